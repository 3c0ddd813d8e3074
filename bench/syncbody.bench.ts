// The sync body of a large organisation (10,000 conversation overlays, 500 sender rules, 50
// templates): building it from the store's state, the three-way merge with its change flags and
// the canonical compare that decides whether the base is written, against one JSON.stringify of
// the same body in the same run.
import type { SenderRule, Template, Thread } from "../src/shared/types";
import { mergeBodies, sameCanonical } from "../src/shared/utils/syncMerge";
import { bodyOf, type SyncedState } from "../src/renderer/src/services/syncBody";
import { median, report } from "./lib";

const NOW = 1_800_000_000_000;
const threads = Array.from({ length: 10_000 }, (_, i): Thread => ({
  id: `gmail-me@example.com:${(i * 2_654_435_761).toString(16)}`,
  accountId: "gmail-me@example.com",
  subject: `Subject ${i}`,
  snippet: "",
  category: "people",
  folder: i % 7 === 0 ? "done" : i % 11 === 0 ? "snoozed" : "inbox",
  ...(i % 11 === 0 && i % 7 !== 0 && { snoozedUntil: NOW + i * 1000 }),
  isRead: true,
  isPinned: i % 3 === 0,
  isStarred: false,
  labelIds: i % 2 === 0 ? [`label-${i % 40}`, `label-${(i + 7) % 40}`] : [],
  messages: [],
}));
const senderRules = Array.from({ length: 500 }, (_, i): SenderRule => ({
  id: `rule-${i}`,
  match: `sender${i}@domain${i % 50}.com`,
  enabled: i % 5 !== 0,
  ...(i % 2 === 0 && { labelId: `label-${i % 40}` }),
  ...(i % 3 === 0 && { moveTo: "archive" as const }),
}));
const templates = Array.from({ length: 50 }, (_, i): Template => ({
  id: `tpl-${i}`,
  name: `Template ${i}`,
  subject: `Re: topic ${i}`,
  html: `<p>${"Thanks for your message. ".repeat(20)}</p>`,
  text: "Thanks for your message. ".repeat(20),
}));
const state: SyncedState = {
  threads,
  accounts: [{ id: "gmail-me@example.com", name: "Me", email: "me@example.com", color: "#2f6fed", provider: "gmail", source: "gmail" }],
  prioritySenders: Array.from({ length: 30 }, (_, i) => `vip${i}@example.com`),
  pendingPins: [],
  labels: Array.from({ length: 40 }, (_, i) => ({ id: `label-${i}`, name: `Label ${i}`, color: "#888888" })),
  smartFolders: [],
  senderRules,
  acceptedSenders: Array.from({ length: 800 }, (_, i) => `friend${String(i).padStart(4, "0")}@example.com`),
  blockedSenders: Array.from({ length: 100 }, (_, i) => ({ match: `@spam${i}.biz`, blockedAt: NOW - i })),
  templates,
  scheduled: [],
  prefs: { notifyNewMail: true, notifyPriorityOnly: false, notifySounds: true, eventReminders: true } as SyncedState["prefs"],
};

// The base as read back from storage and the remote as pulled: separate objects of the same body,
// the remote with a few edits of another device.
const body = bodyOf(state, NOW);
const text = JSON.stringify(body);
const base = JSON.parse(text);
const remote = JSON.parse(text);
for (const id of Object.keys(remote.threads).slice(0, 100)) remote.threads[id] = { isPinned: true, labelIds: ["label-1"] };
remote.senderRules[3] = { ...remote.senderRules[3], enabled: !remote.senderRules[3].enabled };

const stringify = await median(() => JSON.stringify(body), 15);
const exchange = await median(() => {
  const local = bodyOf(state, NOW);
  const { merged } = mergeBodies(base, local, remote);
  return sameCanonical(merged, base);
}, 15);
report("buildBody + mergeBodies + canonical compare, 10,000 overlays", exchange, stringify, "one JSON.stringify of the body", { atMost: 5 });

import { describe, expect, it } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import { GMAIL, IMAP } from "../../../../../test/store/testing";
import type { Thread } from "../../../../shared/types";
import { badgeText, railCounts, sidebarCounts, type CountInput } from "./navCounts";

const known = { from: person("ann@known.test") };
const stranger = { from: person("new@stranger.test") };
const threads = [
  thread({ accountId: GMAIL.id, labelIds: ["work"] }, known), // unread inbox, accepted
  thread({ accountId: IMAP.id }, known),
  thread({ accountId: GMAIL.id }, stranger), // waits in New senders
  thread({ accountId: GMAIL.id, fromPager: true }, known), // paged back, not woken
  thread({ accountId: GMAIL.id, folder: "archive", isRead: true, labelIds: ["work"] }, known),
  thread({ accountId: GMAIL.id, folder: "trash", labelIds: ["work"] }, known),
  thread({ accountId: GMAIL.id, folder: "drafts", isRead: true }, known),
  // A server folder's copy of mail the mailboxes already hold.
  thread({ accountId: GMAIL.id, remoteFolder: "Work", labelIds: ["work"] }, known),
  thread({ accountId: GMAIL.id, remoteFolder: "Work", folder: "archive" }, stranger),
];
const base: CountInput = {
  threads,
  accounts: [GMAIL, IMAP],
  acceptedSenders: ["ann@known.test"],
  screener: true,
  scheduled: [{ accountId: GMAIL.id }, { accountId: IMAP.id }],
  scope: "all",
};

describe("the sidebar's counts", () => {
  it.each<[string, Partial<CountInput>, Record<string, number>, number, Partial<Record<string, number>>, number]>([
    ["every account", {}, { all: 2, [GMAIL.id]: 1, [IMAP.id]: 1 }, 1, { inbox: 4, archive: 1, trash: 1, drafts: 1, scheduled: 2 }, 2],
    ["one account in scope: mailboxes narrow, account rows do not", { scope: IMAP.id }, { all: 2, [GMAIL.id]: 1, [IMAP.id]: 1 }, 0, { inbox: 1, scheduled: 1 }, 0],
    ["the screener off holds nothing back", { screener: false }, { all: 3, [GMAIL.id]: 2, [IMAP.id]: 1 }, 0, { inbox: 4 }, 2],
  ])("%s", (_, over, unread, screened, folders, work) => {
    const counts = sidebarCounts({ ...base, ...over });
    expect(Object.fromEntries(counts.unread)).toEqual(unread);
    expect(counts.screened).toBe(screened);
    expect(counts.folders).toMatchObject(folders);
    expect(counts.labels.get("work") ?? 0).toBe(work);
  });

  it("counts paged-back mail once it woke inside the window", () => {
    const woke = thread({ accountId: GMAIL.id, fromPager: true, wokeAt: Date.now() }, known);
    expect(sidebarCounts({ ...base, threads: [woke] }).unread.get("all")).toBe(1);
  });
});

describe("the sidebar's counts after a few threads are replaced", () => {
  const DAY = 86_400_000;
  const now = Date.now();
  const plain = (counts: ReturnType<typeof sidebarCounts>) => ({ ...counts, unread: Object.fromEntries(counts.unread), labels: Object.fromEntries(counts.labels) });
  // Counted afresh: another accounts list never reuses the last call's tallies.
  const fresh = (input: CountInput) => plain(sidebarCounts({ ...input, accounts: [...input.accounts] }));

  it("match a count from scratch after each change, and a paged-back thread leaving the window", () => {
    const woken = thread({ accountId: GMAIL.id, fromPager: true, wokeAt: now - 59 * DAY }, known);
    let list = [...threads, woken];
    const steps: [string, (t: Thread[]) => Thread[], number][] = [
      ["read", (t) => t.with(0, { ...t[0], isRead: true }), now],
      ["archived with its label", (t) => t.with(1, { ...t[1], folder: "archive", labelIds: ["work", "home"] }), now],
      ["into Trash", (t) => t.with(4, { ...t[4], folder: "trash" }), now],
      ["a stranger's reply read", (t) => t.with(2, { ...t[2], isRead: true }), now + DAY],
      ["two at once, one a server-folder copy", (t) => t.with(7, { ...t[7], isRead: true }).with(6, { ...t[6], folder: "inbox", isRead: false }), now + 2 * DAY],
      ["one gone", (t) => t.slice(1), now + 2 * DAY],
    ];
    const input = { ...base, accounts: [GMAIL, IMAP] };
    sidebarCounts({ ...input, threads: list, now });
    for (const [, change, at] of steps) {
      list = change(list);
      const step = { ...input, threads: list, now: at };
      expect(plain(sidebarCounts(step))).toEqual(fresh(step));
    }
    expect(sidebarCounts({ ...input, threads: list, now: now + 2 * DAY }).unread.get(GMAIL.id)).toBe(1);
  });
});

describe("the rail's badges", () => {
  it("the Smart Inbox badge is the sidebar's count of the mailbox in every scope; drafts leave out server-folder copies", () => {
    for (const scope of ["all", IMAP.id, GMAIL.id]) {
      const input = { ...base, scope };
      expect(railCounts(input).inbox).toBe(sidebarCounts(input).unread.get(scope) ?? 0);
    }
    expect([railCounts(base).drafts, railCounts({ ...base, scope: IMAP.id }).drafts]).toEqual([1, 0]);
  });

  it.each([[0, null], [undefined, null], [99, "99"], [100, "99+"], [150, "99+"]])("%s reads %s", (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

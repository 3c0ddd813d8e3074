// The mail store under a large mailbox: the visible list of the inbox, a label and a free-text
// search recomputed after one thread changes; archiving one thread from the action to the new
// visible list; a bulk archive of 500 threads; the sidebar's counts after one change. Each figure is set against one
// Array.prototype.filter pass over the same threads, measured in the same run.
import { FakeKivo } from "../test/fakes/kivo";
import { MemoryStorage, platformFor } from "../test/fakes/windowStorage";
import { createPendingQueue } from "../src/renderer/src/services/pendingActions";
import { createMailStore } from "../src/renderer/src/store";
import { visibleThreads } from "../src/renderer/src/store/visible";
import { sidebarCounts } from "../src/renderer/src/components/nav/navCounts";
import type { Account, Category, Message, Thread } from "../src/shared/types";
import { median, report } from "./lib";

let seed = 7;
const rand = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
/**
 * Expects a non-empty list. The seed stays below the modulus, so rand() stays below 1 and the
 * index never reaches list.length.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

const accounts: Account[] = [
  { id: "gmail-me@acme.com", name: "me", email: "me@acme.com", color: "#2f6fed", provider: "gmail", source: "gmail" },
  { id: "imap-me@home.org", name: "me", email: "me@home.org", color: "#0891b2", provider: "imap", source: "imap" },
];
const senders = Array.from({ length: 400 }, (_, i) => ({ name: `Person ${i}`, email: `person${i}@${pick(["acme.com", "example.org", "shop.io", "news.net"])}` }));
const words = ["quarterly", "report", "lunch", "invoice", "receipt", "meeting", "flight", "digest", "contract", "photos", "review", "alert"];
/**
 * "people" stands twice so that about half the threads land there and a quarter in each other
 * category.
 */
const categories: Category[] = ["people", "people", "notifications", "newsletters"];
const NOW = Date.now();

/**
 * Accounts alternate and message counts cycle through 1, 2 and 3: thread 5 belongs to the IMAP
 * account and holds m5-0, m5-1 and m5-2. Timestamps are drawn separately over the 55 days before
 * NOW, so a thread's messages are not in time order.
 */
function generate(count: number): Thread[] {
  return Array.from({ length: count }, (_, i) => {
    const account = accounts[i % 2];
    const messages: Message[] = Array.from({ length: 1 + (i % 3) }, (_, m) => ({
      id: `m${i}-${m}`,
      from: pick(senders),
      to: [{ name: "Me", email: account.email }],
      body: [`${pick(words)} ${pick(words)} ${pick(words)} and more text about the ${pick(words)}.`],
      timestamp: NOW - Math.floor(rand() * 55 * 86_400_000),
      rfcMessageId: `<m${i}-${m}@x>`,
    }));
    // With 10,000 threads, this leaves about 8,000 in the inbox and 1,000 carrying the "work"
    // label, which the label view selects.
    return {
      id: `${account.id}:r${i}`,
      accountId: account.id,
      remoteId: `r${i}`,
      subject: `${pick(words)} ${pick(words)} ${i}`,
      snippet: messages[0].body[0],
      category: pick(categories),
      folder: rand() < 0.8 ? "inbox" : "archive",
      isRead: rand() < 0.6,
      isPinned: rand() < 0.01,
      isStarred: rand() < 0.05,
      labelIds: rand() < 0.1 ? ["work"] : [],
      messages,
    };
  });
}

/**
 * The stages share one store and run in order: the flag changes leave folders alone, while the
 * archive stages at the end empty part of the inbox and so must come after the views and counts
 * are measured.
 */
async function run(count: number) {
  const threads = generate(count);
  const bridge = new FakeKivo();
  const platform = platformFor(new MemoryStorage(), bridge.kivo);
  const { useMailStore: store } = createMailStore(platform, createPendingQueue(platform));
  store.setState({
    threads,
    accounts,
    labels: [{ id: "work", name: "Work", color: "#2f6fed" }],
    acceptedSenders: senders.map((s) => s.email).sort(),
  });

  const floor = await median(() => store.getState().threads.filter((t) => t.folder === "inbox"), 51);
  console.log(`-- ${count} threads; baseline: one filter pass ${floor.toFixed(3)} ms`);
  // The absolute 16 ms bound joins only at 10,000 threads; the 50,000 run carries just the bound
  // relative to the filter pass.
  const goal = { atMost: 3, ...(count === 10_000 ? { underMs: 16 } : {}) };

  const views = {
    inbox: {},
    label: { selectedLabelId: "work" },
    search: { searchQuery: "invoice" },
  };
  for (const [name, view] of Object.entries(views)) {
    // Both filters are cleared before the view's own fields are spread in; otherwise the search
    // would still be narrowed by the label chosen one round earlier.
    store.setState({ selectedLabelId: null, searchQuery: "", ...view });
    // Computes the new view once outside the timing, so the samples cover a changed thread and not
    // the switch of view.
    visibleThreads(store.getState());
    let i = 0;
    const ms = await median(() => {
      const list = store.getState().threads.slice();
      // 7919 is prime and shares no factor with either list length, so calls walk scattered
      // threads without repeating one until all have been visited: 0, 7919, 5838 for 10,000.
      const k = (i++ * 7919) % list.length;
      // A fresh array with one fresh object, as an immutable store update makes it: the other
      // threads keep their identity. The copy is part of the timed work.
      list[k] = { ...list[k], isRead: !list[k].isRead, isStarred: !list[k].isStarred };
      store.setState({ threads: list });
      return visibleThreads(store.getState());
    }, 51);
    report(`(a) visibleThreads, ${name}, one thread changed`, ms, floor, "filter", goal);
  }

  // The sidebar's numbers after one change of the thread list, all rows at once.
  store.setState({ selectedLabelId: null, searchQuery: "" });
  let c = 0;
  const recount = await median(() => {
    const list = store.getState().threads.slice();
    const k = (c++ * 7919) % list.length;
    list[k] = { ...list[k], isRead: !list[k].isRead };
    store.setState({ threads: list });
    const s = store.getState();
    return sidebarCounts({ threads: s.threads, accounts: s.accounts, acceptedSenders: s.acceptedSenders, screener: true, scheduled: s.scheduled, scope: "all" });
  }, 51);
  report("(d) sidebar counts, one thread changed", recount, floor, "filter", { atMost: 3 });

  const inboxIds = () => store.getState().threads.filter((t) => t.folder === "inbox").map((t) => t.id);
  let ids = inboxIds();
  let next = 0;
  const archive = await median(() => {
    store.getState().moveToFolder(ids[next++ % ids.length], "archive");
    return visibleThreads(store.getState());
  }, 51);
  report("(b) archive one thread, action to new visible list", archive, floor, "filter", goal);

  // Read again because the previous stage has moved threads out of the inbox; the old ids would
  // put already archived ones into the first batch.
  ids = inboxIds();
  let batch = 0;
  const bulk = await median(() => {
    // The start is evaluated before the increment, so the batches are 0 to 500, 500 to 1000 and so
    // on. At 10,000 threads the inbox has about 15 full batches; past the end, slice would give an
    // empty selection.
    const chosen = ids.slice(batch * 500, ++batch * 500);
    store.getState().bulkMove("archive", chosen);
    return visibleThreads(store.getState());
  }, 7);
  report("(c) bulk archive of 500 threads", bulk, floor, "filter");
  store.getState().dismissToast();
}

await run(10_000);
await run(50_000);
// The toasts' timers would keep the process alive for six seconds.
process.exit(0);

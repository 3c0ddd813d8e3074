// One poll's import into a large mailbox: 10,000 held threads of a Gmail account, a poll that
// lists 2,000 of them with 10 changed. The import is set against one Array.prototype.map pass
// over the listed threads (mapping each wire thread into a store thread, which every poll does
// first), measured in the same run; the counts are the thread objects the import replaced and the
// threads the cache mirror then upserted, against the 10 that changed.
import { performance } from "node:perf_hooks";
import type { WireThread } from "../src/bridge/contract";
import { startCacheMirror } from "../src/renderer/src/services/cacheMirror";
import { createMailImport } from "../src/renderer/src/services/mailImport";
import type { Account, Thread } from "../src/shared/types";
import { servicesFor, wireThread } from "../test/store/services";
import { report } from "./lib";

const HELD = 10_000;
const LISTED = 2_000;
const CHANGED = 10;
const RUNS = 15;

const account: Account = { id: "gmail-me@acme.com", name: "me", email: "me@acme.com", color: "#2f6fed", provider: "gmail", source: "gmail" };
const NOW = Date.now();

const listed: WireThread[] = Array.from({ length: LISTED }, (_, i) =>
  wireThread(
    `r${i}`,
    i % 3 ? ["INBOX"] : ["INBOX", "UNREAD"],
    ...Array.from({ length: 1 + (i % 3) }, (_, m) => ({
      id: `r${i}-m${m}`,
      from: { name: `Person ${i % 97}`, email: `person${i % 97}@example.org` },
      subject: `Subject ${i}`,
      timestamp: NOW - i * 60_000 - m,
      body: [`Paragraph one of ${i}.`, "And another paragraph with a few more words in it."],
      html: `<p>Paragraph one of ${i}.</p><p>And another paragraph with a few more words in it.</p>`,
      rfcMessageId: `<r${i}-m${m}@example.org>`,
    })),
  ),
);

/** The same listing as the next poll's answer brings it, with `CHANGED` threads read elsewhere. */
function nextPoll(): WireThread[] {
  const copy: WireThread[] = JSON.parse(JSON.stringify(listed));
  for (let i = 0; i < CHANGED; i++) {
    const w = copy[i * 3];
    w.labelIds = w.labelIds.filter((l) => l !== "UNREAD");
    for (const m of w.messages) m.labelIds = m.labelIds.filter((l) => l !== "UNREAD");
  }
  return copy;
}

async function main() {
  const h = servicesFor({ "kivo-accounts": JSON.stringify([account]) });
  h.store.setState({ prefs: { ...h.store.getState().prefs, notifyNewMail: false } });
  h.bridge.on("cache:load", []);
  h.bridge.on("cache:upsert", undefined);
  h.bridge.on("cache:delete", undefined);
  const imports = createMailImport(h.ctx);
  imports.importThreads(account, listed.map((w) => imports.mapWireThread(account, w)));
  const older: Thread[] = Array.from({ length: HELD - LISTED }, (_, i) => ({
    ...imports.mapWireThread(account, wireThread(`old${i}`, [], { timestamp: NOW - 90 * 86_400_000 - i })),
    folder: "archive",
  }));
  h.store.setState((s) => ({ threads: s.threads.concat(older) }));
  const held = h.store.getState().threads;

  const polls = Array.from({ length: RUNS + 1 }, nextPoll);
  const importTimes: number[] = [];
  const mapTimes: number[] = [];
  for (const poll of polls) {
    h.store.setState({ threads: held });
    let t0 = performance.now();
    const mapped = poll.map((w) => imports.mapWireThread(account, w));
    mapTimes.push(performance.now() - t0);
    t0 = performance.now();
    imports.importThreads(account, mapped);
    importTimes.push(performance.now() - t0);
  }
  const median = (xs: number[]) => xs.slice(1).sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
  report(`import of a ${LISTED}-thread poll into ${HELD} held threads, ${CHANGED} changed`, median(importTimes), median(mapTimes), "one map pass", {
    atMost: 3,
  });

  // The counts, with the cache mirror watching.
  h.store.setState({ threads: held });
  const stop = await startCacheMirror(h.ctx);
  imports.importThreads(account, nextPoll().map((w) => imports.mapWireThread(account, w)));
  const after = h.store.getState().threads;
  const before = new Set(held);
  const replaced = after.filter((t) => !before.has(t)).length;
  stop();
  const upserted = h.bridge.callsTo("cache:upsert").reduce((n, [batch]) => n + (batch as Thread[]).length, 0);
  report("thread objects replaced", replaced, CHANGED, "threads changed", { atMost: 1, atLeast: 1 }, "threads");
  report("threads upserted into the cache", upserted, CHANGED, "threads changed", { atMost: 1, atLeast: 1 }, "threads");
}

void main();

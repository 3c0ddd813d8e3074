// Gmail sync against the local Gmail fake with 20 ms added to every request: the first sync of
// 2,000 conversations, a second with nothing changed, and one with 10 changed. The baseline is a
// bare loop issuing the same requests at the same concurrency (three listings at once, the window's
// pages in turn, then the full fetches six at a time) and doing nothing with the answers.
import { googleServices, type GoogleContext } from "../src/main/gmail/channels";
import { INBOX_QUERY, SENT_QUERY, WINDOW_PAGES, WINDOW_QUERY } from "../src/main/gmail/sync";
import { ADDRESS, seedMailbox, startHarness } from "../test/gmail/harness";
import { median, report } from "./lib";

const h = await startHarness();
const box = seedMailbox(h.gmail, 2000, 20);
h.gmail.latencyMs = 20;
const base = `${h.gmail.base}/users/me`;
const token = await h.services.tokens.getAccessToken(ADDRESS);

const get = async (path: string) => {
  const res = await fetch(base + path, { headers: { Authorization: `Bearer ${token}` } });
  return res.json();
};

/** The listings of one sync, and the ids they name. */
async function bareListings(): Promise<Map<string, string>> {
  const windowPages = async () => {
    const all = [];
    let page = await get(WINDOW_QUERY);
    all.push(...(page.threads ?? []));
    for (let n = 1; page.nextPageToken && n < WINDOW_PAGES; n++) {
      page = await get(`${WINDOW_QUERY}&pageToken=${page.nextPageToken}`);
      all.push(...(page.threads ?? []));
    }
    return all;
  };
  const [inbox, window, sent] = await Promise.all([get(INBOX_QUERY), windowPages(), get(SENT_QUERY)]);
  return new Map([...inbox.threads, ...window, ...sent.threads].map((t: any) => [t.id, t.historyId]));
}

async function bareFetch(ids: string[]): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: 6 }, async () => {
    while (next < ids.length) await get(`/threads/${ids[next++]}?format=full`);
  }));
}

/** A desktop that has not synced yet: its own caches. */
const freshServices = () => googleServices({ ...h.ctx } as GoogleContext);

const requestsOf = async (fn: () => Promise<unknown>) => {
  const before = h.gmail.requests.length;
  await fn();
  return h.gmail.requests.slice(before);
};

// (a) the first sync.
const first = await median(() => freshServices().channels["gmail:sync"](ADDRESS) as Promise<unknown>, 3);
const firstBare = await median(async () => bareFetch([...(await bareListings()).keys()]), 3);
const firstRequests = await requestsOf(() => freshServices().channels["gmail:sync"](ADDRESS) as Promise<unknown>);
report("first sync of 2,015 conversations", first, firstBare, "bare loop", { atMost: 1.2 });
console.log(`  requests: ${firstRequests.length} (${firstRequests.filter((r) => r.path.includes("format=full")).length} full fetches)`);

// (b) nothing changed, and (c) ten conversations changed, on one desktop that has synced once.
const desktop = freshServices();
const sync = () => desktop.channels["gmail:sync"](ADDRESS) as Promise<unknown>;
await sync();
const unchanged = await median(sync, 7);
const unchangedBare = await median(bareListings, 7);
const unchangedRequests = await requestsOf(sync);
report("second sync, nothing changed", unchanged, unchangedBare, "bare listings");
console.log(`  requests: ${unchangedRequests.length} (${unchangedRequests.filter((r) => r.path.includes("format=full")).length} full fetches)`);

const ids = box.threadIds();
let round = 0;
const touchTen = () => {
  for (let i = 0; i < 10; i++) box.touch(ids[(round * 10 + i) % ids.length]);
  round++;
};
const changedBare = await median(async () => {
  touchTen();
  await bareListings();
  await bareFetch(ids.slice(0, 10));
}, 7);
// The bare rounds changed conversations behind the desktop's back: let it catch up first.
await sync();
const changed = await median(() => (touchTen(), sync()), 7);
touchTen();
const changedRequests = await requestsOf(sync);
report("sync with 10 changed", changed, changedBare, "bare listings and 10 fetches");
console.log(`  requests: ${changedRequests.length} (${changedRequests.filter((r) => r.path.includes("format=full")).length} full fetches)`);

await h.close();

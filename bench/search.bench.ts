// Searching held threads: parse plus matchesThread over generated mail, against a plain lower-cased
// includes scan over the same threads' pre-joined text. The first query after the list is shown
// comes once the list's idle-time pass has built the search texts of freshly loaded records; the
// pass itself is timed by the longest it holds the event loop at once, against one frame. The
// first run over records nothing was built for shows what that pass takes off the first keystroke.
import { performance } from "node:perf_hooks";
import { warmSearchTexts } from "../src/renderer/src/components/search/searchWarmup";
import type { Message, Participant, Thread } from "../src/shared/types";
import { matchesThread, parseSearchQuery } from "../src/shared/utils/search";
import { median, report } from "./lib";

// A small deterministic generator, so every run searches the same mail.
let seed = 42;
const rand = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

const first = ["Ann", "Bob", "Chloé", "David", "Emma", "François", "Grace", "Hiro", "Ingrid", "Jonas", "Kofi", "Lena", "Mateo", "Nadia", "Oskar", "Priya"];
const last = ["Lee", "Müller", "Garcia", "Smith", "Nakamura", "Okafor", "Rossi", "Dubois", "Kowalski", "Novak", "Jensen", "Silva"];
const domains = ["acme.com", "example.org", "mail.contoso.net", "société.fr", "gmail.com", "fastmail.com", "bigcorp.io", "newsletter.shop"];
const subjects = [
  "Quarterly report draft",
  "Re: Lunch on Thursday?",
  "Your invoice #{n} is ready",
  "Receipt for your order {n}",
  "Meeting notes — product sync",
  "Fwd: Flight itinerary",
  "Weekly digest: 12 new stories",
  "Action required: verify your account",
  "Invitation: Design review @ Wed 3pm",
  "Re: Contract renewal terms",
  "Photos from the weekend",
  "Security alert for your account",
];
const sentences = [
  "Thanks for getting back to me so quickly.",
  "Please find the attached document for your review.",
  "Let me know if Thursday works for a quick call.",
  "The shipment left our warehouse this morning and should arrive within three days.",
  "We have updated our terms of service; nothing changes for you.",
  "Could you double-check the numbers in the second table before Friday?",
  "Here is the summary of what we agreed during the meeting.",
  "Your payment was received, and a receipt is on its way.",
  "I have moved the review to next week because the team is travelling.",
  "Looking forward to seeing everyone at the offsite.",
];

function someone(): Participant {
  const name = `${pick(first)} ${pick(last)}`;
  const email = `${name.split(" ")[0].toLowerCase()}.${Math.floor(rand() * 100)}@${pick(domains)}`;
  return { name, email };
}

function paragraph(): string {
  return Array.from({ length: 2 + Math.floor(rand() * 3) }, () => pick(sentences)).join(" ");
}

function generate(count: number): Thread[] {
  const threads: Thread[] = [];
  for (let i = 0; i < count; i++) {
    const subject = pick(subjects).replace("{n}", String(10_000 + i));
    const people = [someone(), someone()];
    const messages: Message[] = Array.from({ length: 3 }, (_, m) => ({
      id: `m${i}-${m}`,
      from: people[m % 2],
      to: [people[(m + 1) % 2]],
      ...(rand() < 0.2 ? { cc: [someone()] } : {}),
      body: [paragraph(), paragraph()],
      timestamp: 1_760_000_000_000 + i * 60_000 + m,
      ...(rand() < 0.1 ? { attachments: [{ name: `document-${i}.pdf`, size: "120 KB", kind: "pdf" as const }] } : {}),
    }));
    threads.push({
      id: `acct:${i}`,
      accountId: "acct",
      subject,
      snippet: messages[2].body[0].slice(0, 140),
      category: "people",
      folder: "inbox",
      isRead: rand() < 0.7,
      isPinned: false,
      isStarred: false,
      labelIds: [],
      messages,
    });
  }
  return threads;
}

/** The baseline's text: every searchable field joined and lower-cased, built before timing. */
function joined(t: Thread): string {
  const parts = [t.subject, t.snippet];
  for (const m of t.messages) {
    for (const p of [m.from, ...m.to, ...(m.cc ?? [])]) parts.push(p.name, p.email);
    parts.push(...(m.attachments ?? []).map((a) => a.name), m.body.join("\n"));
  }
  return parts.join("\n").toLowerCase();
}

const queries = [
  { label: "free text", query: "thursday", scan: (s: string) => s.includes("thursday") },
  { label: "from:", query: "from:ingrid", scan: (s: string) => s.includes("ingrid") },
  { label: "OR", query: "invoice OR receipt", scan: (s: string) => s.includes("invoice") || s.includes("receipt") },
];

function search(threads: readonly Thread[], text: string): number {
  const q = parseSearchQuery(text);
  let hits = 0;
  for (const t of threads) if (matchesThread(t, q)) hits++;
  return hits;
}

/** Median of single passes over fresh records, whose search texts are not yet cached. */
function cold(threads: readonly Thread[], text: string, runs = 3): number {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const fresh = threads.map((t) => ({ ...t }));
    const t0 = performance.now();
    search(fresh, text);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

/** Freshly loaded records through the idle-time pass: how long until it is done, and the longest it held the loop. */
async function warmUp(threads: readonly Thread[]): Promise<{ readyMs: number; longestMs: number }> {
  let longest = 0;
  let ticking = true;
  let last = performance.now();
  // A tick between the slices: the gap between two ticks is how long the loop was held.
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const t0 = performance.now();
  await new Promise<void>((resolve) => warmSearchTexts(threads, resolve));
  const readyMs = performance.now() - t0;
  ticking = false;
  return { readyMs, longestMs: longest };
}

/** Median over fresh records of the first query once the idle-time pass is done. */
async function afterShown(threads: readonly Thread[], text: string, runs = 3): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const fresh = threads.map((t) => ({ ...t }));
    await warmUp(fresh);
    const t0 = performance.now();
    search(fresh, text);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

for (const count of [10_000, 100_000]) {
  const threads = generate(count);
  const texts = threads.map(joined);
  const small = count === 10_000;
  console.log(`\n${count.toLocaleString("en-US")} threads, 3 messages each`);
  const pass = await warmUp(threads.map((t) => ({ ...t })));
  report("  idle-time pass, longest hold of the event loop", pass.longestMs, FRAME_MS, "one frame", { atMost: 1 });
  console.log(`  idle-time pass: search texts ready ${pass.readyMs.toFixed(0)} ms after the list is shown`);
  for (const { label, query, scan } of queries) {
    const floor = await median(() => texts.filter(scan).length, 9);
    const nothingBuilt = cold(threads, query);
    const first = await afterShown(threads, query);
    const warm = await median(() => search(threads, query), 9);
    report(`  ${label} "${query}" first run, nothing built`, nothingBuilt, floor, "includes scan");
    report(`  ${label} "${query}" first query after the list is shown`, first, floor, "includes scan", small ? { atMost: 3 } : undefined);
    report(`  ${label} "${query}" repeated run`, warm, floor, "includes scan", { atMost: 2, ...(small ? { underMs: 16 } : {}) });
  }
}

/*
 * Checks that warming search texts in the background does not change what a search finds, and when
 * the `ready` callback fires. The queries run over fresh copies of one generated mail list before,
 * during and after a pass, and the ids found are compared with those from a list no pass has
 * touched.
 */
import { describe, expect, it } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import type { Thread } from "../../../../shared/types";
import { matchesThread, parseSearchQuery } from "../../../../shared/utils/search";
import { warmSearchTexts } from "./searchWarmup";

// Enough mail that the pass takes more than one slice, of the kinds the search text treats apart:
// accented names, HTML-only messages, attachments, several messages.
const MAIL: Thread[] = Array.from({ length: 3_000 }, (_, i) =>
  thread(
    { id: `t${i}`, subject: i % 3 ? `Invoice ${i}` : `Receipt ${i}`, snippet: i % 5 ? "" : "see Thursday" },
    { from: person(`chloe${i % 7}@société.fr`, i % 2 ? "Chloé Müller" : "Ann Lee"), body: ["Hello there"] },
    i % 4
      ? { body: ["(no content)"], html: `<style>p{}</style><p>Report &amp; figures ${i}</p>` }
      : { body: ["Attached"], attachments: [{ name: `scan-${i}.pdf`, size: "1 KB", kind: "pdf" }] },
  ),
);
const QUERIES = ["thursday", "from:chloe", "muller", "invoice OR receipt", "report -invoice", "scan-12", "{hello figures} from:ann"];

/**
 * New thread objects for each phase, so nothing kept against a thread object in one phase can
 * serve the next. The messages inside are still shared.
 */
const copies = () => MAIL.map((t) => ({ ...t }));
const found = (threads: readonly Thread[]) =>
  QUERIES.map((q) => {
    const query = parseSearchQuery(q);
    return threads.filter((t) => matchesThread(t, query)).map((t) => t.id);
  });
const nextSlice = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("search texts built in idle time", () => {
  it("a query typed before they are ready finds what it finds once they are", async () => {
    const expected = found(copies());
    // A query that matched nothing would make the comparisons below pass for empty lists.
    expect(expected.every((ids) => ids.length > 0)).toBe(true);
    const warmed = (threads: Thread[]) => new Promise<void>((resolve) => warmSearchTexts(threads, resolve));

    // Before the first slice, after one, and on a list whose pass has finished.
    const early = copies();
    const stop = warmSearchTexts(early);
    // Runs in the same turn as the start, so no slice has come yet.
    const before = found(early);
    stop();
    const partly = copies();
    const rest = warmed(partly);
    // Without `requestIdleCallback` the pass has queued its own zero-delay timer first, so this
    // one resolves after the first slice.
    await nextSlice();
    const during = found(partly);
    await rest;
    const ready = copies();
    await warmed(ready);
    expect({ before, during, after: found(ready) }).toEqual({ before: expected, during: expected, after: expected });
  });

  it("a stopped pass is never ready; an empty list is ready at once", async () => {
    let ready = false;
    // The trailing call stops the pass before its first slice.
    warmSearchTexts(copies(), () => (ready = true))();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ready).toBe(false);
    warmSearchTexts([], () => (ready = true));
    expect(ready).toBe(true);
  });
});

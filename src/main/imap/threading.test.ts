/*
 * Turns short seeds into raw mail, reads that with readSource and checks how buildWireThreads
 * groups, orders, keys and labels the result. The table cases reduce each thread to its key and
 * message ids, while the last test looks at labels, snippet, body, subject and timestamp. Real
 * header reading lies on the path, so a change in readSource can break these cases just as one in
 * the grouping can.
 */
import { describe, expect, it } from "vitest";
import { rawMail, type RawMail } from "../../../test/imap/mail";
import { readSource } from "../../shared/imap/reading";
import { buildWireThreads } from "./threading";
import type { FetchedMessage } from "./types";

/**
 * Noon UTC, so the order and the values do not depend on the time zone of the machine.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, n, 12));

/**
 * The added fields are what a mailbox holds about a message beside its source: its place, flags
 * and arrival time.
 */
interface Seed extends RawMail {
  box?: string;
  uid: number;
  flags?: string[];
  internal?: Date;
}

async function fetched(seeds: Seed[]): Promise<FetchedMessage[]> {
  // Promise.all keeps the order of the seeds, which matters because threads come out in the order
  // of their first given message.
  return Promise.all(
    seeds.map(async (s) => {
      // Seeds land in INBOX and count as seen unless they say otherwise, so a case must pass its
      // own flags to get UNREAD.
      const mailbox = s.box ?? "INBOX";
      return {
        uid: s.uid,
        mailbox,
        uidValidity: "7",
        baseLabel: mailbox === "Sent" ? "SENT" : mailbox,
        flags: new Set(s.flags ?? ["\\Seen"]),
        ...(s.internal ? { internalDate: s.internal } : {}),
        read: await readSource(Buffer.from(rawMail(s)), mailbox, s.uid),
      };
    }),
  );
}

/** Each thread as its key and its messages' ids, in order. */
const shape = (seeds: FetchedMessage[]) =>
  buildWireThreads(seeds, 5).threads.map((t) => [t.id, t.messages.map((m) => m.id)]);

describe("grouping into conversations", () => {
  // Rows hold a name, the seeds and the expected threads as key and message ids. In the first row
  // <root@x> is not among the seeds, yet b and c both join it in the forest and so share one set;
  // b is older, and the first entry of its chain becomes the key.
  it.each<[string, Seed[], (string | string[])[][]]>([
    [
      "replies whose parent was not fetched join through their shared References",
      [
        { uid: 2, messageId: "<b@x>", references: ["<root@x>"], date: day(2) },
        { uid: 3, messageId: "<c@x>", references: ["<root@x>", "<b@x>"], date: day(3) },
      ],
      [["<root@x>", ["INBOX:2", "INBOX:3"]]],
    ],
    [
      "a reply with only In-Reply-To joins its parent",
      [
        { uid: 1, messageId: "<p@x>", date: day(1) },
        { uid: 2, messageId: "<q@x>", inReplyTo: "<p@x>", date: day(2) },
      ],
      [["<p@x>", ["INBOX:1", "INBOX:2"]]],
    ],
    [
      "an In-Reply-To-only reply that is the oldest fetched keys the thread by its parent",
      [{ uid: 4, messageId: "<q@x>", inReplyTo: "<p@x>", date: day(2) }],
      [["<p@x>", ["INBOX:4"]]],
    ],
    [
      "a message sent to oneself is listed once per mailbox",
      [
        { uid: 9, messageId: "<self@x>", date: day(1) },
        { uid: 5, box: "Sent", messageId: "<self@x>", date: day(1) },
      ],
      [["<self@x>", ["INBOX:9", "Sent:5"]]],
    ],
    [
      "a message without any ids is a thread of its own, keyed by its place",
      [
        { uid: 6, messageId: null, subject: "Same", date: day(1) },
        { uid: 7, messageId: null, subject: "Same", date: day(2) },
      ],
      [["INBOX:6", ["INBOX:6"]], ["INBOX:7", ["INBOX:7"]]],
    ],
    [
      "a forward starts a conversation of its own; equal subjects join nothing",
      [
        { uid: 1, messageId: "<orig@x>", subject: "Plans", date: day(1) },
        { uid: 2, messageId: "<fwd@x>", subject: "Fwd: Plans", date: day(2) },
        { uid: 3, messageId: "<other@x>", subject: "Plans", date: day(3) },
      ],
      [["<orig@x>", ["INBOX:1"]], ["<fwd@x>", ["INBOX:2"]], ["<other@x>", ["INBOX:3"]]],
    ],
    [
      "messages are ordered by time, oldest first, whatever the fetch order",
      [
        { uid: 3, box: "Sent", messageId: "<r@x>", references: ["<a@x>"], date: day(3) },
        { uid: 1, messageId: "<a@x>", date: day(1) },
      ],
      [["<a@x>", ["INBOX:1", "Sent:3"]]],
    ],
    [
      "a message without a Date takes its internal date, without both it sorts first",
      [
        { uid: 1, messageId: "<n1@x>", references: ["<t@x>"], date: day(5) },
        { uid: 2, messageId: "<n2@x>", references: ["<t@x>"], date: null, internal: day(1) },
        { uid: 3, messageId: "<n3@x>", references: ["<t@x>"], date: null },
      ],
      [["<t@x>", ["INBOX:3", "INBOX:2", "INBOX:1"]]],
    ],
  ])("%s", async (_name, seeds, expected) => {
    // Nested arrays are compared in order, so the sequence of threads and of messages is checked
    // too.
    expect(shape(await fetched(seeds))).toEqual(expected);
  });

  it("gives each thread the union of labels and the newest message's first paragraph", async () => {
    // The second message joins the first by its reference. The third has neither a reference nor a
    // time, so it stands alone.
    const messages = await fetched([
      { uid: 1, messageId: "<a@x>", date: day(1), text: "First.", flags: ["\\Flagged", "\\Seen"] },
      { uid: 2, messageId: "<b@x>", references: ["<a@x>"], date: day(2), text: "Newest words.\n\nMore.", flags: [], from: "no-reply@shop.test" },
      { uid: 3, messageId: "<c@x>", subject: "", date: null, text: "x", headers: { "List-Id": "<news.list>" } },
    ]);
    // Labels gather from the oldest message on: INBOX and STARRED from uid 1, then UNREAD and
    // CATEGORY_UPDATES from uid 2. The time of uid 3 counts as 0, so it takes the 42 passed as
    // now.
    const [thread, other] = buildWireThreads(messages, 42).threads;
    expect(thread.snippet).toBe("Newest words.");
    expect(thread.labelIds).toEqual(["INBOX", "STARRED", "UNREAD", "CATEGORY_UPDATES"]);
    expect(thread.messages[1].body).toEqual(["Newest words.", "More."]);
    expect(other.messages[0]).toMatchObject({ subject: "", timestamp: 42, labelIds: ["INBOX", "CATEGORY_PROMOTIONS"] });
    // A null subject yields the placeholder, while the empty one above stays empty.
    const [noSubject] = buildWireThreads(await fetched([{ uid: 4, subject: null }])).threads;
    expect(noSubject.messages[0].subject).toBe("(no subject)");
  });
});

/*
 * Checks the path from an arrival to a push payload: skipReason decides whether a message deserves
 * an alert, alertsFor turns a batch into alert texts, and the payload builders shape those for
 * APNs. The helpers fill in an ordinary arrival and a document with one account, so each case
 * states only what differs. Nothing is sent.
 */
import { describe, expect, it } from "vitest";
import { alertsFor, newMailPayload, PAYLOAD_LIMIT, settledPayload, skipReason, unsentPayload, type Arrival } from "./alerts.js";
import { pushDocumentOf, type PushAccount } from "./pushDocument.js";

const ACCOUNT: PushAccount = { id: "gmail-me@home.example", name: "Home", email: "me@home.example", provider: "gmail", source: "gmail" };
const WORK = { id: "imap-me@work.example", name: "Work", email: "me@work.example", provider: "imap", source: "imap" };

function arrival(from: string, over: Partial<Arrival> = {}): Arrival {
  return { from: { name: from.split("@")[0], email: from }, subject: `Hello from ${from}`, snippet: "", threadSenders: [], isRead: false, ...over };
}

/**
 * The body is spread last, so a case that gives its own accounts replaces the single default one.
 */
const doc = (body: Record<string, unknown> = {}) => pushDocumentOf({ accounts: [ACCOUNT], ...body });

describe("which arrivals become alerts", () => {
  // Each row holds a label, the arrival, the document's fields and the expected reason, where
  // undefined means the message may alert. The last three rows belong together: an accepted list
  // holds back a stranger, an empty one does not, and neither does a conversation the user wrote
  // in, even from another of their accounts.
  it.each([
    ["a read message", arrival("ann@a.example", { isRead: true }), {}, "read"],
    ["mail a rule files away", arrival("ann@list.example"), { senderRules: [{ id: "r", match: "list.example", enabled: true, moveTo: "archive" }] }, "filed by a rule"],
    ["a muted sender", arrival("ann@list.example"), { senderRules: [{ id: "r", match: "@list.example", enabled: true, mute: true }] }, "muted"],
    ["the account's own address", arrival("ME@home.example"), {}, "own"],
    ["a blocked domain", arrival("spam@bad.example"), { blockedSenders: [{ match: "@bad.example", blockedAt: 1 }] }, "blocked"],
    ["a new sender while the screener is on", arrival("new@x.example"), { acceptedSenders: ["friend@x.example"] }, "not yet accepted"],
    ["a new sender with nobody accepted yet", arrival("new@x.example"), {}, undefined],
    [
      "a new sender replying in a conversation the user wrote in",
      arrival("new@x.example", { threadSenders: ["me@work.example", "new@x.example"] }),
      { accounts: [ACCOUNT, WORK], acceptedSenders: ["friend@x.example"] },
      undefined,
    ],
  ])("%s", (_name, one, body, reason) => {
    expect(skipReason(ACCOUNT, one, doc(body))).toBe(reason);
  });
});

describe("alert texts", () => {
  const senders = (n: number) => Array.from({ length: n }, (_, i) => arrival(`p${i + 1}@x.example`));

  it.each([
    [1, ["p1"]],
    [3, ["p1", "p2", "p3"]],
  ])("%i arrivals give one alert each", (n, titles) => {
    expect(alertsFor(ACCOUNT, senders(n), doc()).map((a) => a.title)).toEqual(titles);
  });

  // From four arrivals on, one summary replaces the single alerts. It names the first three
  // senders and counts the rest: 5 less 3 gives "2 others".
  it.each([
    [4, "From p1, p2, p3 and 1 other"],
    [5, "From p1, p2, p3 and 2 others"],
  ])("%i arrivals give one summary", (n, body) => {
    expect(alertsFor(ACCOUNT, senders(n), doc())).toEqual([{ title: `${n} new messages`, body, extra: { accountId: ACCOUNT.id } }]);
  });

  it("names the account when there are several, and falls back to the snippet, then (no subject)", () => {
    // The second account is what adds "· Home" to the titles. The second arrival keeps the default
    // empty snippet, so it has neither subject nor snippet to show.
    const alerts = alertsFor(ACCOUNT, [arrival("a@x.example", { subject: "", snippet: "Snip" }), arrival("b@x.example", { subject: "" })], doc({ accounts: [ACCOUNT, WORK] }));
    expect(alerts.map((a) => [a.title, a.body])).toEqual([
      ["a · Home", "Snip"],
      ["b · Home", "(no subject)"],
    ]);
  });

  it("marks priority senders, and a priority-only phone gets only theirs", () => {
    const batch = [arrival("boss@x.example", { threadId: `${ACCOUNT.id}:t1` }), arrival("other@x.example")];
    const held = doc({ prioritySenders: ["boss@x.example"] });
    expect(alertsFor(ACCOUNT, batch, held)[0]).toMatchObject({ subtitle: "Priority sender", collapseId: `${ACCOUNT.id}:t1` });
    expect(alertsFor(ACCOUNT, batch, held)[1].subtitle).toBeUndefined();
    // The same batch gave two alerts above; here the option leaves out the sender who is not on
    // the priority list.
    expect(alertsFor(ACCOUNT, batch, held, { priorityOnly: true }).map((a) => a.title)).toEqual(["boss"]);
  });
});

describe("payloads", () => {
  // Both switches on, so the sound and the badge are expected in the payload; the last test turns
  // them off and expects neither.
  const phone = { sounds: true, badge: true };

  it("writes the new-mail form in its key order", () => {
    const [alert] = alertsFor(ACCOUNT, [arrival("a@x.example", { threadId: `${ACCOUNT.id}:t9` })], doc());
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(newMailPayload(alert, phone, 4))).toBe(
      JSON.stringify({
        aps: { alert: { title: "a", body: "Hello from a@x.example" }, sound: "default", badge: 4, "content-available": 1, "thread-id": `${ACCOUNT.id}:t9`, category: "MESSAGE" },
        accountId: ACCOUNT.id,
        threadId: `${ACCOUNT.id}:t9`,
      }),
    );
  });

  it("always fits APNs' limit, whatever the sender wrote", () => {
    const huge = arrival(`${"n".repeat(3000)}@x.example`, { subject: "s".repeat(5000), messageId: `<${"m".repeat(3000)}@x>` });
    const [alert] = alertsFor(ACCOUNT, [huge], doc());
    expect(Buffer.byteLength(JSON.stringify(newMailPayload(alert, phone, 1)))).toBeLessThanOrEqual(PAYLOAD_LIMIT);
    // Twenty ids of 1000 characters come to 20,000 bytes before any other field, far more than one
    // push may carry, so entries have to be left out.
    const settled = settledPayload(Array.from({ length: 20 }, () => ({ email: "me@home.example", remoteId: "r".repeat(1000), action: "read" as const })));
    expect(Buffer.byteLength(JSON.stringify(settled))).toBeLessThanOrEqual(PAYLOAD_LIMIT);
    // Rules out meeting the limit by dropping every entry.
    expect((settled.settled as unknown[]).length).toBeGreaterThan(0);
  });

  // A full stop is added only where the error lacks one, and an error of 200 characters is cut to
  // 140 before the stop goes on.
  it.each([
    ["Mailbox full", "Mailbox full. It's in Scheduled."],
    ["Gmail answered 500.", "Gmail answered 500. It's in Scheduled."],
    ["x".repeat(200), `${"x".repeat(140)}. It's in Scheduled.`],
  ])("the Couldn't-send body for %j", (error, body) => {
    expect(unsentPayload("", error, { sounds: false, badge: false })).toEqual({ aps: { alert: { title: "Couldn't send “(no subject)”", body } } });
  });
});

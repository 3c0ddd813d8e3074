/*
 * Checks the key order of the Send Later records as well as their values. Both builders' results
 * are compared as JSON text or through Object.keys, because toEqual passes whatever order the keys
 * stand in. The message tests go from a minimal mail, through a full reply, to a compose object
 * without its required texts.
 */
import { describe, expect, it } from "vitest";
import { buildScheduledMessage, buildScheduledSend } from "./scheduled";

describe("buildScheduledSend", () => {
  it.each([
    ["  Lunch  ", "Lunch"],
    ["   ", "(no subject)"],
    ["", "(no subject)"],
  ])("stores the subject %j as %j", (subject, want) => {
    const entry = buildScheduledSend("sched-abc-123456", "gmail-ann@x.example", 1_800_000_000_000, "bo@y.example, cy@z.example", subject, "blob-1");
    // JSON.stringify writes these keys in the order they were added, so moving a key in the
    // builder's literal fails here even when each value is right.
    expect(JSON.stringify(entry)).toBe(
      JSON.stringify({
        id: "sched-abc-123456",
        accountId: "gmail-ann@x.example",
        sendAt: 1_800_000_000_000,
        to: "bo@y.example, cy@z.example",
        subject: want,
        blobId: "blob-1",
      }),
    );
  });
});

describe("buildScheduledMessage", () => {
  it("writes a plain message with only the fields it has, in order", () => {
    const sealed = buildScheduledMessage(
      "ann@x.example",
      { fromName: "Ann", body: "Hi", subject: "Lunch", to: "bo@y.example", attachments: [] },
      { to: "bo@y.example", cc: "", bcc: "", subject: "Lunch", body: "Hi" },
    );
    // The compose part keeps cc and bcc because they were given, though empty; the mail part was
    // given neither, so it gets no such keys.
    expect(JSON.stringify(sealed)).toBe(
      '{"accountEmail":"ann@x.example",' +
        '"mail":{"to":"bo@y.example","subject":"Lunch","body":"Hi","fromName":"Ann","attachments":[]},' +
        '"compose":{"to":"bo@y.example","cc":"","bcc":"","subject":"Lunch","body":"Hi"}}',
    );
  });

  it("writes a full reply in order, files without their size", () => {
    const file = { size: 3, contentBase64: "YWJj", mimeType: "text/plain", filename: "a.txt" };
    // Both objects list their keys out of order, so merely copying them would fail the checks
    // below.
    const sealed = buildScheduledMessage(
      "ann@x.example",
      {
        threadId: "t1",
        references: ["<a@x>", "<b@x>"],
        inReplyTo: "<b@x>",
        fromName: "Ann",
        html: "<p>Hi</p>",
        body: "Hi\n\n-- \nAnn",
        subject: "Re: Lunch",
        bcc: "dee@w.example",
        cc: "cy@z.example",
        to: "bo@y.example",
        attachments: [file],
      },
      { localThreadId: "gmail-ann@x.example:t1", threadId: "t1", inReplyTo: "<b@x>", html: "<p>Hi</p>", body: "Hi", subject: "Re: Lunch", to: "bo@y.example" },
    );
    expect(Object.keys(sealed)).toEqual(["accountEmail", "mail", "compose"]);
    expect(Object.keys(sealed.mail)).toEqual(["to", "cc", "bcc", "subject", "body", "html", "fromName", "inReplyTo", "references", "threadId", "attachments"]);
    expect(JSON.stringify(sealed.mail.attachments)).toBe('[{"filename":"a.txt","mimeType":"text/plain","contentBase64":"YWJj"}]');
    // No cc or bcc was given, and none is filled in: the empty default covers just to, subject and
    // body.
    expect(Object.keys(sealed.compose)).toEqual(["to", "subject", "body", "html", "inReplyTo", "threadId", "localThreadId"]);
  });

  it("never leaves out to, subject or body of the composer's fields, and never writes references there", () => {
    // The cast lets in a key that ComposeFields leaves out, to show that picking by COMPOSE_KEYS
    // drops it at run time too.
    const compose = { references: ["<a@x>"] } as Parameters<typeof buildScheduledMessage>[2];
    const sealed = buildScheduledMessage("ann@x.example", { to: "", subject: "(no subject)", body: "" }, compose);
    // The subject stays empty although the mail says "(no subject)": nothing is copied from the
    // mail into the composer's fields.
    expect(sealed.compose).toEqual({ to: "", subject: "", body: "" });
    expect(sealed.mail.attachments).toEqual([]);
  });
});

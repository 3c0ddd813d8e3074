/*
 * Covers the two halves of mailto handling: parsing a link into a draft, and queueing links until
 * a window takes them. The queue runs against a fake window that logs calls.
 */
import { describe, expect, it } from "vitest";
import { MailtoQueue, parseComposeMailto, type MailtoDraft } from "./mailto";

const draft = (fields: Partial<MailtoDraft>): MailtoDraft => ({ to: "", cc: "", bcc: "", subject: "", body: "", ...fields });

describe("parseComposeMailto", () => {
  // The first non-empty subject wins: "" is passed over, "Second" is kept and "Third" ignored.
  // Address fields add up instead. A "+" stays a plus, and one malformed escape such as %E9 leaves
  // its whole value undecoded, %20 included.
  it.each([
    ["MAILTO:ann@example.com", draft({ to: "ann@example.com" })],
    ["mailto:ann@example.com?subject=&subject=Second&subject=Third", draft({ to: "ann@example.com", subject: "Second" })],
    ["mailto:?cc=a@x.org,%20b@x.org&cc=c@x.org", draft({ cc: "a@x.org, b@x.org, c@x.org" })],
    ["mailto:?to=bob@example.com", draft({ to: "bob@example.com" })],
    ["mailto:a@x.org?to=b@x.org&bcc=c@x.org", draft({ to: "a@x.org, b@x.org", bcc: "c@x.org" })],
    ["mailto:a+tag@x.org?subject=1+1&body=line%0D%0Anext%0D%0A", draft({ to: "a+tag@x.org", subject: "1+1", body: "line\nnext\n" })],
    ["mailto:a@x.org?subject=caf%E9%20bar&body=%C3%A9t%C3%A9", draft({ to: "a@x.org", subject: "caf%E9%20bar", body: "été" })],
    ["mailto:a@x.org?&&Subject=Hi&unknown=1&body", draft({ to: "a@x.org", subject: "Hi" })],
    ["mailto:a@x.org?subject=a=b%3Fc", draft({ to: "a@x.org", subject: "a=b?c" })],
  ])("%s", (link, expected) => {
    expect(parseComposeMailto(link)).toEqual(expected);
  });
});

describe("MailtoQueue", () => {
  // The fake's `open` marks the window open at once, while `setOpen` changes that state without a
  // log entry.
  const setup = () => {
    const log: string[] = [];
    let open = false;
    const queue = new MailtoQueue({
      isOpen: () => open,
      open: () => {
        log.push("open");
        open = true;
      },
      deliver: (d) => log.push(`deliver ${d.to}`),
    });
    return { queue, log, setOpen: (value: boolean) => (open = value) };
  };

  it("holds links until the window takes them, then delivers new ones directly", () => {
    const { queue, log, setOpen } = setup();
    queue.receive("mailto:first@x.org");
    expect(log).toEqual([]); // the shell is not ready: nothing to open yet
    queue.shellReady();
    setOpen(true);
    queue.receive("mailto:second@x.org");
    expect(log).toEqual([]); // the window is up but has not taken the queue
    expect(queue.take().map((d) => d.to)).toEqual(["first@x.org", "second@x.org"]);
    // Taking empties the queue, so no draft is handed out twice.
    expect(queue.take()).toEqual([]);
    queue.receive("mailto:third@x.org");
    expect(log).toEqual(["deliver third@x.org"]);
  });

  it("after the window closes, a link waits and opens a new window", () => {
    const { queue, log, setOpen } = setup();
    queue.shellReady();
    setOpen(true);
    queue.take();
    // Resets the taking state; without it, a reopened window would be sent links directly before
    // it had asked for them.
    queue.windowClosed();
    setOpen(false);
    queue.receive("mailto:late@x.org");
    expect(log).toEqual(["open"]);
    expect(queue.take().map((d) => d.to)).toEqual(["late@x.org"]);
  });
});

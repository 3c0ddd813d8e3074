// The window's mail store sending through the real IMAP account side of the main process: the
// quick reply after its Undo hold and a composer reply with its quote, out over SMTP to the peer,
// read back as the recipient's server received them.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { imapSendChannels } from "../../src/main/imap/send";
import { UNDO_SEND_MS } from "../../src/renderer/src/store/sending";
import { settle, storeFor } from "./testing";
import type { Account, Thread } from "../../src/shared/types";
import { composeAbove } from "../../src/shared/utils/quote";
import { replyQuoteHtml } from "../../src/renderer/src/utils/quoteBlocks";
import { startDovecot, startSmtpPeer, type DovecotPeer, type SmtpPeer } from "../peers/index.js";
import { dovecotSecret, makeDesk, storeSecret, type Desk } from "../imap/harness";

const ALICE: Account = {
  id: "imap-alice@example.test",
  name: "alice",
  email: "alice@example.test",
  color: "#0891b2",
  provider: "imap",
  source: "imap",
  signature: "Alice\nExample Ltd",
};

/**
 * Bob is the sender and Carol is in cc, so a reply to all has two recipients besides Alice. The
 * message has its own id and one earlier reference, which lets the test check the whole chain.
 */
const conversation: Thread = {
  id: `${ALICE.id}:k1`,
  accountId: ALICE.id,
  remoteId: "k1",
  subject: "Lunch",
  snippet: "",
  category: "people",
  folder: "inbox",
  isRead: true,
  isPinned: false,
  isStarred: false,
  labelIds: [],
  messages: [
    {
      id: "INBOX:1",
      from: { name: "Bob", email: "bob@example.test" },
      to: [{ name: "", email: ALICE.email }],
      cc: [{ name: "", email: "carol@example.test" }],
      body: ["Noon at the usual place?"],
      timestamp: Date.UTC(2026, 2, 2, 9, 0),
      rfcMessageId: "<lunch-1@example.test>",
      references: ["<root@example.test>"],
    },
  ],
};

describe("sending from the mail store over SMTP", () => {
  let dovecot: DovecotPeer;
  let smtp: SmtpPeer;
  let desk: Desk;

  // The order matters: the SMTP peer takes Dovecot's users, the desk takes its CA, and the stored
  // secret needs both servers and the desk.
  beforeAll(async () => {
    dovecot = await startDovecot({ users: ["alice"] });
    smtp = await startSmtpPeer({ users: dovecot.users });
    desk = makeDesk(dovecot.ca);
    storeSecret(desk, ALICE.email, { ...dovecotSecret(dovecot, "alice"), smtpHost: smtp.host, smtpPort: smtp.starttlsPort });
  });
  // This also runs when the setup failed part way, so whatever never started is still undefined
  // and is skipped.
  afterAll(async () => {
    await desk?.remove();
    await smtp?.stop();
    await dovecot?.stop();
  });

  // Each call builds a fresh store holding the one conversation, while the desk and both servers
  // are shared by the tests.
  function store() {
    const h = storeFor({ "kivo-accounts": JSON.stringify([ALICE]) });
    const send = imapSendChannels({ connections: desk.connections })["imap:send"]!;
    // The handler starts on the next turn, so the test's fake clock is gone before any socket opens.
    h.bridge.on("imap:send", async (...args: unknown[]) => {
      await new Promise((resolve) => setImmediate(resolve));
      return (send as (...sent: unknown[]) => unknown)(...args);
    });
    h.store.setState({ threads: [conversation] });
    return { ...h, s: () => h.store.getState() };
  }

  it("a quick reply all goes out after the hold, signed above the quote and threaded", async () => {
    const h = store();
    // The peer keeps mail from earlier tests, so this count marks where this test's own begins.
    const before = smtp.messages.length;
    // Just these two functions are faked. setImmediate stays real, so the bridge handler above
    // still gets its turn.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      h.s().queueReply(conversation.id, "Yes, see you there.", true);
      // One millisecond short of the hold nothing may have been sent; the next one completes it.
      vi.advanceTimersByTime(UNDO_SEND_MS - 1);
      expect(h.bridge.callsTo("imap:send")).toHaveLength(0);
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(h.s().toast?.message).toBe("Reply sent to Bob"), { timeout: 20_000 });

    const [received] = smtp.messages.slice(before);
    // Alice was the original's recipient, yet her own address must not be among those the server
    // received.
    expect(received.rcptTo).toEqual(["bob@example.test", "carol@example.test"]);
    const parsed = await received.parse();
    expect(parsed.subject).toBe("Re: Lunch");
    expect(parsed.inReplyTo).toBe("<lunch-1@example.test>");
    // The chain is the original's references followed by the original's own id.
    expect(parsed.references).toEqual(["<root@example.test>", "<lunch-1@example.test>"]);
    // Mail text may arrive with CRLF line ends, while the pattern below expects bare newlines.
    const text = parsed.text!.replace(/\r\n/g, "\n");
    expect(text).toMatch(/^Yes, see you there\.\n\n--\nAlice\nExample Ltd\n\nOn .+, Bob <bob@example\.test> wrote:\n> Noon at the usual place\?\s*$/);
    // The reply sits after Bob's message, at index 1, and must carry the same Message-ID that went
    // over the wire.
    const sent = h.s().threads[0].messages[1];
    expect(sent.rfcMessageId).toBe(parsed.messageId);
  });

  it("a composer reply carries its quote block, marker and all, with the signature above it", async () => {
    const h = store();
    const before = smtp.messages.length;
    const html = `<div>Sounds good.</div>${composeAbove(replyQuoteHtml(conversation.messages[0]))}`;
    await h.s().sendMessage(ALICE.id, "bob@example.test", "Re: Lunch", "Sounds good.", {
      html,
      localThreadId: conversation.id,
      threadRemoteId: "k1",
      inReplyTo: "<lunch-1@example.test>",
    });
    // This runs queued promise callbacks but waits for no network, so the mail must already have
    // reached the peer when sendMessage resolved.
    await settle();
    const parsed = await smtp.messages.slice(before)[0].parse();
    const body = parsed.html as string;
    const marker = body.indexOf(`<div class="kivo-quote">`);
    // indexOf gives -1 for a missing string, so this proves the block is present with something
    // before it.
    expect(marker).toBeGreaterThan(0);
    expect(body.indexOf("--<br>Alice<br>Example Ltd")).toBeGreaterThan(0);
    expect(body.indexOf("--<br>Alice")).toBeLessThan(marker);
    expect(body).toContain("<blockquote>Noon at the usual place?</blockquote>");
    expect(h.s().threads[0].messages.map((m) => m.id)).toEqual(["INBOX:1", `${conversation.id}-r2`]);
  });
});

// The bridge listing 25 conversations of an IMAP INBOX of 5,000 and of 50,000 messages, against a
// bare imapflow session fetching the same 25 envelopes, in the same run: the listing must not grow
// with the mailbox.
import { ImapFlow } from "imapflow";
import { MailBridge } from "../src/server/bridge.js";
import { IDLE_HOST } from "../src/server/pushPort.js";
import { imapConnection } from "../src/server/serverMail.js";
import { startDovecot } from "../test/peers/index.js";
import { median, report } from "./lib";

/**
 * List the sizes in ascending order, because one mailbox is grown through them and never shrinks:
 * with the default, 5,000 messages are appended first and then 45,000 more.
 */
const SIZES = (process.env.BENCH_SIZES ?? "5000,50000").split(",").map(Number);

const dovecot = await startDovecot({ users: ["alice"] });
try {
  const user = dovecot.user("alice");
  const signIn = { type: "imap" as const, host: dovecot.host, port: dovecot.imapsPort, secure: true, username: user.username, password: user.password };
  // Whatever account the bridge asks about, this host reports ready and hands out alice's sign-in,
  // so no stored secrets are needed.
  const host = { ...IDLE_HOST, ready: () => true, secret: () => signIn };
  const bridge = new MailBridge(host, { imapClient: (s) => imapConnection(s, { ca: dovecot.ca }), now: () => 0 });
  let held = 0;
  for (const size of SIZES) {
    // Numbering goes on from the messages already held, so each Message-ID stays unique across
    // sizes. Going from 5,000 to 50,000 takes 45 batches of 1,000, which keeps only one batch of
    // raw text in memory at a time.
    for (let start = held; start < size; start += 1000) {
      const batch = Array.from({ length: Math.min(1000, size - start) }, (_, i) => ({
        raw: `From: Sender ${start + i} <s${start + i}@x.example>\r\nSubject: Message ${start + i}\r\nDate: ${new Date(1_700_000_000_000 + (start + i) * 60_000).toUTCString()}\r\nMessage-ID: <m${start + i}@bench>\r\n\r\nHello ${start + i}\r\n`,
      }));
      await dovecot.append("alice", "INBOX", batch);
    }
    held = size;
    const listOnce = async () => {
      const reply = await bridge.handle("GET", ["accounts", user.email, "threads"], { limit: "25" }, {});
      // A refused listing could come back quickly and pass for a good time, so it ends the
      // benchmark instead.
      if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
    };
    // Connecting, signing in and logging out are all inside the timed call, so the floor pays for
    // a whole session in each round.
    const bareOnce = async () => {
      const client = new ImapFlow(dovecot.connectOptions("alice"));
      await client.connect();
      const lock = await client.getMailboxLock("INBOX");
      try {
        const exists = client.mailbox ? client.mailbox.exists : 0;
        // Sequence numbers count from 1, so with 5,000 messages the range is 4976:*, the 25
        // newest. The lower bound of 1 covers a mailbox of fewer than 25. The loop body is empty
        // because the iterator only has to be drained.
        for await (const message of client.fetch(`${Math.max(1, exists - 24)}:*`, { uid: true, flags: true, envelope: true })) void message;
      } finally {
        lock.release();
      }
      await client.logout();
    };
    // Alternated, so neither side gains from the mailbox's indexes settling while it runs.
    const listings: number[] = [];
    const bares: number[] = [];
    for (let round = 0; round < 7; round++) {
      listings.push(await median(listOnce, 1));
      bares.push(await median(bareOnce, 1));
    }
    // Index 3 is the middle of exactly seven values, so it has to change along with the number of
    // rounds.
    const middle = (values: number[]) => values.sort((x, y) => x - y)[3];
    const listing = middle(listings);
    const bare = middle(bares);
    report(`bridge lists 25 of ${size} INBOX messages`, listing, bare, "bare fetch of 25 envelopes", { atMost: 2 });
  }
} finally {
  await dovecot.stop();
}

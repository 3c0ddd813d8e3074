// Server folders, sender sweeps and emptying Trash against Dovecot; adding an account.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ImapFlow } from "imapflow";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SecretsStore } from "../../src/main/state/secrets";
import { imapChannels, imapMail } from "../../src/main/imap/channels";
import { createImapContext, closeImap, type ImapContext } from "../../src/main/imap/context";
import { startDovecot, type DovecotPeer } from "../peers/index.js";
import { rawMail } from "./mail";

const email = "bob@example.test";

// The tests run in order on one mailbox: the first stores the account the later ones sign in with,
// the rename test removes "Projects/Old", and emptying Trash counts what the sweeps moved there.
// Running one alone or reordering them changes the numbers.
describe("server folders and sweeps", () => {
  let peer: DovecotPeer;
  let dir: string;
  let ctx: ImapContext;
  let mail: ReturnType<typeof imapMail>;
  let channels: ReturnType<typeof imapChannels>;

  // Asks the server over a separate connection, so the answer does not depend on anything the code
  // under test remembers.
  const count = async (path: string) => {
    const client = new ImapFlow(peer.connectOptions("bob"));
    await client.connect();
    try {
      const status = await client.status(path, { messages: true });
      return status ? status.messages : undefined;
    } finally {
      await client.logout();
    }
  };

  beforeAll(async () => {
    peer = await startDovecot({ users: ["bob"] });
    const from = (sender: string, n: number) => ({ raw: rawMail({ from: sender, messageId: `<${sender}-${n}@x>`, subject: `From ${sender}` }) });
    await peer.append("bob", "INBOX", [
      from("news@shop.test", 1),
      from("deals@mail.shop.test", 2),
      from("someone@myshop.test", 3),
      from("Ann <ann@friends.test>", 4),
      from("ann@friends.test.evil", 5),
    ]);
    await peer.append("bob", "Projects/Old", [from("x@y.test", 6), from("x@y.test", 7), from("x@y.test", 8)]);
    // Lies outside INBOX, so a sweep that looked only there would miss it.
    await peer.append("bob", "Receipts", from("shop@shop.test", 9));
    await peer.append("bob", "Deleted Messages", from("z@z.test", 10));
    dir = mkdtempSync(join(tmpdir(), "kivo-imap-folders-"));
    const secrets = new SecretsStore(dir);
    ctx = createImapContext({ secrets, userData: dir, tls: { ca: peer.ca }, warn: () => undefined, refsDelayMs: 5 });
    channels = imapChannels(ctx);
    mail = imapMail(ctx);
  }, 60_000);

  afterAll(async () => {
    // The guards let a set-up that stopped half-way still clean up what it had started.
    if (ctx) await closeImap(ctx);
    if (dir) rmSync(dir, { recursive: true, force: true });
    await peer?.stop();
  });

  it("adds an account: a failed check says why, a good one is stored and used", async () => {
    const user = peer.user("bob");
    const settings = { email, host: peer.host, port: peer.imapsPort, secure: true, username: user.username, password: user.password };
    expect(await channels["imap:test"]({ ...settings, password: "wrong" })).toEqual({
      ok: false,
      error: "Sign-in failed — check the username and password. Gmail and iCloud require an app-specific password (not your normal one).",
    });
    const unreachable = await channels["imap:test"]({ ...settings, port: 1 });
    // Nothing listens on port 1, so the refusal is immediate; the pattern also wants the system's
    // error code kept in the message.
    expect(unreachable).toMatchObject({ ok: false, error: expect.stringMatching(/^Could not reach the server — check the IMAP host and port\. \(.*ECONNREFUSED/) });
    // Certificate checks stay on: without the test authority the server is not trusted.
    const untrusted = await imapChannels(createImapContext({ secrets: ctx.connections.secrets, userData: dir }))["imap:test"](settings);
    expect(untrusted).toMatchObject({ ok: false });
    expect(await channels["imap:test"](settings)).toEqual({ ok: true });
    // Without TLS from the start, the password waits for STARTTLS.
    expect(await channels["imap:test"]({ ...settings, port: peer.imapPort, secure: false })).toEqual({ ok: true });
    await channels["imap:save"]({ ...settings, smtpHost: "smtp.example.test", smtpPort: 465 });
    // The address is the key, not a stored field: toEqual treats an undefined property as absent,
    // so a stored email would fail here.
    expect(ctx.connections.secrets.getSecrets().accounts[email]).toEqual({ type: "imap", ...settings, email: undefined, smtpHost: "smtp.example.test", smtpPort: 465 });
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the port given as a string is refused.
    await expect(async () => channels["imap:save"]({ ...settings, port: "993" })).rejects.toThrow("The IMAP port must be a number from 1 to 65535.");
  });

  it("lists folders without INBOX, Sent and leftovers, sorted by name", async () => {
    // The id is the full path and the name its last part, as for "Projects/Old". The seeded
    // "Deleted Messages" is one of the leftovers.
    expect(await mail.listFolders(email)).toEqual([
      { id: "Archive", name: "Archive" },
      { id: "Drafts", name: "Drafts" },
      { id: "Projects/Old", name: "Old" },
      { id: "Receipts", name: "Receipts" },
      { id: "Trash", name: "Trash" },
    ]);
  });

  it("opens a folder as archived conversations", async () => {
    const threads = await mail.fetchFolder(email, "Projects/Old");
    expect(threads).toHaveLength(3);
    // The folder path stands where INBOX would, and UNREAD follows from seeding without flags.
    expect(threads[0].labelIds).toEqual(["Projects/Old", "UNREAD"]);
  });

  it("creates, renames within the parent, and deletes only with confirmation when not empty", async () => {
    expect(await mail.createFolder(email, "Scratch")).toEqual({ name: "Scratch" });
    expect(await mail.renameFolder(email, "Scratch", "Notes")).toBe("Notes");
    // Only the last part of the path is given; the answer is the whole new path, which is the
    // folder's id from then on.
    expect(await mail.renameFolder(email, "Projects/Old", "New")).toBe("Projects/New");
    await expect(mail.renameFolder(email, "Projects/Old", "Again")).rejects.toThrow('Folder "Projects/Old" no longer exists');
    // Without confirmation the three seeded messages are only counted, and the separate connection
    // below confirms they are still there.
    expect(await mail.deleteFolder(email, "Projects/New", false)).toEqual({ status: "non-empty", count: 3 });
    expect(await count("Projects/New")).toBe(3);
    expect(await mail.deleteFolder(email, "Projects/New", true)).toEqual({ status: "deleted" });
    expect(await mail.deleteFolder(email, "Notes", false)).toEqual({ status: "deleted" });
    // A folder that cannot be opened to count is not deleted unasked.
    await expect(mail.deleteFolder(email, "Missing", false)).rejects.toThrow();
  });

  it("sweeps a sender's mail to Trash: an address exactly, a domain with its subdomains only", async () => {
    // With true the sweep only counts: two in INBOX and one in Receipts match, myshop.test does
    // not, and INBOX keeps its five.
    expect(await mail.trashFromSender(email, "@shop.test", true)).toBe(3);
    expect(await count("INBOX")).toBe(5);
    expect(await mail.trashFromSender(email, "ANN@friends.test", false)).toBe(1);
    expect(await mail.trashFromSender(email, "shop.test", false)).toBe(3);
    // Of five, Ann's and the two shop.test mails are gone; myshop.test and friends.test.evil stay.
    // Trash holds 1 + 3 = 4, including the one from Receipts.
    expect(await count("INBOX")).toBe(2);
    expect(await count("Trash")).toBe(4);
  });

  it("empties Trash and answers how many it deleted", async () => {
    // The four are those the sweeps moved; the mail in "Deleted Messages" is not counted.
    expect(await mail.emptyTrash(email)).toBe(4);
    expect(await count("Trash")).toBe(0);
  });
});

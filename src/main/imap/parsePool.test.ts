import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { rawMail } from "../../../test/imap/mail";
import { ParsePool, type ParsePoolOptions } from "./parsePool";
import { readSource } from "../../shared/imap/reading";

/** A worker file that fails as it loads, for the test of a worker that cannot start. */
let workerFileInstead: string | undefined;
vi.mock("./workerBundle", async (original) => {
  const real = await original<typeof import("./workerBundle")>();
  return { ...real, workerFile: () => workerFileInstead ?? real.workerFile() };
});
const aTurn = () => new Promise((resolve) => setImmediate(resolve));

const calendar = (description: string) =>
  ["BEGIN:VCALENDAR", "METHOD:REQUEST", "BEGIN:VEVENT", "UID:e1@x", "DTSTART:20260115T090000Z", "SUMMARY:Plan", `DESCRIPTION:${description}`, "END:VEVENT", "END:VCALENDAR"].join("\r\n");
const invitation = (description = "Agenda") =>
  Buffer.from(rawMail({ subject: "Invitation", attachment: { name: "invite.ics", type: "text/calendar", content: Buffer.from(calendar(description)) } }));

// A forward whose embedded message is listed under its encoded Subject, beside an image without a name.
const forward = Buffer.from(
  [
    "From: b@x", "Subject: Fwd", "MIME-Version: 1.0", 'Content-Type: multipart/mixed; boundary="b"', "",
    "--b", "Content-Type: text/plain", "", "see", "--b", "Content-Type: message/rfc822", "",
    "Subject: =?UTF-8?B?w5xiZXIgZGllIFJlaXNl?=", "From: a@x", "", "hello", "--b",
    "Content-Type: image/png", "Content-Transfer-Encoding: base64", "", "iVBORw0KGgo=", "--b--", "",
  ].join("\r\n"),
);

describe("parse pool", () => {
  const pools: ParsePool[] = [];
  const pool = (options: ParsePoolOptions) => {
    const made = new ParsePool(options);
    pools.push(made);
    return made;
  };
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((p) => p.close()));
  });

  it("reads a large batch on workers sized to it, exactly as on this thread", async () => {
    const sources = Array.from({ length: 300 }, (_, i) =>
      Buffer.from(rawMail({ messageId: `<m${i}@x>`, subject: `S ${i}`, html: `<p>Hi <b>${i}</b></p>`, references: i ? [`<m${i - 1}@x>`] : [] })),
    );
    sources[7] = invitation();
    sources[8] = forward;
    const workers = pool({ size: 4, minBatch: 40 });
    // As a refresh does: the workers start while the sources are on their way.
    workers.prepare(sources.length);
    const pooled = await Promise.all(sources.map((s, i) => workers.read(s, "INBOX", i + 1, sources.length)));
    const here = await Promise.all(sources.map((s, i) => readSource(s, "INBOX", i + 1)));
    expect(pooled).toEqual(here);
    expect(workers.workerCount).toBe(4);
    expect(pooled[7].wire.invite).toMatchObject({ uid: "e1@x", summary: "Plan" });
    expect(pooled[8].wire.attachments?.map((a) => a.name)).toEqual(["Über die Reise.eml", "image.png"]);
  });

  it("reads a small batch here without starting workers, but reads its invitation on one", async () => {
    const workers = pool({ size: 4, minBatch: 40 });
    const plain = await workers.read(Buffer.from(rawMail({ subject: "Hello" })), "INBOX", 1, 3);
    expect(workers.workerCount).toBe(0);
    const invited = await workers.read(invitation(), "INBOX", 2, 3);
    expect(plain.wire.subject).toBe("Hello");
    expect(invited.wire.invite).toMatchObject({ uid: "e1@x", summary: "Plan" });
    expect(invited).not.toHaveProperty("pendingInvite");
    expect(workers.workerCount).toBe(1);
  });

  it("reads a worker's next job after one it cannot read", async () => {
    const one = pool({ size: 1, minBatch: 1 });
    one.prepare(2);
    await aTurn();
    // A header past the parser's limit makes the reading fail; the invitation after it would be
    // read without its invite only if it had to wait out the time limit.
    const broken = Buffer.from(`Subject: ${"x".repeat(1_100_000)}\r\n\r\nbody`);
    const [failed, next] = await Promise.allSettled([one.read(broken, "INBOX", 1, 2), one.read(invitation(), "INBOX", 2, 2)]);
    expect(failed.status).toBe("rejected");
    expect(next.status === "fulfilled" && next.value.wire.invite).toMatchObject({ uid: "e1@x", summary: "Plan" });
  });

  it("reads here what it handed to a worker that could not start", async () => {
    workerFileInstead = join(mkdtempSync(join(tmpdir(), "kivo-pool-")), "broken.cjs");
    writeFileSync(workerFileInstead, "throw new Error('no parser here');");
    try {
      const failing = pool({ size: 2, minBatch: 1 });
      failing.prepare(3);
      await aTurn();
      const reads = await Promise.all(["A", "B", "C"].map((subject, i) => failing.read(Buffer.from(rawMail({ subject })), "INBOX", i + 1, 3)));
      expect(reads.map((r) => r.wire.subject)).toEqual(["A", "B", "C"]);
      expect(failing.workerCount).toBe(0);
    } finally {
      workerFileInstead = undefined;
    }
  });

  it("stops a worker that overruns its time limit and reads the message without its invitation", async () => {
    // A limit no reading can meet stands in for a message that would never finish.
    const strict = pool({ size: 1, minBatch: 1, limitMs: 1 });
    const slow = invitation("x".repeat(2_000_000));
    const [read, after] = await Promise.all([strict.read(slow, "INBOX", 1, 2), strict.read(Buffer.from(rawMail({ subject: "Next" })), "INBOX", 2, 2)]);
    expect(read.wire.subject).toBe("Invitation");
    expect(read.wire).not.toHaveProperty("invite");
    expect(after.wire.subject).toBe("Next");
  });
});

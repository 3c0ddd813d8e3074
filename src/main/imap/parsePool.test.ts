import { afterAll, describe, expect, it } from "vitest";
import { rawMail } from "../../../test/imap/mail";
import { ParsePool } from "./parsePool";
import { readSource } from "../../shared/imap/reading";

describe("parse pool", () => {
  const pool = new ParsePool(2);
  afterAll(() => pool.close());

  it("reads a batch on worker threads exactly as on this thread", async () => {
    const sources = Array.from({ length: 30 }, (_, i) =>
      Buffer.from(rawMail({ messageId: `<m${i}@x>`, subject: `S ${i}`, html: `<p>Hi <b>${i}</b></p>`, references: i ? [`<m${i - 1}@x>`] : [] })),
    );
    const pooled = await Promise.all(sources.map((s, i) => pool.read(s, "INBOX", i + 1, sources.length)));
    const here = await Promise.all(sources.map((s, i) => readSource(s, "INBOX", i + 1)));
    expect(pooled).toEqual(here);
    // The workers really ran: a silent fall-back would hide a broken worker start.
    expect((pool as unknown as { workers: unknown[] }).workers).toHaveLength(2);
    expect(pooled[3].wire.html).toContain("<b>3</b>");
  });
});

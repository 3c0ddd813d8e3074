import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { rawMail } from "../../../test/imap/mail";
import { readSource } from "./reading";

const read = (raw: string) => readSource(Buffer.from(raw), "INBOX", 7);

/** A related message: HTML with one inline image of `bytes` bytes, and a PDF. */
function withImages(bytes: number): string {
  const b = "rel";
  return [
    "From: a@x.test",
    "Subject: Pictures",
    "MIME-Version: 1.0",
    `Content-Type: multipart/mixed; boundary="${b}"`,
    "",
    `--${b}`,
    "Content-Type: text/html; charset=utf-8",
    "",
    '<p>Look <img src="cid:pic@x"></p>',
    `--${b}`,
    "Content-Type: image/png",
    "Content-ID: <pic@x>",
    "Content-Disposition: inline; filename=pic.png",
    "Content-Transfer-Encoding: base64",
    "",
    Buffer.alloc(bytes, 7).toString("base64").replace(/.{76}/g, "$&\r\n"),
    `--${b}`,
    "Content-Type: application/pdf; name=report.pdf",
    "Content-Disposition: attachment; filename=report.pdf",
    "Content-Transfer-Encoding: base64",
    "",
    Buffer.alloc(3000, 1).toString("base64"),
    `--${b}--`,
    "",
  ].join("\r\n");
}

describe("reading a message source", () => {
  it.each([
    ["news@shop.test", { "List-Id": "<list.shop.test>" }, "CATEGORY_PROMOTIONS"],
    ["no-reply@shop.test", { "List-Unsubscribe": "<https://shop.test/u>" }, "CATEGORY_PROMOTIONS"],
    ["ALERTS@bank.test", {}, "CATEGORY_UPDATES"],
    ["do-notreply@bank.test", {}, "CATEGORY_UPDATES"],
    ["receipts@store.test", {}, "CATEGORY_UPDATES"],
    ["alert-center@bank.test", {}, undefined],
    ["friend@home.test", {}, undefined],
  ])("%s with %j is %s", async (from, headers, category) => {
    expect((await read(rawMail({ from, headers }))).category).toBe(category);
  });

  it("inlines small images, lists the other files, and keeps big images as references", async () => {
    const small = await read(withImages(2_000));
    expect(small.wire.html).toContain("data:image/png;base64,");
    expect(small.wire.attachments).toEqual([{ name: "report.pdf", size: expect.any(String), kind: "pdf", ref: { provider: "imap", mailbox: "INBOX", uid: 7 } }]);
    expect(small.wire.body).toEqual(["Look"]);
    const big = await read(withImages(1_000_001));
    expect(big.wire.html).not.toContain("data:image/png");
  });

  it("reads an invitation from an .ics attachment and unsubscribe options from the raw headers", async () => {
    const ics = readFileSync(new URL("../invites/fixtures/google.ics", import.meta.url));
    const message = await read(
      rawMail({
        attachment: { name: "invite.ics", type: "application/octet-stream", content: ics },
        headers: { "List-Unsubscribe": "<mailto:leave@list.test?subject=bye>,\r\n <https://list.test/leave>" },
      }),
    );
    expect(message.wire.invite).toMatchObject({ method: "REQUEST", uid: "6k8q3h2v9n1c0a7b5d4e@google.com" });
    expect(message.wire.unsubscribe).toEqual({ oneClick: false, http: "https://list.test/leave", mailto: "mailto:leave@list.test?subject=bye" });
    expect(message.category).toBe("CATEGORY_PROMOTIONS");
  });
});

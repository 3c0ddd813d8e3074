import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { MAX_HTML, inlineImageAddress } from "../../shared/sanitize/sanitize";
import { decodeAddressHeader } from "../../shared/mime/addressHeaders";
import { embedAndSanitize } from "./fullThreads";
import { mapMessage } from "./mapMessage";
import { decodeEntities, stripHtml } from "../../shared/mail/bodyText";
import { extractBody, findBody, parseAddress, parseAddressList } from "./parts";
import type { GmailPart } from "./types";

const data = (text: string | Buffer) => Buffer.from(text).toString("base64url");
const leaf = (mimeType: string, text: string | Buffer, headers: [string, string][] = []): GmailPart => ({
  mimeType,
  headers: headers.map(([name, value]) => ({ name, value })),
  body: { data: data(text), size: Buffer.byteLength(text) },
});
const message = (headers: [string, string][], ...parts: GmailPart[]) => ({
  id: "m1",
  internalDate: "1767225600000",
  labelIds: ["INBOX"],
  payload: { mimeType: "multipart/mixed", headers: headers.map(([name, value]) => ({ name, value })), parts },
});

describe("addresses", () => {
  it.each([
    ['"Doe, John" <john@example.com>', { name: "Doe, John", email: "john@example.com" }],
    ["Jane Roe <jane@example.com>", { name: "Jane Roe", email: "jane@example.com" }],
    ["<solo@example.com>", { name: "solo@example.com", email: "solo@example.com" }],
    ["bare@example.com", { name: "bare", email: "bare@example.com" }],
    ["=?UTF-8?Q?M=C3=BCller=2C_Hans?= <h@x.de>", { name: "Müller, Hans", email: "h@x.de" }],
    ["=?UTF-8?B?5bGx55Sw?= <yamada@example.jp>", { name: "山田", email: "yamada@example.jp" }],
  ])("%s", (value, expected) => expect(parseAddress(value)).toEqual(expected));

  it("splits a list before decoding, so an encoded comma stays inside one name", () => {
    expect(parseAddressList('"Doe, John" <j@example.com>, =?UTF-8?Q?M=C3=BCller=2C_Hans?= <h@x.de>,, k@example.com')).toEqual([
      { name: "Doe, John", email: "j@example.com" },
      { name: "Müller, Hans", email: "h@x.de" },
      { name: "k", email: "k@example.com" },
    ]);
    // The composer reads a draft's header back as a list: the decoded name is quoted again.
    expect(decodeAddressHeader("=?UTF-8?Q?M=C3=BCller=2C_Hans?= <h@x.de>, Ann <a@x.de>")).toBe('"Müller, Hans" <h@x.de>, Ann <a@x.de>');
  });
});

describe("text", () => {
  it("decodes character references, leaving unknown names and impossible code points as written", () => {
    expect(decodeEntities("a&nbsp;b &#233; &#xE9; &eacute; &AMP; &#1114112; &#x110000;")).toBe("a b é é &eacute; & &#1114112; &#x110000;");
    expect(decodeEntities("&constructor; &toString; &__proto__;")).toBe("&constructor; &toString; &__proto__;");
  });

  it("turns HTML into paragraphs, dropping styles and scripts", () => {
    const html = "<style>p{color:red}</style><SCRIPT>x()</SCRIPT><p>One<br>line</p><div>Two &amp; three</div>\n\n\n<li>Four</li>";
    expect(stripHtml(html)).toBe("One\nline\n\nTwo & three\n\nFour");
    expect(extractBody({ mimeType: "text/html", body: { data: data(html) } })).toEqual(["One\nline", "Two & three", "Four"]);
    expect(extractBody({ mimeType: "multipart/mixed", parts: [] })).toEqual([]);
    const many = Array.from({ length: 50 }, (_, i) => `p${i}`).join("\r\n\r\n");
    expect(extractBody(leaf("text/plain", many))).toHaveLength(40);
  });

  it("reads each part in its own character set, and an unknown set as UTF-8", () => {
    const latin = leaf("text/html", iconv.encode("Café – déjà", "windows-1252"), [["Content-Type", 'text/html; charset="windows-1252"']]);
    expect(findBody(latin, "text/html")).toBe("Café – déjà");
    const unknown = leaf("text/plain", "naïve", [["Content-Type", "text/plain; charset=x-unheard-of"]]);
    expect(findBody(unknown, "text/plain")).toBe("naïve");
  });
});

describe("mapMessage", () => {
  it("maps headers, references, files and list options", () => {
    const mapped = mapMessage(
      message(
        [
          ["From", "Bea <bea@example.org>"],
          ["To", "a@example.com, =?UTF-8?Q?Z=C3=B6e?= <z@example.com>"],
          ["Cc", ""],
          ["Subject", "=?UTF-8?Q?Gr=C3=BC=C3=9Fe?="],
          ["Message-ID", "<m1@example.org>"],
          ["References", ""],
          ["In-Reply-To", "<m0@example.org>"],
          ["List-Unsubscribe", "<https://list.example.org/u/1>, <mailto:leave@list.example.org>"],
        ],
        leaf("text/plain", "Hello\r\n\r\nWorld"),
        { mimeType: "application/pdf", filename: "=?UTF-8?Q?R=C3=A9sum=C3=A9.pdf?=", headers: [], body: { attachmentId: "att1", size: 2048 } },
        { mimeType: "image/png", filename: "logo.png", headers: [{ name: "Content-Disposition", value: "inline" }], body: { attachmentId: "att2", size: 10 } },
      ),
    );
    expect(mapped).toEqual({
      id: "m1",
      from: { name: "Bea", email: "bea@example.org" },
      to: [{ name: "a", email: "a@example.com" }, { name: "Zöe", email: "z@example.com" }],
      subject: "Grüße",
      timestamp: 1767225600000,
      body: ["Hello", "World"],
      labelIds: ["INBOX"],
      // No HTML shows the inline logo, so it is listed too.
      attachments: [
        { name: "Résumé.pdf", size: "2 KB", kind: "pdf", ref: { provider: "gmail", messageId: "m1", attachmentId: "att1" } },
        { name: "logo.png", size: "10 B", kind: "image", ref: { provider: "gmail", messageId: "m1", attachmentId: "att2" } },
      ],
      rfcMessageId: "<m1@example.org>",
      references: ["<m0@example.org>"],
      unsubscribe: { http: "https://list.example.org/u/1", mailto: "mailto:leave@list.example.org", oneClick: false },
    });
  });

  it("fills the gaps: unknown sender, no subject, no date, no body", () => {
    const mapped = mapMessage({ id: "m2", payload: { mimeType: "text/plain", headers: [{ name: "Subject", value: "  " }] } }, () => 42);
    expect(mapped).toMatchObject({ from: { name: "unknown", email: "unknown" }, to: [], subject: "(no subject)", timestamp: 42, body: [], labelIds: [] });
    expect(mapped).not.toHaveProperty("cc");
    expect(mapped).not.toHaveProperty("html");
  });
});

describe("embedding inline images", () => {
  it("measures the HTML as sent: large embedded images never make the body disappear", () => {
    const html = `<p>Look</p><img src="cid:photo"><img src="cid:missing">`;
    const image = `data:image/png;base64,${"A".repeat(MAX_HTML)}`;
    const out = embedAndSanitize(html, new Map([["photo", image]]));
    expect(out).toContain("<p>Look</p>");
    expect(out).toContain(`src="${image}"`);
    expect(out).not.toContain("cid:missing");
    expect(embedAndSanitize(`<p>${"x".repeat(MAX_HTML)}</p>`, new Map())).toBe("");
  });

  it("never lets an image address that is not plain base64 image data past the sanitiser", () => {
    const hostile = `data:image/png"><img src=x onerror=alert(1)>;base64,AAAA`;
    const out = embedAndSanitize(`<img src="cid:photo">`, new Map([["photo", hostile]]));
    expect(out).not.toContain("onerror");
    expect(inlineImageAddress('image/png"><b', Buffer.from("x"))).toBeUndefined();
    expect(inlineImageAddress(" Image/PNG ", Buffer.from("x"))).toBe("data:image/png;base64,eA==");
  });
});

describe("images listed as attachments", () => {
  const image = (id: string, size = 2_000, filename = ""): GmailPart => ({
    mimeType: "image/jpeg",
    filename,
    headers: [
      { name: "Content-ID", value: `<${id}>` },
      { name: "Content-Disposition", value: "inline" },
    ],
    body: { attachmentId: `att-${id}`, size },
  });
  const names = (...parts: GmailPart[]) => mapMessage(message([["Subject", "Photos"]], ...parts)).attachments?.map((a) => a.name) ?? [];

  it.each([
    ["a photo sent inline with a plain-text body", [leaf("text/plain", "From the beach."), image("p1")], ["image.jpg"]],
    ["an image the HTML shows", [leaf("text/html", '<img src="cid:p1">'), image("p1", 2_000, "p1.jpg")], []],
    ["an image the HTML never refers to", [leaf("text/html", "<p>no picture</p>"), image("p1", 2_000, "p1.jpg")], ["p1.jpg"]],
    ["an image past the inline limit", [leaf("text/html", '<img src="cid:p1">'), image("p1", 400_001, "p1.jpg")], ["p1.jpg"]],
  ])("%s", (_, parts, expected) => {
    expect(names(...parts)).toEqual(expected);
  });
});

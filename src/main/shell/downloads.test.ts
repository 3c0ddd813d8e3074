import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MailSources } from "../handlers";
import { attachmentChannels, safeFileName, splitName } from "./downloads";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tarvell-downloads-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const channels = (bytes: (name: string) => Uint8Array, opened: string[] = []) => {
  const source = { attachmentBytes: async (_email: string, name: string) => bytes(name) };
  const sources: MailSources = { gmail: source, imap: source };
  return attachmentChannels({ sources, downloads: dir, open: async (path) => void opened.push(path) });
};

describe("file names", () => {
  it.each([
    ["../../x/a.pdf", "a.pdf"],
    ["..\\evil\\b.txt", "b.txt"],
    ["", "attachment"],
    ["...", "attachment"],
    ["dir/..", "attachment"],
    ["re\u0000port\u001b.pdf\n", "report.pdf"],
  ])("%j is saved as %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it.each([
    ["a.pdf", "a", ".pdf"],
    ["archive.tar.gz", "archive.tar", ".gz"],
    [".profile", ".profile", ""],
    ["README", "README", ""],
  ])("%s splits into %j and %j", (name, stem, ext) => {
    expect(splitName(name)).toEqual({ stem, ext });
  });
});

describe("mail:downloadAttachment", () => {
  it("lands in Downloads under its last name part, counting up past taken names, and opens the file", async () => {
    const opened: string[] = [];
    const table = channels(() => Buffer.from("PDF"), opened);
    const first = await table["mail:downloadAttachment"]("me@x.org", "../../x/a.pdf", { provider: "imap" });
    const second = await table["mail:downloadAttachment"]("me@x.org", "../../x/a.pdf", { provider: "imap" });
    writeFileSync(join(dir, "b.txt"), "old");
    writeFileSync(join(dir, "b (1).txt"), "old");
    const third = await table["mail:downloadAttachment"]("me@x.org", "b.txt", { provider: "gmail" });
    expect([first, second, third]).toEqual([join(dir, "a.pdf"), join(dir, "a (1).pdf"), join(dir, "b (2).txt")]);
    expect(opened).toEqual([first, second, third]);
    expect(readFileSync(join(dir, "b.txt"), "utf8")).toBe("old");
    expect(statSync(first as string).mode & 0o111).toBe(0);
  });

  it("saves of one name at once never share a file", async () => {
    const table = channels((name) => Buffer.from(name));
    const names = Array.from({ length: 8 }, (_, i) => `dir${i}/same.bin`);
    const paths = await Promise.all(names.map((n) => table["mail:downloadAttachment"]("me@x.org", n, {})));
    expect(new Set(paths).size).toBe(8);
    expect(readdirSync(dir).sort()).toHaveLength(8); // no temporary files left behind
    const contents = (paths as string[]).map((p) => readFileSync(p, "utf8")).sort();
    expect(contents).toEqual([...names].sort());
  });

  it("a failed fetch saves and opens nothing", async () => {
    const opened: string[] = [];
    const table = channels(() => {
      throw new Error("The attachment is gone.");
    }, opened);
    await expect(table["mail:downloadAttachment"]("me@x.org", "a.pdf", {})).rejects.toThrow("The attachment is gone.");
    expect(readdirSync(dir)).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe("mail:readAttachment", () => {
  it("answers up to 25 MiB in Base64 and refuses one byte more", async () => {
    const table = channels((name) => new Uint8Array(name === "big.pdf" ? 26_214_401 : 26_214_400));
    const answer = (await table["mail:readAttachment"]("me@x.org", "ok.pdf", {})) as { contentBase64: string; mimeType: string; size: number };
    expect(answer.size).toBe(26_214_400);
    expect(answer.mimeType).toBe("application/pdf");
    expect(Buffer.from(answer.contentBase64, "base64").length).toBe(26_214_400);
    await expect(table["mail:readAttachment"]("me@x.org", "big.pdf", {})).rejects.toThrow("big.pdf is too large to forward (over 25 MB)");
  });

  it.each([
    ["notes.", "application/octet-stream"],
    ["photo.JPG", "image/jpeg"],
    ["blob.unknownext", "application/octet-stream"],
    ["pdf", "application/pdf"],
  ])("%s has the type %s", async (name, type) => {
    const table = channels(() => Buffer.from("x"));
    expect(await table["mail:readAttachment"]("me@x.org", name, {})).toEqual({ contentBase64: "eA==", mimeType: type, size: 1 });
  });
});

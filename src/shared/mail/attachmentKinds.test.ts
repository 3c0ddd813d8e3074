/*
 * Checks that an attachment's kind comes from its MIME type before its file extension, and how
 * byte counts are rounded for display.
 */
import { describe, expect, it } from "vitest";
import { attachmentKind, humanSize } from "./attachmentKinds";

describe("attachmentKind", () => {
  // A name without a dot is looked up whole, so "constructor" must miss the inherited object
  // property and end as "doc".
  it.each([
    ["", "report.PDF", "pdf"],
    ["text/csv", "data.txt", "sheet"],
    ["application/x-tar", "x", "zip"],
    ["", "notes", "doc"],
    ["", "backup.tar.gz", "zip"],
    ["IMAGE/PNG", "a.bin", "image"],
    ["application/pdf", "photo.jpg", "pdf"],
    ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "a", "sheet"],
    ["application/octet-stream", "Photo.HEIC", "image"],
    ["application/octet-stream", "letter.docx", "doc"],
    ["", "constructor", "doc"],
  ])("%s %s is %s", (type, name, kind) => {
    expect(attachmentKind(type, name)).toBe(kind);
  });
});

describe("humanSize", () => {
  // 1_048_575 is still below 1024 * 1024, so it rounds up to "1024 KB".
  it.each([
    [0, ""], [-5, ""], [500, "500 B"], [1023, "1023 B"], [1536, "2 KB"],
    [1_048_575, "1024 KB"], [1_048_576, "1.0 MB"], [5_500_000, "5.2 MB"],
  ])("%d bytes is %j", (bytes, text) => {
    expect(humanSize(bytes)).toBe(text);
  });
});

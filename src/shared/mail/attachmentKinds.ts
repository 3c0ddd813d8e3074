// How both mail clients describe an attachment: its kind, for the icon, and its size, for display.
import type { AttachmentKind } from "../types";

/** Tried in order on the MIME type (case ignored); the first match decides. */
export const KIND_RULES: readonly [RegExp, AttachmentKind][] = [
  [/pdf/, "pdf"],
  [/^image\//, "image"],
  [/spreadsheet|excel|csv|sheet/, "sheet"],
  [/zip|compressed|tar|gzip|x-7z/, "zip"],
];

const KIND_BY_EXTENSION: Readonly<Record<string, AttachmentKind>> = {
  pdf: "pdf",
  png: "image", jpg: "image", jpeg: "image", gif: "image", webp: "image", heic: "image",
  xls: "sheet", xlsx: "sheet", csv: "sheet", numbers: "sheet",
  zip: "zip", gz: "zip", tgz: "zip", "7z": "zip", rar: "zip",
};

/** The kind of an attachment, from its MIME type or else its file name's extension. */
export function attachmentKind(mimeType: string | undefined, fileName: string): AttachmentKind {
  const type = (mimeType ?? "").toLowerCase();
  const rule = KIND_RULES.find(([pattern]) => pattern.test(type));
  if (rule) return rule[1];
  const extension = fileName.slice(fileName.lastIndexOf(".") + 1).toLowerCase();
  return Object.hasOwn(KIND_BY_EXTENSION, extension) ? KIND_BY_EXTENSION[extension] : "doc";
}

/** A byte count as "500 B", "2 KB" or "1.0 MB"; empty when nothing is known. */
export function humanSize(bytes: number): string {
  if (!(bytes > 0)) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

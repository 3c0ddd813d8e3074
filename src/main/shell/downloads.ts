// Attachments: read whole for forwarding, or saved into the Downloads folder and opened there.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { lookup } from "mime-types";
import { attachmentBytes, type HandlerTable, type MailSources } from "../handlers";
import { recordShellCall, recordingShell } from "./testShell";

export const MAX_FORWARD_BYTES = 25 * 1024 * 1024;
const OPEN_WAIT_MS = 10_000;

/** The file name a saved attachment gets: its last path part, without control characters. */
export function safeFileName(name: string): string {
  const last = String(name ?? "").split(/[/\\]/).pop() ?? "";
  const clean = last.replace(/[\u0000-\u001f\u007f-\u009f]/g, "").trim();
  return /^\.*$/.test(clean) ? "attachment" : clean;
}

/** Splits at the last dot; a name whose only dot is its first character has no extension. */
export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? { stem: name, ext: "" } : { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** The names tried for a file, in order: the name itself, then "stem (1).ext", "stem (2).ext" … */
export function candidateName(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const { stem, ext } = splitName(name);
  return `${stem} (${attempt})${ext}`;
}

/**
 * Claims a free name in `dir` by creating the file exclusively, so two saves of one name at once
 * never land on the same file. Answers the claimed path (an empty file).
 */
export async function uniqueDownloadPath(dir: string, name: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const base = safeFileName(name);
  for (let attempt = 0; ; attempt++) {
    const path = join(dir, candidateName(base, attempt));
    try {
      await (await open(path, "wx", 0o644)).close();
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** Writes the bytes whole over the claimed path; the file is never executable. */
export async function saveDownload(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = await uniqueDownloadPath(dir, name);
  const temp = join(dir, `.${randomBytes(6).toString("hex")}.tmp-${process.pid}`);
  try {
    await writeFile(temp, bytes, { mode: 0o644, flag: "wx" });
    await chmod(temp, 0o644);
    await rename(temp, path);
    return path;
  } catch (error) {
    await Promise.all([rm(temp, { force: true }), rm(path, { force: true })]);
    throw error;
  }
}

/** Asks the desktop to open a file with its default application; waits for the request, ignores failure. */
export function openPath(path: string): Promise<void> {
  if (recordingShell()) {
    recordShellCall("openPath", path);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const child = spawn("xdg-open", [path], { stdio: "ignore" });
    const timer = setTimeout(() => resolve(), OPEN_WAIT_MS);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    child.once("error", done);
    child.once("exit", done);
  });
}

/** The type of a name by the text after its last dot (the whole name when it has none). */
export function attachmentType(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? name : name.slice(dot + 1);
  return (ext && lookup(ext)) || "application/octet-stream";
}

export interface AttachmentOptions {
  sources: MailSources;
  downloads: string;
  open?: (path: string) => Promise<void>;
}

/** Reading an attachment whole, for forwarding it, or for the phone to download it. */
export function attachmentReader(sources: MailSources) {
  return {
    "mail:readAttachment": async (email: string, name: string, ref: { provider?: string }) => {
      const bytes = await attachmentBytes(sources, email, name, ref);
      if (bytes.length > MAX_FORWARD_BYTES) throw new Error(`${name} is too large to forward (over 25 MB)`);
      return { contentBase64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64"), mimeType: attachmentType(String(name)), size: bytes.length };
    },
  } satisfies HandlerTable;
}

export function attachmentChannels({ sources, downloads, open: openFile = openPath }: AttachmentOptions) {
  return {
    ...attachmentReader(sources),
    "mail:downloadAttachment": async (email: string, name: string, ref: { provider?: string }) => {
      const bytes = await attachmentBytes(sources, email, name, ref);
      const path = await saveDownload(downloads, name, bytes);
      await openFile(path).catch(() => {});
      return path;
    },
  } satisfies HandlerTable;
}

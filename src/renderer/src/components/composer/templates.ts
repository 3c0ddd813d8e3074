// Templates in the composer: put one into the body where the caret is (or at the top), and keep
// the message written above any quote as a template, its files sealed on the account server.
import type { ComposerAttachment, Template, TemplateAttachment } from "../../../../shared/types";
import { QUOTE_CLASS } from "../../../../shared/utils/quoteHtml";
import { buildTemplate } from "../../../../shared/utils/templates";
import { bridgeGroup, failureMessage } from "../../platform";
import { editorHtml, htmlToText, LOCKED } from "./composerHtml";

const EMPTY_LINE = "<div><br></div>";
/**
 * Matches only a run that reaches the end of the string, so empty lines between paragraphs are
 * kept.
 */
const TRAILING_EMPTY_LINES = /(?:<div><br><\/div>)+$/;

const reason = (error: unknown, max: number) => failureMessage(error).slice(0, max) || "unknown error";

/**
 * The time in base 36 is followed by six random base-36 digits, which keep apart ids made in the
 * same millisecond.
 */
export function newTemplateId(now = Date.now()): string {
  let tail = "";
  for (let i = 0; i < 6; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `tpl-${now.toString(36)}-${tail}`;
}

/** Puts the template's HTML at the caret when it is in the editor, else at the top of the body. */
export function placeTemplate(editor: HTMLElement, html: string): void {
  const clean = editorHtml(html);
  const selection = editor.ownerDocument.getSelection();
  // Only the start of the first range counts; a selection elsewhere on the page fails the check
  // below and the template goes to the top.
  const caret = selection && selection.rangeCount > 0 ? selection.getRangeAt(0).startContainer : null;
  if (caret && editor.contains(caret)) {
    editor.ownerDocument.execCommand("insertHTML", false, clean);
    return;
  }
  const first = editor.firstElementChild;
  // firstElementChild skips bare text, so comparing it with firstChild makes sure nothing stands
  // before the empty line: in "hi<div><br></div>" the div is not replaced.
  if (first && first === editor.firstChild && first.localName === "div" && first.innerHTML === "<br>") {
    first.outerHTML = clean;
    return;
  }
  const hasText = (editor.textContent ?? "").trim() !== "";
  editor.insertAdjacentHTML("afterbegin", clean + (hasText ? EMPTY_LINE : ""));
}

/** The part of a body worth keeping as a template: above the quote, unlocked, no trailing empty lines. */
export function templateHtml(bodyHtml: string): string {
  // Without a quote indexOf gives -1, which must not reach slice, where it would cut off the last
  // character.
  const quote = bodyHtml.indexOf(`<div class="${QUOTE_CLASS}"`);
  const above = quote < 0 ? bodyHtml : bodyHtml.slice(0, quote);
  return above.replaceAll(LOCKED, "").replace(TRAILING_EMPTY_LINES, "");
}

/**
 * State is read through calls, not held as values, so code that awaits between them sees the
 * composer as it is at that moment.
 */
export interface TemplateHost {
  editor(): HTMLElement | null;
  subject(): string;
  setSubject(subject: string): void;
  /** The editor's content changed. */
  bodyChanged(): void;
  addFile(file: ComposerAttachment): void;
  files(): readonly ComposerAttachment[];
  bodyHtml(): string;
  templates(): readonly Template[];
  saveTemplate(template: Template): void;
  showToast(message: string): void;
}

export async function insertTemplate(host: TemplateHost, template: Template): Promise<void> {
  const editor = host.editor();
  if (!editor) return;
  if (!host.subject().trim() && template.subject) host.setSubject(template.subject);
  placeTemplate(editor, template.html);
  // Direct DOM insertion fires no input event, so the host has to be told.
  host.bodyChanged();
  const blobs = bridgeGroup("blobs");
  // Each file has its own try, so one failure gives a message and the rest are still added, after
  // the text is already in place.
  for (const file of template.attachments ?? []) {
    try {
      if (!blobs) throw new Error("Files need the Tarvell app");
      const got = await blobs.get(file.blobId);
      host.addFile({ filename: got.filename, mimeType: got.mimeType, contentBase64: got.contentBase64, size: file.size });
    } catch (error) {
      host.showToast(`Couldn't add ${file.filename}: ${reason(error, 80)}`);
    }
  }
}

/**
 * Uploads every file first and stores the template only when all have succeeded, so a failure
 * leaves an existing template of that name and its files untouched.
 */
export async function saveAsTemplate(host: TemplateHost, name: string): Promise<void> {
  const html = templateHtml(host.bodyHtml());
  const replaced = host.templates().find((t) => t.name.toLowerCase() === name.toLowerCase());
  const uploaded: TemplateAttachment[] = [];
  const blobs = bridgeGroup("blobs");
  try {
    for (const file of host.files()) {
      if (!blobs) throw new Error("Files need the Tarvell app");
      const blobId = await blobs.put({ filename: file.filename, mimeType: file.mimeType, contentBase64: file.contentBase64 });
      uploaded.push({ blobId, filename: file.filename, mimeType: file.mimeType, size: file.size });
    }
  } catch (error) {
    // Clean-up is best effort: the deletes are not awaited, and their failures are swallowed so
    // that they do not surface as unhandled rejections.
    for (const file of uploaded) void blobs?.delete(file.blobId).catch(() => {});
    host.showToast(`Template not saved: ${reason(error, 100)}`);
    return;
  }
  host.saveTemplate(buildTemplate(replaced?.id ?? newTemplateId(), name, host.subject(), html, htmlToText(html), uploaded));
  // Old files go only after the new version has been handed over; deleting them earlier would
  // leave the old template pointing at missing files if an upload failed.
  for (const file of replaced?.attachments ?? []) void blobs?.delete(file.blobId).catch(() => {});
  host.showToast(replaced ? `Template “${name}” replaced` : `Saved as template “${name}”`);
}

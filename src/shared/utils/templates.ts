// Templates travel in the sync document and are written by every device, the phone included, as
// the same JSON text: fixed key order, absent fields left out.
import type { Template, TemplateAttachment } from "../types";

/** A reply's or a forward's subject is not worth keeping on a template. */
const REPLY_OR_FORWARD = /^\s*(?:re|fwd?):/i;

function templateFile(file: TemplateAttachment): TemplateAttachment {
  return { blobId: file.blobId, filename: file.filename, mimeType: file.mimeType, size: file.size };
}

export function buildTemplate(
  id: string,
  name: string,
  subject: string | undefined,
  html: string,
  text: string,
  attachments: readonly TemplateAttachment[] = [],
): Template {
  const kept = subject?.trim();
  return {
    id,
    name: name.trim(),
    ...(kept && !REPLY_OR_FORWARD.test(kept) ? { subject: kept } : {}),
    html,
    text,
    ...(attachments.length > 0 ? { attachments: attachments.map(templateFile) } : {}),
  };
}

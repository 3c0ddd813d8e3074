// Limits every mail source applies to the drafts it hands the window.

/** Above this many bytes of files, a draft lists its attachments by name instead of carrying them. */
export const DRAFT_ATTACHMENT_CAP = 5 * 1024 * 1024;

// What every mail source applies to the drafts it hands the window: the size cap on carried files,
// and the reading of a listing where one draft cannot be read.
import type { UnknownDraft, WireDraft } from "../types/wire";

/** Above this many bytes of files, a draft lists its attachments by name instead of carrying them. */
export const DRAFT_ATTACHMENT_CAP = 5 * 1024 * 1024;

/**
 * One listed draft read (nothing when it went away since the listing), or marked unknown when it
 * cannot be fetched or read: one such draft never fails the listing, nor makes the window drop its copy.
 */
export async function readListedDraft(serverId: string, read: () => Promise<WireDraft | undefined>): Promise<WireDraft | UnknownDraft | undefined> {
  try {
    return await read();
  } catch {
    return { serverId, unknown: true };
  }
}

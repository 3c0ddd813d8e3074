// Drafts of an IMAP account, kept in the server's Drafts mailbox so they follow the user to every
// device and mail program. A draft keeps its Message-ID across saves (that is its id); each save
// appends a new copy and removes the old one, so its UID, and with it its version, changes.
import type { ImapFlow } from "imapflow";
import type { Attachment as ParsedAttachment, ParsedMail } from "mailparser";
import { parseSource } from "../../shared/imap/parseMail";
import { rawHeaderValues } from "../../shared/imap/reading";
import type { OutgoingMail } from "../../shared/types";
import { isMessageId, messageIdsIn } from "../../shared/mime/ids";
import { bareAddressHeader } from "../../shared/mime/addressHeaders";
import { buildRawMessage, newMessageId } from "../../shared/mime/outgoing";
import { DRAFT_ATTACHMENT_CAP, readListedDraft } from "../../shared/mail/drafts";
import type { ListedDraft, WireDraft } from "../../bridge/contract";
import { sanitizeDraftHtml } from "../../shared/sanitize/sanitize";
import { findDraftsMailbox } from "../../shared/imap/mailboxes";
import { inMailbox, normId, uidSet, uidValidityOf } from "./mailbox";
import type { ImapConnections } from "./session";

export interface DraftSaved {
  serverId: string;
  version: string;
}

/** Runs `step` with the account's Drafts mailbox selected, on a connection of its own. */
async function withDrafts<T>(connections: ImapConnections, email: string, step: (client: ImapFlow, path: string) => Promise<T>): Promise<T> {
  return connections.oneShot(
    email,
    async (client) => {
      const drafts = await findDraftsMailbox(client);
      if (!drafts) throw new Error(`${email} has no Drafts folder`);
      return inMailbox(client, drafts.path, () => step(client, drafts.path));
    },
    false,
  );
}

/** The selected mailbox's UIDVALIDITY as versions write it. */
const currentValidity = (client: ImapFlow) => uidValidityOf(client) ?? "0";

export const draftVersion = (uidValidity: string, uid: number) => `${uidValidity}:${uid}`;

/** The UID a version names, when it belongs to the mailbox as it is now. */
export function versionUid(version: string | undefined, uidValidity: string): number | undefined {
  const colon = version?.lastIndexOf(":") ?? -1;
  if (!version || colon < 0) return undefined;
  const uidText = version.slice(colon + 1);
  if (!/^\d+$/.test(uidText) || Number(uidText) <= 0) return undefined;
  return version.slice(0, colon) === uidValidity ? Number(uidText) : undefined;
}

/** The Message-ID to write for a draft: its server id when that is one, else a new one of ours. */
export function draftMessageId(email: string, serverId: string | undefined): string {
  const trimmed = serverId?.trim() ?? "";
  const ids = messageIdsIn(trimmed);
  const single = ids.length === 1 && (ids[0] === trimmed || ids[0] === `<${trimmed}>`) ? ids[0]! : "";
  // A server id such as "uid:12" (a draft that came without a Message-ID) names no message, and
  // one that another program wrote badly cannot be written again: the copy gets a new one.
  return isMessageId(single) ? single : newMessageId(email);
}

const isOwnDraft = (serverId: string) => /^<kivo-/i.test(serverId);

interface DraftEnvelope {
  uid: number;
  serverId: string;
}

/** UID and server id of every message in the selected Drafts mailbox, in mailbox order. */
async function draftEnvelopes(client: ImapFlow): Promise<DraftEnvelope[]> {
  if (!client.mailbox || !client.mailbox.exists) return [];
  const messages = await client.fetchAll("1:*", { uid: true, envelope: true });
  return messages.map((m) => ({ uid: m.uid, serverId: m.envelope?.messageId?.trim() || `uid:${m.uid}` }));
}

/** True when an envelope's server id is the Message-ID `id` (never for drafts without one). */
function sameId(serverId: string, id: string): boolean {
  const wanted = normId(id);
  return Boolean(wanted) && !serverId.startsWith("uid:") && normId(serverId) === wanted;
}

/** The UIDs of the selected mailbox whose Message-ID is `messageId`. */
async function draftUids(client: ImapFlow, messageId: string): Promise<number[]> {
  return (await draftEnvelopes(client)).filter((d) => sameId(d.serverId, messageId)).map((d) => d.uid);
}

async function deleteUids(client: ImapFlow, uids: number[]): Promise<void> {
  if (uids.length) await client.messageDelete(uidSet(uids), { uid: true });
}

/** Stores `mail` as a new copy of the draft and removes the copy it replaces. */
export async function saveImapDraft(
  connections: ImapConnections,
  email: string,
  mail: OutgoingMail,
  serverId?: string,
  version?: string,
): Promise<DraftSaved> {
  const messageId = draftMessageId(email, serverId);
  const raw = buildRawMessage(email, mail, messageId, { includeBcc: true, draft: true });
  return withDrafts(connections, email, async (client, path) => {
    const appended = await client.append(path, raw, ["\\Draft", "\\Seen"]);
    const reported = appended && appended.uid ? appended.uid : undefined;
    const validity = currentValidity(client);
    const named = versionUid(version, validity);
    const given = serverId !== undefined && Boolean(normId(serverId));
    const envelopes = reported === undefined || (named === undefined && given) ? await draftEnvelopes(client) : [];
    const withId = (id: string) => envelopes.filter((d) => sameId(d.serverId, id)).map((d) => d.uid);
    const newUid = reported ?? Math.max(0, ...withId(messageId));
    const old = (named !== undefined ? [named] : given ? withId(serverId!) : []).filter((uid) => uid !== newUid);
    await deleteUids(client, old).catch(() => undefined);
    return { serverId: messageId, version: draftVersion(validity, newUid) };
  });
}

/** Removes every copy of the draft: the version's UID and each message with its Message-ID. */
export async function deleteImapDraft(connections: ImapConnections, email: string, serverId: string, version?: string): Promise<void> {
  await withDrafts(connections, email, async (client) => {
    const uids = new Set(await draftUids(client, serverId));
    const named = versionUid(version, currentValidity(client));
    if (named !== undefined) uids.add(named);
    await deleteUids(client, [...uids]);
  });
}

/**
 * The drafts on the server, one per server id (its newest copy). Drafts whose version the window
 * already holds come as unchanged entries, without their source being fetched. Older copies of our
 * own drafts are removed; other programs' copies are left alone.
 */
export async function listImapDrafts(
  connections: ImapConnections,
  email: string,
  known: Record<string, string> | undefined,
): Promise<ListedDraft[]> {
  return withDrafts(connections, email, async (client) => {
    const newest = new Map<string, number>();
    const stale: number[] = [];
    for (const { uid, serverId } of await draftEnvelopes(client)) {
      const seen = newest.get(serverId);
      if (seen === undefined) newest.set(serverId, uid);
      else {
        if (isOwnDraft(serverId)) stale.push(Math.min(seen, uid));
        newest.set(serverId, Math.max(seen, uid));
      }
    }
    await deleteUids(client, stale).catch(() => undefined);
    const validity = currentValidity(client);
    const answer: ListedDraft[] = [];
    for (const [serverId, uid] of newest) {
      const version = draftVersion(validity, uid);
      if (known && Object.hasOwn(known, serverId) && known[serverId] === version) {
        answer.push({ serverId, version, unchanged: true });
        continue;
      }
      const read = await readListedDraft(serverId, async () => {
        const message = await client.fetchOne(String(uid), { source: true, internalDate: true }, { uid: true });
        if (!message || !message.source) return undefined;
        const parsed = await parseSource(message.source, { skipHtmlToText: true });
        return wireDraft(serverId, version, parsed, message.internalDate ? new Date(message.internalDate) : undefined);
      });
      if (read) answer.push(read);
    }
    return answer;
  });
}

/**
 * The bare addresses of an address header, joined as the composer writes them. A word still being
 * typed when the draft was saved is kept as written: a header in ASCII, as this system writes
 * drafts, is read by its own reader, which knows a quoted item for what was typed (the parser
 * would take one holding "@" for an address).
 */
function addressText(parsed: ParsedMail, name: "to" | "cc" | "bcc"): string {
  const raw = rawHeaderValues(parsed, name);
  if (raw.length && raw.every((value) => /^[\x20-\x7e]*$/.test(value))) {
    return bareAddressHeader(raw.join(", "));
  }
  const field = parsed[name];
  const entries = (Array.isArray(field) ? field : field ? [field] : []).flatMap((list) => list.value);
  return entries
    .flatMap((entry) => (entry.group ? entry.group : [entry]))
    .map((entry) => entry.address?.trim() || entry.name?.trim())
    .filter(Boolean)
    .join(", ");
}

/** A draft's own files: its attachments without the inline parts a content id points at. */
const draftFiles = (parsed: ParsedMail) => parsed.attachments.filter((a) => !(a.contentId && a.contentDisposition !== "attachment"));

const fileName = (file: ParsedAttachment) => file.filename || "attachment";

/** The window's record of a draft read from the server. */
export function wireDraft(serverId: string, version: string, parsed: ParsedMail, internalDate?: Date, now = Date.now()): WireDraft {
  const cc = addressText(parsed, "cc");
  const bcc = addressText(parsed, "bcc");
  const html = typeof parsed.html === "string" ? sanitizeDraftHtml(parsed.html) : "";
  const references = typeof parsed.references === "string" ? [parsed.references] : parsed.references;
  const date = [parsed.date, internalDate].find((d) => d && !Number.isNaN(d.getTime()));
  const files = draftFiles(parsed);
  const total = files.reduce((sum, file) => sum + file.size, 0);
  return {
    serverId,
    version,
    to: addressText(parsed, "to"),
    ...(cc ? { cc } : {}),
    ...(bcc ? { bcc } : {}),
    subject: parsed.subject ?? "",
    body: (parsed.text ?? "").trim(),
    ...(html ? { html } : {}),
    ...(parsed.inReplyTo ? { inReplyTo: parsed.inReplyTo } : {}),
    ...(references?.length ? { references } : {}),
    timestamp: date ? date.getTime() : now,
    ...(files.length && total <= DRAFT_ATTACHMENT_CAP
      ? {
          attachments: files.map((file) => ({
            filename: fileName(file),
            mimeType: file.contentType,
            contentBase64: file.content.toString("base64"),
            size: file.size,
          })),
        }
      : {}),
    ...(files.length && total > DRAFT_ATTACHMENT_CAP ? { attachmentNames: files.map(fileName) } : {}),
  };
}

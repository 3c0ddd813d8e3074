// The mail operations of the bridge: conversations listed, read and acted on, labels and folders,
// drafts, sending, leaving a list, blocking a sender and the Send Later list.
import type { FetchMessageObject, ListResponse } from "imapflow";
import type { AddressObject } from "mailparser";
import type { OutgoingMail } from "../shared/types";
import { buildImapCriteria } from "../shared/imap/criteria.js";
import { findDraftsMailbox, usedAs } from "../shared/imap/mailboxes.js";
import { parseSource } from "../shared/imap/parseMail.js";
import { addressesOf, buildRawMessage, newMessageId, replyReferences } from "../shared/mime/outgoing.js";
import { parseUnsubscribe, performUnsubscribe } from "../shared/mail/unsubscribe.js";
import { pool } from "../shared/pool.js";
import { senderMatcher } from "../shared/utils/rules.js";
import { BridgeError, checkValidity, GONE, imapId, isoOf, plainBody, readImapId, type BridgeRequest, type MailBridge } from "./bridge.js";

const MAX_THREADS = 50;
const DRAFTS_LISTED = 50;
/** Gmail summaries fetched at once. */
const SUMMARY_WORKERS = 6;
/** The most of one message's source a read takes. */
const SOURCE_LIMIT = 5 * 1024 * 1024;
/**
 * One list serves twice: act checks the incoming action against it at run time, and the Action
 * type is derived from it, so a new entry also demands its Gmail change in GMAIL_ACT.
 */
const ACTIONS = ["archive", "inbox", "read", "unread", "star", "unstar", "trash", "label", "unlabel"] as const;
type Action = (typeof ACTIONS)[number];

/**
 * A message body is a tree: a multipart node holds its children in parts, a leaf holds base64url
 * text in body.data. The top node also carries the message's own headers.
 */
type GmailPart = { mimeType?: string; filename?: string; headers?: { name?: string; value?: string }[]; body?: { data?: string }; parts?: GmailPart[] };
/**
 * Gmail gives internalDate as a string of milliseconds since the epoch, which is why it goes
 * through isoOf before it is answered.
 */
type GmailMessage = { id?: string; threadId?: string; labelIds?: string[]; snippet?: string; internalDate?: string; payload?: GmailPart };

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/**
 * Header names are compared without case, since senders write Message-ID and Message-Id alike. The
 * first match wins, and a missing header gives an empty string, which callers turn into undefined
 * where absence matters.
 */
export function header(part: GmailPart | undefined, name: string): string {
  const wanted = name.toLowerCase();
  return part?.headers?.find((h) => h.name?.toLowerCase() === wanted)?.value ?? "";
}

/**
 * Keeps the headers in message order, topmost first. unsubscribe depends on that order when it
 * takes the first Authentication-Results.
 */
export function allHeaders(part: GmailPart | undefined, name: string): string[] {
  const wanted = name.toLowerCase();
  return (part?.headers ?? []).filter((h) => h.name?.toLowerCase() === wanted).map((h) => h.value ?? "");
}

/**
 * Searches depth first and answers the first match in message order. Null means no such part was
 * found, which lets the loop tell a miss from found text and go on to the next sibling.
 */
export function findPart(part: GmailPart | undefined, mimeType: string): string | null {
  if (!part) return null;
  // A part with a filename is an attachment, so an attached .txt file is not mistaken for the
  // message's text.
  if (part.mimeType === mimeType && part.body?.data && !part.filename) return Buffer.from(part.body.data, "base64url").toString("utf8");
  for (const child of part.parts ?? []) {
    const found = findPart(child, mimeType);
    if (found !== null) return found;
  }
  return null;
}

const gmailBody = (part: GmailPart | undefined) => plainBody(findPart(part, "text/plain"), findPart(part, "text/html"));
const isGmail = (request: BridgeRequest) => request.secret.type === "gmail";
const seg = encodeURIComponent;

async function list(bridge: MailBridge, request: BridgeRequest) {
  const query = text(request.query.q).slice(0, 500);
  const asked = Number(request.query.limit);
  // A missing, unreadable or zero limit becomes 25; anything else is cut to a whole number and
  // held between 1 and 50. So "abc" gives 25, -3 gives 1, 2.9 gives 2 and 200 gives 50.
  const limit = Math.min(MAX_THREADS, Math.max(1, Number.isFinite(asked) && asked !== 0 ? Math.trunc(asked) : 25));
  if (isGmail(request)) {
    const params = new URLSearchParams({ q: query || "in:inbox", maxResults: String(limit) });
    const listed = await bridge.gmail(request.email, `/threads?${params}`);
    const ids: string[] = (listed.threads ?? []).map((t: { id: string }) => t.id);
    // The workers finish in no fixed order, so each writes its summary into the slot of its own
    // index. That keeps the order in which Gmail listed the conversations.
    const threads = new Array(ids.length);
    await pool(
      ids.map((id, index) => ({ id, index })),
      SUMMARY_WORKERS,
      async ({ id, index }) => {
        // The metadata format leaves the bodies out; the two named headers are all that the
        // summary below reads from the payload.
        const thread = await bridge.gmail(request.email, `/threads/${seg(id)}?format=metadata&metadataHeaders=Subject&metadataHeaders=From`);
        const messages: GmailMessage[] = thread.messages ?? [];
        // The subject comes from the message that opened the conversation, while the sender, date,
        // snippet and labels come from the latest one. Unread is true when any message in it is.
        const first = messages[0];
        const last = messages[messages.length - 1];
        threads[index] = {
          id,
          subject: header(first?.payload, "Subject"),
          from: header(last?.payload, "From"),
          date: isoOf(last?.internalDate),
          snippet: last?.snippet ?? "",
          unread: messages.some((m) => m.labelIds?.includes("UNREAD")),
          labels: last?.labelIds ?? [],
        };
      },
    );
    return { threads };
  }
  return bridge.withImap(request.email, request.secret, async (client) => {
    // Taking the lock also opens the mailbox, so client.mailbox below describes INBOX. The lock
    // must be released on each way out, hence the finally.
    const lock = await client.getMailboxLock("INBOX");
    try {
      const box = client.mailbox;
      if (!box) return { threads: [] };
      // Only the newest messages are fetched, whatever the size of the mailbox.
      let range: string | number[];
      if (query) {
        const found = (await client.search(buildImapCriteria(query).criteria, { uid: true })) || [];
        // UIDs grow as messages arrive, so the last ones in numeric order are the newest. The
        // compare function is needed because a plain sort would put 10 before 9. The limit is at
        // least 1, which matters here: slice(-0) would keep the whole list.
        range = found.sort((a, b) => a - b).slice(-limit);
        if (!range.length) return { threads: [] };
      } else {
        // An empty mailbox has no sequence number 1, so there is no range to ask for.
        if (!box.exists) return { threads: [] };
        // These are sequence numbers, which run from 1 to box.exists. With 100 messages and a
        // limit of 25 the range is 76:*; with 10 messages the start would be -14 and is raised to
        // 1.
        range = `${Math.max(1, box.exists - limit + 1)}:*`;
      }
      const threads = [];
      // A search leaves an array of UIDs, the plain listing a string of sequence numbers. The
      // fetch has to be told which of the two it gets, or it would read other messages.
      const byUid = Array.isArray(range);
      for await (const message of client.fetch(range, { uid: true, flags: true, envelope: true }, { uid: byUid })) {
        // The id joins folder, UIDVALIDITY and UID, the three things readImapId takes apart again
        // when the message is read, acted on or deleted.
        threads.push({
          id: imapId("INBOX", box.uidValidity, message.uid),
          subject: message.envelope?.subject ?? "",
          from: fromText(message),
          date: isoOf(message.envelope?.date),
          snippet: "",
          unread: !message.flags?.has("\\Seen"),
          labels: ["INBOX"],
        });
      }
      // Newest first, with messages that have no date at the end. The server answers a fetch in
      // its own order, so the sort is what sets the one the caller sees.
      threads.sort((a, b) => (a.date === b.date ? 0 : !a.date ? 1 : !b.date ? -1 : a.date < b.date ? 1 : -1));
      // A range ending in * can take in mail that arrived after box.exists was read, so the count
      // is cut to the limit once more.
      return { threads: threads.slice(0, limit) };
    } finally {
      lock.release();
    }
  });
}

/**
 * Rebuilds a From line out of the first envelope sender, in the form the Gmail header has. Without
 * a name the trim leaves just the address in angle brackets.
 */
function fromText(message: FetchMessageObject): string {
  const from = message.envelope?.from?.[0];
  if (!from) return "";
  return `${from.name ?? ""} <${from.address ?? ""}>`.trim();
}

const addressText = (value: AddressObject | AddressObject[] | undefined) =>
  (Array.isArray(value) ? value : value ? [value] : []).map((list) => list.text).join(", ");

/** One IMAP message read whole, as a one-message conversation. */
async function imapMessage(bridge: MailBridge, request: BridgeRequest) {
  const { path, uidValidity, uid } = readImapId(text(request.id));
  return bridge.withImap(request.email, request.secret, async (client) => {
    const lock = await client.getMailboxLock(path);
    try {
      // The folder's UIDVALIDITY is known only once it is open, so the check follows the lock. It
      // must come before the fetch: after a change of that value the same UID may name a different
      // message.
      checkValidity(client, uidValidity);
      // The UID is passed as a string range, and the last argument makes it count as a UID instead
      // of a sequence number.
      const message = await client.fetchOne(String(uid), { uid: true, source: { maxLength: SOURCE_LIMIT } }, { uid: true });
      if (!message || !message.source) throw new BridgeError(404, GONE);
      const parsed = await parseSource(message.source);
      const id = text(request.id);
      const subject = parsed.subject ?? "";
      return {
        id,
        subject,
        labels: [path],
        messages: [
          {
            id,
            from: addressText(parsed.from),
            to: addressText(parsed.to),
            cc: addressText(parsed.cc),
            subject,
            date: isoOf(parsed.date),
            body: plainBody(parsed.text, typeof parsed.html === "string" ? parsed.html : undefined),
          },
        ],
      };
    } finally {
      lock.release();
    }
  });
}

/**
 * Answers the same shape for both kinds of account. A Gmail id names a whole conversation, while
 * an IMAP id names one message, which comes back as a conversation of one.
 */
async function thread(bridge: MailBridge, request: BridgeRequest) {
  if (!isGmail(request)) return imapMessage(bridge, request);
  const full = await bridge.gmail(request.email, `/threads/${seg(text(request.id))}?format=full`);
  const messages: GmailMessage[] = full.messages ?? [];
  return {
    id: request.id,
    subject: header(messages[0]?.payload, "Subject"),
    labels: messages[messages.length - 1]?.labelIds ?? [],
    messages: messages.map((m) => ({
      id: m.id,
      from: header(m.payload, "From"),
      to: header(m.payload, "To"),
      cc: header(m.payload, "Cc"),
      subject: header(m.payload, "Subject"),
      date: isoOf(m.internalDate),
      body: gmailBody(m.payload),
    })),
  };
}

/**
 * Gmail has no folders: archiving is taking off INBOX, and read or starred state is a label too.
 * The two actions left out of the type need calls other than a single modify, and act handles them
 * before it looks here.
 */
const GMAIL_ACT: Record<Exclude<Action, "inbox" | "trash">, (label: string) => Record<string, string[]>> = {
  archive: () => ({ removeLabelIds: ["INBOX"] }),
  read: () => ({ removeLabelIds: ["UNREAD"] }),
  unread: () => ({ addLabelIds: ["UNREAD"] }),
  star: () => ({ addLabelIds: ["STARRED"] }),
  unstar: () => ({ removeLabelIds: ["STARRED"] }),
  label: (label) => ({ addLabelIds: [label] }),
  unlabel: (label) => ({ removeLabelIds: [label] }),
};

/**
 * The folder's name is lowered before the comparison, so the names given here must be in lower
 * case. A folder without a name is matched by its path.
 */
const namedAny = (...names: string[]) => (box: ListResponse) => names.includes((box.name || box.path).toLowerCase());

async function act(bridge: MailBridge, request: BridgeRequest) {
  const action = request.body.action as Action;
  // This must come before the cast value is used, since an unknown action would find no entry in
  // GMAIL_ACT and no case in the IMAP switch.
  if (!ACTIONS.includes(action)) throw new BridgeError(422, "Unknown action");
  const label = typeof request.body.label === "string" ? request.body.label : "";
  if ((action === "label" || action === "unlabel") && !label) throw new BridgeError(422, "Name the label");
  if (isGmail(request)) {
    const path = `/threads/${seg(text(request.id))}`;
    if (action === "trash") await bridge.gmail(request.email, `${path}/trash`, "POST", {});
    else if (action === "inbox") {
      // A conversation in the trash has to leave it before INBOX is of use. A failed untrash is
      // ignored so that the modify call still runs, and a failure of that second call does reach
      // the caller.
      await bridge.gmail(request.email, `${path}/untrash`, "POST", {}).catch(() => undefined);
      await bridge.gmail(request.email, `${path}/modify`, "POST", { addLabelIds: ["INBOX"] });
    } else await bridge.gmail(request.email, `${path}/modify`, "POST", GMAIL_ACT[action](label));
    return { ok: true };
  }
  const { path, uidValidity, uid } = readImapId(text(request.id));
  await bridge.withImap(request.email, request.secret, async (client) => {
    const lock = await client.getMailboxLock(path);
    try {
      checkValidity(client, uidValidity);
      const range = String(uid);
      const byUid = { uid: true };
      // Looks the target folder up in the account's current list, because its path differs from
      // server to server. With no match it refuses with a 422 and the message stays where it is.
      const moveTo = async (find: (list: ListResponse[]) => ListResponse | undefined) => {
        const target = find(await client.list());
        if (!target) throw new BridgeError(422, "This account has no such folder.");
        await client.messageMove(range, target.path, byUid);
      };
      switch (action) {
        case "archive":
          // The folder the server marks for this use comes first; the name is only a fallback for
          // servers that mark none.
          return moveTo((all) => all.find(usedAs("\\Archive")) ?? all.find(namedAny("archive")));
        case "trash":
          return moveTo((all) => all.find(usedAs("\\Trash")) ?? all.find(namedAny("trash", "deleted", "deleted items", "deleted messages")));
        case "inbox":
          return void (await client.messageMove(range, "INBOX", byUid));
        case "label":
          // For IMAP the label is a folder path, as labels lists them, and the message is moved
          // there. It leaves its present folder, so the id it was addressed by no longer finds it.
          return void (await client.messageMove(range, label, byUid));
        case "read":
          return void (await client.messageFlagsAdd(range, ["\\Seen"], byUid));
        case "unread":
          return void (await client.messageFlagsRemove(range, ["\\Seen"], byUid));
        case "star":
          return void (await client.messageFlagsAdd(range, ["\\Flagged"], byUid));
        case "unstar":
          return void (await client.messageFlagsRemove(range, ["\\Flagged"], byUid));
        case "unlabel":
          throw new BridgeError(422, "IMAP folders can’t be removed from a message; file it somewhere else.");
      }
    } finally {
      lock.release();
    }
  });
  return { ok: true };
}

async function labels(bridge: MailBridge, request: BridgeRequest) {
  if (isGmail(request)) {
    const answer = await bridge.gmail(request.email, "/labels");
    // Gmail lists its own system labels, such as INBOX and UNREAD, beside those the user made;
    // only the user's are answered.
    return { labels: (answer.labels ?? []).filter((l: { type?: string }) => l.type === "user").map((l: { id: string; name: string }) => ({ id: l.id, name: l.name })) };
  }
  // An IMAP folder has no id apart from its path, so the path serves as both, and act takes it
  // back as the label to file under.
  return bridge.withImap(request.email, request.secret, async (client) => ({ labels: (await client.list()).map((box) => ({ id: box.path, name: box.path })) }));
}

async function createLabel(bridge: MailBridge, request: BridgeRequest) {
  // Trimming comes first, so a name of spaces counts as empty and leading blanks do not use up the
  // 200 characters.
  const name = text(request.body.name).trim().slice(0, 200);
  if (!name) throw new BridgeError(422, "Name the label");
  if (isGmail(request)) return bridge.gmail(request.email, "/labels", "POST", { name });
  await bridge.withImap(request.email, request.secret, (client) => client.mailboxCreate(name));
  return { id: name, name };
}

/** The mail a save or a send writes: plain text, no Bcc, no attachments. */
function outgoing(request: BridgeRequest): OutgoingMail {
  const to = text(request.body.to).trim();
  // Text alone is not enough: at least one nonempty address must come out of it. Both saveDraft
  // and send build their mail here, so a draft needs a recipient too.
  if (!to || !addressesOf(to).some((a) => a !== "")) throw new BridgeError(422, "Who is it to?");
  return {
    to,
    ...(typeof request.body.cc === "string" ? { cc: request.body.cc } : {}),
    subject: text(request.body.subject).slice(0, 998),
    body: text(request.body.body),
  };
}

/** The raw message, with the builder's refusals (an address or header it cannot write) as 422s. */
function rawOf(email: string, mail: OutgoingMail): string {
  try {
    return buildRawMessage(email, mail, newMessageId(email));
  } catch (error) {
    throw new BridgeError(422, (error as Error).message);
  }
}

/**
 * Adds what makes a mail a reply: the conversation's id, and the Message-ID and References of its
 * last message. Without a threadId the mail comes back unchanged. It asks Gmail, so its callers
 * use it for Gmail accounts only.
 */
async function replyTo(bridge: MailBridge, request: BridgeRequest, mail: OutgoingMail): Promise<OutgoingMail> {
  const threadId = request.body.threadId;
  if (typeof threadId !== "string" || !threadId) return mail;
  const thread = await bridge.gmail(request.email, `/threads/${seg(threadId)}?format=metadata&metadataHeaders=Message-ID&metadataHeaders=References`);
  const messages: GmailMessage[] = thread.messages ?? [];
  const last = messages[messages.length - 1]?.payload;
  const inReplyTo = header(last, "Message-ID") || undefined;
  // Splitting an empty header yields one empty string, which the filter drops; otherwise a first
  // reply would carry a blank reference.
  const references = replyReferences(header(last, "References").split(/\s+/).filter(Boolean), inReplyTo);
  return { ...mail, threadId, ...(inReplyTo ? { inReplyTo } : {}), references };
}

async function saveDraft(bridge: MailBridge, request: BridgeRequest) {
  const mail = outgoing(request);
  if (isGmail(request)) {
    const threaded = await replyTo(bridge, request, mail);
    // Gmail's API takes the raw message in base64url, while the IMAP append further down takes it
    // as built.
    const raw = Buffer.from(rawOf(request.email, threaded)).toString("base64url");
    const answer = await bridge.gmail(request.email, "/drafts", "POST", { message: { raw, ...(threaded.threadId ? { threadId: threaded.threadId } : {}) } });
    return { id: answer.id };
  }
  const raw = rawOf(request.email, mail);
  return bridge.withImap(request.email, request.secret, async (client) => {
    const drafts = await findDraftsMailbox(client);
    if (!drafts) throw new BridgeError(422, "This account has no Drafts folder.");
    // The Draft flag marks it as unfinished for other mail programs, and Seen keeps it from
    // counting as unread.
    const appended = await client.append(drafts.path, raw, ["\\Draft", "\\Seen"]);
    // Not every server reports the UID of an appended message. Then the id is an empty string: the
    // draft is saved, but the answer holds nothing to address it by.
    return { id: appended && appended.uid ? imapId(drafts.path, appended.uidValidity ?? 0n, appended.uid) : "" };
  });
}

async function drafts(bridge: MailBridge, request: BridgeRequest) {
  if (isGmail(request)) {
    const listed = await bridge.gmail(request.email, `/drafts?maxResults=${DRAFTS_LISTED}`);
    const entries: { id: string; message?: { threadId?: string } }[] = listed.drafts ?? [];
    // As in list, each worker fills the slot of its own entry, so the answer keeps Gmail's order
    // however the fetches finish.
    const out = new Array(entries.length);
    await pool(
      entries.map((entry, index) => ({ entry, index })),
      SUMMARY_WORKERS,
      async ({ entry, index }) => {
        const draft = await bridge.gmail(request.email, `/drafts/${seg(entry.id)}?format=metadata`);
        out[index] = {
          id: entry.id,
          threadId: entry.message?.threadId ?? null,
          to: header(draft.message?.payload, "To"),
          subject: header(draft.message?.payload, "Subject"),
          snippet: draft.message?.snippet ?? "",
        };
      },
    );
    return { drafts: out };
  }
  return bridge.withImap(request.email, request.secret, async (client) => {
    const folder = await findDraftsMailbox(client);
    // A missing Drafts folder means no drafts here, while saveDraft has to refuse because it has
    // nowhere to write.
    if (!folder) return { drafts: [] };
    const lock = await client.getMailboxLock(folder.path);
    try {
      const box = client.mailbox;
      if (!box || !box.exists) return { drafts: [] };
      const listed = [];
      // No uid option is given, so the range counts sequence numbers: with 120 drafts it is 71:*,
      // the last 50.
      for await (const message of client.fetch(`${Math.max(1, box.exists - DRAFTS_LISTED + 1)}:*`, { uid: true, envelope: true })) {
        listed.push({
          id: imapId(folder.path, box.uidValidity, message.uid),
          threadId: null,
          to: (message.envelope?.to ?? []).map((a) => a.address ?? "").filter(Boolean).join(", "),
          subject: message.envelope?.subject ?? "",
          snippet: "",
        });
      }
      return { drafts: listed };
    } finally {
      lock.release();
    }
  });
}

async function draft(bridge: MailBridge, request: BridgeRequest) {
  // An IMAP draft is an ordinary message in a folder, so it is read like one and comes back in the
  // conversation shape, with its fields inside messages.
  if (!isGmail(request)) return imapMessage(bridge, request);
  const answer = await bridge.gmail(request.email, `/drafts/${seg(text(request.id))}?format=full`);
  const payload = answer.message?.payload;
  return {
    id: answer.id,
    threadId: answer.message?.threadId ?? null,
    to: header(payload, "To"),
    cc: header(payload, "Cc"),
    subject: header(payload, "Subject"),
    body: gmailBody(payload),
  };
}

async function deleteDraft(bridge: MailBridge, request: BridgeRequest) {
  if (isGmail(request)) {
    await bridge.gmail(request.email, `/drafts/${seg(text(request.id))}`, "DELETE");
    return { ok: true };
  }
  const { path, uidValidity, uid } = readImapId(text(request.id));
  await bridge.withImap(request.email, request.secret, async (client) => {
    // Only a message in the account's Drafts folder is a draft to delete.
    const folder = await findDraftsMailbox(client);
    if (!folder || folder.path !== path) throw new BridgeError(404, GONE);
    const lock = await client.getMailboxLock(path);
    try {
      // As with reading, the UID counts only under the UIDVALIDITY it was listed with. Without
      // this check a stale id could delete another draft.
      checkValidity(client, uidValidity);
      await client.messageDelete(String(uid), { uid: true });
    } finally {
      lock.release();
    }
  });
  return { ok: true };
}

async function send(bridge: MailBridge, request: BridgeRequest) {
  const plain = outgoing(request);
  const mail = isGmail(request) ? await replyTo(bridge, request, plain) : plain;
  // The result is dropped; the call is made for its refusals. A mail that cannot be written fails
  // here as a 422, before delivery begins.
  rawOf(request.email, mail);
  // For Gmail a function is handed over instead of a token, so the token is asked for when
  // delivery needs it. Other accounts pass their stored secret as it is.
  const signIn =
    request.secret.type === "gmail" ? { type: "gmail" as const, accessToken: () => bridge.host.gmailToken(request.email) } : request.secret;
  await bridge.deliverMail(request.email, signIn, { accountEmail: request.email, mail });
  return { ok: true };
}

const DOMAIN = /^@?[a-z0-9.-]+\.[a-z]{2,}$/;
const ADDRESS = /^[^@\s]+@[a-z0-9.-]+\.[a-z]{2,}$/;

async function block(bridge: MailBridge, body: Record<string, unknown>) {
  const match = text(body.match).trim().toLowerCase();
  if (!DOMAIN.test(match) && !ADDRESS.test(match)) throw new BridgeError(422, "Give an address or a domain.");
  // The rules' own matcher decides what the entry would cover: a domain covers its subdomains.
  const covers = senderMatcher(match);
  if (bridge.host.accounts().some((account) => covers(account.email.toLowerCase()))) throw new BridgeError(422, "That is one of your own addresses.");
  return { ok: true, added: bridge.host.block({ match, blockedAt: Date.now() }) };
}

async function unsubscribe(bridge: MailBridge, request: BridgeRequest) {
  if (!isGmail(request)) throw new BridgeError(422, "Unsubscribe from the computer for this account.");
  const names = ["List-Unsubscribe", "List-Unsubscribe-Post", "Authentication-Results", "DKIM-Signature"];
  // Each wanted header is its own metadataHeaders parameter; Gmail leaves the others out of the
  // metadata.
  const thread = await bridge.gmail(request.email, `/threads/${seg(text(request.id))}?format=metadata&${names.map((n) => `metadataHeaders=${n}`).join("&")}`);
  const messages: GmailMessage[] = thread.messages ?? [];
  const last = messages[messages.length - 1]?.payload;
  // Only the topmost Authentication-Results is Google's own verdict; those below came with the message.
  const verdict = allHeaders(last, "Authentication-Results")
    .slice(0, 1)
    .filter((v) => /^\s*mx\.google\.com\s*;/i.test(v));
  // The empty string that header gives for a missing header becomes undefined, so the parser sees
  // it as absent.
  const info = parseUnsubscribe(header(last, "List-Unsubscribe") || undefined, header(last, "List-Unsubscribe-Post") || undefined, verdict, allHeaders(last, "DKIM-Signature"));
  if (!info) return { method: "none" };
  // Where leaving the list takes a mail, it goes out through send as the same account. The body is
  // replaced whole, so no threadId or cc from the incoming request gets into it.
  return performUnsubscribe(
    info,
    (mail) => send(bridge, { ...request, body: { to: mail.to, subject: mail.subject, body: mail.body } }),
    { publicOnly: true },
  );
}

export const bridgeMail = { list, thread, act, labels, createLabel, drafts, draft, saveDraft, deleteDraft, send, block, unsubscribe };

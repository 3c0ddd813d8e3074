// Sending: the composer's send and the quick reply, each held `UNDO_SEND_MS` behind an Undo before
// it goes to Gmail or SMTP, and Send Later, which seals the very mail Send would send, stores it on
// the account server and adds an entry to the synced schedule for the sync server to carry out.
import type { Account, Message, OutgoingMail, ScheduledMessage, Thread } from "../../../shared/types";
import { replyQuoteText } from "../../../shared/utils/quote";
import { composerHtml } from "../utils/composerSafeHtml";
import { buildScheduledMessage, buildScheduledSend } from "../../../shared/utils/scheduled";
import { snoozeLabel } from "../../../shared/utils/time";
import { findThread, hasMailServer, toastError, updateThreads, type StoreContext } from "./context";
import { parseParticipants } from "./draftThreads";
import { newScheduledId, newSentId } from "./ids";
import { persistOrg } from "./persist";
import { errorText } from "../platform";
import { applySignature, outgoingFor, replyRecipients, replyThreading, type SendContext } from "./replyAddressing";
import type { ComposerDraft } from "./types";
import { senderName } from "../../../shared/data";

/** How long a send waits for Undo. */
export const UNDO_SEND_MS = 5_000;

/** The outcome of one device state sync exchange. */
export interface SyncOutcome {
  /**
   * `ok` says the exchange ran, `pushed` that local state went up with it. scheduleSend needs both
   * before it says "Scheduled": `ok` without `pushed` earns one more exchange, and a failed
   * exchange shows its `detail` in the toast.
   */
  ok: boolean;
  detail: string;
  appliedLocally?: boolean;
  pushed?: boolean;
}

/**
 * An implementation may reject; syncOnce turns that into an outcome with `ok: false`.
 */
export type StateSync = () => Promise<SyncOutcome>;

/**
 * Both ids are optional, and a bridge that resolves with nothing is accepted too: stamped then
 * records an empty result.
 */
interface SendResult {
  messageId?: string;
  references?: string[];
}

/**
 * sendMessage and replyToThread act at once and reject when the send fails, leaving the report to
 * the caller. queueSend and queueReply wait out the Undo time, call those two through the store
 * and turn a rejection into a toast, with the text kept or handed back.
 */
export interface SendingActions {
  sendMessage(fromAccountId: string, to: string, subject: string, body: string, ctx?: SendContext): Promise<void>;
  replyToThread(threadId: string, text: string, replyAll?: boolean, anchorId?: string): Promise<void>;
  queueSend(draft: ComposerDraft, fromAccountId: string, to: string, subject: string, body: string, ctx?: SendContext): void;
  /** Holds a reply behind Undo, then sends it; `onSent` runs only once the send succeeded. */
  queueReply(threadId: string, text: string, replyAll: boolean, onSent?: () => void): void;
  /**
   * Also resolves when nothing could be scheduled: the draft is then back in the composer and a
   * toast gives the reason.
   */
  scheduleSend(
    draft: ComposerDraft,
    fromAccountId: string,
    to: string,
    subject: string,
    body: string,
    ctx: SendContext | undefined,
    sendAt: number,
  ): Promise<void>;
  /**
   * Opening takes the entry out of the schedule, so the mail goes out only if it is sent or
   * scheduled again from the composer.
   */
  openScheduled(entryId: string): Promise<void>;
  /** Late binding of the device state sync, which itself reads the store. */
  bindStateSync(run: StateSync | undefined): void;
}

export const SEND_LATER_NEEDS_APP = "Send Later needs the Tarvell app";
export const SEND_LATER_NEEDS_KEY =
  "Send Later needs the Tarvell server to hold your key: turn on notifications on your phone once.";

/** Text paragraphs of a sent body: split at blank lines, empty parts dropped. */
const sentParagraphs = (body: string) => body.split("\n\n").filter((p) => p.trim() !== "");

/**
 * A subject of only spaces counts as none, so "  " also gives "(no subject)".
 */
const subjectOf = (s: string | undefined) => s?.trim() || "(no subject)";

/** Adds a message to a thread, with the snippet it now shows. */
function appendMessage({ set }: StoreContext, threadId: string, message: Message, snippet: string): void {
  // Builds on the state handed to the updater, not on a list read earlier, so changes made to the
  // threads in between are kept.
  set((s) => ({
    threads: updateThreads(s.threads, new Set([threadId]), (t) => ({ ...t, messages: [...t.messages, message], snippet })),
  }));
}

/**
 * The counterpart of appendMessage for a failed send. It finds the copy by id, so messages that
 * arrived in the thread during the send stay.
 */
function dropMessage({ set }: StoreContext, threadId: string, messageId: string): void {
  set((s) => ({
    threads: updateThreads(s.threads, new Set([threadId]), (t) => ({ ...t, messages: t.messages.filter((m) => m.id !== messageId) })),
  }));
}

/** Waits for a send whose local copy is `messageId`: stamped with the server's ids, or taken out again. */
async function stamped(ctx: StoreContext, threadId: string, messageId: string, sending: Promise<SendResult>): Promise<void> {
  // The send is already under way when it gets here; awaiting it inside the try is what brings its
  // rejection to the catch.
  try {
    ctx.get().recordSentIds(threadId, messageId, (await sending) ?? {});
  } catch (error) {
    // The copy goes first, then the error is passed on, so the thread no longer shows the mail by
    // the time queueSend or queueReply reports the failure.
    dropMessage(ctx, threadId, messageId);
    throw error;
  }
}

/**
 * Undefined means that no server send was started, and callers then keep just the local copy. A
 * returned promise is already running, so the caller has to await it, or a failure would go
 * unhandled.
 */
function startSend({ platform }: StoreContext, account: Account, mail: OutgoingMail): Promise<SendResult> | undefined {
  const kivo = platform.kivo();
  if (!kivo || !hasMailServer(account)) return undefined;
  // The account's `source` is the key of the bridge part that sends for it: "gmail" sends through
  // `kivo.gmail`.
  return kivo[account.source].send(account.email, mail);
}

/**
 * Holds `run` behind an Undo; gives the Undo, which does nothing once the send has started, and
 * `stop`, which calls off the send without the Undo's `cancel`.
 */
function hold({ get, runtime: rt }: StoreContext, run: () => Promise<void>, cancel: () => void) {
  // A hold ends in one of two ways, and these flags keep them apart: the timer sets `started`,
  // stop sets `undone`. Whichever comes first shuts out the other.
  let started = false;
  let undone = false;
  let wrapper: (() => void) | undefined;
  const timer = setTimeout(() => {
    started = true;
    // Cleared only while it is still this send's own Undo; a later action may have put its Undo
    // there, and that one must survive.
    if (rt.lastUndo === wrapper) rt.lastUndo = null;
    // This toast carries no Undo, since from here on the send can't be called back.
    get().showToast("Sending…");
    void run();
  }, UNDO_SEND_MS);
  // Returns true only to the call that really stopped the send. undo relies on this to run
  // `cancel` at most once, and the held entry's `cancel` to know whether to forget the draft.
  const stop = () => {
    if (started || undone) return false;
    undone = true;
    clearTimeout(timer);
    if (rt.lastUndo === wrapper) rt.lastUndo = null;
    return true;
  };
  const undo = () => {
    if (stop()) cancel();
  };
  return {
    undo,
    stop,
    /** Shows the held toast and remembers the wrapper it gave the Undo. */
    show() {
      get().showToast("Sending…", undo);
      // The store wraps the Undo it is given, so the wrapper is read back from the toast.
      // `lastUndo` and the visible toast are compared with it by identity, and the bare `undo`
      // would not match.
      wrapper = get().toast?.undo;
    },
    // A function rather than a value, because the wrapper exists only after show has run.
    wrapper: () => wrapper,
  };
}

/**
 * After a failed send: where the draft is. Its thread may have gone with its account while the
 * send was held; it is then saved again, under the account it now falls to.
 */
function keepDraft({ get }: StoreContext, draft: ComposerDraft): string {
  const id = draft.draftId;
  if (!id || findThread(get().threads, id)) return "Saved in Drafts.";
  if (!get().accounts.length) return "It is not saved: open it to keep the text.";
  // The old account may be gone, so it is cleared and the autosave picks one. The thread is then
  // looked up again in fresh state, as only now does it show which account that was.
  get().autosaveDraft({ ...draft, fromAccountId: undefined });
  const owner = get().accounts.find((a) => a.id === findThread(get().threads, id)?.accountId);
  return owner ? `Saved in Drafts of ${owner.email}.` : "Saved in Drafts.";
}

export function sendingSlice(ctx: StoreContext): SendingActions {
  const { get, set, platform, runtime: rt } = ctx;
  // Read at each exchange, so binding a sync takes effect at once and binding undefined switches
  // it off.
  let stateSync: StateSync | undefined;
  /** Quick replies held or under way, by thread and text: a second press of the same reply is refused. */
  const activeReplies = new Set<string>();

  // Gives an outcome where the sync is unbound or throws, so scheduleSend can put the reason in
  // its toast and openScheduled can carry on without a catch.
  const syncOnce = async (): Promise<SyncOutcome> => {
    if (!stateSync) return { ok: false, detail: "device sync is not running" };
    try {
      // The await is needed: returning the bare promise would let its rejection slip past this
      // catch.
      return await stateSync();
    } catch (error) {
      return { ok: false, detail: errorText(error) };
    }
  };

  const actions: SendingActions = {
    async sendMessage(fromAccountId, to, subject, body, sendCtx) {
      const out = outgoingFor(get(), fromAccountId, to, subject, body, sendCtx);
      const { sender, mail, replyThread, validCtx } = out;
      // Started before the store changes, so an error thrown right here leaves no local copy
      // behind. The copy is added in the same turn, and the mail shows while the server is still
      // working.
      const sending = startSend(ctx, sender, mail);
      const message: Omit<Message, "id"> = {
        from: { name: get().me.name, email: sender.email },
        to: parseParticipants(to),
        ...(out.cc && { cc: parseParticipants(out.cc) }),
        ...(out.bcc && { bcc: parseParticipants(out.bcc) }),
        body: sentParagraphs(out.signedBody),
        ...(mail.html !== undefined && { html: mail.html }),
        timestamp: Date.now(),
      };
      if (validCtx && replyThread) {
        // Numbered after the messages already there: thread "t7" with three messages gets "t7-r4".
        const messageId = `${replyThread.id}-r${replyThread.messages.length + 1}`;
        // The snippet comes from `body`, not from the signed body, so an added signature doesn't
        // show up in the list.
        appendMessage(ctx, replyThread.id, { id: messageId, ...message }, body.slice(0, 140));
        if (sending) await stamped(ctx, replyThread.id, messageId, sending);
        return get().showToast("Message sent");
      }
      const id = newSentId();
      // Line breaks in the snippet become spaces: "Hi\r\nthere" gives "Hi there". When no
      // recipient can be parsed from `to`, its raw text stands in as both name and address, so
      // that the sent thread still shows one.
      const thread: Thread = {
        id,
        accountId: sender.id,
        subject: subject || "(no subject)",
        snippet: body.replace(/\r\n|\r|\n/g, " ").slice(0, 140),
        category: "people",
        folder: "sent",
        isRead: true,
        isPinned: false,
        isStarred: false,
        labelIds: [],
        messages: [{ id: `${id}-m1`, ...message, to: message.to.length ? message.to : [{ name: to, email: to }] }],
      };
      set((s) => ({ threads: [thread, ...s.threads] }));
      if (sending) {
        try {
          await sending;
        } catch (error) {
          // Removes the thread by id from the current list instead of putting an old list back,
          // which would lose whatever changed during the send.
          set((s) => ({ threads: s.threads.filter((t) => t.id !== id) }));
          throw error;
        }
      }
      get().showToast("Message sent");
    },

    async replyToThread(threadId, text, replyAll = false, anchorId) {
      const s = get();
      const t = findThread(s.threads, threadId);
      // A reply must never look sent when nothing went out.
      if (!t) throw new Error("That conversation is no longer here, so the reply was not sent");
      const account = s.accounts.find((a) => a.id === t.accountId);
      const { me } = get();
      const localSender = account ? { name: me.name, email: account.email } : me;
      // Without an `anchorId`, or with one no longer in the thread, the reply answers the last
      // message. The anchor decides the threading ids, the recipients and the quoted text
      // together.
      const anchor = t.messages.find((m) => m.id === anchorId) ?? t.messages[t.messages.length - 1];
      const threading = replyThreading(t, anchor);
      const recipients = replyRecipients(t, account?.email ?? localSender.email, replyAll, anchor);
      const { body } = applySignature(`${text}\n\n${replyQuoteText(anchor)}`, undefined, account?.signature);
      const messageId = `${t.id}-r${t.messages.length + 1}`;
      appendMessage(
        ctx,
        t.id,
        {
          id: messageId,
          from: localSender,
          to: recipients.to,
          ...(recipients.cc.length && { cc: recipients.cc }),
          body: sentParagraphs(body),
          timestamp: Date.now(),
        },
        text.slice(0, 140),
      );
      const join = (people: { email: string }[]) => people.map((p) => p.email).join(", ");
      // "Re: " is added only where no such prefix stands, in any case: "Plan" becomes "Re: Plan",
      // while "RE: Plan" stays as it is. Empty fields are left out of the mail rather than sent
      // blank.
      const mail: OutgoingMail = {
        to: join(recipients.to),
        ...(recipients.cc.length && { cc: join(recipients.cc) }),
        subject: /^re:/i.test(t.subject) ? t.subject : `Re: ${t.subject}`,
        body,
        fromName: senderName(get().me),
        ...(threading.inReplyTo && { inReplyTo: threading.inReplyTo }),
        ...(threading.references && { references: threading.references }),
        ...(t.remoteId && { threadId: t.remoteId }),
      };
      const sending = account ? startSend(ctx, account, mail) : undefined;
      if (!sending) return get().showToast("Reply sent");
      // On failure this throws after taking the copy out again, so the toast below is reached only
      // by a reply that went out.
      await stamped(ctx, t.id, messageId, sending);
      get().showToast(`Reply sent to ${recipients.counterpart.name || recipients.counterpart.email}`);
    },

    queueSend(draft, fromAccountId, to, subject, body, sendCtx) {
      get().closeComposer();
      const title = subjectOf(draft.subject);
      const id = draft.draftId;
      // `heldSends` covers the Undo wait and `sendingDrafts` the send itself. Checking both keeps
      // one saved draft from going out twice; a draft without an id has no such guard.
      if (id && (rt.heldSends.has(id) || rt.sendingDrafts.has(id))) {
        return get().showToast(`“${title}” is already sending`);
      }
      // Looks the draft up when the button is pressed, not when the send failed, since it may have
      // been removed or saved again by then.
      const reopen = () => {
        const held = id ? findThread(get().threads, id) : undefined;
        if (held) get().selectThread(held.id);
        else get().openComposer(draft);
      };
      const held = hold(ctx,
        async () => {
          if (id) {
            rt.heldSends.delete(id);
            // The id moves from one collection to the other without an await between, so there is
            // no moment at which a second send of the draft would be let through.
            rt.sendingDrafts.add(id);
          }
          try {
            await get().sendMessage(fromAccountId, to, subject, body, sendCtx);
            // Reached only once the send has succeeded; a failed send must leave the draft where
            // it is.
            if (id) get().discardDraft(id);
          } catch (error) {
            get().showToast(`Couldn't send “${title}”: ${toastError(errorText(error))}. ${keepDraft(ctx, draft)}`, reopen, "Open");
          } finally {
            // Runs on success and failure alike. Were the id left in, a retry of the draft would
            // be refused as already sending.
            if (id) rt.sendingDrafts.delete(id);
          }
        },
        () => {
          if (id) rt.heldSends.delete(id);
          get().openComposer(draft);
        },
      );
      if (id) {
        // Lets other code reach the held send by its draft: `reopen` acts like a press of Undo and
        // brings the composer back, while `cancel` drops the send without opening anything.
        rt.heldSends.set(id, {
          reopen() {
            const wrapper = held.wrapper();
            // The toast is dismissed only if it is still this send's own; a newer one stays.
            if (wrapper && get().toast?.undo === wrapper) get().dismissToast();
            (wrapper ?? held.undo)();
          },
          cancel() {
            if (held.stop()) rt.heldSends.delete(id);
          },
        });
      }
      held.show();
    },

    queueReply(threadId, text, replyAll, onSent) {
      // Reply-all is not part of the key: the same text to the same thread counts as one reply
      // either way.
      const key = `${threadId}\n${text}`;
      if (activeReplies.has(key)) return get().showToast("That reply is already sending");
      activeReplies.add(key);
      const handBack = () => get().handBackReply(threadId, text, replyAll);
      const held = hold(ctx,
        async () => {
          try {
            await get().replyToThread(threadId, text, replyAll);
            onSent?.();
          } catch (error) {
            handBack();
            get().showToast(
              `Couldn't send your reply: ${toastError(errorText(error))}. It's back in the reply box.`,
              () => get().selectThread(threadId),
              "Show",
            );
          } finally {
            // Freed after success and failure, so the same text can be sent to the thread again.
            activeReplies.delete(key);
          }
        },
        () => {
          activeReplies.delete(key);
          handBack();
        },
      );
      held.show();
    },

    async scheduleSend(draft, fromAccountId, to, subject, body, sendCtx, sendAt) {
      get().closeComposer();
      // The way out of each failure before the entry is stored: the draft returns to the composer
      // as it was, with the reason.
      const giveBack = (reason: string) => {
        get().openComposer(draft);
        get().showToast(reason);
      };
      const kivo = platform.kivo();
      if (!kivo) return giveBack(SEND_LATER_NEEDS_APP);
      let entryId: string;
      try {
        if (!(await kivo.scheduler.ready())) return giveBack(SEND_LATER_NEEDS_KEY);
        const out = outgoingFor(get(), fromAccountId, to, subject, body, sendCtx);
        const sealed = buildScheduledMessage(out.sender.email, out.mail, {
          to,
          cc: sendCtx?.cc,
          bcc: sendCtx?.bcc,
          subject,
          body,
          html: draft.bodyHtml,
          inReplyTo: sendCtx?.inReplyTo ?? draft.inReplyTo,
          threadId: draft.threadRemoteId,
          localThreadId: draft.localThreadId,
        });
        // The sealed mail is stored before the entry that names it. If storing fails, no entry is
        // left pointing at nothing.
        const blobId = String(await kivo.blobs.putJson(sealed));
        const entry = buildScheduledSend(newScheduledId(), out.sender.id, sendAt, out.mail.to, out.mail.subject, blobId);
        // Read afresh after the awaits above, so entries added in the meantime are not
        // overwritten.
        const scheduled = [...get().scheduled, entry];
        persistOrg(platform, "scheduled", scheduled);
        set({ scheduled });
        entryId = entry.id;
      } catch (error) {
        return giveBack(`Not scheduled: ${toastError(errorText(error))}`);
      }
      // Only now is the draft expendable, since the sealed copy and its entry are both stored.
      if (draft.draftId) get().discardDraft(draft.draftId);
      const when = snoozeLabel(sendAt);
      const undo = () => void get().openScheduled(entryId);
      // The entry may be due in minutes: it goes to the server now, and the toast only says
      // "Scheduled" once it is there, since a device that holds it alone sends nothing.
      let outcome = await syncOnce();
      // One more exchange, and only after one that ran without pushing. A failed exchange is not
      // repeated here; its reason goes into the toast.
      if (outcome.ok && !outcome.pushed) outcome = await syncOnce();
      if (outcome.ok && outcome.pushed) return get().showToast(`Scheduled for ${when}`, undo);
      const why = outcome.ok ? "device sync did not send it" : toastError(outcome.detail);
      get().showToast(`Not on the Tarvell server yet (${why}); it goes out at ${when} only once sync reaches it`, undo);
    },

    async openScheduled(entryId) {
      // Brings the entry's status up to date before deciding. The outcome is ignored, so without a
      // sync the local copy of the schedule decides.
      await syncOnce();
      const entry = get().scheduled.find((e) => e.id === entryId);
      if (!entry) return get().showToast("That message has already gone out");
      if (entry.status === "sending") return get().showToast(`“${entry.subject}” is sending`);
      const kivo = platform.kivo();
      let sealed: ScheduledMessage;
      try {
        if (!kivo) throw new Error(SEND_LATER_NEEDS_APP);
        sealed = (await kivo.blobs.getJson(entry.blobId)) as ScheduledMessage;
        // Checked before the entry is touched: if the sealed mail can't be read, the entry stays
        // scheduled and a toast says why.
        if (!sealed || typeof sealed !== "object" || !sealed.compose) throw new Error("The sealed message is not readable");
      } catch (error) {
        return get().showToast(`Couldn't open “${entry.subject}”: ${toastError(errorText(error))}`);
      }
      const scheduled = get().scheduled.filter((e) => e.id !== entryId);
      persistOrg(platform, "scheduled", scheduled);
      set({ scheduled });
      void syncOnce();
      // The mail is already in memory, so a failed delete is ignored and doesn't stop the composer
      // from opening.
      kivo.blobs.delete(entry.blobId).catch(() => {});
      const c = sealed.compose;
      // Rebuilt from the fields as typed, while attachments come from the sealed mail. Their size
      // is derived from the base64 length, four characters for three bytes: 400 characters give
      // 300, and padding can make it up to two bytes too high.
      const draft: ComposerDraft = {
        fromAccountId: entry.accountId,
        to: c.to ?? "",
        ...(c.cc !== undefined && { cc: c.cc }),
        ...(c.bcc !== undefined && { bcc: c.bcc }),
        subject: c.subject ?? "",
        body: c.body ?? "",
        ...(c.html !== undefined && { bodyHtml: composerHtml(c.html) }),
        ...(c.inReplyTo !== undefined && { inReplyTo: c.inReplyTo }),
        ...(c.threadId !== undefined && { threadRemoteId: c.threadId }),
        ...(c.localThreadId !== undefined && { localThreadId: c.localThreadId }),
        attachments: (sealed.mail?.attachments ?? []).map((a) => ({
          filename: a.filename,
          mimeType: a.mimeType,
          contentBase64: a.contentBase64,
          size: Math.floor((a.contentBase64.length * 3) / 4),
        })),
      };
      get().openComposer(draft);
      if (entry.status === "failed") get().showToast(`Not sent: ${entry.error || "unknown error"}`);
    },

    bindStateSync(run) {
      stateSync = run;
    },
  };
  return actions;
}

// What reaches the window from outside it: the application menu's commands, other devices' live
// events, mailto links and the answers to notifications. Each is turned into the store actions a
// user's own click would run; nothing here keeps state of its own.
import type { Kivo, Unsubscribe } from "../../../bridge/kivo";
import type { Account, Thread } from "../../../shared/types";
import { composeAbove } from "../../../shared/utils/quote";
import { replyQuoteHtml } from "../utils/quoteBlocks";
import { escapeHtml } from "../../../shared/utils/quoteHtml";
import type { RemoteAction } from "./pendingActions";
import type { CalendarState } from "../store/calendar";
import { findThread } from "../store/context";
import type { MailStoreHandle } from "../store/index";
import { replyRecipients, replyThreading } from "../store/replyAddressing";
import type { ComposerDraft } from "../store/types";
import type { MailtoDraft } from "../../../bridge/contract";

/** A change another device made, as the main process relays it from the live feed. */
export type LiveEvent =
  | { kind: "action"; seq: number; email: string; remoteId: string; action: RemoteAction }
  | { kind: "doc"; seq: number }
  | { kind: "reset"; seq: number };

export interface WindowEventDeps {
  kivo: Kivo | undefined;
  mail: MailStoreHandle;
  calendar: { getState(): CalendarState };
  syncAllAccounts(options?: { quiet?: boolean }): Promise<unknown>;
  syncNow(): Promise<unknown>;
}

/** The composer's draft for a mailto link; the HTML body only when there is text. */
export function mailtoDraft(link: MailtoDraft): ComposerDraft {
  return {
    to: link.to,
    ...(link.cc && { cc: link.cc }),
    ...(link.bcc && { bcc: link.bcc }),
    subject: link.subject,
    body: link.body,
    ...(link.body && { bodyHtml: escapeHtml(link.body).replaceAll("\n", "<br>") }),
  };
}

/** "Re: " before a subject that does not already begin with it. */
export const replySubject = (subject: string) => (/^re:/i.test(subject) ? subject : `Re: ${subject}`);

/** The composer's draft for Reply on a new-mail notification: the newest message, its sender only. */
export function notificationReply(thread: Thread, account: Account | undefined): ComposerDraft {
  const newest = thread.messages[thread.messages.length - 1];
  const { to } = replyRecipients(thread, account?.email, false, newest);
  const { inReplyTo } = replyThreading(thread, newest);
  return {
    fromAccountId: thread.accountId,
    to: to.map((p) => p.email).join(", "),
    subject: replySubject(thread.subject),
    bodyHtml: composeAbove(replyQuoteHtml(newest)),
    ...(inReplyTo && { inReplyTo }),
    ...(thread.remoteId && { threadRemoteId: thread.remoteId }),
    localThreadId: thread.id,
  };
}

/** Subscribes to every outside event the bridge offers; the result undoes all of them. */
export function connectWindowEvents({ kivo, mail, calendar, syncAllAccounts, syncNow }: WindowEventDeps): Unsubscribe {
  if (!kivo) return () => {};
  const app = kivo.app;
  const store = () => mail.getState();
  const offs: Unsubscribe[] = [];
  const held = (id: string) => findThread(store().threads, id);
  const openComposer = (draft?: ComposerDraft) => store().openComposer(draft);

  if (kivo.menu) {
    offs.push(
      kivo.menu.on("open-settings", () => store().openSettings()),
      kivo.menu.on("compose", () => openComposer()),
      kivo.menu.on("command-palette", () => store().openPalette()),
      kivo.menu.on("refresh", () => void syncAllAccounts().catch(() => {})),
    );
  }

  offs.push(
    app.onLiveEvent((event: LiveEvent) => {
      if (event.kind === "action") store().applyRemoteAction(event.email, event.remoteId, event.action);
      else if (event.kind === "doc") void syncNow().catch(() => {});
      else void syncAllAccounts({ quiet: true }).catch(() => {});
    }),
  );

  if (typeof app.onMailto === "function" && typeof app.takeMailto === "function") {
    const open = (link: MailtoDraft) => openComposer(mailtoDraft(link));
    offs.push(app.onMailto(open));
    // The main process forgets the links it hands over, so they open even if the root went meanwhile.
    app.takeMailto().then(
      (links: MailtoDraft[]) => (Array.isArray(links) ? links : []).forEach(open),
      () => {},
    );
  }

  if (typeof app.onNotificationEvent === "function") {
    offs.push(
      app.onNotificationEvent((key: string) => {
        const cal = calendar.getState();
        const event = cal.events.find((e) => e.key === key);
        if (event) cal.setCursor(event.start);
        calendar.getState().setOpen(true);
        if (event) calendar.getState().select(key);
      }),
    );
  }

  if (typeof app.onNotificationAction === "function") {
    offs.push(
      app.onNotificationAction(({ threadId, action }: { threadId: string; action: string }) => {
        const thread = held(threadId);
        if (!thread) return;
        const s = store();
        if (action === "archive") s.moveToFolder(threadId, "archive");
        else if (action === "delete") s.moveToFolder(threadId, "trash");
        else if (action === "read") {
          if (!thread.isRead) s.toggleRead(threadId);
        } else {
          calendar.getState().setOpen(false);
          s.setFolder("inbox");
          s.selectThread(threadId);
          const current = held(threadId) ?? thread;
          const account = store().accounts.find((a) => a.id === current.accountId);
          openComposer(notificationReply(current, account));
        }
      }),
    );
  }

  offs.push(
    app.onNotificationClick((threadId: string) => {
      if (!held(threadId)) return;
      store().setFolder("inbox");
      store().selectThread(threadId);
    }),
  );

  return () => offs.forEach((off) => off());
}

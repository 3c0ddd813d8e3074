// The mail side of the main process, made once at start-up over the desktop state: the IMAP and
// Google contexts, the thread cache, and the channel records and mail sources built on them.
import { calendarChannels } from "../calendar/channels";
import type { DesktopState } from "../state/desktopState";
import { gmailChannels, gmailMailSource, googleServices, type GoogleContext } from "../gmail/channels";
import type { HandlerTable, Services } from "../handlers";
import { imapAttachmentBytes } from "../imap/attachments";
import { imapChannels, imapMail } from "../imap/channels";
import { closeImap, createImapContext, type ImapContext } from "../imap/context";
import { imapSendChannels } from "../imap/send";
import { gmailRsvpAndUnsubscribe } from "../gmail/rsvp";
import { imapRsvpAndUnsubscribe } from "../imap/rsvp";
import { forgetSignIn } from "../state/stateChannels";
import { cacheChannels, closeCache, readAhead, threadCache } from "./threadCache";

export interface MailServices {
  services: Services;
  imap: ImapContext;
  google: GoogleContext;
  /** Reads the thread cache ahead of the window's first load. */
  readCacheAhead(): void;
  /** Ends every IMAP session and closes the cache (before quitting). */
  close(): Promise<void>;
}

export function mailServices(state: DesktopState, openExternal: (url: string) => unknown): MailServices {
  const announce = (email: string, remoteId: string, action: string) => state.liveFeed.announceAction(email, remoteId, action);
  const google: GoogleContext = { secrets: state.secrets, openExternal, announceAction: announce };
  const imap = createImapContext({ secrets: state.secrets, userData: state.userData, announce });
  const cache = threadCache(state.userData);
  // Forgetting a sign-in also drops what was kept for it: its access token and its IMAP sessions.
  const accounts = {
    "accounts:disconnect": async (email: unknown) => {
      forgetSignIn(state.secrets, email);
      if (typeof email !== "string") return;
      googleServices(google).tokens.forget(email);
      await imap.connections.endAccount(email);
    },
  } satisfies HandlerTable;
  return {
    services: {
      state,
      sources: {
        gmail: { ...gmailMailSource(google), ...gmailRsvpAndUnsubscribe(google) },
        imap: { ...imapMail(imap), attachmentBytes: imapAttachmentBytes(imap.connections), ...imapRsvpAndUnsubscribe(imap) },
      },
      channels: [gmailChannels(google), calendarChannels(google), imapChannels(imap), imapSendChannels(imap), cacheChannels(cache), accounts],
    },
    imap,
    google,
    readCacheAhead: () => readAhead(cache),
    async close() {
      await closeImap(imap).catch(() => {});
      closeCache(cache);
    },
  };
}

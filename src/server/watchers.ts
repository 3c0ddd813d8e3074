// The mailbox watchers the push service starts: IDLE for IMAP accounts, history polls for Gmail.
import { GmailWatcher, type GmailWatcherOptions } from "./gmailWatcher.js";
import { ImapWatcher, type ImapWatcherOptions } from "./imapWatcher.js";
import type { WatcherFactory } from "./push.js";

export function mailboxWatchers(options: ImapWatcherOptions & GmailWatcherOptions = {}): WatcherFactory {
  return ({ account, signIn, google, onArrivals, position }) =>
    signIn.type === "imap"
      ? new ImapWatcher(signIn, account.email, onArrivals, position, options)
      : new GmailWatcher(signIn.refreshToken, signIn.clientId, google, account, onArrivals, position, options);
}

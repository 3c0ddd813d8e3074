// The dock badge follows the waiting mail: unread inbox conversations. The count shows only recent
// ones (not mail paged in from further back) and only while the badge preference is on; the main
// process also closes the notifications of conversations no longer waiting.
import type { Kivo } from "../../../bridge/kivo";
import type { Thread } from "../../../shared/types";
import { isRecent } from "../../../shared/utils/clusters";
import type { MailStoreHandle } from "../store/index";

export const BADGE_DEBOUNCE_MS = 250;

export interface BadgeState {
  count: number;
  waiting: string[];
}

export function badgeState(threads: readonly Thread[], showCount: boolean, now = Date.now()): BadgeState {
  const waiting: string[] = [];
  let count = 0;
  for (const t of threads) {
    if (t.folder !== "inbox" || t.isRead) continue;
    waiting.push(t.id);
    if (showCount && isRecent(t, now)) count++;
  }
  return { count, waiting };
}

const same = (a: BadgeState, b: BadgeState) => a.count === b.count && a.waiting.length === b.waiting.length && a.waiting.every((id, i) => id === b.waiting[i]);

/** Keeps the badge in step with the store, a short while after the thread list settles. */
export function watchBadge(mail: MailStoreHandle, kivo: Kivo | undefined): () => void {
  if (!kivo) return () => {};
  let last: BadgeState | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const update = () => {
    timer = undefined;
    const { threads, prefs } = mail.getState();
    const next = badgeState(threads, prefs.notifyBadge);
    if (last && same(last, next)) return;
    last = next;
    kivo.app.setBadge(next.count)?.catch?.(() => {});
    if (typeof kivo.app.settleNotifications === "function") kivo.app.settleNotifications(next.waiting)?.catch?.(() => {});
  };
  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(update, BADGE_DEBOUNCE_MS);
  };
  schedule();
  const off = mail.subscribe((s, prev) => {
    if (s.threads !== prev.threads || s.prefs.notifyBadge !== prev.prefs.notifyBadge) schedule();
  });
  return () => {
    off();
    clearTimeout(timer);
  };
}

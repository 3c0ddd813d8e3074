// The Smart Inbox's extras in the message list: the new-senders block, the priority block, the
// roll-up rows and the category headers. The list decides what each gets and where it stands.
import {
  Archive,
  Bell,
  CalendarCheck,
  ChevronDown,
  ChevronRight,
  Newspaper,
  Pin,
  Reply,
  UserCheck,
  Zap,
  type LucideIcon,
} from "lucide-react";
import { useState } from "react";
import type { Category, Participant, Thread } from "../../../../shared/types";
import type { ClusterKey } from "../../../../shared/utils/clusters";
import { originalSender, repliedByMe, threadSender } from "../../../../shared/utils/screener";
import { cx } from "../../../../shared/utils/text";
import { relativeTime } from "../../../../shared/utils/time";
import { useMailStore } from "../../store";
import { readKey, windowPlatform, writeKey } from "../../platform";
import { Avatar } from "../common/Avatar";
import { BlockDialog } from "../screener/BlockDialog";
import { ownOf } from "./listItems";
import "./listBlocks.css";

/**
 * Most rows drawn before the button takes over: 7 items give 5 rows and "Review all (7)", while
 * exactly 5 give 5 rows and no button, since the test for it is strictly greater.
 */
export const NEW_SENDERS_PREVIEW = 5;
export const PRIORITY_PREVIEW = 3;
/**
 * The stored value "1" means collapsed. Anything else, including a key that was never written,
 * reads as expanded, so the block starts open on first use.
 */
export const PRIORITY_COLLAPSED_KEY = "kivo.priorityCollapsed";

/** Each roll-up group's label and icon; its hues are the theme's `--group-<key>` roles. */
export const CLUSTERS: Readonly<Record<ClusterKey, { label: string; icon: LucideIcon }>> = {
  pinned: { label: "Pinned", icon: Pin },
  invitations: { label: "Invitations", icon: CalendarCheck },
  notifications: { label: "Notifications", icon: Bell },
  newsletters: { label: "Newsletters", icon: Newspaper },
};

/** A roll-up group's icon in its circular chip of the group's hue. */
export function ClusterChip({ groupKey, size = 30 }: { groupKey: ClusterKey; size?: number }) {
  // The glyph is half the chip's width, rounded to whole pixels: the default 30 gives 15, and a
  // size of 25 gives 13.
  const Icon = CLUSTERS[groupKey].icon;
  return (
    <span className={`cluster-chip group-${groupKey}`} style={{ width: size, height: size }} aria-hidden="true">
      <Icon size={Math.round(size * 0.5)} strokeWidth={2} />
    </span>
  );
}

/**
 * Uses || and not ??, so an empty subject gets the placeholder as well.
 */
const subjectOf = (t: Thread) => t.subject || "(no subject)";
/**
 * Reads the last message, so it relies on messages being ordered oldest first. A thread without
 * messages gives 0 instead of throwing.
 */
const newestTime = (t: Thread) => t.messages[t.messages.length - 1]?.timestamp ?? 0;

/**
 * Rows stand for threads, keyed by thread id, so an address with two threads in items takes two
 * rows and counts twice. Accepting acts at once, while blocking first goes through the dialog at
 * the end of the section.
 */
export function NewSendersBlock({ items }: { items: Thread[] }) {
  const openId = useMailStore((s) => s.selectedThreadId);
  // The selector returns the stored array and ownOf runs outside it, so the subscription compares
  // the store's own reference and not a value derived on each call.
  const own = ownOf(useMailStore((s) => s.accounts));
  // Keeps the thread and sender as they were at the click, so the open dialog does not depend on
  // that row still being among the items. Null means no dialog.
  const [blocking, setBlocking] = useState<{ thread: Thread; sender: Participant } | null>(null);
  // The getter itself, not its result: handlers call it at click time and get the current state,
  // and the component does not subscribe to the whole store.
  const store = useMailStore.getState;
  const review = () => store().setViewMode("screener");
  return (
    <section className="block newsenders" aria-label="New senders">
      <header className="block-head">
        <UserCheck size={15} className="block-icon" />
        <span className="block-title">New senders</span>
        <span className="block-count">{items.length}</span>
        <button type="button" className="block-link" onClick={review}>
          Review all
        </button>
      </header>
      {items.slice(0, NEW_SENDERS_PREVIEW).map((t) => {
        // The name, address and both buttons use this sender, while the avatar prefers the author
        // of the newest message, who can be someone else in a longer thread.
        const sender = threadSender(t, own);
        // A thread with no sender has nobody to accept or block, so it gets no row. The slice has
        // already run, so it still uses one of the five places and is part of the header's count.
        if (!sender) return null;
        const newest = t.messages[t.messages.length - 1];
        return (
          <div key={t.id} className={cx("ns-entry", t.id === openId && "open")}>
            <button type="button" className="ns-open" onClick={() => store().selectThread(t.id)}>
              <Avatar p={newest?.from ?? sender} size="sm" />
              <span className="ns-text">
                <span className="ns-who">
                  <b>{sender.name}</b> <span className="ns-address">{sender.email}</span>
                </span>
                <span className="ns-subject">{subjectOf(t)}</span>
              </span>
            </button>
            <span className="ns-buttons">
              <button
                type="button"
                className="ns-accept"
                title={`Let mail from ${sender.email} into your Inbox`}
                onClick={() => {
                  // The address and name come from this render, so the toast can still name the
                  // sender after accepting has changed the store.
                  store().acceptSender(sender.email);
                  store().showToast(`${sender.name} accepted`);
                }}
              >
                Accept
              </button>
              <button
                type="button"
                className="ns-block"
                title={`Block ${sender.email}`}
                onClick={() => setBlocking({ thread: t, sender })}
              >
                Block
              </button>
            </span>
          </div>
        );
      })}
      {items.length > NEW_SENDERS_PREVIEW && (
        <button type="button" className="block-more" onClick={review}>
          Review all ({items.length})
        </button>
      )}
      {blocking && <BlockDialog thread={blocking.thread} sender={blocking.sender} onClose={() => setBlocking(null)} />}
    </section>
  );
}

/**
 * Used as the initial state of PriorityBlock, and the counterpart of the write in its flip
 * handler: both must agree on the key and on "1" for collapsed.
 */
function readCollapsed(): boolean {
  return readKey(windowPlatform, PRIORITY_COLLAPSED_KEY) === "1";
}

/**
 * Shows up to three threads under a header that folds them away. The fold is kept in component
 * state for drawing and in platform storage for the next mount.
 */
export function PriorityBlock({ items }: { items: Thread[] }) {
  const openId = useMailStore((s) => s.selectedThreadId);
  const own = ownOf(useMailStore((s) => s.accounts));
  // Passes the function without calling it, so React reads storage on mount and not on each
  // render. A later change to the key made elsewhere is not picked up while the block stays
  // mounted.
  const [collapsed, setCollapsed] = useState(readCollapsed);
  // Counts over all items, not just the rows drawn: with 5 items of which the last 2 are unread,
  // the folded header says "2 unread" although the open block would show neither.
  const unread = items.filter((t) => !t.isRead).length;
  const store = useMailStore.getState;
  const flip = () => {
    // Stores the state being entered, not the current one: a block that is collapsed now writes
    // "0" and opens. Both this line and the next read the same render's value, so storage and
    // screen agree.
    writeKey(windowPlatform, PRIORITY_COLLAPSED_KEY, collapsed ? "0" : "1");
    setCollapsed(!collapsed);
  };
  return (
    <section className="block priority" aria-label="Priority">
      <button
        type="button"
        className="block-head block-toggle"
        aria-expanded={!collapsed}
        title={collapsed ? "Show priority mail" : "Hide priority mail"}
        onClick={flip}
      >
        <Zap size={15} className="block-icon" fill="currentColor" />
        <span className="block-title">Priority</span>
        <span className="block-count">{items.length}</span>
        {collapsed && unread > 0 && <span className="block-unread">· {unread} unread</span>}
        {collapsed ? <ChevronRight size={15} className="block-chevron" /> : <ChevronDown size={15} className="block-chevron" />}
      </button>
      {!collapsed &&
        items.slice(0, PRIORITY_PREVIEW).map((t) => {
          // The result is used without a null check, unlike threadSender's in the block above. A
          // person without a name is shown by address.
          const person = originalSender(t, own);
          return (
            <button
              key={t.id}
              type="button"
              className={cx("pr-row", !t.isRead && "unread", t.id === openId && "open")}
              onClick={() => store().selectThread(t.id)}
            >
              <Avatar p={person} size="sm" />
              <span className="pr-text">
                <span className="pr-line1">
                  <span className="pr-who">{person.name || person.email}</span>
                  {repliedByMe(t, own) && <Reply size={12} className="pr-replied" aria-label="Replied" role="img" />}
                  <span className="pr-time">{relativeTime(newestTime(t))}</span>
                </span>
                <span className="pr-line2">
                  {t.isPinned && <Pin size={11} className="pr-pin" fill="currentColor" aria-label="Pinned" role="img" />}
                  <span className="pr-subject">{subjectOf(t)}</span>
                  {t.messages.length > 1 && <span className="pr-badge">{t.messages.length}</span>}
                </span>
              </span>
              {!t.isRead && <span className="pr-dot" aria-label="Unread" role="img" />}
            </button>
          );
        })}
      {!collapsed && items.length > PRIORITY_PREVIEW && (
        <button type="button" className="block-more" onClick={() => store().setViewMode("priority")}>
          Show all ({items.length})
        </button>
      )}
    </section>
  );
}

/**
 * Folds a whole group into one row: the counts cover every item, while the name, subject, time and
 * reply mark describe the first. A click opens the view mode named by the group key.
 */
export function ClusterRow({ groupKey, items }: { groupKey: ClusterKey; items: Thread[] }) {
  const own = ownOf(useMailStore((s) => s.accounts));
  // Nothing is sorted here, so the caller must pass the newest thread first for the row to show
  // the latest mail.
  const latest = items[0];
  // An empty group draws nothing. The return stands after the store hook because React needs the
  // same hooks to run on every render, whether or not there are items.
  if (!latest) return null;
  // Drives the bar and the "new" pill for the whole group. The name and subject go by the latest
  // thread alone, so a read newest thread above one unread older one shows "1 new" in plain text.
  const unread = items.filter((t) => !t.isRead).length;
  const person = originalSender(latest, own);
  return (
    <button
      type="button"
      className={cx("cluster-row", `group-${groupKey}`, unread > 0 && "has-unread")}
      onClick={() => useMailStore.getState().setViewMode(groupKey)}
    >
      {unread > 0 && <span className="cluster-bar" />}
      <ClusterChip groupKey={groupKey} />
      <span className="cluster-text">
        <span className="cluster-line1">
          <span className="cluster-label">{CLUSTERS[groupKey].label}</span>
          <span className="cluster-count">{items.length}</span>
          {unread > 0 && <span className="cluster-pill">{unread} new</span>}
          <span className="cluster-time">{relativeTime(newestTime(latest))}</span>
        </span>
        <span className="cluster-line2">
          <span className={cx("cluster-who", !latest.isRead && "unread")}>{person.name || person.email}</span>
          {repliedByMe(latest, own) && <Reply size={12} aria-label="Replied" role="img" />}
          <span className={cx("cluster-subject", !latest.isRead && "unread")}>{subjectOf(latest)}</span>
        </span>
      </span>
      <ChevronRight size={16} className="cluster-chevron" />
    </button>
  );
}

/**
 * The count is for display; the archive button passes the category, so the store decides which
 * threads that covers. People is the one category without the button.
 */
export function CategoryHeader({ label, count, category }: { label: string; count: number; category: Category }) {
  return (
    <div className="cat-head">
      <span className="cat-label">{label}</span>
      <span className="cat-count">{count}</span>
      {category !== "people" && (
        <button type="button" className="cat-archive" onClick={() => useMailStore.getState().archiveCategory(category)}>
          <Archive size={12} />
          Archive all
        </button>
      )}
    </div>
  );
}

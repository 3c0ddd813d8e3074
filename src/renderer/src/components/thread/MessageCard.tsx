// One message of the open conversation: a header always shown, the full addresses on request, and
// when open the invitation, the body with its quoted history folded, and the files.
import { memo, useMemo, useState, type KeyboardEvent, type MouseEvent } from "react";
import { Archive, ChevronsDownUp, ChevronsUpDown, File, FileSpreadsheet, FileText, Forward, Image, Loader2, Reply, ReplyAll } from "lucide-react";
import type { Attachment, AttachmentKind, Message, Participant } from "../../../../shared/types";
import { visibleParagraphs } from "../../../../shared/utils/quotedHistory";
import { fullTime } from "../../../../shared/utils/time";
import { cx } from "../../../../shared/utils/text";
import { usePhone } from "../../hooks/usePhone";
import { errorText, windowPlatform } from "../../platform";
import { useMailStore } from "../../store/index";
import { Avatar } from "../common/Avatar";
import { HtmlBody } from "./HtmlBody";
import { InviteCard } from "./InviteCard";
import { useVisibleHtml } from "./historyCut";
import { cut, previewText } from "./threadText";

/**
 * The `Record` type makes the compiler ask for an entry here whenever a new `AttachmentKind` is
 * added.
 */
export const FILE_ICONS: Record<AttachmentKind, typeof File> = { pdf: FileText, image: Image, sheet: FileSpreadsheet, doc: File, zip: Archive };

/**
 * For the one-line summary under the sender: a person without a display name is shown by address,
 * and no address is added after a name.
 */
const names = (list: readonly Participant[]) => list.map((p) => p.name || p.email).join(", ");

/**
 * Prints each person with the address in angle brackets. A name that is empty or merely repeats
 * the address is dropped, so the same text doesn't appear twice.
 */
export function AddressRow({ label, people }: { label: string; people: readonly Participant[] }) {
  // An empty list draws nothing, which keeps a bare label such as "To" from standing alone.
  if (people.length === 0) return null;
  const text = people.map((p) => (p.name && p.name !== p.email ? `${p.name} <${p.email}>` : `<${p.email}>`)).join(", ");
  return (
    <div className="address-row">
      <span className="address-label">{label}</span>
      <span className="address-list">{text}</span>
    </div>
  );
}

/** `drawIcons` false leaves the hidden buttons of a closed card without their icons, until they show. */
export function MessageActions({ visible, drawIcons = true, onReply, onForward }: { visible: boolean; drawIcons?: boolean; onReply(all: boolean): void; onForward(): void }) {
  // Wraps an action into a click handler. These buttons sit inside the message header, whose own
  // click opens and closes the card; without `stopPropagation` a click on Reply would also toggle
  // it.
  const stop = (run: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    run();
  };
  return (
    <span className={cx("message-actions", visible && "shown")}>
      <button type="button" className="icon-button" title="Reply to this message" aria-label="Reply to this message" onClick={stop(() => onReply(false))}>
        {drawIcons && <Reply size={15} />}
      </button>
      <button type="button" className="icon-button" title="Reply all to this message" aria-label="Reply all to this message" onClick={stop(() => onReply(true))}>
        {drawIcons && <ReplyAll size={15} />}
      </button>
      <button type="button" className="icon-button" title="Forward this message" aria-label="Forward this message" onClick={stop(onForward)}>
        {drawIcons && <Forward size={15} />}
      </button>
    </span>
  );
}

export function AttachmentChip({ file, accountEmail }: { file: Attachment; accountEmail?: string }) {
  const [busy, setBusy] = useState(false);
  const phone = usePhone();
  // The table covers the known kinds at compile time; the fallback covers a kind that turns up
  // only in the data at run time.
  const Icon = FILE_ICONS[file.kind] ?? File;
  const save = async () => {
    // The chip is marked `aria-busy` but not disabled, so clicks still arrive during a download
    // and are dropped here.
    if (busy) return;
    const { showToast } = useMailStore.getState();
    const kivo = windowPlatform.kivo();
    // A download needs the file's reference, the account and the desktop bridge. If one is
    // missing, the toast is the whole result, and the return comes before `setBusy(true)`, so
    // there is no busy state to undo.
    if (!file.ref || !accountEmail || !kivo) return showToast("Demo attachment — nothing to download");
    setBusy(true);
    try {
      await kivo.mail.downloadAttachment(accountEmail, file.name, file.ref);
      showToast(phone ? `Opened ${file.name}` : `Saved ${file.name} to Downloads`);
    } catch (error) {
      // An `Error` has its text limited through `cut` with 100, to keep the toast short; anything
      // else that was thrown is reported as "unknown error".
      showToast(`Download failed: ${error instanceof Error ? cut(errorText(error), 100) : "unknown error"}`);
    } finally {
      // Runs on both outcomes, so a failed download leaves the chip ready for another click.
      setBusy(false);
    }
  };
  return (
    <button type="button" className="attachment-chip" onClick={save} aria-busy={busy}>
      {busy ? <Loader2 size={18} className="spin" /> : <Icon size={18} />}
      <span className="attachment-text">
        <span className="attachment-name">{file.name}</span>
        <span className="attachment-size">{busy ? "Downloading…" : file.size}</span>
      </span>
    </button>
  );
}

export interface MessageCardProps {
  msg: Message;
  /**
   * Held by the parent: the card never opens or closes itself, it only asks through `onToggle`.
   */
  expanded: boolean;
  focused: boolean;
  onToggle(): void;
  onReply(all: boolean): void;
  onForward(): void;
  /**
   * Used only for downloading attachments; without it the chips still show but have nothing to
   * download from.
   */
  accountEmail?: string;
  threadId: string;
  /**
   * Called by React with the element on mount and with null on unmount. A new function on each
   * render would be called again each time, and would also defeat the `memo` below.
   */
  cardRef(el: HTMLElement | null): void;
}

/** Drawn again only when its own inputs change: the pane hands each card actions that stay the same. */
export const MessageCard = memo(function MessageCard({ msg, expanded, focused, onToggle, onReply, onForward, accountEmail, threadId, cardRef }: MessageCardProps) {
  // Separate from `expanded`, so the addresses can be shown on a closed card. Like `showHistory`,
  // it lives in the card and not in the body, so it keeps its value while the card is closed and
  // opened again.
  const [showAddresses, setShowAddresses] = useState(false);
  // A closed card's buttons show only under the pointer, so their icons are first drawn when it comes.
  const [pointed, setPointed] = useState(false);
  const [showHistory, setShowHistory] = useState(false);
  const hasHtml = !!msg.html;
  // The hook must run on every render, so a closed card or a plain-text message passes `undefined`
  // instead of skipping the call. The HTML of a closed card is therefore not handed over until it
  // opens.
  const htmlCut = useVisibleHtml(expanded && hasHtml ? msg.html : undefined);
  // `undefined` stands for two cases: the message has HTML and this path isn't used, or
  // `visibleParagraphs` gave no shorter version. In both, the full `msg.body` is what the
  // paragraph list would draw.
  const shortBody = useMemo(() => (hasHtml ? undefined : visibleParagraphs(msg.body)), [hasHtml, msg.body]);
  // Each kind of body has its own sign that something was folded, and only then does the Read More
  // button appear.
  const hasHistory = hasHtml ? htmlCut.short !== undefined : shortBody !== undefined;
  const cc = msg.cc ?? [];
  const time = fullTime(msg.timestamp);

  const onHeaderKey = (e: KeyboardEvent) => {
    // Key presses on the sender's name and on the action buttons bubble up to here. Without the
    // target check, Enter on Reply would toggle the card, and the `preventDefault` below would
    // cancel the button's own click.
    if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
    // Space would otherwise scroll the pane, and stopping the event keeps the same key from
    // reaching handlers higher up.
    e.preventDefault();
    e.stopPropagation();
    onToggle();
  };
  // Serves both the click and the key press on the sender's name. That name lies inside the
  // header, so the event is stopped here or the card would toggle along with the addresses.
  const flipAddresses = (e: MouseEvent | KeyboardEvent) => {
    e.stopPropagation();
    setShowAddresses((v) => !v);
  };

  // The body is mounted only while the card is open. An HTML message shows a pending block until
  // `htmlCut.ready`, then the short version, or the full one when there is no short version or the
  // reader asked for the history. Plain paragraphs follow the same choice with `shortBody`,
  // without a waiting stage.
  return (
    <article
      ref={cardRef}
      className={cx("message-card", focused && "focused", !expanded && msg.isUnread && "unread")}
      data-message-id={msg.id}
      onPointerEnter={pointed ? undefined : () => setPointed(true)}
    >
      <div
        className="message-head"
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        aria-label={`Message from ${msg.from.name || msg.from.email}, ${time}`}
        onClick={onToggle}
        onKeyDown={onHeaderKey}
      >
        <Avatar p={msg.from} size="sm" />
        <div className="message-head-text">
          <div className="message-head-line">
            <span
              className={cx("message-from", !expanded && msg.isUnread && "unread")}
              dir="auto"
              role="button"
              tabIndex={0}
              title="Show email addresses"
              onClick={flipAddresses}
              onKeyDown={(e) => {
                // The name is a `span`, which has no keyboard activation of its own, so Enter and
                // Space are turned into a press by hand. Other keys pass through untouched.
                if (e.key !== "Enter" && e.key !== " ") return;
                e.preventDefault();
                flipAddresses(e);
              }}
            >
              {msg.from.name}
            </span>
            <span className="message-head-right">
              <MessageActions visible={expanded} drawIcons={expanded || pointed} onReply={onReply} onForward={onForward} />
              <time className="message-time">{time}</time>
            </span>
          </div>
          <div className="message-sub" dir="auto">
            {expanded ? `to ${names(msg.to)}${cc.length ? ` · cc ${names(cc)}` : ""}` : previewText(msg)}
          </div>
        </div>
      </div>
      {showAddresses && (
        <div className="address-block">
          <AddressRow label="From" people={[msg.from]} />
          <AddressRow label="To" people={msg.to} />
          {msg.cc && <AddressRow label="Cc" people={msg.cc} />}
        </div>
      )}
      {expanded && (
        <div className="message-body">
          {msg.invite && <InviteCard invite={msg.invite} threadId={threadId} messageId={msg.id} sender={msg.from} />}
          {hasHtml ? (
            htmlCut.ready ? (
              <HtmlBody html={!showHistory && htmlCut.short !== undefined ? htmlCut.short : msg.html!} />
            ) : (
              <div className="html-body pending" aria-busy="true" />
            )
          ) : (
            <div className="message-paragraphs">
              {(!showHistory && shortBody ? shortBody : msg.body).map((p, i) => (
                <p key={i} dir="auto">
                  {p}
                </p>
              ))}
            </div>
          )}
          {hasHistory && (
            <button type="button" className="read-more" aria-expanded={showHistory} onClick={() => setShowHistory((v) => !v)}>
              {showHistory ? <ChevronsDownUp size={13} /> : <ChevronsUpDown size={13} />}
              {showHistory ? "Read Less" : "Read More"}
            </button>
          )}
          {msg.attachments && msg.attachments.length > 0 && (
            <div className="attachment-chips">
              {msg.attachments.map((a, i) => (
                <AttachmentChip key={`${a.name}-${i}`} file={a} accountEmail={accountEmail} />
              ))}
            </div>
          )}
        </div>
      )}
    </article>
  );
});

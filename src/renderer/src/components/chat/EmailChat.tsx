// Talking about one conversation in Sarnwick: share it with people from the workspace, then follow
// and write into the chat that comes of it, kept current while the dialog is open.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Bot, Loader2, MessageSquare, Send, X } from "lucide-react";
import type { Thread } from "../../../../shared/types";
import { emailChatText } from "../../../../shared/utils/emailChat";
import { cx } from "../../../../shared/utils/text";
import { useMailStore } from "../../store/index";
import { MailDialog } from "../common/MailDialog";
import { peopleOf, sarnwickCall as call, sarnwickFailure as failureText, type Person } from "./sarnwick";
import "../common/controls.css";
import "./emailChat.css";

/**
 * A null author is shown as "Someone", unless `mine` is set, which is shown as "You" whatever the
 * author.
 */
export interface ChatMessage {
  id: number;
  author: Person | null;
  mine: boolean;
  body: string;
  created_at: string;
}

/**
 * `members` also decides who can still be added, and `archived` turns off the message field and
 * its button.
 */
export interface Chat {
  id: number;
  archived: boolean;
  members: Person[];
  messages: ChatMessage[];
}

export const POLL_MS = 4000;
/**
 * A null reply, a reply without `chat` and a null `chat` all come out as null, which the dialog
 * takes as no chat yet.
 */
const chatOf = (reply: unknown): Chat | null => (reply as { chat?: Chat | null } | null)?.chat ?? null;

/**
 * The server's id goes before the local one. Both values are encoded because they may hold
 * reserved characters: "r/1" becomes "r%2F1". Without an account the parameter stays, but empty:
 * "account=&thread=t-1".
 */
export function chatQuery(thread: Thread, accountEmail: string | undefined): string {
  return `account=${encodeURIComponent(accountEmail ?? "")}&thread=${encodeURIComponent(thread.remoteId || thread.id)}`;
}

/**
 * The body has three views: a spinner until the first load settles, the picking view while there
 * is no chat or people are being added, and otherwise the messages. Polling, sharing and sending
 * all set the chat through chatRequest, which keeps their replies in order.
 */
export function EmailChat({ thread, onClose }: { thread: Thread; onClose(): void }) {
  const account = useMailStore((s) => s.accounts.find((a) => a.id === thread.accountId));
  // Null both before the first reply and when there is no chat; `loaded` tells the two apart.
  const [chat, setChat] = useState<Chat | null>(null);
  const [loaded, setLoaded] = useState(false);
  // Null while the list is still out, which shows a small spinner; an empty list shows the hint
  // that there is no one to share with.
  const [people, setPeople] = useState<Person[] | null>(null);
  const [adding, setAdding] = useState(false);
  const [picked, setPicked] = useState<number[]>([]);
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const scroller = useRef<HTMLDivElement>(null);

  // Every request that can set the chat is numbered as it goes out; only a reply newer than the
  // last one applied is shown, so a poll sent before a message cannot take that message away.
  const requests = useRef({ issued: 0, applied: 0, polling: false, closed: false });
  const key = thread.remoteId || thread.id;
  const query = chatQuery(thread, account?.email);

  // Resolves to undefined when the reply is dropped, and to null when it was applied but holds no
  // chat. The number is taken before waiting, so it follows the order of sending: if message 3 is
  // answered before poll 2, `applied` is 3 and the reply to 2 is ignored because 2 <= 3. A failed
  // call throws before `applied` changes, so older replies may still count.
  const chatRequest = async (method: string, path: string, body?: unknown): Promise<Chat | null | undefined> => {
    const r = requests.current;
    const n = ++r.issued;
    const reply = await call(method, path, body);
    if (r.closed || n <= r.applied) return undefined;
    r.applied = n;
    const next = chatOf(reply);
    setChat(next);
    return next;
  };

  // Starts again when the query changes, that is, with another conversation or account email. The
  // first load runs at once and the timer repeats it.
  useEffect(() => {
    const r = requests.current;
    // The cleanup of an earlier run leaves this true on the same ref object; without the reset a
    // second run would drop every reply.
    r.closed = false;
    const load = async () => {
      // A tick is skipped while a load is out, so slow answers don't pile up requests.
      if (r.polling) return;
      r.polling = true;
      try {
        const got = await chatRequest("GET", `chat?${query}`);
        // A dropped reply leaves the error line alone; an applied one clears it, even when it
        // holds no chat.
        if (got !== undefined) setError("");
      } catch (e) {
        // The chat itself is kept, so the messages stay readable under the error until a later
        // poll succeeds.
        if (!r.closed) setError(failureText(e));
      } finally {
        // Reset on failure too, or one failed poll would stop the later ones.
        r.polling = false;
        // Also set after a failure: the spinner ends and the picking view appears along with the
        // error.
        if (!r.closed) setLoaded(true);
      }
    };
    void load();
    // Asked once per run, not with each poll. A failure becomes an empty list and is not shown as
    // an error.
    call("GET", "people").then(
      (list) => !r.closed && setPeople(peopleOf(list)),
      () => !r.closed && setPeople([]),
    );
    const timer = setInterval(load, POLL_MS);
    return () => {
      r.closed = true;
      clearInterval(timer);
    };
     
  }, [query]);

  // -1 while there is no chat, so that the first chat shown scrolls too.
  const count = chat ? chat.messages.length : -1;
  // Runs before the browser paints, so the list doesn't visibly jump. It depends on the count
  // alone: a poll that brings no new message leaves a reader who has scrolled up where they are.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [count]);

  // Without a chat the set is empty, so everyone on the list is a choice.
  const memberIds = new Set(chat?.members.map((m) => m.id));
  const choices = (people ?? []).filter((p) => !memberIds.has(p.id));
  // With no chat this view shows by itself; once there is one, it shows only after Add was
  // pressed.
  const picking = loaded && (!chat || adding);

  // Serves both buttons, starting a chat and adding people to one, with the same request.
  const share = async () => {
    setBusy(true);
    setError("");
    try {
      await chatRequest("POST", "chat", {
        ...(account && { account: account.email }),
        thread: key,
        subject: thread.subject,
        text: emailChatText(thread),
        people: picked,
      });
      // Reached only on success: after a failure the picks stay ticked for another try.
      setPicked([]);
      setAdding(false);
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  // Blank text is refused here because Enter gets this far without checking it. Trimming affects
  // only the ends, so line breaks inside the message stay.
  const sendMessage = async () => {
    const body = text.trim();
    if (!body || !chat) return;
    setBusy(true);
    setError("");
    try {
      await chatRequest("POST", `chat/${chat.id}/messages`, { body });
      // Cleared only once the request has succeeded, so a failed message is still in the field.
      setText("");
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  const toggle = (id: number) => setPicked((p) => (p.includes(id) ? p.filter((x) => x !== id) : [...p, id]));

  return (
    <MailDialog label="Chat about this email" className="chat-panel" onClose={onClose}>
      <header className="chat-head">
        <MessageSquare size={18} className="chat-icon" />
        <div className="chat-title">
          <div className="chat-subject">{thread.subject || "(no subject)"}</div>
          <div className="chat-members">
            <span>{chat ? chat.members.map((m) => m.name).join(", ") : "Chat about this email"}</span>
            {chat && !adding && choices.length > 0 && (
              <button type="button" className="chat-add" onClick={() => setAdding(true)}>
                Add
              </button>
            )}
          </div>
        </div>
        <button type="button" className="icon-button" aria-label="Close" onClick={onClose}>
          <X size={16} />
        </button>
      </header>
      <div className="chat-body" ref={scroller}>
        {!loaded ? (
          <div className="chat-center">
            <Loader2 size={20} className="spin" />
          </div>
        ) : picking ? (
          <div className="chat-pick">
            <p className="chat-hint">
              {chat
                ? "They’ll see the email and this conversation."
                : "Whoever you pick gets a copy of this email in Sarnwick, as a task with a chat. Bots read it even without mail access."}
            </p>
            {people === null && <Loader2 size={14} className="spin" />}
            {people?.length === 0 && <p className="chat-hint">No one to share with. Link Tarvell in Sarnwick’s workspace settings.</p>}
            {choices.map((p) => (
              <label key={p.id} className="chat-person">
                <input type="checkbox" checked={picked.includes(p.id)} onChange={() => toggle(p.id)} />
                <span>{p.name}</span>
                {p.is_bot && (
                  <span className="chat-bot" title="Bot">
                    <Bot size={13} aria-label="Bot" />
                  </span>
                )}
              </label>
            ))}
          </div>
        ) : (
          chat!.messages.map((m) => (
            <div key={m.id} className={cx("chat-message", m.mine ? "is-mine" : "is-theirs")}>
              <div className="chat-author">{m.mine ? "You" : m.author?.name || "Someone"}</div>
              <div className="chat-text">{m.body}</div>
            </div>
          ))
        )}
      </div>
      {error && (
        <div className="chat-error" role="alert">
          {error}
        </div>
      )}
      {picking ? (
        <footer className="chat-foot">
          {chat && (
            <button type="button" className="btn" onClick={() => setAdding(false)}>
              Cancel
            </button>
          )}
          <button type="button" className="btn primary" disabled={busy || picked.length === 0} onClick={() => void share()}>
            {chat ? "Add" : "Share and start chat"}
          </button>
        </footer>
      ) : (
        loaded &&
        chat && (
          <footer className="chat-foot chat-compose">
            <textarea
              className="chat-input"
              rows={2}
              aria-label="Message"
              placeholder={chat.archived ? "This chat is archived: its task is finished." : "Message"}
              disabled={chat.archived}
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // Shift+Enter keeps its usual effect and starts a new line; plain Enter sends.
                if (e.key === "Enter" && !e.shiftKey) {
                  e.preventDefault();
                  // The keyboard goes past the disabled Send button, so `busy` has to be checked
                  // here to avoid sending twice.
                  if (!busy) void sendMessage();
                }
              }}
            />
            <button type="button" className="btn primary chat-send" aria-label="Send" disabled={busy || !text.trim() || chat.archived} onClick={() => void sendMessage()}>
              <Send size={14} />
            </button>
          </footer>
        )
      )}
    </MailDialog>
  );
}

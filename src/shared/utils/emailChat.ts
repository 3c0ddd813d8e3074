// The plain-text copy of a conversation that the chat and task dialogs hand to the companion
// work app. The phone writes the same text for the same conversation.
import type { Message, Participant, Thread } from "../types";

const SEPARATOR = "\n\n---\n\n";

function sender(from: Participant | undefined): string {
  const email = from?.email ?? "";
  const name = from?.name?.trim();
  return name ? `${name} <${email}>` : email;
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/** The message time in UTC to the minute, seconds dropped: "2026-03-08 14:05 UTC". */
function stamp(ts: number): string {
  const d = new Date(ts);
  const day = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
  return `${day} ${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)} UTC`;
}

function messageText(message: Message): string {
  return `From: ${sender(message.from)}\nDate: ${stamp(message.timestamp)}\n\n${(message.body ?? []).join("\n\n")}`;
}

/**
 * The conversation as plain text, newest message first, since the receiver cuts a long text at
 * its end. Takes a thread or its messages; messages of equal time keep their thread order.
 */
export function emailChatText(conversation: Thread | readonly Message[]): string {
  const messages = Array.isArray(conversation) ? conversation : (conversation as Thread).messages ?? [];
  return [...messages]
    .sort((a, b) => b.timestamp - a.timestamp)
    .map(messageText)
    .join(SEPARATOR);
}

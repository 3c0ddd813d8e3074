// mailto links from other applications: parsed into a draft for the composer, and held in a
import type { MailtoDraft } from "../../bridge/contract";
export type { MailtoDraft };
// queue until the window has said it takes them.


const decode = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a malformed escape stays exactly as written
  }
};

const joinAddresses = (entries: string[]) =>
  entries.flatMap((entry) => entry.split(",")).map((piece) => piece.trim()).filter(Boolean).join(", ");

export function parseComposeMailto(link: string): MailtoDraft {
  const rest = link.replace(/^mailto:/i, "");
  const mark = rest.indexOf("?");
  const path = mark < 0 ? rest : rest.slice(0, mark);
  const query = mark < 0 ? "" : rest.slice(mark + 1);
  const lists: Record<"to" | "cc" | "bcc", string[]> = { to: [decode(path)], cc: [], bcc: [] };
  let subject = "";
  let body = "";
  for (const piece of query.split("&")) {
    if (!piece) continue;
    const eq = piece.indexOf("=");
    const key = decode(eq < 0 ? piece : piece.slice(0, eq)).toLowerCase();
    const value = eq < 0 ? "" : decode(piece.slice(eq + 1));
    if (key === "to" || key === "cc" || key === "bcc") lists[key].push(value);
    else if (key === "subject" && !subject) subject = value;
    else if (key === "body" && !body) body = value.replace(/\r\n/g, "\n");
  }
  return { to: joinAddresses(lists.to), cc: joinAddresses(lists.cc), bcc: joinAddresses(lists.bcc), subject, body };
}

export const isMailto = (text: unknown): text is string => typeof text === "string" && /^mailto:/i.test(text);

/** What the queue needs of the shell around it. */
export interface MailtoWindow {
  /** Whether a window is open now. */
  isOpen(): boolean;
  /** Opens the main window (once the shell is ready). */
  open(): void;
  /** Brings the window forward and sends it the draft. */
  deliver(draft: MailtoDraft): void;
}

export class MailtoQueue {
  private waiting: string[] = [];
  private taking = false;
  private ready = false;

  constructor(private readonly window: MailtoWindow) {}

  /** From now on a link that finds no window opens one. */
  shellReady(): void {
    this.ready = true;
  }

  receive(link: string): void {
    if (this.window.isOpen() && this.taking) return this.window.deliver(parseComposeMailto(link));
    this.waiting.push(link);
    if (!this.window.isOpen() && this.ready) this.window.open();
  }

  /** The window takes every waiting link, oldest first, and new ones go straight to it. */
  take(): MailtoDraft[] {
    this.taking = true;
    const links = this.waiting;
    this.waiting = [];
    return links.map(parseComposeMailto);
  }

  windowClosed(): void {
    this.taking = false;
  }
}

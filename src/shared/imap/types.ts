// What reading one IMAP message source gives, before its flags and mailbox are known.
import type { WireMessage } from "../types/wire";

/** What a message source says, apart from its flags and its mailbox's label. */
export interface ReadMessage {
  /** The Message-ID as the parser gives it (angle brackets included). */
  messageId?: string;
  /** The References entries, else the In-Reply-To. */
  chain: string[];
  /** The Date header's time. */
  date?: number;
  category?: "CATEGORY_PROMOTIONS" | "CATEGORY_UPDATES";
  /** The calendar text of a reading that left its invitation to be read apart. */
  pendingInvite?: string;
  /** The wire message without its time and labels. */
  wire: Omit<WireMessage, "labelIds" | "timestamp">;
}

/**
 * What the window's account form hands over for `imap:test` and `imap:save`: the address it is
 * stored under and the sign-in's fields (`secure` false means STARTTLS is required).
 */
export interface ImapSettings {
  email: string;
  host: string;
  port: number;
  secure: boolean;
  username: string;
  password: string;
  smtpHost?: string;
  smtpPort?: number;
}

// The well-known mail providers an address's domain selects, with their IMAP and SMTP servers.
import type { ImapSettings } from "../../../../bridge/contract";
import type { Provider } from "../../../../shared/types";

export interface ImapPreset {
  provider: Provider;
  /** What follows the "@" up to a "." in the provider's addresses, whatever the country ending. */
  stems: readonly string[];
  imapHost: string;
  smtpHost: string;
  smtpPort: number;
}

export const IMAP_PRESETS: readonly ImapPreset[] = [
  { provider: "gmail", stems: ["gmail", "googlemail"], imapHost: "imap.gmail.com", smtpHost: "smtp.gmail.com", smtpPort: 465 },
  { provider: "icloud", stems: ["icloud", "me", "mac"], imapHost: "imap.mail.me.com", smtpHost: "smtp.mail.me.com", smtpPort: 587 },
  {
    provider: "outlook",
    stems: ["outlook", "hotmail", "live", "msn"],
    imapHost: "outlook.office365.com",
    smtpHost: "smtp-mail.outlook.com",
    smtpPort: 587,
  },
  { provider: "yahoo", stems: ["yahoo", "ymail", "rocketmail"], imapHost: "imap.mail.yahoo.com", smtpHost: "smtp.mail.yahoo.com", smtpPort: 465 },
];

/** The text after the first "@", up to the next "@" or the end. */
const domainOf = (address: string) => address.split("@")[1] ?? "";

/** The first preset with an "@", one of its stems and a "." anywhere in the address (bob@yahoo.co.uk is Yahoo's). */
export function presetFor(address: string): ImapPreset | undefined {
  const lower = address.toLowerCase();
  return IMAP_PRESETS.find((p) => p.stems.some((stem) => lower.includes(`@${stem}.`)));
}

/** The server the address suggests: its provider's, else "imap." and its domain, else nothing. */
export function suggestedServer(address: string): string {
  const preset = presetFor(address);
  if (preset) return preset.imapHost;
  const domain = domainOf(address);
  return domain ? `imap.${domain}` : "";
}

export const STARTTLS_PORT = 143;

export interface ImapFields {
  email: string;
  password: string;
  host: string;
  port: string;
  /** Whether the server field was edited by hand since the form opened. */
  hostEdited: boolean;
}

export const isValidImap = (f: ImapFields) => /.+@.+\..+/.test(f.email) && f.password !== "" && f.host !== "" && Number(f.port) > 0;

/** What the form hands the main process: TLS from the first byte, except STARTTLS on port 143. */
export function imapSettings(f: ImapFields): ImapSettings {
  const email = f.email.trim();
  const port = Number(f.port);
  const preset = f.hostEdited ? undefined : presetFor(email);
  return {
    email,
    host: f.host.trim(),
    port,
    secure: port !== STARTTLS_PORT,
    username: email,
    password: f.password,
    ...(preset ? { smtpHost: preset.smtpHost, smtpPort: preset.smtpPort } : {}),
  };
}

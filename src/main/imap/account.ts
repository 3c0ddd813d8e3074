// Adding an IMAP account: the check the account form runs first, and storing the sign-in.
import type { ImapFlow } from "imapflow";
import type { SecretsStore } from "../state/secrets";
import { clientOptions, loadImapFlow, serverText, type ConnectionsOptions, type ImapConnections } from "./session";
import type { ImapSettings } from "./types";
import type { ImapCheck } from "../../bridge/contract";
export type { ImapCheck };
import { certificateFailureText } from "../../shared/net";

const CHECK_TIMEOUT_MS = 15_000;


/** The friendly text for a failed check. */
export function checkFailureText(message: string): string {
  const lower = message.toLowerCase();
  // Tested before the network words, so a message with both kinds, such as "Command failed: timed
  // out", is reported as a sign-in failure.
  if (["auth", "credential", "password", "command failed"].some((w) => lower.includes(w)))
    return "Sign-in failed — check the username and password. Gmail and iCloud require an app-specific password (not your normal one).";
  if (["timeout", "timed out", "enotfound", "econnrefused"].some((w) => lower.includes(w)))
    return `Could not reach the server — check the IMAP host and port. (${message.slice(0, 80)})`;
  return message;
}

/** The settings as the form should send them; anything else is refused with a clear text. */
export function checkSettings(settings: unknown): ImapSettings {
  const s = settings as Partial<Record<keyof ImapSettings, unknown>> | undefined;
  // The first half also catches null, whose typeof is "object".
  if (!s || typeof s !== "object") throw new Error("The IMAP settings are missing.");
  if (typeof s.email !== "string" || !s.email.trim()) throw new Error("Enter the account's email address.");
  if (typeof s.host !== "string" || !s.host.trim()) throw new Error("Enter the IMAP server's host name.");
  // A port sent as the text "993" is refused, not converted; 0, 65536 and 993.5 fail as well.
  if (typeof s.port !== "number" || !Number.isInteger(s.port) || s.port < 1 || s.port > 65535) throw new Error("The IMAP port must be a number from 1 to 65535.");
  if (typeof s.username !== "string" || typeof s.password !== "string") throw new Error("Enter the username and password.");
  if (typeof s.secure !== "boolean") throw new Error("The IMAP settings must say whether TLS is used from the start.");
  // The same object is handed back, not a copy.
  return settings as ImapSettings;
}

/** Connects and logs out once, outside the login-limit guard; never fails. */
export async function testImap(input: unknown, tls?: ConnectionsOptions["tls"]): Promise<ImapCheck> {
  let settings: ImapSettings;
  try {
    // Has its own try because the later catch needs settings.host, which does not exist until this
    // passes.
    settings = checkSettings(input);
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  let client: ImapFlow | undefined;
  try {
    const { ImapFlow } = await loadImapFlow();
    // The two timeouts come after the spread, so they win over any that clientOptions sets.
    client = new ImapFlow({
      ...clientOptions(settings, tls),
      connectionTimeout: CHECK_TIMEOUT_MS,
      greetingTimeout: CHECK_TIMEOUT_MS,
    });
    // Node throws when an emitter has an "error" event and no listener, which could end the whole
    // process.
    client.on("error", () => undefined);
    await client.connect();
    // Inside the try, so a failed logout also makes the check fail.
    await client.logout();
    return { ok: true };
  } catch (error: any) {
    let message = error instanceof Error ? error.message : String(error);
    const text = serverText(error);
    // Details are added only when not already present. "Command failed" with the server text
    // "Invalid credentials" becomes "Command failed: Invalid credentials".
    if (text && !message.includes(text)) message = `${message}: ${text}`;
    // The code gives checkFailureText a word to match: "connect failed" with code ECONNREFUSED
    // ends in "(ECONNREFUSED)" and is reported as an unreachable server.
    if (typeof error?.code === "string" && !message.includes(error.code)) message = `${message} (${error.code})`;
    // A certificate problem has its own text and goes first; the word matching is the fallback.
    return { ok: false, error: certificateFailureText(error, settings.host) ?? checkFailureText(message) };
  } finally {
    // Still undefined when loading the library or building the client failed.
    client?.close();
  }
}

/** Stores the sign-in under the address, replacing whatever was stored there. */
export function saveImapAccount(secrets: SecretsStore, input: unknown): void {
  // Unlike testImap, this throws on bad settings, so callers must expect an exception.
  const settings = checkSettings(input);
  // The address becomes the key of the record, so more is asked than in checkSettings: "me@x"
  // passes, while "a@b@c" and "me@x " do not.
  if (!/^[^@\s]+@[^@\s]+$/.test(settings.email)) throw new Error(`“${settings.email}” is not an email address.`);
  secrets.updateSecrets((s) => {
    // The whole record is replaced, not merged, so an SMTP host or port missing from the settings
    // is lost from the store.
    s.accounts[settings.email] = {
      type: "imap",
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      username: settings.username,
      password: settings.password,
      ...(settings.smtpHost ? { smtpHost: settings.smtpHost } : {}),
      ...(settings.smtpPort ? { smtpPort: settings.smtpPort } : {}),
    };
  });
}

/** Tests the stored sign-in of `email` with a new password; only a password the server takes is stored. */
export async function replaceImapPassword(connections: ImapConnections, email: string, password: unknown): Promise<ImapCheck> {
  if (typeof password !== "string" || password === "") return { ok: false, error: "Enter the new password." };
  const { host, port, secure, username, smtpHost, smtpPort } = connections.getImapSecret(email);
  // The SMTP values play no part in the test, but are carried along because the save below would
  // otherwise drop them.
  const settings: ImapSettings = { email, host, port, secure, username, password, ...(smtpHost ? { smtpHost } : {}), ...(smtpPort ? { smtpPort } : {}) };
  const answer = await testImap(settings, connections.tls);
  // After a failed test the old password stays stored.
  if (answer.ok) saveImapAccount(connections.secrets, settings);
  return answer;
}

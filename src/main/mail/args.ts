// The checks a channel applies to what the window sends, the same for every mail source: a
// required text, a list of ids, a message, an invitation, a yes that must be said outright.
import type { OutgoingMail } from "../../shared/types";

/** A text that must be there and not blank. */
export function text(value: unknown, what: string): string {
  if (typeof value !== "string" || !value.trim()) throw new Error(`${what} is missing.`);
  return value;
}

/** The account a request is for. */
export const account = (value: unknown) => text(value, "The account address");

/** A text that may be left out: nothing for anything but a non-blank text. */
export const optionalText = (value: unknown) => (typeof value === "string" && value ? value : undefined);

export function ids(value: unknown): string[] {
  if (!Array.isArray(value) || value.some((id) => typeof id !== "string")) throw new Error("The conversation ids are missing.");
  return value;
}

/** A list of records the caller sends whole. */
export function list<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value) || value.some((item) => !item || typeof item !== "object")) throw new Error(`${what} are missing.`);
  return value as T[];
}

export function outgoing(value: unknown): OutgoingMail {
  if (!value || typeof value !== "object") throw new Error("The message is missing.");
  return value as OutgoingMail;
}

/** Only `true` itself says yes, so a missing or stray value never deletes or moves anything. */
export const yes = (value: unknown) => value === true;

/** A record the caller may leave out (nothing for anything else). */
export function optionalRecord<T extends object>(value: unknown): T | undefined {
  return value && typeof value === "object" ? (value as T) : undefined;
}

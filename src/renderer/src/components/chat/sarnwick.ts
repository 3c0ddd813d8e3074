// The window's side of the companion work app: every request goes through the bridge, which the
// account server relays for its owner only.
import { bridgeGroup, failureMessage } from "../../platform";

/** One member of the workspace, bots included. */
export interface Person {
  id: number;
  name: string;
  is_bot: boolean;
}

export const UNREACHABLE = "Could not reach Sarnwick.";

/** A failure as the bridge gives it, or the fixed sentence when it carries no text. */
export const sarnwickFailure = (error: unknown): string => failureMessage(error) || UNREACHABLE;

export function sarnwickCall(method: string, path: string, body?: unknown): Promise<unknown> {
  const sarnwick = bridgeGroup("sarnwick");
  return sarnwick ? Promise.resolve(sarnwick.call(method, path, body)) : Promise.reject(new Error(UNREACHABLE));
}

/** The people list, or an empty one when the answer is not a list. */
export const peopleOf = (reply: unknown): Person[] => (Array.isArray(reply) ? (reply as Person[]) : []);

// The frames of the bridge transport. Requests carry their arguments as a JSON list; an argument
// given as `undefined` in the middle is listed in `undef` so it arrives absent, not null, and
// trailing ones are dropped, exactly as if the caller had left them out.

export interface RequestFrame {
  id: number;
  channel: string;
  args: unknown[];
}

export type AnswerFrame =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: string };

export interface EventFrame {
  event: string;
  payload?: unknown;
}

/** The start of the text a transport failure rejects with; callers read it as "unreachable". */
export const TRANSPORT_FAILURE = "fetch failed";

export function encodeRequest(id: number, channel: string, args: readonly unknown[]): string {
  let length = args.length;
  while (length > 0 && args[length - 1] === undefined) length--;
  const undef: number[] = [];
  for (let i = 0; i < length; i++) if (args[i] === undefined) undef.push(i);
  const head = `{"id":${id},"channel":${JSON.stringify(channel)}${undef.length ? `,"undef":${JSON.stringify(undef)}` : ""},"args":`;
  return head + JSON.stringify(length === args.length ? args : args.slice(0, length)) + "}";
}

/** Reads a request frame; throws on anything that is not one. */
export function decodeRequest(text: string): RequestFrame {
  const frame = JSON.parse(text) as { id?: unknown; channel?: unknown; args?: unknown; undef?: unknown };
  if (typeof frame !== "object" || frame === null || typeof frame.id !== "number" || typeof frame.channel !== "string" || !Array.isArray(frame.args))
    throw new Error("not a bridge request");
  const args = frame.args as unknown[];
  if (Array.isArray(frame.undef))
    for (const i of frame.undef) if (Number.isInteger(i) && i >= 0 && i < args.length) args[i] = undefined;
  return { id: frame.id, channel: frame.channel, args };
}

/** Serialises the result once, straight into the frame (no second pass over large answers). */
export function encodeAnswer(id: number, result: unknown): string {
  const json = JSON.stringify(result);
  return json === undefined ? `{"id":${id},"ok":true}` : `{"id":${id},"ok":true,"result":${json}}`;
}

export function encodeFailure(id: number, error: unknown): string {
  return JSON.stringify({ id, ok: false, error: errorText(error) });
}

export function encodeEvent(channel: string, payload: unknown): string {
  const json = JSON.stringify(payload);
  return json === undefined ? `{"event":${JSON.stringify(channel)}}` : `{"event":${JSON.stringify(channel)},"payload":${json}}`;
}

/** An error's kind and message, as "Error: <message>". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name || "Error"}: ${error.message}`;
  return String(error);
}

/** The text a failed call rejects with in the window. */
export function remoteErrorMessage(channel: string, error: string): string {
  return `Error invoking remote method '${channel}': ${error}`;
}

// Large frames travel as pieces: Chromium moves many mid-sized WebSocket messages much faster than
// one huge one. A piece is "+" (more follows) or "." (last) and its text; a whole frame starts
// with "{", so the two never mix up.
export const PIECE_LENGTH = 128 * 1024;

/** The messages that carry one frame; pieces never split a surrogate pair. */
export function splitFrame(frame: string, pieceLength = PIECE_LENGTH): string[] {
  if (frame.length <= pieceLength) return [frame];
  const pieces: string[] = [];
  let start = 0;
  while (start < frame.length) {
    let end = Math.min(start + pieceLength, frame.length);
    const last = frame.charCodeAt(end - 1);
    if (end < frame.length && last >= 0xd800 && last <= 0xdbff) end--;
    pieces.push((end === frame.length ? "." : "+") + frame.slice(start, end));
    start = end;
  }
  return pieces;
}

/** Joins pieces back into frames: gives each whole frame, or undefined while one is incomplete. */
export class FrameJoiner {
  private pieces: string[] = [];

  take(message: string): string | undefined {
    const mark = message[0];
    if (mark === "+") {
      this.pieces.push(message.slice(1));
      return undefined;
    }
    if (mark === ".") {
      this.pieces.push(message.slice(1));
      const frame = this.pieces.join("");
      this.pieces = [];
      return frame;
    }
    return message;
  }
}

// The frames of the bridge transport. Requests carry their arguments as a JSON list; an argument
// given as `undefined` in the middle is listed in `undef` so it arrives absent, not null, and
// trailing ones are dropped, exactly as if the caller had left them out.
//
// Large frames travel as pieces: Chromium moves many mid-sized WebSocket messages much faster than
// one huge one, and pieces go out while the rest of the frame is still being serialised. A piece
// is "+" (more follows) or "." (last) and its text; "!" drops a frame whose serialising failed
// half-way. A whole frame starts with "{", so these never mix up.

import { codedError, errorCode, type ErrorCode } from "../shared/errorCodes";

export interface RequestFrame {
  id: number;
  channel: string;
  args: unknown[];
}

export type AnswerFrame =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: string; code?: ErrorCode };

export interface EventFrame {
  event: string;
  payload?: unknown;
}

/** The start of the text a transport failure rejects with; callers read it as "unreachable". */
export const TRANSPORT_FAILURE = "fetch failed";

export const PIECE_LENGTH = 128 * 1024;

export type Emit = (message: string) => void;

/** Cuts the text written to it into pieces as it grows; never splits a surrogate pair. */
class PieceWriter {
  private buffer = "";
  private sentPieces = false;

  constructor(private readonly emit: Emit, private readonly pieceLength: number) {}

  write(text: string): void {
    this.buffer += text;
    while (this.buffer.length > this.pieceLength) {
      let cut = this.pieceLength;
      const last = this.buffer.charCodeAt(cut - 1);
      if (last >= 0xd800 && last <= 0xdbff) cut--;
      this.emit("+" + this.buffer.slice(0, cut));
      this.buffer = this.buffer.slice(cut);
      this.sentPieces = true;
    }
  }

  end(): void {
    this.emit(this.sentPieces ? "." + this.buffer : this.buffer);
  }

  abandon(): void {
    if (this.sentPieces) this.emit("!");
  }
}

/**
 * A value already written as JSON text (a cached record read back from disk, say): it goes into
 * a frame as it is, without being parsed and written again. Serialisers that do not know it, such
 * as JSON.stringify, see the value the text holds.
 */
export class JsonText {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && typeof (value as { toJSON?: unknown }).toJSON !== "function" &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

/**
 * Writes `value` as JSON.stringify would, walking into plain objects (`objects` levels) and
 * arrays (`arrays` levels) so that a long list goes out element by element.
 */
function writeJson(out: PieceWriter, value: unknown, objects: number, arrays: number): boolean {
  if (value instanceof JsonText) {
    out.write(value.text);
    return true;
  }
  if (Array.isArray(value) && arrays > 0 && typeof (value as { toJSON?: unknown }).toJSON !== "function") {
    out.write("[");
    for (let i = 0; i < value.length; i++) {
      if (i) out.write(",");
      if (!writeJson(out, value[i], 0, arrays - 1)) out.write("null");
    }
    out.write("]");
    return true;
  }
  if (objects > 0 && isPlainObject(value)) {
    out.write("{");
    let first = true;
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
      out.write(`${first ? "" : ","}${JSON.stringify(key)}:`);
      first = false;
      writeJson(out, item, objects - 1, arrays);
    }
    out.write("}");
    return true;
  }
  const json = JSON.stringify(value);
  if (json === undefined) return false;
  out.write(json);
  return true;
}

/** Writes one frame through `emit`; if serialising fails, drops what was sent and rethrows. */
function frame(emit: Emit, pieceLength: number, body: (out: PieceWriter) => void): void {
  const out = new PieceWriter(emit, pieceLength);
  try {
    body(out);
  } catch (error) {
    out.abandon();
    throw error;
  }
  out.end();
}

export function writeRequest(id: number, channel: string, args: readonly unknown[], emit: Emit, pieceLength = PIECE_LENGTH): void {
  let length = args.length;
  while (length > 0 && args[length - 1] === undefined) length--;
  const undef: number[] = [];
  for (let i = 0; i < length; i++) if (args[i] === undefined) undef.push(i);
  frame(emit, pieceLength, (out) => {
    out.write(`{"id":${id},"channel":${JSON.stringify(channel)}${undef.length ? `,"undef":${JSON.stringify(undef)}` : ""},"args":[`);
    for (let i = 0; i < length; i++) {
      if (i) out.write(",");
      if (!writeJson(out, args[i], 1, 1)) out.write("null");
    }
    out.write("]}");
  });
}

export function writeAnswer(id: number, result: unknown, emit: Emit, pieceLength = PIECE_LENGTH): void {
  frame(emit, pieceLength, (out) => {
    out.write(`{"id":${id},"ok":true`);
    if (result !== undefined && typeof result !== "function" && typeof result !== "symbol") {
      out.write(`,"result":`);
      if (!writeJson(out, result, 1, 1)) out.write("null");
    }
    out.write("}");
  });
}

export function writeEvent(channel: string, payload: unknown, emit: Emit, pieceLength = PIECE_LENGTH): void {
  frame(emit, pieceLength, (out) => {
    out.write(`{"event":${JSON.stringify(channel)}`);
    const json = JSON.stringify(payload);
    if (json !== undefined) out.write(`,"payload":${json}`);
    out.write("}");
  });
}

/** The messages of one frame, collected (for a socket that is not open yet, and for tests). */
export function collect(write: (emit: Emit) => void): string[] {
  const messages: string[] = [];
  write((m) => messages.push(m));
  return messages;
}

export const encodeRequest = (id: number, channel: string, args: readonly unknown[]) =>
  collect((emit) => writeRequest(id, channel, args, emit, Infinity))[0];

export const encodeAnswer = (id: number, result: unknown) => collect((emit) => writeAnswer(id, result, emit, Infinity))[0];

/** A failed answer: the error's sentence, and its code when it has one. */
export function encodeFailure(id: number, error: unknown): string {
  const code = errorCode(error);
  return JSON.stringify({ id, ok: false, error: errorText(error), ...(code ? { code } : {}) });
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

/** An error's kind and message, as "Error: <message>". */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name || "Error"}: ${error.message}`;
  return String(error);
}

/** The text a failed call rejects with in the window. */
export function remoteErrorMessage(channel: string, error: string): string {
  return `Error invoking remote method '${channel}': ${error}`;
}

/** A failed call's sentence as the main process wrote it: the remote-method prefix and its "Error: " off. */
export function remoteErrorSentence(message: string): string {
  return message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, "");
}

/** The error a failed call rejects with: the prefixed text, and the answer's code when it had one. */
export function remoteError(channel: string, error: string, code?: ErrorCode): Error {
  const failure = new Error(remoteErrorMessage(channel, error));
  return code ? codedError(failure.message, code) : failure;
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
    if (mark === "!") {
      this.pieces = [];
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

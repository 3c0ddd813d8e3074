// The main process's side of the bridge: each window's WebSocket, its requests dispatched to the
// bound handlers (concurrently, each answered when its handler is done) and events pushed back.
import type { WebSocket } from "ws";
import type { Handler } from "../binder";
import { decodeRequest, encodeAnswer, encodeEvent, encodeFailure } from "../../bridge/wire";

export class BridgeHub {
  private readonly windows: WebSocket[] = [];

  constructor(private readonly handlers: ReadonlyMap<string, Handler>) {}

  /** The number of windows connected now. */
  get windowCount(): number {
    return this.windows.length;
  }

  attach(ws: WebSocket): void {
    this.windows.push(ws);
    ws.on("message", (data, isBinary) => {
      if (!isBinary) this.request(ws, data.toString());
    });
    ws.on("close", () => {
      const at = this.windows.indexOf(ws);
      if (at >= 0) this.windows.splice(at, 1);
    });
    ws.on("error", () => ws.terminate());
  }

  /** Pushes an event to every window, in send order. */
  pushAll(channel: string, payload?: unknown): void {
    if (!this.windows.length) return;
    const frame = encodeEvent(channel, payload);
    for (const ws of this.windows) ws.send(frame);
  }

  /** Pushes an event to the first open window only; nothing when none is open. */
  pushFirst(channel: string, payload?: unknown): void {
    this.windows[0]?.send(encodeEvent(channel, payload));
  }

  private async request(ws: WebSocket, text: string): Promise<void> {
    let frame;
    try {
      frame = decodeRequest(text);
    } catch {
      return; // not a request of ours: nothing to answer
    }
    const handler = this.handlers.get(frame.channel);
    let answer: string;
    try {
      if (!handler) throw new Error(`No handler registered for '${frame.channel}'`);
      answer = encodeAnswer(frame.id, await handler(...frame.args));
    } catch (error) {
      answer = encodeFailure(frame.id, error);
    }
    if (ws.readyState === ws.OPEN) ws.send(answer);
  }
}

// The main process's side of the bridge: each window's WebSocket, its requests dispatched to the
// bound handlers (concurrently, each answered when its handler is done) and events pushed back.
import type { WebSocket } from "ws";
import type { Handler } from "../binder";
import { FrameJoiner, collect, decodeRequest, encodeFailure, writeAnswer, writeEvent } from "../../bridge/wire";

export class BridgeHub {
  private readonly windows: WebSocket[] = [];
  private readonly closeListeners: (() => void)[] = [];

  constructor(private readonly handlers: ReadonlyMap<string, Handler>) {}

  /** The number of windows connected now. */
  get windowCount(): number {
    return this.windows.length;
  }

  /** Calls `listener` whenever a window's connection closes (a reload closes it too). */
  onWindowClosed(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  attach(ws: WebSocket): void {
    this.windows.push(ws);
    const joiner = new FrameJoiner();
    ws.on("message", (data, isBinary) => {
      const frame = isBinary ? undefined : joiner.take(data.toString());
      if (frame !== undefined) void this.request(ws, frame);
    });
    ws.on("close", () => {
      const at = this.windows.indexOf(ws);
      if (at >= 0) this.windows.splice(at, 1);
      for (const listener of this.closeListeners) listener();
    });
    ws.on("error", () => ws.terminate());
  }

  /** Pushes an event to every window, in send order. */
  pushAll(channel: string, payload?: unknown): void {
    if (!this.windows.length) return;
    const pieces = collect((emit) => writeEvent(channel, payload, emit));
    for (const ws of this.windows) for (const piece of pieces) ws.send(piece);
  }

  /** Pushes an event to the first open window only; nothing when none is open. */
  pushFirst(channel: string, payload?: unknown): void {
    const ws = this.windows[0];
    if (ws) writeEvent(channel, payload, (piece) => ws.send(piece));
  }

  private async request(ws: WebSocket, text: string): Promise<void> {
    let frame;
    try {
      frame = decodeRequest(text);
    } catch {
      return; // not a request of ours: nothing to answer
    }
    const handler = this.handlers.get(frame.channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${frame.channel}'`);
      const result = await handler(...frame.args);
      if (ws.readyState !== ws.OPEN) return;
      writeAnswer(frame.id, result, (piece) => ws.send(piece));
    } catch (error) {
      if (ws.readyState === ws.OPEN) ws.send(encodeFailure(frame.id, error));
    }
  }
}

// The window's side of the desktop transport: one WebSocket to the main process on the page's own
// origin. Requests run concurrently; answers match by id; pushed events arrive in send order.
import type { BridgeTransport, Listener } from "./kivo";
import { codedError, ERROR_CODES } from "../shared/errorCodes";
import { FrameJoiner, TRANSPORT_FAILURE, collect, remoteError, writeRequest, type AnswerFrame, type EventFrame } from "./wire";

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type SocketFactory = (url: string) => WebSocket;

/** How long one task may spend handing pieces to the socket; the rest go in the tasks after. */
const SEND_SLICE_MS = 4;

const transportFailure = (why: string) => codedError(`${TRANSPORT_FAILURE}: ${why}`, ERROR_CODES.unreachable);

export function socketTransport(url: string, open: SocketFactory = (u) => new WebSocket(u)): BridgeTransport {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 1;
  let socket: WebSocket | undefined;
  let ready: Promise<WebSocket> | undefined;

  // Every piece goes out through one queue, in order. A large request's pieces are spread over
  // tasks, so that handing a long draft to the socket never holds the window's frame up for long.
  const outbox: string[] = [];
  let sliceEnd: number | undefined;
  let draining = false;
  const drain = () => {
    draining = false;
    if (sliceEnd === undefined) {
      sliceEnd = performance.now() + SEND_SLICE_MS;
      setTimeout(() => (sliceEnd = undefined), 0);
    }
    while (outbox.length && performance.now() < sliceEnd) {
      if (socket?.readyState !== 1 /* OPEN */) {
        outbox.length = 0; // its close rejects the calls waiting
        return;
      }
      socket.send(outbox.shift()!);
    }
    if (outbox.length) {
      draining = true;
      setTimeout(drain, 0);
    }
  };
  const send = (piece: string) => {
    outbox.push(piece);
    if (!draining) drain();
  };

  const dispatch = (frame: EventFrame) => {
    for (const listener of [...(listeners.get(frame.event) ?? [])]) {
      try {
        listener(frame.payload);
      } catch (error) {
        // One failing listener must not keep the event from the others.
        setTimeout(() => { throw error; });
      }
    }
  };

  const onMessage = (joiner: FrameJoiner) => (event: MessageEvent) => {
    const text = joiner.take(event.data as string);
    if (text === undefined) return;
    const frame = JSON.parse(text) as AnswerFrame | EventFrame;
    if ("event" in frame) return dispatch(frame);
    const call = pending.get(frame.id);
    if (!call) return;
    pending.delete(frame.id);
    if (frame.ok) call.resolve(frame.result);
    else call.reject(remoteError(call.channel, frame.error, frame.code));
  };

  const connect = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const ws = open(url);
      socket = ws;
      ws.onmessage = onMessage(new FrameJoiner());
      ws.onopen = () => resolve(ws);
      ws.onclose = () => {
        if (socket === ws) {
          socket = undefined;
          ready = undefined;
          outbox.length = 0;
        }
        reject(transportFailure("the connection to the main process closed"));
        for (const [id, call] of pending) {
          pending.delete(id);
          call.reject(transportFailure(`the connection closed during ${call.channel}`));
        }
      };
    });

  const connected = () => (ready ??= connect());
  connected().catch(() => {});

  return {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const fail = (error: Error) => {
          pending.delete(id);
          reject(error);
        };
        pending.set(id, { channel, resolve, reject });
        try {
          // On an open socket the pieces are queued as they are written; otherwise they wait for it.
          if (socket?.readyState === 1 /* OPEN */) return writeRequest(id, channel, args, send);
          const pieces = collect((emit) => writeRequest(id, channel, args, emit));
          connected().then((ws) => {
            if (ws.readyState !== 1) return fail(transportFailure("the connection to the main process closed"));
            pieces.forEach(send);
          }, fail);
        } catch (error) {
          fail(error as Error);
        }
      });
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? listeners.set(channel, new Set()).get(channel)!;
      const entry: Listener = (payload) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}

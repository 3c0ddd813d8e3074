import { describe, expect, it, vi } from "vitest";
import { socketTransport } from "./socket";
import { FrameJoiner, decodeRequest } from "./wire";

/** A socket that opens at once and records each message with the task it was sent in. */
function fakeSocket() {
  const sent: { message: string; task: number }[] = [];
  let task = 0;
  const tick = () => {
    task++;
    setTimeout(tick, 0);
  };
  tick();
  const ws = {
    readyState: 0,
    send(message: string) {
      if (ws.readyState !== 1) throw new Error("not open");
      // A slow hand-over, so a long frame needs more than one task's share of time.
      const until = performance.now() + 1;
      while (performance.now() < until);
      sent.push({ message, task });
    },
  } as unknown as WebSocket & { onopen(): void; onclose(): void; readyState: number };
  const open = () => {
    setTimeout(() => {
      ws.readyState = 1;
      ws.onopen();
    }, 0);
    return ws;
  };
  return { ws, open, sent };
}

describe("the window's socket", () => {
  it("spreads a large request's pieces over tasks, keeps frames in order and whole", async () => {
    const { open, sent } = fakeSocket();
    const transport = socketTransport("ws://test", open);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const long = "x".repeat(3_000_000);
    void transport.invoke("cache:upsert", [[{ id: "draft-1", html: long }]]);
    void transport.invoke("app:ping", []);
    const joined = () => {
      const joiner = new FrameJoiner();
      return sent.map((s) => joiner.take(s.message)).filter((f) => f !== undefined).map((f) => decodeRequest(f!));
    };
    // Each piece takes its own task; on a busy machine the last one may be a while coming.
    await vi.waitFor(() => expect(joined().length).toBe(2), { timeout: 30_000, interval: 50 });

    const frames = joined();
    expect(frames.map((f) => f.channel)).toEqual(["cache:upsert", "app:ping"]);
    expect((frames[0].args[0] as { html: string }[])[0].html).toBe(long);
    expect(sent.length).toBeGreaterThan(10);
    expect(new Set(sent.map((s) => s.task)).size).toBeGreaterThan(2);
  });
});

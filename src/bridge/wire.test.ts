import { describe, expect, it } from "vitest";
import { FrameJoiner, decodeRequest, encodeAnswer, encodeFailure, encodeRequest, splitFrame } from "./wire";

describe("pieces of a large frame", () => {
  it.each([
    ["ascii", "x".repeat(1000)],
    ["pairs across boundaries", "ab" + "😀".repeat(500)],
    ["a frame that starts with a piece mark", "+.+." + "é".repeat(300)],
    ["exactly one piece", "y".repeat(64)],
  ])("join back to the very frame (%s), and no piece holds a lone surrogate", (_, text) => {
    const frame = JSON.stringify({ text });
    const pieces = splitFrame(frame, 64);
    const joiner = new FrameJoiner();
    const whole = pieces.map((p) => joiner.take(p));
    expect(whole.slice(0, -1).every((w) => w === undefined)).toBe(true);
    expect(whole.at(-1)).toBe(frame);
    for (const piece of pieces) expect(new TextDecoder().decode(new TextEncoder().encode(piece))).toBe(piece);
  });

  it("passes a small frame through whole", () => {
    expect(splitFrame('{"id":1}', 64)).toEqual(['{"id":1}']);
    expect(new FrameJoiner().take('{"id":1}')).toBe('{"id":1}');
  });
});

describe("frames", () => {
  it("round-trip a request with its holes", () => {
    const frame = decodeRequest(encodeRequest(7, "imap:saveDraft", ["a", undefined, null, undefined]));
    expect(frame).toEqual({ id: 7, channel: "imap:saveDraft", args: ["a", undefined, null] });
    expect(frame.args).toHaveLength(3);
  });

  it.each(["null", "[]", '{"id":"1","channel":"x","args":[]}', '{"id":1,"args":[]}', "{"])("refuse %s as a request", (text) => {
    expect(() => decodeRequest(text)).toThrow();
  });

  it("answer nothing as an absent result and keep the error's kind", () => {
    expect(JSON.parse(encodeAnswer(1, undefined))).toEqual({ id: 1, ok: true });
    expect(JSON.parse(encodeFailure(2, new RangeError("too far"))).error).toBe("RangeError: too far");
    expect(JSON.parse(encodeFailure(3, "plain")).error).toBe("plain");
  });
});

/*
 * Checks that frames cut by the writers come back from the joiner unchanged, and that requests,
 * answers and failures keep their content across the wire. Piece lengths of 4, 8 or 64 characters
 * force cuts in short values. The emitted messages go through `collect` or a plain array, then
 * through `join`, and the result is compared with JSON.stringify or with the encoder that never
 * cuts.
 */
import { describe, expect, it } from "vitest";
import { codedError } from "../shared/errorCodes";
import { FrameJoiner, JsonText, collect, decodeRequest, encodeAnswer, encodeFailure, encodeRequest, writeAnswer, writeRequest } from "./wire";

/**
 * One joiner takes the whole sequence because it holds unfinished pieces between calls. Its
 * undefined replies are filtered out, which leaves one entry per completed frame.
 */
const join = (messages: string[]) => {
  const joiner = new FrameJoiner();
  const frames = messages.map((m) => joiner.take(m)).filter((f) => f !== undefined);
  return frames;
};

describe("frames in pieces", () => {
  it.each([
    ["plain text", { text: "x".repeat(1000) }],
    ["surrogate pairs across the cuts", { text: "ab" + "😀".repeat(500) }],
    ["text that starts with piece marks", { text: "+.!+" + "é".repeat(300) }],
    ["a long list", Array.from({ length: 200 }, (_, i) => ({ i, s: "z".repeat(i % 9) }))],
    ["lists inside a record", { threads: Array.from({ length: 50 }, (_, i) => [i, "ü"]), nextPageToken: "p" }],
  ])("join back to exactly the whole frame (%s), with no lone surrogate in any piece", (_, result) => {
    const pieces = collect((emit) => writeAnswer(3, result, emit, 64));
    expect(pieces.length).toBeGreaterThan(1);
    expect(join(pieces)).toEqual([`{"id":3,"ok":true,"result":${JSON.stringify(result)}}`]);
    // TextEncoder replaces a lone surrogate with U+FFFD, so a piece that ended or began inside a
    // pair would come back different.
    for (const piece of pieces) expect(new TextDecoder().decode(new TextEncoder().encode(piece))).toBe(piece);
  });

  it("drops a frame whose serialising failed half-way, and the next frame still arrives", () => {
    // JSON.stringify throws on the BigInt at the end. The hundred strings before it exceed 64
    // characters, so pieces are already out and the writer has to send "!".
    const bad = [...Array.from({ length: 100 }, (_, i) => "item " + i), { n: 1n }];
    const messages: string[] = [];
    expect(() => writeAnswer(1, bad, (m) => messages.push(m), 64)).toThrow();
    expect(messages.at(-1)).toBe("!");
    writeAnswer(2, "ok", (m) => messages.push(m), 64);
    // The "!" empties the joiner, so the pieces of answer 1 don't run into answer 2, whose 32
    // characters travel uncut.
    expect(join(messages)).toEqual(['{"id":2,"ok":true,"result":"ok"}']);
  });

  it("writes exactly what JSON.stringify writes", () => {
    const date = new Date(0);
    // Undefined, functions and symbols become null inside a list but vanish with their key inside
    // an object; the first two values cover both.
    const values: unknown[] = [
      [1, undefined, () => 1, Symbol("s"), null, NaN, date, [[]]],
      { a: undefined, b: () => 1, c: [undefined], d: date, e: { toJSON: () => "t" }, f: Object.assign(Object.create(null), { g: 1 }) },
      "text",
      0,
      null,
      [],
      {},
    ];
    for (const value of values) {
      expect(encodeAnswer(1, value)).toBe(`{"id":1,"ok":true,"result":${JSON.stringify(value)}}`);
      expect(join(collect((emit) => writeAnswer(1, value, emit, 4)))).toEqual([encodeAnswer(1, value)]);
    }
    expect(encodeAnswer(1, undefined)).toBe('{"id":1,"ok":true}');
  });

  it("writes JSON text it is handed as it is, and as its value wherever it is serialised otherwise", () => {
    // The space after the first comma tells the two routes apart: it survives when the text is
    // copied into a frame and disappears when `toJSON` parses it and JSON.stringify writes it
    // again.
    const rows = [new JsonText('{"id":"t1", "n":[1,2]}'), new JsonText('"two"')];
    const pieces = collect((emit) => writeAnswer(5, rows, emit, 8));
    expect(join(pieces)).toEqual(['{"id":5,"ok":true,"result":[{"id":"t1", "n":[1,2]},"two"]}']);
    expect(JSON.parse(join(pieces)[0]!).result).toEqual([{ id: "t1", n: [1, 2] }, "two"]);
    expect(JSON.stringify({ rows })).toBe('{"rows":[{"id":"t1","n":[1,2]},"two"]}');
  });
});

describe("requests", () => {
  it("round-trip with their holes: undefined inside stays absent, trailing ones are left out", () => {
    // The last undefined is cut, leaving three arguments and `undef` as [1]. Slot 1 travels as
    // null and is set back to undefined, while the real null in slot 2 stays.
    const frame = decodeRequest(encodeRequest(7, "imap:saveDraft", ["a", undefined, null, undefined]));
    expect(frame).toEqual({ id: 7, channel: "imap:saveDraft", args: ["a", undefined, null] });
    expect(frame.args).toHaveLength(3);
    const pieced = join(collect((emit) => writeRequest(7, "imap:saveDraft", ["a", undefined, null, undefined], emit, 8)));
    expect(pieced).toEqual([encodeRequest(7, "imap:saveDraft", ["a", undefined, null, undefined])]);
  });

  // In order: not an object, no id, an id that is a string, no channel, and text that JSON.parse
  // itself refuses.
  it.each(["null", "[]", '{"id":"1","channel":"x","args":[]}', '{"id":1,"args":[]}', "{"])("refuse %s", (text) => {
    expect(() => decodeRequest(text)).toThrow();
  });

  it("fail with the error's kind and message", () => {
    expect(JSON.parse(encodeFailure(2, new RangeError("too far"))).error).toBe("RangeError: too far");
    expect(JSON.parse(encodeFailure(3, "plain")).error).toBe("plain");
  });

  it("carry the failure's code: its own, or what a system code of it or its cause means", () => {
    const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:993"), { code: "ECONNREFUSED" });
    expect(JSON.parse(encodeFailure(4, codedError("Too many logins", "limited")))).toEqual({ id: 4, ok: false, error: "Error: Too many logins", code: "limited" });
    expect(JSON.parse(encodeFailure(5, new Error("SMTP send failed", { cause: refused }))).code).toBe("unreachable");
    // EACCES yields no bridge code, so the key is left out of the answer entirely.
    expect(JSON.parse(encodeFailure(6, Object.assign(new Error("odd"), { code: "EACCES" })))).not.toHaveProperty("code");
  });
});

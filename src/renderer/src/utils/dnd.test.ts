/*
 * Checks that reading a drag gives the string ids it carries, or an empty list for a missing or
 * malformed payload, without throwing.
 */
import { describe, expect, it } from "vitest";
import { getDragThreads, isThreadDrag, THREAD_MIME } from "./dnd";

/**
 * An absent type reads as an empty string, as with the browser's `getData`; the cast is needed
 * because only two members of the event's data are filled in.
 */
const drag = (data: Record<string, string>) =>
  ({ dataTransfer: { types: Object.keys(data), getData: (type: string) => data[type] ?? "" } }) as unknown as Parameters<typeof getDragThreads>[0];

describe("the conversation drag", () => {
  it.each<[string, string | undefined, string[]]>([
    ["an array of ids", '["a","b"]', ["a", "b"]],
    ["no data", undefined, []],
    ["text that is not JSON", "a,b", []],
    ["JSON that is not an array", '{"0":"a"}', []],
    ["an array without strings", "[1,null]", []],
    ["a mixed array keeps its strings in order", '["a",1,null,"b"]', ["a", "b"]],
  ])("%s", (_, raw, ids) => {
    expect(getDragThreads(drag(raw === undefined ? {} : { [THREAD_MIME]: raw }))).toEqual(ids);
  });

  it("is told apart only by its type", () => {
    expect(isThreadDrag(drag({ [THREAD_MIME]: "[]" }))).toBe(true);
    expect(isThreadDrag(drag({ "text/plain": "hello", Files: "" }))).toBe(false);
  });
});

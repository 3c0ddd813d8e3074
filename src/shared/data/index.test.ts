/*
 * Pins what the store starts from: each preference is trimmed before use, a blank or absent one
 * falls back to its default on its own, and the seed lists stay empty.
 */
import { describe, expect, it } from "vitest";
import * as data from "./index";

describe("the local participant", () => {
  it("follows the preferences, keeping the defaults for blank fields", () => {
    expect(data.localParticipant("  Ann Lee ", "ann@x.example")).toEqual({ name: "Ann Lee", email: "ann@x.example" });
    expect(data.localParticipant("", "   ")).toEqual(data.DEFAULT_ME);
    expect(data.localParticipant(undefined, undefined)).toEqual(data.DEFAULT_ME);
  });

  it("ships no sample people or mail", () => {
    expect([data.accounts, data.initialThreads, data.initialLabels]).toEqual([[], [], []]);
  });
});

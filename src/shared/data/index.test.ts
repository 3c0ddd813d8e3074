import { afterEach, describe, expect, it } from "vitest";
import * as data from "./index";

describe("the local participant", () => {
  afterEach(() => {
    data.setMe(undefined, undefined);
  });

  it("follows the preferences, keeping the defaults for blank fields", () => {
    data.setMe("  Ann Lee ", "ann@x.example");
    expect(data.ME).toEqual({ name: "Ann Lee", email: "ann@x.example" });
    data.setMe("", "   ");
    expect(data.ME).toEqual(data.DEFAULT_ME);
  });

  it("ships no sample people or mail", () => {
    expect([data.accounts, data.initialThreads, data.initialLabels]).toEqual([[], [], []]);
  });
});

import { describe, expect, it } from "vitest";
import { addressesOf, checkAddress, splitAddressList } from "./addresses";

describe("address lists", () => {
  it.each([
    [`"Doe, Jane" <j@x.test>, b@y.test`, [`"Doe, Jane" <j@x.test>`, "b@y.test"]],
    [`Ann <a@x.test>,, (work, home) c@x.test , `, ["Ann <a@x.test>", "(work, home) c@x.test"]],
    [`"Quote \\" and, comma" <q@x.test>`, [`"Quote \\" and, comma" <q@x.test>`]],
    ["", []],
  ])("%s", (text, entries) => expect(splitAddressList(text)).toEqual(entries));

  // Every reader splits the same way: a comma inside a comment or angle brackets splits nothing,
  // in the envelope and in received headers as in the composer.
  it.each([
    ["Ann (work, home) <a@x.test>, b@y.test", ["a@x.test", "b@y.test"]],
    ["<a@x.test, b@y.test>", ["a@x.test, b@y.test"]],
  ])("addressesOf(%j)", (text, list) => expect(addressesOf(text)).toEqual(list));
});

describe("checkAddress", () => {
  // International domains are written in their ASCII form; nothing that is not a bare name passes.
  it.each([
    ["ann@bücher.de", "ann@xn--bcher-kva.de"],
    ["ann@BÜCHER.de", "ann@xn--bcher-kva.de"],
    ["ann@例え.テスト", "ann@xn--r8jz45g.xn--zckzah"],
    ["ann@x.test", "ann@x.test"],
    ["ann@bü/cher.de", undefined],
    ["ann@bü%41.de", undefined],
    ["ann@bü:80.de", undefined],
    ["ann@bü cher.de", undefined],
    ["ann@", undefined],
  ])("%s", (text, written) => expect(checkAddress(text)).toBe(written));
});

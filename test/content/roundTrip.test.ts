/*
 * Builds each shared case as a raw message and gives it straight to mailparser, with no mail
 * server between, then applies the shared read-back check.
 */
import { describe, it } from "vitest";
import { simpleParser } from "mailparser";
import { buildRawMessage } from "../../src/shared/mime/outgoing.js";
import { CASES, SENDER, expectReadBack } from "./messages.js";

describe("messages read back by a MIME parser", () => {
  it.each(CASES)("$name", async (testCase) => {
    const messageId = "<round-trip@example.com>";
    expectReadBack(await simpleParser(buildRawMessage(SENDER, testCase.mail, messageId)), testCase, messageId);
  });
});

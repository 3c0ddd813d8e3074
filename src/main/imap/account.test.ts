/*
 * Pins which text the account form shows for a failed check, by the words found in the raw
 * message.
 */
import { describe, expect, it } from "vitest";
import { checkFailureText } from "./account";

const SIGN_IN = "Sign-in failed — check the username and password. Gmail and iCloud require an app-specific password (not your normal one).";

describe("account check texts", () => {
  // In the row of 90 x's, ECONNREFUSED still decides the text although the cut to 80 characters
  // hides it: matching uses the whole message.
  it.each([
    ["Command failed: [AUTHENTICATIONFAILED] Invalid credentials (failure)", SIGN_IN],
    ["Invalid PASSWORD", SIGN_IN],
    ["getaddrinfo ENOTFOUND imap.nowhere.test", "Could not reach the server — check the IMAP host and port. (getaddrinfo ENOTFOUND imap.nowhere.test)"],
    ["Connection timed out after 15000 ms", "Could not reach the server — check the IMAP host and port. (Connection timed out after 15000 ms)"],
    ["x".repeat(90) + " ECONNREFUSED", `Could not reach the server — check the IMAP host and port. (${"x".repeat(80)})`],
    ["Unexpected close", "Unexpected close"],
  ])("%s", (message, text) => {
    expect(checkFailureText(message)).toBe(text);
  });
});

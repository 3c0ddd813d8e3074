/*
 * Compares the plain-text quote builders with exact strings, using messages from a shared fixture
 * that is overridden per case. The fixture's own date text goes into the expected attribution and
 * header lines.
 */
import { describe, expect, it } from "vitest";
import { FORWARD_DIVIDER, composeAbove, forwardText, participantLabel, replyQuoteText } from "./quote";
import { QUOTED_WHEN, quotedMessage } from "../../../test/fixtures/quotedMessage";

const WHEN = QUOTED_WHEN;
const message = quotedMessage;

describe("participantLabel", () => {
  it.each([
    [{ name: "Ann", email: "a@x.test" }, "Ann <a@x.test>"],
    [{ name: "a@x.test", email: "a@x.test" }, "a@x.test"],
    [{ name: "", email: "a@x.test" }, "a@x.test"],
  ])("%o is %s", (p, label) => expect(participantLabel(p)).toBe(label));
});

describe("reply quote", () => {
  // Body entries are joined by an empty line before the marks are added, so the gap between "One"
  // and "Two" becomes a "> " line with its trailing blank.
  it("quotes the text line by line under the attribution", () => {
    expect(replyQuoteText(message({ body: ["One", "Two"] }))).toBe(
      `On ${WHEN}, Ann Lee <ann@x.test> wrote:\n> One\n> \n> Two`,
    );
  });
});

describe("forward", () => {
  it("has five header lines without Cc, six with", () => {
    const plain = forwardText(message({ body: ["Text"] }), "Plans");
    expect(plain).toBe(
      [FORWARD_DIVIDER, "From: Ann Lee <ann@x.test>", `Date: ${WHEN}`, "Subject: Plans", "To: me@y.test, Bo <bo@x.test>", "", "Text"].join(
        "\n",
      ),
    );
    const withCc = forwardText(message({ cc: [{ name: "", email: "cy@x.test" }] }), "Plans");
    // The first empty line ends the header, so the piece before it holds just the header lines.
    expect(withCc.split("\n\n")[0].split("\n")).toHaveLength(6);
    expect(withCc).toContain("\nCc: cy@x.test\n");
  });
});

describe("composer HTML", () => {
  it("puts two empty lines above the quote", () => {
    expect(composeAbove("<q>")).toBe("<div><br></div><div><br></div><q>");
  });
});

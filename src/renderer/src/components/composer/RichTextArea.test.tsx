/*
 * Exercises pasting into the editor with a stubbed `linkCard` whose promises the tests settle by
 * hand. Each accepted paste adds one entry to `answers`, in order, so a test can check the editor
 * before the reply, change it meanwhile, and then resolve or reject. The stub is installed before
 * each test and removed after it, and the list starts empty each time.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { htmlToText } from "./composerHtml";
import { RichTextArea } from "./RichTextArea";

/**
 * Carries an `onclick` and a second top-level element on purpose: the inserted card must have lost
 * the first, and the paragraph must not come along.
 */
const CARD = '<table data-kivo-link="https://ex.test/a" onclick="x()"><tr><td>Example</td></tr></table><p>ignored</p>';
let answers: { url: string; resolve(v: unknown): void; reject(e: unknown): void }[];

beforeEach(() => {
  answers = [];
  (window as { kivo?: unknown }).kivo = {
    mail: { linkCard: (url: string) => new Promise((resolve, reject) => answers.push({ url, resolve, reject })) },
  };
});
afterEach(() => {
  cleanup();
  delete (window as { kivo?: unknown }).kivo;
});

function editor() {
  const ref = createRef<HTMLDivElement>();
  let changes = 0;
  render(<RichTextArea initialHtml="" onChange={() => changes++} onSend={() => {}} editorRef={ref} />);
  const el = screen.getByRole("textbox", { name: "Message" });
  el.focus();
  // The paste handler does nothing without a selection range, so a caret is put at the end of the
  // editor, where the link will land.
  const range = document.createRange();
  range.selectNodeContents(el);
  range.collapse(false);
  getSelection()!.removeAllRanges();
  getSelection()!.addRange(range);
  return { el, changes: () => changes };
}
/**
 * `getData` ignores the requested type and returns the same text. `fireEvent` returns false once a
 * handler has prevented the default, which the last test relies on.
 */
const paste = (el: HTMLElement, text: string) => fireEvent.paste(el, { clipboardData: { getData: () => text } });

describe("pasting a link", () => {
  it("locks the link at once and puts the card in its place, followed by a line break at the end", async () => {
    const { el, changes } = editor();
    paste(el, "  https://ex.test/a \n");
    expect(el.innerHTML).toBe('<span contenteditable="false"><a href="https://ex.test/a">https://ex.test/a</a></span>');
    expect(changes()).toBe(1);
    // The async `act` lets the promise callbacks run before the next expectation.
    await act(async () => answers[0].resolve({ meta: {}, html: CARD }));
    // The parser adds the `tbody`. The `br` is there because nothing follows the card, and it
    // gives the caret a place after it.
    expect(el.innerHTML).toBe('<table data-kivo-link="https://ex.test/a" contenteditable="false"><tbody><tr><td>Example</td></tr></tbody></table><br>');
    expect(htmlToText(el.innerHTML)).toBe("https://ex.test/a");
    expect(changes()).toBe(2);
  });

  it("drops a card whose link was deleted meanwhile, and keeps the link when the request fails", async () => {
    const { el } = editor();
    paste(el, "https://ex.test/a");
    // Takes the placeholder out of the editor before the reply arrives, so the card has no place
    // to go.
    el.innerHTML = "";
    await act(async () => answers[0].resolve({ meta: {}, html: CARD }));
    expect(el.innerHTML).toBe("");
    paste(el, "https://ex.test/b");
    // Index 1, as the first paste of this test already used entry 0.
    await act(async () => answers[1].reject(new Error("offline")));
    expect(el.textContent).toBe("https://ex.test/b");
  });

  it.each(["https://a.test https://b.test", "ex.test/a", "see https://ex.test/a"])("leaves %j to the default paste", (text) => {
    const { el } = editor();
    expect(paste(el, text)).toBe(true); // not prevented
    expect(answers).toEqual([]);
  });
});

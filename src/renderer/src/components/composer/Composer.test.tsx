/*
 * Runs the mounted composer against the mail store, with the store's draft, close and send actions
 * replaced by recorders. A test opens the composer through the store, edits the fields or the
 * editor's HTML, and moves a fake clock to let the autosave fire. It then checks what landed in
 * `saved`, `autosaved` and `sent`. Since `beforeEach` rebuilds the store, the recorders and the
 * rendered panel, no test depends on another.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GMAIL, IMAP } from "../../../../../test/store/testing";
import { useMailStore, type ComposerDraft } from "../../store/index";
import { AUTOSAVE_MS, Composer } from "./Composer";

/**
 * Taken once at load, before a test has changed anything, as the base from which each test's state
 * is rebuilt.
 */
const initial = useMailStore.getState();
let saved: ComposerDraft[];
let autosaved: ComposerDraft[];
let sent: unknown[][];

beforeEach(() => {
  vi.useFakeTimers();
  saved = [];
  autosaved = [];
  sent = [];
  let n = 0;
  // The `true` passed at the end replaces the whole state instead of merging, so nothing set by an
  // earlier test stays behind.
  useMailStore.setState(
    {
      ...initial,
      accounts: [GMAIL, IMAP],
      defaultAccountId: IMAP.id,
      // Hands back the id it was given, or the next of `draft-1`, `draft-2` and so on, so a test
      // can see whether the composer holds on to the id of its first write.
      autosaveDraft: (d) => {
        autosaved.push(d);
        return d.draftId ?? `draft-${++n}`;
      },
      saveDraft: (d) => {
        saved.push(d);
        useMailStore.setState({ composerOpen: false });
        return d.draftId;
      },
      closeComposer: () => useMailStore.setState({ composerOpen: false }),
      queueSend: (...args) => {
        sent.push(args);
        useMailStore.setState({ composerOpen: false });
      },
    },
    true,
  );
  render(<Composer />);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const open = (draft?: ComposerDraft) => act(() => useMailStore.getState().openComposer(draft));
const editor = () => screen.getByRole("textbox", { name: "Message" });
/**
 * Sets the HTML directly and fires the input event by hand, since assigning `innerHTML` raises
 * none and the composer would not notice the change.
 */
const type = (html: string) => {
  editor().innerHTML = html;
  fireEvent.input(editor());
};
const field = (name: string) => screen.getByLabelText(name, { selector: "input" }) as HTMLInputElement;
/**
 * The async form also lets promises settle between timers, which the autosave needs: it awaits a
 * fresh zero-delay timer between its reading steps.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const requestClose = () => act(() => useMailStore.getState().requestComposerClose());

describe("opening and closing", () => {
  it("a new message starts empty from the default account with the focus in To, and closing at once keeps nothing", () => {
    open();
    expect(field("To").value).toBe("");
    expect(document.activeElement).toBe(field("To"));
    expect(screen.queryByLabelText("Cc", { selector: "input" })).toBeNull();
    expect(screen.getByRole("button", { name: "From" }).textContent).toContain(IMAP.email);
    requestClose();
    expect(saved).toEqual([]);
    expect(useMailStore.getState().composerOpen).toBe(false);
  });

  it("an untouched reply leaves no draft; one typed character autosaves after 1.5 s and closing stores it again", async () => {
    const quoted = '<div class="kivo-quote"><blockquote>old</blockquote></div>';
    open({ to: "ann@x.test", subject: "Re: Plans", bodyHtml: `<div><br></div>${quoted}`, inReplyTo: "<m1@x>" });
    // The quote has an area of its own below the one being written in.
    expect(editor().innerHTML).toBe("<div><br></div>");
    expect(screen.getByRole("textbox", { name: "Quoted text" }).innerHTML).toBe(quoted);
    // Twice the delay, so an autosave set off by the seeding itself would have run by now.
    await wait(AUTOSAVE_MS * 2);
    expect(autosaved).toEqual([]);
    type("<div>k</div>");
    // One millisecond short of the delay: nothing may be written yet.
    await wait(AUTOSAVE_MS - 1);
    expect(autosaved).toEqual([]);
    // The last millisecond starts the autosave; the other 19 leave room for the zero-delay tasks
    // between its reading steps.
    await wait(20);
    expect(autosaved).toHaveLength(1);
    // The plain text carries the quote too, marked with `> ` after an empty line, while the HTML
    // joins the two areas back together.
    expect(autosaved[0]).toMatchObject({ draftId: undefined, to: "ann@x.test", inReplyTo: "<m1@x>", body: "k\n\n> old", bodyHtml: `<div>k</div>${quoted}` });
    // An edit of the quote is the body's too.
    const quote = screen.getByRole("textbox", { name: "Quoted text" });
    quote.querySelector("blockquote")!.textContent = "older";
    fireEvent.input(quote);
    await wait(AUTOSAVE_MS + 20);
    expect(autosaved[1]).toMatchObject({ body: "k\n\n> older", bodyHtml: '<div>k</div><div class="kivo-quote"><blockquote>older</blockquote></div>' });
    fireEvent.click(screen.getByRole("button", { name: "Save draft & close" }));
    // Closing passes the id the first autosave returned, so it names the same draft.
    expect(saved).toEqual([expect.objectContaining({ draftId: "draft-1" })]);
  });

  it("a change undone within 1.5 s writes nothing; a reopened draft closed untouched is stored again", async () => {
    open({ draftId: "d-7", to: "bob@x.test", bcc: "c@x.test", bodyHtml: "<style>b{}</style><div>Hi</div>" });
    // The Cc field is there although empty, because a Bcc address alone opens both rows.
    expect(field("Cc").value).toBe("");
    expect(editor().innerHTML).toBe("<div>Hi</div>");
    fireEvent.change(field("Subject"), { target: { value: "S" } });
    await wait(500);
    // The second change restarts the delay, and when it runs out the composition equals its seed
    // again, so nothing is written.
    fireEvent.change(field("Subject"), { target: { value: "" } });
    await wait(AUTOSAVE_MS * 2);
    expect(autosaved).toEqual([]);
    requestClose();
    // Nothing was edited, but the opening carried a draft id, which is enough for closing to store
    // it.
    expect(saved).toEqual([expect.objectContaining({ draftId: "d-7", bodyHtml: "<div>Hi</div>", bcc: "c@x.test" })]);
  });
});

describe("a new opening while open", () => {
  it("keeps what was typed as a draft, then seeds the new draft with a fresh editor", () => {
    open();
    fireEvent.change(field("To"), { target: { value: "ann@x.test" } });
    type("<div>half written</div>");
    // Opens over a composition in progress, without a close in between.
    open({ to: "link@x.test", subject: "From a link" });
    expect(autosaved).toEqual([expect.objectContaining({ to: "ann@x.test", body: "half written" })]);
    expect(field("To").value).toBe("link@x.test");
    expect(editor().innerHTML).toBe("");
    // Kept once, by the composer as it takes the next seed: no second copy.
    type("<div>more</div>");
    open();
    // One write for each composition replaced: the first at the link's opening, the second here. A
    // duplicate would make it three.
    expect(autosaved).toHaveLength(2);
  });

  it("follows a new default account only in From, and only while the user has not picked one", () => {
    open({ to: "ann@x.test" });
    type("<div>typed</div>");
    // The opening named no account and none was picked, so From moves along while the text and the
    // recipient stay.
    act(() => useMailStore.setState({ defaultAccountId: GMAIL.id }));
    expect(screen.getByRole("button", { name: "From" }).textContent).toContain(GMAIL.email);
    expect(editor().innerHTML).toBe("<div>typed</div>");
    expect(field("To").value).toBe("ann@x.test");
    fireEvent.click(screen.getByRole("button", { name: "From" }));
    fireEvent.click(screen.getByRole("button", { name: /b@y\.com/ }));
    // Were the pick not respected, From would leave the IMAP account: an id found in no account
    // makes the selector show the first one, here the Gmail account.
    act(() => useMailStore.setState({ defaultAccountId: GMAIL.id.replace("a@", "z@") }));
    expect(screen.getByRole("button", { name: "From" }).textContent).toContain(IMAP.email);
  });

  it("shows the bare address in From until the user has a name", () => {
    open({ to: "ann@x.test" });
    expect(screen.getByRole("button", { name: "From" }).textContent).toBe(IMAP.email);
    act(() => useMailStore.getState().setMe("Ann Lee", ""));
    expect(screen.getByRole("button", { name: "From" }).textContent).toBe(`Ann Lee <${IMAP.email}>`);
  });
});

describe("sending", () => {
  it("stays disabled without a recipient or text, a picture alone included; sends text with a picture as HTML, writing the draft first", () => {
    open();
    const sendButton = screen.getByRole("button", { name: "Send" });
    const laterButton = screen.getByRole("button", { name: "Send later" });
    type("<div>hello</div>");
    expect(sendButton).toHaveProperty("disabled", true);
    // The shortcut does not go through the button, so its disabled state alone would not stop
    // this; the send itself has to refuse.
    fireEvent.keyDown(editor(), { key: "Enter", ctrlKey: true });
    expect(sent).toEqual([]);
    fireEvent.change(field("To"), { target: { value: " ann@x.test " } });
    const picture = '<img src="data:image/png;base64,iVBORw0KGgo=">';
    type(`<div>${picture}<br></div>`);
    expect([sendButton, laterButton].map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    fireEvent.keyDown(editor(), { key: "Enter", ctrlKey: true });
    expect(sent).toEqual([]);
    // The same picture with words beside it is enough to send.
    type(`<div>The map:</div><div>${picture}</div>`);
    expect(sendButton).toHaveProperty("disabled", false);
    fireEvent.keyDown(editor(), { key: "Enter", ctrlKey: true });
    // The clock has not moved since the typing, so this single write is the one sending makes
    // itself, not a timed autosave.
    expect(autosaved).toHaveLength(1);
    expect(sent).toHaveLength(1);
    const [draft, from, to, , body, ctx] = sent[0] as [ComposerDraft, string, string, string, string, { html?: string }];
    // The recipient went in with spaces around it and comes out trimmed; the plain body has the
    // words without the picture, which travels in `ctx.html`.
    expect([draft.draftId, from, to, body]).toEqual(["draft-1", IMAP.id, "ann@x.test", "The map:"]);
    expect(ctx.html).toContain(picture);
    // Cleared: the next opening starts blank.
    open();
    expect(field("To").value).toBe("");
  });
});

/*
 * Covers the composer's pickers: recipient suggestions, templates with their files, and the custom
 * time of Send Later. Ranking, text replacement and time parsing are called directly, while
 * keyboard handling and the Schedule button go through rendered components. The recipient field
 * reads its contacts from the shared mail store, so that store is reset before its test. Template
 * tests replace both the composer and the file bridge with recording fakes, then compare what was
 * stored, added, deleted and shown.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { person, thread } from "../../../../../test/fixtures/mail";
import { IMAP } from "../../../../../test/store/testing";
import type { ComposerAttachment, Template } from "../../../../shared/types";
import { contactsOf } from "../../hooks/useContacts";
import { useMailStore } from "../../store/index";
import { RecipientInput, suggestionsFor, withPicked } from "./RecipientInput";
import { customTime } from "./SendLaterMenu";
import { insertTemplate, placeTemplate, saveAsTemplate, templateHtml, type TemplateHost } from "./templates";

/**
 * Taken once at load, before a test changes the store, so that later resets start from the
 * untouched state with its actions.
 */
const initial = useMailStore.getState();
afterEach(cleanup);

describe("contacts", () => {
  const own = new Set(["me@x.test"]);
  const threads = [
    thread({}, { from: person("ann@x.test"), to: [person("me@x.test")], cc: [person("carl@x.test", "Carl")], timestamp: 10 }),
    thread({}, { from: person("bob@x.test", "Bob"), to: [person("ANN@x.test", "Ann Smith")], timestamp: 30 }),
    thread({}, { from: person("bob@x.test", "Bob"), to: [person("dee@x.test", "Dee"), person("not-an-address")], timestamp: 20 }),
    thread({}, { from: person("eve@x.test", "Eve"), to: [], timestamp: 40 }),
  ];
  const contacts = contactsOf(threads, own);

  it("ranks by count, then the newest; names a first nameless address later; leaves out own, Cc-only and non-addresses", () => {
    expect(contacts.map((c) => [c.name, c.count, c.lastTs])).toEqual([
      ["Ann Smith", 2, 30],
      ["Bob", 2, 30],
      ["Eve", 1, 40],
      ["Dee", 1, 20],
    ]);
  });

  // The letter "e" occurs in the domain x.test, so all four contacts match and the first case
  // shows the ranking order unchanged.
  it.each([
    ["a part of a name or address, at most six, most frequent first", "e", ["ann@x.test", "bob@x.test", "eve@x.test", "dee@x.test"]],
    ["a whole address leaves that contact out", "bob@x.test", []],
    ["only the text after the last comma counts", "bob@x.test, EV", ["eve@x.test"]],
    ["an empty token suggests nothing", "ann@x.test, ", []],
  ])("suggests for %s", (_, text, emails) => {
    expect(suggestionsFor(contacts, text).map((c) => c.email)).toEqual(emails);
    // Nine equal matches, so the length of six can only come from the cap.
    const many = Array.from({ length: 9 }, (_, i) => ({ name: `N${i}`, email: `n${i}@x.test`, count: 1, lastTs: 0 }));
    expect(suggestionsFor(many, "n")).toHaveLength(6);
  });

  it("replaces only the last piece when picking", () => {
    expect(withPicked("ann@x.test, bo", "bob@x.test")).toBe("ann@x.test, bob@x.test");
    expect(withPicked("bo", "bob@x.test")).toBe("bob@x.test");
  });
});

describe("the recipient field's keys", () => {
  beforeEach(() =>
    useMailStore.setState(
      { ...initial, accounts: [IMAP], threads: [thread({}, { from: person("bob@x.test", "Bob"), to: [person("bea@x.test", "Bea")] })] },
      true,
    ),
  );
  // The input is controlled, so its value has to be fed back through state for typed and picked
  // text to show up in it.
  function Field() {
    const [value, setValue] = useState("");
    return <RecipientInput label="To" value={value} onChange={setValue} />;
  }

  it("moves without wrapping, picks with Tab, and Escape closes only the list", () => {
    render(<Field />);
    const input = screen.getByRole("combobox", { name: "To" }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: "b" } });
    expect(screen.getAllByRole("option").map((o) => o.getAttribute("aria-selected"))).toEqual(["true", "false"]);
    // Without wrapping, Up stays on the first option, the first Down reaches the second and the
    // next Down stays there, so Tab picks Bea.
    fireEvent.keyDown(input, { key: "ArrowUp" });
    fireEvent.keyDown(input, { key: "ArrowDown" });
    fireEvent.keyDown(input, { key: "ArrowDown" });
    // fireEvent returns false when a handler called preventDefault, which here means that Tab did
    // not move the focus.
    const tab = fireEvent.keyDown(input, { key: "Tab" });
    expect(tab).toBe(false); // the focus stays
    expect(input.value).toBe("bea@x.test");
    fireEvent.change(input, { target: { value: "bea@x.test, b" } });
    // Built by hand so that defaultPrevented can be read afterwards; without cancelable,
    // preventDefault would have no effect. A raw dispatch needs its own act for React to apply the
    // update before the assertions.
    const esc = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => void input.dispatchEvent(esc));
    expect(esc.defaultPrevented).toBe(true);
    expect(screen.queryByRole("listbox")).toBeNull();
    // A fresh event is needed because the first keeps its defaultPrevented flag.
    const second = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => void input.dispatchEvent(second));
    expect(second.defaultPrevented).toBe(false); // left to the window, which closes the composer
  });
});

describe("template placement", () => {
  const QUOTE = '<div class="kivo-quote"><blockquote>old</blockquote></div>';
  // No case sets a caret in the editor, so these follow the path that inserts at the top of the
  // body.
  it.each([
    ["a new, empty message: at the top without an extra line", "", "<div>T</div>"],
    ["a reply: in place of its first empty line", `<div><br></div>${QUOTE}`, `<div>T</div>${QUOTE}`],
    ["a body with text: before it, with one empty line", "<div>typed</div>", "<div>T</div><div><br></div><div>typed</div>"],
  ])("%s", (_, body, expected) => {
    const editor = document.createElement("div");
    editor.innerHTML = body;
    document.body.appendChild(editor);
    // The script is in the input of every case and in no expected result, so each case also checks
    // that the template is cleaned before it is inserted.
    placeTemplate(editor, '<div>T</div><script>alert(1)</script>');
    expect(editor.innerHTML).toBe(expected);
    editor.remove();
  });

  it.each([
    ["keeps only what is above the quote, without trailing empty lines or locks", `<div>Thanks</div><div><br></div><div><br></div><div class="kivo-quote"><blockquote>x</blockquote></div>`, "<div>Thanks</div>"],
    ["keeps the whole of a body without a quote", '<div><span contenteditable="false"><a href="https://a.test">a</a></span></div>', '<div><span><a href="https://a.test">a</a></span></div>'],
  ])("saving %s", (_, body, html) => {
    expect(templateHtml(body)).toBe(html);
  });
});

describe("templates and their files", () => {
  const file: ComposerAttachment = { filename: "a.pdf", mimeType: "application/pdf", contentBase64: "QQ==", size: 1 };
  let blobs: { put: ReturnType<typeof vi.fn>; get: ReturnType<typeof vi.fn>; delete: ReturnType<typeof vi.fn> };
  let host: TemplateHost & { toasts: string[]; added: ComposerAttachment[]; stored: Template[]; subjectText: string };
  beforeEach(() => {
    // delete must return a promise because the code under test chains catch onto its result; a
    // bare mock would return undefined and throw there.
    blobs = { put: vi.fn(), get: vi.fn(), delete: vi.fn(async () => {}) };
    (window as { kivo?: unknown }).kivo = { blobs };
    const editor = document.createElement("div");
    host = {
      toasts: [],
      added: [],
      stored: [],
      subjectText: "Re: Plans",
      editor: () => editor,
      subject: () => host.subjectText,
      setSubject: (s) => (host.subjectText = s),
      bodyChanged: () => {},
      addFile: (f) => host.added.push(f),
      // Two files, so that a second upload can fail after the first has succeeded.
      files: () => [file, { ...file, filename: "b.pdf" }],
      bodyHtml: () => "<div>Body</div>",
      templates: () => [{ id: "tpl-old", name: "Weekly", html: "", text: "", attachments: [{ blobId: "old-1", filename: "o", mimeType: "", size: 1 }] }],
      saveTemplate: (t) => host.stored.push(t),
      showToast: (m) => host.toasts.push(m),
    };
  });
  afterEach(() => delete (window as { kivo?: unknown }).kivo);

  it("adds the files it can fetch and names the one it cannot", async () => {
    // Files are fetched one after another in list order, so the rejection belongs to one.txt and
    // the success to two.txt.
    blobs.get.mockRejectedValueOnce(new Error("not found")).mockResolvedValueOnce({ filename: "two.txt", mimeType: "text/plain", contentBase64: "eA==" });
    await insertTemplate(host, {
      id: "t",
      name: "n",
      html: "<div>x</div>",
      text: "x",
      attachments: [
        { blobId: "1", filename: "one.txt", mimeType: "text/plain", size: 3 },
        { blobId: "2", filename: "two.txt", mimeType: "text/plain", size: 4 },
      ],
    });
    expect(host.toasts).toEqual(["Couldn't add one.txt: not found"]);
    // The size of 4 comes from the template's own record, since the fetched blob carries none.
    expect(host.added).toEqual([{ filename: "two.txt", mimeType: "text/plain", contentBase64: "eA==", size: 4 }]);
    expect(host.subjectText).toBe("Re: Plans");
  });

  it("replaces a template of the same name in other case, keeping its id and deleting its old files", async () => {
    blobs.put.mockResolvedValueOnce("new-1").mockResolvedValueOnce("new-2");
    await saveAsTemplate(host, "weekly");
    expect(host.stored).toEqual([
      {
        id: "tpl-old",
        name: "weekly",
        html: "<div>Body</div>",
        text: "Body",
        attachments: [
          { blobId: "new-1", filename: "a.pdf", mimeType: "application/pdf", size: 1 },
          { blobId: "new-2", filename: "b.pdf", mimeType: "application/pdf", size: 1 },
        ],
      },
    ]);
    // Only the replaced template's file goes; the two new uploads now belong to the stored
    // template.
    expect(blobs.delete.mock.calls).toEqual([["old-1"]]);
    expect(host.toasts).toEqual(["Template “weekly” replaced"]);
  });

  it("removes what it uploaded when an upload fails, and stores nothing", async () => {
    blobs.put.mockResolvedValueOnce("new-1").mockRejectedValueOnce(new Error("blobs.put: too large"));
    await saveAsTemplate(host, "Fresh");
    expect(host.stored).toEqual([]);
    // Only the upload that succeeded has an id to clean up, and "Fresh" matches no existing
    // template, so old-1 stays.
    expect(blobs.delete.mock.calls).toEqual([["new-1"]]);
    expect(host.toasts).toEqual(["Template not saved: blobs.put: too large"]);
  });
});

describe("Send Later's custom time", () => {
  // Local time, like the zone-less strings below, so the cases hold in whatever time zone the
  // tests run. Month 0 is January.
  const now = new Date(2026, 0, 5, 10, 0, 0).getTime();
  it.each([
    ["30 seconds ahead", "2026-01-05T10:00:30", undefined],
    ["two minutes ahead", "2026-01-05T10:02", new Date(2026, 0, 5, 10, 2).getTime()],
    ["empty", "", undefined],
    ["not a time", "soon", undefined],
  ])("%s", (_, value, expected) => {
    expect(customTime(value, now)).toBe(expected);
  });
});

it("a Schedule press checks the time again at that moment", async () => {
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 10, 0, 0) });
  try {
    const { SendLaterMenu } = await import("./SendLaterMenu");
    const picked: number[] = [];
    render(<SendLaterMenu disabled={false} onPick={(t) => picked.push(t)} />);
    fireEvent.click(screen.getByRole("button", { name: "Send later" }));
    fireEvent.change(screen.getByLabelText("Send at"), { target: { value: "2026-01-05T10:02" } });
    const schedule = screen.getByRole("button", { name: "Schedule" });
    expect(schedule.getAttribute("title")).toMatch(/^Send /);
    // At 10:01:30 the chosen 10:02 is only 30 seconds away, though it was two minutes ahead when
    // it was entered. Moving the clock fires no timers, so the press itself has to notice.
    act(() => vi.setSystemTime(new Date(2026, 0, 5, 10, 1, 30)));
    fireEvent.click(schedule);
    expect(picked).toEqual([]);
    expect(schedule.getAttribute("title")).toBe("Pick a time at least a minute from now");
  } finally {
    // In finally, so that a failed assertion does not leave the fake clock running for other
    // tests.
    vi.useRealTimers();
  }
});

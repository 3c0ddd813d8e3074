// The composer: one panel for a new message, a resumed draft or a reply at full size. Always
// mounted; draws itself only while the store's `composerOpen` is set. The composition lives here
// and reaches the store only through its draft and send actions.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent } from "react";
import { Maximize2, Minimize2, Minus, Paperclip, Send, Trash2, X } from "lucide-react";
import type { ComposerAttachment, Template } from "../../../../shared/types";
import { cx } from "../../../../shared/utils/text";
import { useLayer } from "../../hooks/useLayer";
import { usePhone } from "../../hooks/usePhone";
import { OWN_KEYS_ATTR } from "../../hooks/useKeyboardShortcuts";
import { useMailStore, type ComposerDraft } from "../../store/index";
import { ComposerBody, type AreaName } from "./bodyAreas";
import {
  canSend,
  sendable,
  draftFields,
  emptyComposition,
  hasText,
  humanBytes,
  MAX_ATTACHMENT_BYTES,
  seedComposition,
  sendArgs,
  sameSnapshot,
  type Composition,
} from "./composition";
import { FromSelector } from "./FromSelector";
import { readFiles } from "./readFiles";
import { RecipientInput } from "./RecipientInput";
import { RichTextArea } from "./RichTextArea";
import { SendLaterMenu } from "./SendLaterMenu";
import { insertTemplate, saveAsTemplate, type TemplateHost } from "./templates";
import { TemplatesMenu } from "./TemplatesMenu";
import { primaryKey } from "../../keyHints";
import "../common/controls.css";
import "./composer.css";

/**
 * Exported so that the tests can measure their waits by the same delay.
 */
export const AUTOSAVE_MS = 1500;

/** One turn of the task queue, so that a long step leaves the next frame its chance. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Dragged text or links do not list `Files` among their types, so they are left to the browser's
 * own handling.
 */
const hasFiles = (e: DragEvent) => [...e.dataTransfer.types].includes("Files");

export function Composer() {
  const open = useMailStore((s) => s.composerOpen);
  // The two counters act as signals. `composerSeq` tells one opening from the next even when the
  // panel never closed in between; a change of `composerCloseSeq` asks for a close, which the
  // composer carries out because only it holds the text.
  const seq = useMailStore((s) => s.composerSeq);
  const closeSeq = useMailStore((s) => s.composerCloseSeq);
  const defaultAccountId = useMailStore((s) => s.defaultAccountId);
  const phone = usePhone();
  // Escape takes the same way as other close requests: the store raises the close counter, and the
  // effect further down stores or drops the composition.
  useLayer(open, () => useMailStore.getState().requestComposerClose());

  const [comp, setComp] = useState<Composition>(() => emptyComposition(defaultAccountId));
  const [showCc, setShowCc] = useState(false);
  const [minimized, setMinimized] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // Counts enters minus leaves. Moving onto a child fires an enter for it and a leave for its
  // parent, so a plain flag would drop the overlay while the files are still above the panel.
  const [dragDepth, setDragDepth] = useState(0);
  // The editor of the current opening: made afresh (a new key) and seeded once for each opening.
  const [editorSeed, setEditorSeed] = useState({ key: -1, html: "" });

  // Holds the composition of the latest render for code that runs later, such as the autosave
  // timer, whose closure would otherwise see the one it was created with.
  const live = useRef(comp);
  live.current = comp;
  const editor = useRef<HTMLDivElement>(null);
  const quote = useRef<HTMLDivElement>(null);
  // The body lives in the editor; its HTML is read from there only when it is needed (autosave,
  // send, close), never at each keystroke. Whether it holds content is kept for the Send button.
  const bodyFrom = (seeded: string) => new ComposerBody(seeded, () => editor.current, () => quote.current);
  // Starts as null and is filled by the next line on the first render only, so that later renders
  // build no unused body.
  const body = useRef<ComposerBody>(null!);
  body.current ??= bodyFrom("");
  const [bodyContent, setBodyContent] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  /** Everything about the current opening that is not drawn. */
  const opening = useRef({
    seq: -1,
    draft: null as ComposerDraft | null,
    seed: emptyComposition(defaultAccountId),
    draftId: undefined as string | undefined,
    active: false, // a composition is under way (seeded and not yet ended)
    pickedFrom: false,
  });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Number of the current autosave run. Clearing the timer cannot stop a run that has already
  // started and is waiting between steps; raising this number makes that run give up at its next
  // check.
  const autosaveRun = useRef(0);

  const cancelAutosave = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    autosaveRun.current++;
  };
  /** The composition as it stands, the body read from the editor where it changed since. */
  const current = (): Composition => ({ ...live.current, bodyHtml: body.current.html() });
  // Reads the body's HTML for the comparison, so it is kept for the moments of closing and
  // reopening and not used while drawing.
  const changed = () => !sameSnapshot(current(), opening.current.seed);
  const fields = () => draftFields(current(), opening.current.draftId, opening.current.draft, body.current.text());

  /** A draft 1.5 s after the last change, unless the composition is back to its opening state. */
  const scheduleAutosave = () => {
    // Each change starts the delay over, so a write follows a pause in the editing. With changes
    // at 0 and 1,000 ms the timer fires at 2,500 ms.
    cancelAutosave();
    if (!opening.current.active) return;
    // Read after the cancel above has raised the number, so it stands for this run and not the one
    // just ended.
    const run = autosaveRun.current;
    timer.current = setTimeout(async () => {
      timer.current = undefined;
      // In steps, each in its own task, so a long body never holds a frame up for long: each
      // area is read only when it changed, and the quote rarely does.
      const b = body.current;
      const version = b.version;
      // True once this run's reading may be out of date: it was cancelled, the composition ended,
      // another opening brought its own body, or the body was edited since the run began.
      const overtaken = () => run !== autosaveRun.current || !opening.current.active || b !== body.current || b.version !== version;
      // Repeats `readSome` for an area until it reports that it is done, giving way to other tasks
      // in between. An early return only leaves this helper, so the caller checks `overtaken`
      // again after each call.
      const read = async (what: "html" | "text") => {
        for (const area of ["write", "quote"] as const) {
          while (!b.readSome(area, what)) {
            await nextTask();
            if (overtaken()) return;
          }
          await nextTask();
        }
      };
      if (b.touched) await read("html");
      if (overtaken()) return;
      const c = current();
      // Compared before the plain text is read, which spares that work when the composition is
      // back where it began.
      if (sameSnapshot(c, opening.current.seed)) return;
      await read("text");
      if (overtaken()) return;
      const text = b.text();
      const o = opening.current;
      // The returned id is kept, so the next autosave, the close or the send refers to this draft
      // and does not start another.
      o.draftId = useMailStore.getState().autosaveDraft(draftFields(c, o.draftId, o.draft, text));
    }, AUTOSAVE_MS);
  };

  // Ends the composition, so callers read what they need from it first. `active` has to be false
  // before the fields are reset: the reset runs the effect on `comp`, and `scheduleAutosave` then
  // stops at its check. The sending account is carried over into the empty composition.
  const clear = () => {
    cancelAutosave();
    Object.assign(opening.current, { draftId: undefined, active: false });
    body.current = bodyFrom("");
    setBodyContent(false);
    setComp((c) => emptyComposition(c.fromId));
    setShowCc(false);
    setMinimized(false);
    setExpanded(false);
    setDragDepth(0);
  };

  // Each opening: what was under way is kept first when it changed, then the new draft is seeded.
  useLayoutEffect(() => {
    const o = opening.current;
    // Each opening is seeded once. Being a layout effect, it runs before the browser paints, so
    // the previous message does not flash up in the new opening.
    if (!open || o.seq === seq) return;
    const store = useMailStore.getState();
    // Must come before the assignments below: `changed` and `fields` read `opening`, `live` and
    // `body`, which still describe the old composition here, with its editor still mounted.
    if (o.active && changed()) store.autosaveDraft(fields());
    cancelAutosave();
    const draft = store.composerDraft;
    const seed = seedComposition(draft, store.defaultAccountId);
    Object.assign(o, { seq, draft, seed, draftId: draft?.draftId, active: true, pickedFrom: false });
    // Set by hand because `setComp` shows only at the next render; code that runs before then
    // would combine the old fields with the new body.
    live.current = seed;
    body.current = bodyFrom(seed.bodyHtml);
    setBodyContent(hasText(seed.bodyHtml));
    setComp(seed);
    // A draft with only a Bcc opens both rows, so no filled recipient stays out of sight.
    setShowCc(seed.cc !== "" || seed.bcc !== "");
    setDragDepth(0);
    // The new key remounts the fields and the editor, so the editor takes the new `initialHtml`
    // and the focus is set again.
    setEditorSeed({ key: seq, html: seed.bodyHtml });
    store.composerShown(seq);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, seq]);

  // A new default account moves only the From of an opening that named none and was not re-picked.
  useEffect(() => {
    const o = opening.current;
    if (!o.active || o.draft?.fromAccountId || o.pickedFrom || !defaultAccountId) return;
    // The seed moves together with the composition, so a switch the user did not make cannot pass
    // for an edit and leave a draft behind.
    o.seed = { ...o.seed, fromId: defaultAccountId };
    setComp((c) => ({ ...c, fromId: defaultAccountId }));
  }, [defaultAccountId]);

  // Any change of the fields or files restarts the autosave; the body's input does the same.
  const fieldsSeen = useRef(comp);
  useEffect(() => {
    // Skips the run at mount, where nothing has changed. Seeding does get past this check, but the
    // autosave it starts finds the composition equal to its seed and writes nothing.
    if (fieldsSeen.current === comp) return;
    fieldsSeen.current = comp;
    scheduleAutosave();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [comp]);
  // Returned as the cleanup: unmounting drops the waiting timer and ends a run that is between two
  // steps.
  useEffect(() => cancelAutosave, []);

  const close = () => {
    const store = useMailStore.getState();
    // A draft that already has an id is stored even when it matches the seed again, because an
    // autosave may have written a state in between. Without an id or a change, closing leaves
    // nothing behind.
    if (changed() || opening.current.draftId) store.saveDraft(fields());
    else store.closeComposer();
    clear();
  };

  // The counter's value at mount, which is not a request; without it the effect's first run could
  // not be told from a real one.
  const firstCloseSeq = useRef(closeSeq);
  useEffect(() => {
    if (closeSeq !== firstCloseSeq.current && useMailStore.getState().composerOpen && opening.current.active) close();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [closeSeq]);

  /** Stores the composition in Drafts first, then hands it over to be sent. */
  const keepForSending = (): ComposerDraft | null => {
    // Checked here as well as on the button, since the editor's send shortcut calls `send` without
    // passing the button.
    if (!canSend(current())) return null;
    // Stops a waiting autosave from writing the draft again after it has been handed over.
    cancelAutosave();
    const draftId = useMailStore.getState().autosaveDraft(fields());
    opening.current.draftId = draftId;
    return { ...fields(), draftId };
  };

  const send = () => {
    const draft = keepForSending();
    if (!draft) return;
    // The arguments are gathered before `clear` empties the composition. Closing the panel is left
    // to the store's action, whereas `discard` closes it itself.
    useMailStore.getState().queueSend(draft, ...sendArgs(current(), opening.current.draft, body.current.text()));
    clear();
  };

  const sendLater = (at: number) => {
    const draft = keepForSending();
    if (!draft) return;
    // Not awaited: the composer is cleared at once and does not wait for the scheduling to finish.
    void useMailStore.getState().scheduleSend(draft, ...sendArgs(current(), opening.current.draft, body.current.text()), at);
    clear();
  };

  const discard = () => {
    const store = useMailStore.getState();
    // Comes before `clear`, which forgets the id. A composition that was never stored has no draft
    // to remove.
    if (opening.current.draftId) store.discardDraft(opening.current.draftId);
    clear();
    store.closeComposer();
  };

  // Patches the latest state rather than the one last drawn, so two updates in one event both
  // survive.
  const update = (patch: Partial<Composition>) => setComp((c) => ({ ...c, ...patch }));
  // The body is not part of `comp`, so an edit there does not run the effect on the fields. This
  // marks the area as changed, updates what the Send button depends on and restarts the autosave
  // itself.
  const onBody = (area: AreaName) => {
    body.current.changed(area);
    setBodyContent(body.current.hasContent());
    scheduleAutosave();
  };

  const addFiles = (files: readonly File[]) => {
    if (files.length === 0) return;
    const held = live.current.attachments.reduce((sum, f) => sum + f.size, 0);
    let total = held;
    const fit: File[] = [];
    const refused: string[] = [];
    for (const f of files) {
      // Files are taken in order, and one that is too large does not stop those after it. With 10
      // MB left, files of 8, 5 and 2 MB give: 8 fits, 5 would make 13 and is refused, 2 makes
      // exactly 10 and fits.
      if (total + f.size > MAX_ATTACHMENT_BYTES) refused.push(f.name);
      else {
        fit.push(f);
        total += f.size;
      }
    }
    if (refused.length)
      useMailStore.getState().showToast(`Couldn't attach ${refused.join(", ")}: a message can carry at most ${humanBytes(MAX_ATTACHMENT_BYTES)} of files`);
    if (fit.length === 0) return;
    // The files arrive later, so they are added to the list as it is then; a file removed or added
    // meanwhile is not undone.
    readFiles(fit).then(
      (read) => setComp((c) => ({ ...c, attachments: [...c.attachments, ...read] })),
      () => {}, // a file that cannot be read makes its batch fail, and nothing is added
    );
  };

  // Gives the template functions access through calls instead of values, so one that finishes
  // later still reads the current editor, subject and files. `bodyChanged` sends their edits down
  // the same path as typing.
  const templateHost: TemplateHost = {
    editor: () => editor.current,
    subject: () => live.current.subject,
    setSubject: (subject) => update({ subject }),
    bodyChanged: () => onBody("write"),
    addFile: (file: ComposerAttachment) => setComp((c) => ({ ...c, attachments: [...c.attachments, file] })),
    files: () => live.current.attachments,
    bodyHtml: () => current().bodyHtml,
    templates: () => useMailStore.getState().templates,
    saveTemplate: (t: Template) => useMailStore.getState().saveTemplate(t),
    showToast: (message) => useMailStore.getState().showToast(message),
  };

  // Stands after all the hooks, which React needs called in the same order at every render, open
  // or not.
  if (!open) return null;
  // Uses the stored `bodyContent` flag, so a redraw does not have to read the editor.
  const ready = sendable(comp, bodyContent);
  // Minimized wins over expanded, and a phone has no expanded state, even if it was set while the
  // window was wider.
  const state = minimized ? "minimized" : expanded && !phone ? "expanded" : "compact";

  return (
    <section
      className={cx("composer", `is-${state}`, phone && "is-phone")}
      aria-label="New message"
      {...{ [OWN_KEYS_ATTR]: "" }}
      onDragEnter={(e) => {
        if (!hasFiles(e)) return;
        // Cancelling both the enter and the over event is what marks the panel as a place where
        // files can be dropped.
        e.preventDefault();
        setDragDepth((d) => d + 1);
        setMinimized(false);
      }}
      onDragOver={(e) => {
        if (!hasFiles(e)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = "copy";
      }}
      onDragLeave={(e) => {
        // Kept at zero or above, so a leave without a matching enter cannot make the next drag
        // start from a negative count.
        if (hasFiles(e)) setDragDepth((d) => Math.max(0, d - 1));
      }}
      onDrop={(e) => {
        if (!hasFiles(e)) return;
        // Without this the browser would handle the dropped file itself, for example by opening it
        // in place of the app.
        e.preventDefault();
        // A drop is not followed by a leave event, so the count is reset by hand or the overlay
        // would stay.
        setDragDepth(0);
        addFiles([...e.dataTransfer.files]);
      }}
    >
      <header className="composer-head" onClick={(e) => e.target === e.currentTarget && setMinimized(!minimized)}>
        <span className="composer-title" onClick={() => setMinimized(!minimized)}>
          {comp.subject || "New message"}
        </span>
        <button type="button" className="icon-button" aria-label={minimized ? "Restore" : "Minimise"} onClick={() => setMinimized(!minimized)}>
          <Minus size={15} />
        </button>
        {!phone && (
          <button
            type="button"
            className="icon-button"
            title={expanded ? "Exit full screen" : "Full screen"}
            aria-label={expanded ? "Exit full screen" : "Full screen"}
            onClick={() => {
              setExpanded(!expanded);
              // Full screen also restores a minimized panel, since minimized would otherwise still
              // decide how it is drawn.
              setMinimized(false);
            }}
          >
            {expanded ? <Minimize2 size={14} /> : <Maximize2 size={14} />}
          </button>
        )}
        <button type="button" className="icon-button" title="Save draft & close" aria-label="Save draft & close" onClick={close}>
          <X size={16} />
        </button>
      </header>
      <div className="composer-body" hidden={minimized} key={editorSeed.key}>
        <div className="composer-row">
          <span className="composer-label">From</span>
          <FromSelector
            value={comp.fromId}
            onChange={(fromId) => {
              // From here on a new default account no longer moves From in this opening.
              opening.current.pickedFrom = true;
              update({ fromId });
            }}
          />
        </div>
        <div className="composer-row">
          <label className="composer-label" htmlFor="composer-to">
            To
          </label>
          <RecipientInput id="composer-to" label="To" value={comp.to} onChange={(to) => update({ to })} autoFocus />
          {!showCc && (
            <button type="button" className="composer-cc-toggle" onClick={() => setShowCc(true)}>
              Cc/Bcc
            </button>
          )}
        </div>
        {showCc && (
          <>
            <div className="composer-row">
              <label className="composer-label" htmlFor="composer-cc">
                Cc
              </label>
              <RecipientInput id="composer-cc" label="Cc" value={comp.cc} onChange={(cc) => update({ cc })} />
            </div>
            <div className="composer-row">
              <label className="composer-label" htmlFor="composer-bcc">
                Bcc
              </label>
              <RecipientInput id="composer-bcc" label="Bcc" value={comp.bcc} onChange={(bcc) => update({ bcc })} />
            </div>
          </>
        )}
        <div className="composer-row">
          <label className="composer-label" htmlFor="composer-subject">
            Subject
          </label>
          <input
            id="composer-subject"
            className="composer-input"
            placeholder="Subject"
            value={comp.subject}
            onChange={(e) => update({ subject: e.target.value })}
          />
        </div>
        <RichTextArea initialHtml={editorSeed.html} onChange={onBody} onSend={send} editorRef={editor} quoteRef={quote} />
        {comp.attachments.length > 0 && (
          <ul className="composer-files" aria-label="Attachments">
            {comp.attachments.map((f, i) => (
              <li key={i} className="composer-file">
                <Paperclip size={13} />
                <span className="composer-file-name" title={f.filename}>
                  {f.filename}
                </span>
                <span className="composer-file-size">{humanBytes(f.size)}</span>
                <button
                  type="button"
                  className="icon-button small"
                  title="Remove attachment"
                  aria-label="Remove attachment"
                  onClick={() => setComp((c) => ({ ...c, attachments: c.attachments.filter((_, j) => j !== i) }))}
                >
                  <X size={12} />
                </button>
              </li>
            ))}
          </ul>
        )}
        <footer className="composer-foot">
          <div className="composer-send">
            <button type="button" className="composer-send-button" aria-label="Send" aria-keyshortcuts="Meta+Enter Control+Enter" disabled={!ready} onClick={send}>
              <Send size={14} />
              <span>Send</span>
              {!phone && <kbd>{primaryKey("Enter")}</kbd>}
            </button>
            <SendLaterMenu disabled={!ready} onPick={sendLater} />
          </div>
          <div className="composer-tools">
            <TemplatesMenu onInsert={(t) => void insertTemplate(templateHost, t)} onSave={(name) => saveAsTemplate(templateHost, name)} />
            <button type="button" className="icon-button" title="Attach files" aria-label="Attach files" onClick={() => fileInput.current?.click()}>
              <Paperclip size={16} />
            </button>
            <input
              ref={fileInput}
              type="file"
              multiple
              hidden
              aria-hidden
              tabIndex={-1}
              onChange={(e) => {
                // Copied into an array first, because resetting the value on the next line empties
                // the input's own file list.
                addFiles([...(e.target.files ?? [])]);
                // Lets the same file be chosen again, for instance after its removal; an unchanged
                // value would raise no change event.
                e.target.value = "";
              }}
            />
            <button type="button" className="icon-button" aria-label="Discard draft" onClick={discard}>
              <Trash2 size={16} />
            </button>
          </div>
        </footer>
      </div>
      {dragDepth > 0 && (
        <div className="composer-drop" aria-hidden>
          <Paperclip size={22} />
          <span>Drop to attach</span>
        </div>
      )}
    </section>
  );
}

// The composer. Always mounted; draws itself only while the store's `composerOpen` is set. This is
// its plain form: To, Subject and the text, kept as a draft on Close (or Escape) and whenever a new
// seed arrives while something typed is on screen (see services/composerSeed).
import { useEffect, useRef, useState } from "react";
import { X } from "lucide-react";
import { OWN_KEYS_ATTR } from "../hooks/useKeyboardShortcuts";
import { registerComposer } from "../services/composerSeed";
import { useMailStore } from "../store/index";
import type { ComposerDraft } from "../store/types";

interface Fields {
  to: string;
  subject: string;
  body: string;
}

const fieldsOf = (d: ComposerDraft | null): Fields => ({ to: d?.to ?? "", subject: d?.subject ?? "", body: d?.body ?? "" });
const sameFields = (a: Fields, b: Fields) => a.to === b.to && a.subject === b.subject && a.body === b.body;

export function Composer() {
  const open = useMailStore((s) => s.composerOpen);
  const seq = useMailStore((s) => s.composerSeq);
  const closeSeq = useMailStore((s) => s.composerCloseSeq);
  const [fields, setFields] = useState<Fields>(() => fieldsOf(null));
  // What the fields were seeded from, and the draft id they are kept under once saved.
  const seed = useRef({ seq: -1, draft: null as ComposerDraft | null, fields: fieldsOf(null), draftId: undefined as string | undefined });
  const live = useRef(fields);
  live.current = fields;

  const toDraft = (): ComposerDraft => {
    const { draft, draftId } = seed.current;
    const { bodyHtml: _html, ...rest } = draft ?? {};
    const changedBody = live.current.body !== seed.current.fields.body;
    return { ...rest, ...live.current, ...(!changedBody && draft?.bodyHtml && { bodyHtml: draft.bodyHtml }), ...(draftId && { draftId }) };
  };

  useEffect(
    () =>
      registerComposer({
        seq: () => seed.current.seq,
        changed: () => (sameFields(live.current, seed.current.fields) ? null : toDraft()),
      }),
    [],
  );

  useEffect(() => {
    const draft = useMailStore.getState().composerDraft;
    const next = fieldsOf(draft);
    seed.current = { seq, draft, fields: next, draftId: draft?.draftId };
    setFields(next);
  }, [seq]);

  const close = () => useMailStore.getState().saveDraft(toDraft());
  const firstClose = useRef(closeSeq);
  useEffect(() => {
    if (closeSeq !== firstClose.current && useMailStore.getState().composerOpen) close();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [closeSeq]);

  if (!open) return null;
  const edit = (key: keyof Fields) => (e: { target: { value: string } }) => setFields((f) => ({ ...f, [key]: e.target.value }));
  return (
    <section className="composer" aria-label="New message" {...{ [OWN_KEYS_ATTR]: "" }}>
      <header className="composer-head">
        <span>{fields.subject.trim() || "New message"}</span>
        <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={close}>
          <X size={15} />
        </button>
      </header>
      <input aria-label="To" placeholder="To" value={fields.to} onChange={edit("to")} className="composer-field" />
      <input aria-label="Subject" placeholder="Subject" value={fields.subject} onChange={edit("subject")} className="composer-field" />
      <textarea aria-label="Message" value={fields.body} onChange={edit("body")} className="composer-body" autoFocus />
    </section>
  );
}

// Turning the open conversation into a task in Sarnwick: a title, an optional due date and an
// optional person of the workspace (nobody means the user's own task). Sarnwick keeps a copy of
// the conversation's text with it. Nothing is kept here: closing discards the form.
import { useEffect, useState } from "react";
import { Loader2, X } from "lucide-react";
import type { Thread } from "../../../../shared/types";
import { emailChatText } from "../../../../shared/utils/emailChat";
import { useMailStore } from "../../store/index";
import { MailDialog } from "../common/MailDialog";
import { peopleOf, sarnwickCall, sarnwickFailure, type Person } from "./sarnwick";
import "../common/controls.css";

/**
 * Used twice: to cut the subject that fills the title, and as the field's maxLength, which limits
 * typing but does not shorten a value set by code.
 */
export const TITLE_MAX = 500;
export const TASK_ADDED = "Task added in Sarnwick";

/**
 * All three are strings, as the form fields hold them; taskRequest turns them into what is sent.
 */
export interface TaskForm {
  title: string;
  /** year-month-day as the date field gives it, or "" */
  due: string;
  /** a person's id as the choice holds it, or "" for the user */
  person: string;
}

/** The task request, its fields in the order Sarnwick reads them. */
export function taskRequest(thread: Thread, accountEmail: string | undefined, form: TaskForm) {
  // An undefined email leaves the `account` key out altogether. An empty due date becomes null,
  // and person "42" becomes [42], while "" becomes an empty list, the user's own task.
  return {
    ...(accountEmail !== undefined && { account: accountEmail }),
    thread: thread.remoteId || thread.id,
    title: form.title.trim(),
    text: emailChatText(thread),
    due_date: form.due || null,
    people: form.person ? [Number(form.person)] : [],
  };
}

/**
 * The form lives in this component's state until it is added. While the request is out, `busy`
 * blocks both a second one and closing; success shows a toast and closes, and failure keeps the
 * form with the error below it.
 */
export function EmailTask({ thread, onClose }: { thread: Thread; onClose(): void }) {
  // Undefined when the conversation's account is no longer in the store; the task can still be
  // added, without an account.
  const account = useMailStore((s) => s.accounts.find((a) => a.id === thread.accountId));
  // The subject only supplies the starting title: a later change of `thread` does not overwrite
  // what was typed. A subject of 600 characters starts as its first 500.
  const [form, setForm] = useState<TaskForm>({ title: (thread.subject || "(no subject)").slice(0, TITLE_MAX), due: "", person: "" });
  const [people, setPeople] = useState<Person[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Merges into the latest form, so changing one field keeps the others.
  const set = (change: Partial<TaskForm>) => setForm((f) => ({ ...f, ...change }));

  // Asked once, when the dialog opens. `live` keeps a late answer from setting state after it has
  // closed. A failure is passed over on purpose: the choice then holds just "Me", which is enough
  // to add a task.
  useEffect(() => {
    let live = true;
    sarnwickCall("GET", "people").then(
      (list) => live && setPeople(peopleOf(list)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const canAdd = !busy && form.title.trim() !== "";
  // The cross and the dialog's own ways of closing both come through here, so none of them can
  // close it during a request.
  const close = () => !busy && onClose();

  const add = async () => {
    // Enter in the title field calls this directly, past the disabled button, so the check is
    // repeated here.
    if (!canAdd) return;
    setBusy(true);
    setError("");
    try {
      await sarnwickCall("POST", "tasks", taskRequest(thread, account?.email, form));
    } catch (e) {
      setError(sarnwickFailure(e));
      // Only a failure frees the form again; on success it stays busy while the dialog closes.
      setBusy(false);
      return;
    }
    useMailStore.getState().showToast(TASK_ADDED);
    onClose();
  };

  return (
    <MailDialog label="Turn into task" className="dialog mail-dialog" onClose={close}>
      <div className="dialog-head">
        <h2 className="dialog-title">Turn into task</h2>
        <button type="button" className="icon-button" aria-label="Close" disabled={busy} onClick={close}>
          <X size={15} aria-hidden="true" />
        </button>
      </div>
      <div className="task-fields">
        <label className="task-field">
          Task
          <input
            className="task-input"
            value={form.title}
            maxLength={TITLE_MAX}
            autoFocus
            onChange={(e) => set({ title: e.target.value })}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the characters being entered
              // and must not add the task.
              if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
              e.preventDefault();
              void add();
            }}
          />
        </label>
        <div className="task-row">
          <label className="task-field">
            Due
            <input className="task-input" type="date" value={form.due} onChange={(e) => set({ due: e.target.value })} />
          </label>
          <label className="task-field">
            For
            <select className="task-input" value={form.person} onChange={(e) => set({ person: e.target.value })}>
              <option value="">Me</option>
              {people.map((p) => (
                <option key={p.id} value={String(p.id)}>
                  {p.name}
                </option>
              ))}
            </select>
          </label>
        </div>
      </div>
      <p className="task-note">The task keeps a copy of this email in Sarnwick.</p>
      {error && (
        <p className="task-error" role="alert">
          {error}
        </p>
      )}
      <div className="dialog-buttons">
        <button type="button" className="btn primary" disabled={!canAdd} onClick={() => void add()}>
          {busy && <Loader2 size={13} className="spin" aria-hidden="true" />}
          Add task
        </button>
      </div>
    </MailDialog>
  );
}

// The event editor: title, times, all day, calendar, guests, location, a Meet link, repetition and
// notes, over the calendar or the mail alike. A new event sends every field; an existing one only
// what changed, and for an occurrence of a series it first asks which events to change.
import { useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import { AlignLeft, Clock, Loader2, MapPin, Repeat, Users, Video, X } from "lucide-react";
import { useLayer } from "../../hooks/useLayer";
import { useContacts } from "../../hooks/useContacts";
import { calendarKey, defaultCalendarKey, eventCalendarKey, LAST_CALENDAR, NO_CALENDAR as NONE_WRITABLE, useCalendarStore, writable, type EditorState } from "../../store/calendar";
import { useMailStore } from "../../store/index";
import { errorText, windowPlatform, writeKey } from "../../platform";
import { Avatar } from "../common/Avatar";
import { NO_GMAIL } from "./calendarScreen";
import { allDayOff, buildDraft, formTimes, moveStart, REPEATS, startingForm, startingGuests, type EditorForm } from "./editorForm";
import { useEventColor } from "./useEventColor";
import { primaryKey } from "../../keyHints";
import "../common/controls.css";
import "./calendar.css";

/**
 * Also covers an event that ends at the moment it starts.
 */
const INVALID = "The event ends before it starts.";
/**
 * Reached from the keyboard: the button is disabled without a calendar, but Enter in the title and
 * Ctrl+Enter call `save` directly.
 */
const NO_CALENDAR = "Choose a calendar you can add events to.";
/**
 * Applied after filtering, so these are the first five matches in the order of the contacts.
 */
const MAX_SUGGESTIONS = 5;

function Row({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className="cal-editor-row">
      <span className="cal-editor-icon">{icon}</span>
      <div className="cal-editor-content">{children}</div>
    </div>
  );
}

/** The guest field: chips with a cross, and contact suggestions while typing. */
export function GuestInput({ guests, onChange }: { guests: string[]; onChange: (guests: string[]) => void }) {
  // The guest list belongs to the caller and changes only through `onChange`. Just the typed text
  // and the highlighted suggestion live here.
  const contacts = useContacts();
  const [text, setText] = useState("");
  const [highlight, setHighlight] = useState(0);
  const query = text.trim().toLowerCase();
  // An empty field suggests nothing. Otherwise the text may appear anywhere in the address or the
  // name, and contacts already added are left out.
  const suggestions = query
    ? contacts.filter((c) => !guests.includes(c.email) && (c.email.toLowerCase().includes(query) || c.name.toLowerCase().includes(query))).slice(0, MAX_SUGGESTIONS)
    : [];

  const add = (entry: string) => {
    const value = entry.trim().replace(/[,;]$/, "");
    if (value.includes("@") && !guests.some((g) => g.toLowerCase() === value.toLowerCase())) onChange([...guests, value]);
    setText("");
    setHighlight(0);
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key === "ArrowDown") {
      e.preventDefault();
      // Stops at the last suggestion: with three, the highlight stays within 0 to 2. The inner
      // `Math.max` keeps it at 0 when there are none.
      setHighlight((h) => Math.min(h + 1, Math.max(0, suggestions.length - 1)));
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      setHighlight((h) => Math.max(h - 1, 0));
    } else if ((e.key === "Enter" || e.key === "Tab") && !e.metaKey && !e.ctrlKey && (suggestions.length || text.includes("@"))) {
      // Taken only when there is something to add. Otherwise Tab moves on to the next field and an
      // unfinished word stays put. Ctrl+Enter and Cmd+Enter are excluded above so that they reach
      // the dialog and save.
      e.preventDefault();
      e.stopPropagation();
      add(suggestions[highlight]?.email ?? text);
    } else if (e.key === "Backspace" && !text && guests.length) {
      // With text in the field, Backspace edits the text as usual; in an empty field it takes off
      // the last guest.
      onChange(guests.slice(0, -1));
    }
  };

  return (
    <div className="cal-guest-input">
      {guests.map((g) => (
        <span key={g} className="cal-guest-chip">
          {g}
          <button type="button" aria-label={`Remove ${g}`} title={`Remove ${g}`} onClick={() => onChange(guests.filter((x) => x !== g))}>
            <X size={12} />
          </button>
        </span>
      ))}
      <input
        className="cal-field bare"
        value={text}
        placeholder={guests.length ? "" : "Add guests"}
        aria-label="Guests"
        onChange={(e) => {
          const value = e.target.value;
          // A comma, semicolon or space at the end finishes an address. Without an @ the text is
          // kept, so a name with a space in it can still be typed to search the contacts.
          if (/[,;\s]$/.test(value) && value.trim().includes("@")) add(value);
          else {
            setText(value);
            // The new text brings a new list of suggestions, so the highlight goes back to the
            // first.
            setHighlight(0);
          }
        }}
        onKeyDown={onKeyDown}
        onBlur={() => text.includes("@") && add(text)}
      />
      {suggestions.length > 0 && (
        <ul className="cal-suggestions" role="listbox">
          {suggestions.map((c, i) => (
            <li
              key={c.email}
              role="option"
              aria-selected={i === highlight}
              className={i === highlight ? "on" : undefined}
              onMouseEnter={() => setHighlight(i)}
              onMouseDown={(e) => {
                // Keeps the focus in the field. Otherwise the blur would come first, and its
                // handler would add half-typed text such as "bo@" as a guest.
                e.preventDefault();
                add(c.email);
              }}
            >
              <Avatar p={{ name: c.name, email: c.email }} size="xs" />
              <span className="cal-suggestion-name">{c.name}</span>
              <span className="muted">{c.email}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * An `event` in the state means editing, and its absence means a new event. The fields all write
 * to one `form`; the times, the checks and the draft are derived from it, and `save` hands the
 * draft to the store's `update` or `create`.
 */
export function EventEditor({ state }: { state: EditorState }) {
  const calendars = useCalendarStore((s) => s.calendars);
  const accounts = useMailStore((s) => s.accounts);
  const { event, prefill } = state;
  // Built once, when the editor mounts. A later change of `state` on the same mounted editor does
  // not refill the fields.
  const [form, setForm] = useState<EditorForm>(() => startingForm(state, event ? eventCalendarKey(event) : defaultCalendarKey()));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // True while the footer asks whether to change one occurrence or the whole series.
  const [asking, setAsking] = useState(false);
  // A ref, because the key handler needs the current value and nothing on screen depends on it.
  const composing = useRef(false);

  const choices = useMemo(() => calendars.filter(writable), [calendars]);
  // Searched among the writable calendars only, so it is undefined when the form's calendar can't
  // take events. That blocks a new event but not an edit, which doesn't use it.
  const chosen = choices.find((c) => calendarKey(c) === form.calendar);
  // A new event needs a calendar to go in; without one the button says why it is disabled.
  const noPlace = !event && !choices.length ? (accounts.some((a) => a.source === "gmail") ? NONE_WRITABLE : NO_GMAIL) : "";
  const { start, end } = formTimes(form);
  // Written as a negation so that a time that is not a number also counts as invalid, as every
  // comparison with NaN is false.
  const invalid = !(end > start);
  // The guests the event had at the start, kept for comparison with the form below.
  const started = startingGuests(event);
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const close = () => useCalendarStore.getState().closeEditor();
  // Merges into the latest form, so two changes made before a redraw don't undo each other.
  const patch = (changes: Partial<EditorForm>) => setForm((f) => ({ ...f, ...changes }));
  const colorOf = useEventColor();
  const colourOf = (key: string) => colorOf(calendars.find((x) => calendarKey(x) === key));

  // The buttons and keys call this without a scope; only the two answers to "Change which events?"
  // pass one.
  const save = async (scope?: "instance" | "series") => {
    // The disabled button is not enough of a guard, because the keyboard gets here without it.
    if (invalid || busy) return;
    const draft = buildDraft(form, event, timeZone);
    // No draft means there is nothing to send, so the editor closes without calling the store.
    if (!draft) return close();
    // Stops before anything is sent. The chosen answer calls `save` again, which builds the draft
    // anew, so edits made while the question is showing are included.
    if (event?.recurringEventId && !scope) return setAsking(true);
    setBusy(true);
    setError("");
    try {
      const store = useCalendarStore.getState();
      // The scope goes along only for an occurrence of a series.
      if (event) await store.update(event, draft, event.recurringEventId ? scope : undefined);
      else {
        // Thrown inside the `try`, so it appears in the editor's error line like a failed request.
        if (!chosen) throw new Error(NO_CALENDAR);
        // Stored before the request, so the choice of calendar is remembered even if creating the
        // event fails.
        writeKey(windowPlatform, LAST_CALENDAR, calendarKey(chosen));
        await store.create(chosen.accountEmail, chosen.id, draft);
      }
      close();
    } catch (failure) {
      // The form stays as typed and the normal buttons come back. Trying again on an occurrence
      // therefore asks the question once more.
      setError(errorText(failure));
      setBusy(false);
      setAsking(false);
    }
  };

  // Catches the press as it bubbles up from any field, including the notes, where a plain Enter
  // has to start a new line.
  const onDialogKey = (e: ReactKeyboardEvent) => {
    if (e.key === "Enter" && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      void save();
    }
  };

  // Does not close while a save is running, like a press on the backdrop, so a failure still has a
  // place to appear.
  useLayer(true, () => !busy && close());

  // Compares the lists in order: from one guest to two, the joined texts differ and the note
  // appears. With no guests left there is nobody to invite and no note.
  const changedGuests = form.guests.length > 0 && form.guests.join("\n") !== started.join("\n");
  // People found in the email who are not guests yet, compared without regard to case. Adding one
  // makes their button disappear on the next redraw.
  const suggested = (prefill?.suggestedGuests ?? []).filter((p) => !form.guests.some((g) => g.toLowerCase() === p.email.toLowerCase()));

  // The date and time fields ignore an empty value, which the browser reports for a cleared or
  // incomplete entry, so the form keeps its last complete one. A change of start goes through
  // `moveStart`, while a change of end is stored as it is. Calendar and repetition are offered for
  // a new event only, and the Meet box disappears once the event has a link.
  return (
    <div className="cal-editor-backdrop" onPointerDown={(e) => e.target === e.currentTarget && !busy && close()}>
      <div className="cal-editor" role="dialog" aria-modal="true" aria-label={event ? "Edit event" : "New event"} onKeyDown={onDialogKey}>
        <div className="cal-editor-title">
          <input
            autoFocus
            className="cal-field title"
            value={form.title}
            placeholder={event ? "Title" : "New event"}
            aria-label="Title"
            onChange={(e) => patch({ title: e.target.value })}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={() => (composing.current = false)}
            onKeyDown={(e) => {
              // Enter that accepts an input method's candidate must not save, hence both
              // composition checks. With Ctrl or Cmd the press is left to `onDialogKey`. If both
              // handlers saved, `busy` would not stop the second, since its new value is seen only
              // after a redraw, and the event would be created twice.
              if (e.key === "Enter" && !e.metaKey && !e.ctrlKey && !composing.current && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void save();
              }
            }}
          />
          <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={close}>
            <X size={18} />
          </button>
        </div>

        <Row icon={<Clock size={16} />}>
          <div className="cal-times">
            <label>
              <span>Starts</span>
              <input type="date" className="cal-field" value={form.startDate} onChange={(e) => e.target.value && setForm((f) => moveStart(f, e.target.value, f.startTime))} />
              {!form.allDay && <input type="time" step={300} className="cal-field" value={form.startTime} onChange={(e) => e.target.value && setForm((f) => moveStart(f, f.startDate, e.target.value))} />}
            </label>
            <label>
              <span>Ends</span>
              <input type="date" className="cal-field" value={form.endDate} onChange={(e) => e.target.value && patch({ endDate: e.target.value })} />
              {!form.allDay && <input type="time" step={300} className="cal-field" value={form.endTime} onChange={(e) => e.target.value && patch({ endTime: e.target.value })} />}
            </label>
            <label className="cal-check">
              <input type="checkbox" checked={form.allDay} onChange={(e) => setForm((f) => (e.target.checked ? { ...f, allDay: true } : allDayOff(f)))} />
              All day
            </label>
          </div>
          {invalid ? (
            <p className="cal-note danger">{INVALID}</p>
          ) : (
            prefill && <p className="cal-note">{prefill.found ? `Date from the email: “${prefill.found}”` : "The email names no date, so this starts at the next half hour."}</p>
          )}
        </Row>

        {!event && choices.length > 1 && (
          <Row icon={<span className="cal-dot" style={{ background: colourOf(form.calendar) }} />}>
            <select className="cal-field" aria-label="Calendar" value={form.calendar} onChange={(e) => patch({ calendar: e.target.value })}>
              {choices.map((c) => (
                <option key={calendarKey(c)} value={calendarKey(c)}>
                  {c.summary === c.accountEmail ? c.summary : `${c.summary} (${c.accountEmail})`}
                </option>
              ))}
            </select>
          </Row>
        )}

        <Row icon={<Users size={16} />}>
          <GuestInput guests={form.guests} onChange={(guests) => patch({ guests })} />
          {suggested.length > 0 && (
            <div className="cal-suggested">
              From the email:
              {suggested.map((p) => (
                <button key={p.email} type="button" className="btn cal-small" title={p.email} onClick={() => patch({ guests: [...form.guests, p.email] })}>
                  {p.name && p.name !== p.email ? p.name : p.email}
                </button>
              ))}
            </div>
          )}
          {changedGuests && <p className="cal-note">Google will email the invitation.</p>}
        </Row>

        <Row icon={<MapPin size={16} />}>
          <input className="cal-field" value={form.location} placeholder="Add location" aria-label="Location" onChange={(e) => patch({ location: e.target.value })} />
        </Row>

        {!event?.meetUrl && (
          <Row icon={<Video size={16} />}>
            <label className="cal-check">
              <input type="checkbox" checked={form.addMeet} onChange={(e) => patch({ addMeet: e.target.checked })} />
              Add a Google Meet link
            </label>
          </Row>
        )}

        {!event && (
          <Row icon={<Repeat size={16} />}>
            <select className="cal-field" aria-label="Repeat" value={form.repeat} onChange={(e) => patch({ repeat: e.target.value as EditorForm["repeat"] })}>
              {REPEATS.map((r) => (
                <option key={r.key} value={r.key}>
                  {r.label}
                </option>
              ))}
            </select>
          </Row>
        )}

        <Row icon={<AlignLeft size={16} />}>
          <textarea className="cal-field" rows={3} value={form.notes} placeholder="Add notes" aria-label="Notes" onChange={(e) => patch({ notes: e.target.value })} />
        </Row>

        {error && <div className="cal-editor-error" role="alert">{error}</div>}

        <div className="cal-editor-foot">
          {asking ? (
            <>
              <span className="cal-editor-question">Change which events?</span>
              <button type="button" className="btn" onClick={() => void save("instance")}>This event</button>
              <button type="button" className="btn primary" onClick={() => void save("series")}>All events</button>
            </>
          ) : (
            <>
              {noPlace ? (
                <span className="cal-editor-reason" id="cal-editor-reason">
                  {noPlace}
                </span>
              ) : (
                <>
                  <span className="muted">{primaryKey("Enter")} to save</span>
                  <span className="cal-gap" />
                </>
              )}
              <button type="button" className="btn" onClick={close}>Cancel</button>
              <button type="button" className="btn primary" disabled={invalid || busy || (!event && !chosen)}
                aria-describedby={noPlace ? "cal-editor-reason" : undefined}
                onClick={() => void save()}>
                {busy && <Loader2 size={14} className="spin" />}
                {event ? "Save" : "Create event"}
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}


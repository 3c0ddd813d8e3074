// A one-line offer to put the meeting a conversation names on the calendar.
import { useMemo, useState } from "react";
import { CalendarPlus, Check, Loader2, Video } from "lucide-react";
import type { Thread } from "../../../../shared/types";
import { onCalendar, suggestEvent } from "../../../../shared/utils/emailEvent";
import { ownEmails } from "../../../../shared/utils/screener";
import { errorText, windowPlatform } from "../../platform";
import { addEmailToCalendar, addSuggestedEvent, useCalendarStore, visibleEvents, writable } from "../../store/calendar";
import { useMailStore } from "../../store/index";
import { cut } from "./threadText";

type BannerState = { kind: "empty" } | { kind: "adding" } | { kind: "added"; calendar: string } | { kind: "error"; text: string };

export function EventSuggestion({ thread }: { thread: Thread }) {
  const accounts = useMailStore((s) => s.accounts);
  const own = useMemo(() => ownEmails(accounts), [accounts]);
  const d = useMemo(() => suggestEvent(thread, own), [thread, own]);
  const canWrite = useCalendarStore((s) => s.calendars.some(writable));
  const events = useCalendarStore((s) => s.events);
  const hidden = useCalendarStore((s) => s.hidden);
  const calendars = useCalendarStore((s) => s.calendars);
  const [state, setState] = useState<BannerState>({ kind: "empty" });
  if (!d || !windowPlatform.kivo()?.calendar || !canWrite) return null;

  const already = state.kind !== "added" && onCalendar(d, visibleEvents({ events, hidden, calendars }));
  const name = d.meeting ? `${d.meeting.provider} meeting` : d.title;
  const when = new Date(d.start).toLocaleString(undefined, { weekday: "short", month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
  const add = async () => {
    setState({ kind: "adding" });
    try {
      const calendar = await addSuggestedEvent(d);
      setState({ kind: "added", calendar: calendar.summary });
    } catch (error) {
      setState({ kind: "error", text: errorText(error) });
    }
  };
  const Icon = d.meeting ? Video : CalendarPlus;
  return (
    <div className="pane-banner event-suggestion">
      <Icon size={15} className="banner-icon" />
      <span className="suggestion-what" title={d.found ? `Read from “${d.found}”` : undefined}>
        <b>{name}</b> · {when}
      </span>
      {state.kind === "error" && <span className="suggestion-error">{cut(state.text, 120)}</span>}
      {state.kind === "added" ? (
        <span className="suggestion-done">
          <Check size={14} /> Added to {state.calendar}
        </span>
      ) : already ? (
        <span className="suggestion-done">
          <Check size={14} /> On your calendar
        </span>
      ) : (
        <span className="suggestion-actions">
          <button type="button" className="btn" onClick={() => addEmailToCalendar(thread, own)}>
            Edit…
          </button>
          <button type="button" className="btn primary" disabled={state.kind === "adding"} onClick={add}>
            {state.kind === "adding" ? <Loader2 size={14} className="spin" /> : <CalendarPlus size={14} />}
            Add to calendar
          </button>
        </span>
      )}
    </div>
  );
}

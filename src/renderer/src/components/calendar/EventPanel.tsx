// The panel beside the grid for the selected event: what, when and where, who is invited and how
// they answered, and what the user can do: join, answer, open the place, edit, delete one
// occurrence or the series, write to the guests, open it in Google Calendar.
import { useState } from "react";
import { Calendar as CalendarIcon, Check, Clock, ExternalLink, HelpCircle, Mail, MapPin, Pencil, Repeat, Trash2, Users, Video, X } from "lucide-react";
import type { EventAnswer, WireAttendee, WireEvent } from "../../../../shared/types/calendar";
import { callService, dayLabel, eventWhen } from "../../../../shared/utils/eventText";
import { calendarKey, eventCalendarKey, useCalendarStore } from "../../store/calendar";
import { useMailStore } from "../../store/index";
import { isWebLink, openLink } from "./calendarScreen";
import { useEventColor } from "./useEventColor";
import "../common/controls.css";

/**
 * The panel draws its buttons in this order. `answer` is what respond() receives and what is
 * compared with event.myResponse to show a button as pressed, and `tone` completes the class name,
 * so "accepted" becomes `filled-success`. "needsAction" has no entry, so an unanswered invitation
 * shows no pressed button.
 */
export const ANSWERS: readonly { answer: EventAnswer; label: string; tone: string }[] = [
  { answer: "accepted", label: "Yes", tone: "success" },
  { answer: "tentative", label: "Maybe", tone: "warning" },
  { answer: "declined", label: "No", tone: "danger" },
];

/**
 * A place that is not a web link is appended here through encodeURIComponent, which keeps spaces,
 * & and # inside the q parameter: "Main St & 5th" becomes "Main%20St%20%26%205th".
 */
const MAPS = "https://www.openstreetmap.org/search?q=";

/**
 * Each icon carries its own aria-label because the guest row has no other text that tells the
 * answer.
 */
function AnswerIcon({ status }: { status: WireAttendee["responseStatus"] }) {
  if (status === "accepted") return <Check size={14} className="tone-success" aria-label="accepted" />;
  if (status === "declined") return <X size={14} className="tone-danger" aria-label="declined" />;
  if (status === "tentative") return <HelpCircle size={14} className="tone-warning" aria-label="maybe" />;
  // Reached for "needsAction" and for any status the tests above don't name, so a guest row is
  // never left without an icon.
  return <Clock size={14} className="tone-muted" aria-label="not answered" />;
}

/**
 * The panel keeps no copy of the event. The buttons call the stores, and what is shown, the
 * pressed answer included, changes when a new `event` comes in as a prop.
 */
export function EventPanel({ event }: { event: WireEvent }) {
  // The bin button only flips this flag. The calls to remove() sit in the box it opens, so one
  // press on the bin deletes nothing.
  const [confirming, setConfirming] = useState(false);
  const calendars = useCalendarStore((s) => s.calendars);
  const accounts = useMailStore((s) => s.accounts);
  const colorOf = useEventColor();
  // This is the getter itself, not its result. Handlers call store() at the moment of the click,
  // so they use the state of that moment and the panel doesn't redraw on every change of the
  // store.
  const store = useCalendarStore.getState;
  // Decides what the delete box offers: a repeating event gets one button for "instance" and one
  // for "series", any other event a single button that passes "instance".
  const series = Boolean(event.recurringEventId);
  // Undefined when no listed calendar has the event's key; the calendar row is then left out.
  const calendar = calendars.find((c) => calendarKey(c) === eventCalendarKey(event));
  // Guests without the user. They are the recipients of "Email guests", and an event whose only
  // attendee is the user gives an empty list, which hides that button.
  const others = event.attendees.filter((a) => !a.self);
  // Counts the user too, as the guest total beside it does. Four attendees with two accepted, one
  // declined and one unanswered read "4 guests 2 yes, 1 awaiting"; the declined one shows only by
  // its icon.
  const yes = event.attendees.filter((a) => a.responseStatus === "accepted").length;
  // At zero the "awaiting" part of the line is dropped.
  const awaiting = event.attendees.filter((a) => a.responseStatus === "needsAction").length;

  // Runs only from a button that is drawn when `others` is not empty, so the composer opens with
  // at least one recipient.
  const emailGuests = () => {
    // The event knows its account by address while the composer takes an id, so the account is
    // looked up here.
    const account = accounts.find((a) => a.email === event.accountEmail);
    // With no matching account the spread adds nothing, and fromAccountId is absent from the call
    // instead of present as undefined.
    useMailStore.getState().openComposer({
      ...(account && { fromAccountId: account.id }),
      to: others.map((a) => a.email).join(", "),
      subject: event.title,
    });
  };

  // Links that come with the event pass isWebLink before openLink, and the meeting and calendar
  // buttons are not drawn without it. A location that is a web link is trimmed and opened, any
  // other text becomes a map search. The account line is skipped when the calendar's summary is
  // that same address. The `!` marks inside handlers are there because TypeScript doesn't carry a
  // check on a property into a callback. Title, place and description are rendered as React text,
  // so markup in them appears as plain characters.
  return (
    <aside className="cal-panel" aria-label="Event details">
      <div className="cal-panel-head">
        {event.canEdit && (
          <>
            <button type="button" className="icon-button" title="Edit" aria-label="Edit" onClick={() => store().openEditor({ event, start: event.start, end: event.end, allDay: event.allDay })}>
              <Pencil size={16} />
            </button>
            <button type="button" className={`icon-button${confirming ? " danger" : ""}`} title="Delete" aria-label="Delete" aria-expanded={confirming} onClick={() => setConfirming(!confirming)}>
              <Trash2 size={16} />
            </button>
          </>
        )}
        <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={() => store().select(null)}>
          <X size={16} />
        </button>
      </div>

      {confirming && (
        <div className="cal-confirm" role="alertdialog">
          <p>
            {series ? "Delete this repeating event?" : "Delete this event?"}
            {event.attendees.length > 1 && " Google will tell the guests."}
          </p>
          <div className="cal-confirm-buttons">
            {series ? (
              <>
                <button type="button" className="btn danger-text" onClick={() => void store().remove(event, "instance")}>This event</button>
                <button type="button" className="btn danger-text" onClick={() => void store().remove(event, "series")}>All events</button>
              </>
            ) : (
              <button type="button" className="btn danger-text" onClick={() => void store().remove(event, "instance")}>Delete</button>
            )}
            <button type="button" className="btn" onClick={() => setConfirming(false)}>Cancel</button>
          </div>
        </div>
      )}

      <div className="cal-panel-body">
        <div className="cal-panel-title">
          <span className="cal-panel-bar" style={{ background: colorOf(event) }} />
          <h2 className={event.myResponse === "declined" ? "declined" : undefined}>{event.title}</h2>
        </div>
        <div className="cal-panel-when">
          <div>{dayLabel(event.start)}</div>
          <div className="muted">
            {eventWhen(event)}
            {series && (
              <span className="cal-repeats">
                <Repeat size={12} /> repeats
              </span>
            )}
          </div>
        </div>

        {event.meetUrl && isWebLink(event.meetUrl) && (
          <button type="button" className="btn primary cal-wide" onClick={() => openLink(event.meetUrl!)}>
            <Video size={16} /> Join {callService(event.meetUrl)}
          </button>
        )}

        {event.canRespond && (
          <div className="cal-answer">
            <span>Going?</span>
            {ANSWERS.map(({ answer, label, tone }) => (
              <button
                key={answer}
                type="button"
                className={`btn cal-small${event.myResponse === answer ? ` filled-${tone}` : ""}`}
                aria-pressed={event.myResponse === answer}
                onClick={() => void store().respond(event, answer)}
              >
                {label}
              </button>
            ))}
          </div>
        )}

        {event.location && (
          <div className="cal-panel-row">
            <MapPin size={16} />
            <button
              type="button"
              className="link"
              onClick={() => openLink(isWebLink(event.location!) ? event.location!.trim() : MAPS + encodeURIComponent(event.location!))}
            >
              {event.location}
            </button>
          </div>
        )}

        {calendar && (
          <div className="cal-panel-row">
            <CalendarIcon size={16} />
            <div>
              <div>{calendar.summary}</div>
              {calendar.summary !== calendar.accountEmail && <div className="muted">{calendar.accountEmail}</div>}
            </div>
          </div>
        )}

        {event.attendees.length > 0 && (
          <div className="cal-panel-row">
            <Users size={16} />
            <div className="cal-guests">
              <div>
                {event.attendees.length} {event.attendees.length === 1 ? "guest" : "guests"}{" "}
                <span className="muted">
                  {yes} yes{awaiting > 0 && `, ${awaiting} awaiting`}
                </span>
              </div>
              <ul className="selectable">
                {event.attendees.map((a) => (
                  <li key={a.email}>
                    <AnswerIcon status={a.responseStatus} />
                    <span className="cal-guest-name" title={a.email}>
                      {a.name || a.email}
                    </span>
                    {a.self && <span className="cal-guest-you">(you)</span>}
                    {a.organizer ? <span className="muted"> organizer</span> : a.optional && <span className="muted"> optional</span>}
                  </li>
                ))}
              </ul>
            </div>
          </div>
        )}

        {event.description && <div className="cal-notes selectable">{event.description}</div>}

        <div className="cal-panel-actions">
          {others.length > 0 && (
            <button type="button" className="btn" onClick={emailGuests}>
              <Mail size={16} /> Email guests
            </button>
          )}
          {event.htmlLink && isWebLink(event.htmlLink) && (
            <button type="button" className="btn" onClick={() => openLink(event.htmlLink!)}>
              <ExternalLink size={16} /> Open in Google Calendar
            </button>
          )}
        </div>
      </div>
    </aside>
  );
}

// The invitation a message carries, at the top of its open card, with Accept, Maybe and Decline.
import { AlertTriangle, CalendarDays, MapPin, Users } from "lucide-react";
import type { Invite, InviteResponse, Participant } from "../../../../shared/types";
import { domainOf, cx } from "../../../../shared/utils/text";
import { useMailStore } from "../../store/index";

/**
 * `key` is the value handed to `respond` and compared with `invite.myResponse`. It also ends up in
 * a chosen button's class, as in `chosen accepted`, so renaming a key touches the stored answer
 * and the styling together. The buttons appear in this order.
 */
export const RSVP_OPTIONS: readonly { key: InviteResponse; label: string }[] = [
  { key: "accepted", label: "Accept" },
  { key: "tentative", label: "Maybe" },
  { key: "declined", label: "Decline" },
];

/**
 * Keeps the calendar day in the reader's own time zone and drops the clock time, so two timestamps
 * give equal strings exactly when they fall on the same local day.
 */
const localDay = (ts: number) => new Date(ts).toDateString();
const timeOf = (ts: number) => new Date(ts).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });

/**
 * Works from the least known to the most: no start gives an empty string, an all-day event stops
 * before any clock time is printed, and a missing end leaves just the start time. The later lines
 * rely on these early returns to know that both ends are set.
 */
export function formatInviteTime(invite: Pick<Invite, "start" | "end" | "allDay">): string {
  if (invite.start === undefined) return "";
  const day = new Date(invite.start).toLocaleDateString(undefined, { weekday: "long", month: "long", day: "numeric" });
  if (invite.allDay) return `${day} · All day`;
  if (invite.end === undefined) return `${day} · ${timeOf(invite.start)}`;
  // From 9:00 to 10:30 on one day, the day is named once and the two times are joined by a dash.
  // From 22:00 to 01:00 the local days differ, so the code falls through to the arrow form, which
  // names the end day as well.
  if (localDay(invite.end) === localDay(invite.start)) return `${day} · ${timeOf(invite.start)} – ${timeOf(invite.end)}`;
  const endDay = new Date(invite.end).toLocaleDateString(undefined, { month: "short", day: "numeric" });
  return `${day} ${timeOf(invite.start)} → ${endDay} ${timeOf(invite.end)}`;
}

/** Answers being mailed now, so a second click on the same answer sends nothing more. */
const inFlight = new Set<string>();

export function InviteCard({ invite, threadId, messageId, sender }: { invite: Invite; threadId: string; messageId: string; sender?: Participant }) {
  const canceled = invite.method === "CANCEL";
  const organizer = invite.organizer;
  // An answer needs an organizer address to go to, so a request without one shows no buttons. A
  // cancellation is tested first in the markup and gets its note instead.
  const canRespond = invite.method === "REQUEST" && !!organizer?.email;
  // Both addresses must be present before their domains are compared, so a missing one raises no
  // warning. The `sender!` in the warning text depends on this check.
  const foreign = !!organizer?.email && !!sender?.email && domainOf(organizer.email) !== domainOf(sender.email);
  const start = invite.start;
  const guests = invite.attendees.length;
  const respond = (key: InviteResponse) => {
    // The answer is part of the key, so a pending Accept blocks a second Accept but not a Decline
    // on the same message.
    const id = `${threadId}|${messageId}|${key}`;
    if (inFlight.has(id)) return;
    inFlight.add(id);
    // `finally` frees the key after success and failure alike, so a failed answer can be tried
    // again. The set lives outside the component, which keeps the guard in force even if the card
    // is closed and reopened while the answer is on its way.
    void useMailStore
      .getState()
      .respondToInvite(threadId, messageId, key)
      .finally(() => inFlight.delete(id));
  };
  return (
    <section className={cx("invite-card", canceled && "canceled")} aria-label="Invitation">
      <div className="invite-main">
        {start !== undefined && (
          <div className="invite-tile" aria-hidden="true">
            <span className="invite-month">{new Date(start).toLocaleDateString(undefined, { month: "short" }).toUpperCase()}</span>
            <span className="invite-day">{new Date(start).getDate()}</span>
          </div>
        )}
        <div className="invite-text">
          <div className={cx("invite-summary", canceled && "struck")}>{invite.summary}</div>
          <div className="invite-line">
            <CalendarDays size={13} />
            <span>{formatInviteTime(invite)}</span>
          </div>
          {invite.location && (
            <div className="invite-line">
              <MapPin size={13} />
              <span className="invite-cut">{invite.location}</span>
            </div>
          )}
          {(organizer || guests > 0) && (
            <div className="invite-line invite-people">
              <Users size={13} />
              {organizer && (
                <span className="invite-cut invite-organizer">
                  {`Organized by ${organizer.name || organizer.email}`}
                  {organizer.email && organizer.name && <span className="invite-address"> &lt;{organizer.email}&gt;</span>}
                </span>
              )}
              {guests > 1 && <span className="invite-guests">{`${organizer ? " · " : ""}${guests} guests`}</span>}
            </div>
          )}
          {foreign && (
            <div className="invite-line invite-warn" role="note">
              <AlertTriangle size={13} />
              <span>The organizer's address is not on the sender's domain ({domainOf(sender!.email)}).</span>
            </div>
          )}
        </div>
      </div>
      {canceled ? (
        <div className="invite-foot canceled-note">This event was canceled.</div>
      ) : canRespond ? (
        <div className="invite-foot">
          <span className="invite-prompt">{invite.myResponse ? "You responded:" : "Going?"}</span>
          {RSVP_OPTIONS.map((o) => (
            <button
              key={o.key}
              type="button"
              className={cx("rsvp", invite.myResponse === o.key && `chosen ${o.key}`)}
              aria-pressed={invite.myResponse === o.key}
              onClick={() => respond(o.key)}
            >
              {o.label}
            </button>
          ))}
        </div>
      ) : null}
    </section>
  );
}

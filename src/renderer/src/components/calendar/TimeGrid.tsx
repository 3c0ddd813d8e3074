// The day and week views: day headings, the all-day band, and 24 hours in which timed events stand
// side by side where they overlap, with the time of now marked. Dragging on empty time makes an
// event, dragging a chip moves it (across days too) and dragging its bottom edge changes its end,
// all in quarter hours. Positions are wall-clock minutes, so each event sits on its hour line on
// the days the clocks change.
import { memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";
import { Repeat } from "lucide-react";
import type { WireEvent } from "../../../../shared/types/calendar";
import { atMinute, byTime, DAY_MINUTES, eventsOnDay, layoutDay, minuteOfDay, sameDay, startOfDay, type Placed } from "../../../../shared/utils/calendarLayout";
import { clock, dayLabel, timeRange } from "../../../../shared/utils/eventText";
import { useNow } from "../../hooks/useNow";
import { useCalendarStore } from "../../store/calendar";
import { styleClass } from "./styleClass";
import { useEventColor } from "./useEventColor";

/**
 * Pixels per hour. px() turns minutes into pixels with it and pointer() turns pixels back into
 * minutes, so drawing and dragging stay in step only while both use this value.
 */
export const HOUR = 52;
/**
 * Minutes in one step of a drag, and also the shortest length a resize can leave.
 */
export const SNAP = 15;
/**
 * Width in pixels of the hour labels. The day headings are padded by the same amount, which keeps
 * them above their columns.
 */
export const GUTTER = 56;
export const MAX_ALLDAY_ROWS = 3;
const MINUTE_MS = 60_000;
/**
 * Pixels, horizontal and vertical distance added together. A press that wanders 2 px each way
 * makes 4 and is still a click; 5 makes it a move.
 */
const MOVE_THRESHOLD = 4;
/** Pixels at a chip's bottom that resize it. */
const EDGE = 6;
/**
 * 90 minutes give 78 px.
 */
const px = (minutes: number) => (minutes * HOUR) / 60;

/**
 * `day` is the timestamp of a column's day; `anchor`, `current`, `top`, `bottom` and `grabOffset`
 * are minutes, and `startX` and `startY` are client pixels. Only a move changes its `day` while it
 * runs; the other two kinds stay in the column where they began.
 */
type Drag =
  | { kind: "create"; day: number; anchor: number; current: number }
  | { kind: "move"; event: WireEvent; grabOffset: number; day: number; top: number; moved: boolean; startX: number; startY: number }
  | { kind: "resize"; event: WireEvent; day: number; bottom: number; moved: boolean };

/** A chip's fill, outline and opacity by the user's answer and whether the event is over. */
export function chipStyle(event: WireEvent, color: string, past: boolean): CSSProperties {
  // An unanswered invitation is drawn as an outline on the plain surface, any other event with a
  // tinted fill. For the opacity the past is tested first, so a declined event that is over gets
  // 0.62, not 0.55.
  const pending = event.myResponse === "needsAction";
  return {
    background: pending ? "var(--surface)" : `color-mix(in srgb, ${color} 15%, var(--surface))`,
    boxShadow: pending ? `inset 0 0 0 1px color-mix(in srgb, ${color} 55%, transparent)` : "none",
    opacity: past ? 0.62 : event.myResponse === "declined" ? 0.55 : 1,
  };
}

/**
 * To the nearest step: minute 607 becomes 600, minute 608 becomes 615.
 */
const roundToSnap = (minute: number) => Math.round(minute / SNAP) * SNAP;
/**
 * Elapsed minutes between the two timestamps, not the difference of their wall-clock times.
 */
const lengthOf = (e: WireEvent) => (e.end - e.start) / MINUTE_MS;

/** The dragged event at its new place in a day's column. */
export function DragGhost({ drag, color, day }: { drag: Extract<Drag, { kind: "move" | "resize" }>; color: string; day: number }) {
  // A move carries its own top; a resize leaves the start alone, so its top is worked out from the
  // event.
  const top = drag.kind === "move" ? drag.top : minuteOfDay(day, drag.event.start);
  // Pulling the bottom edge above the start still leaves one step: with top 600 and bottom 570 the
  // ghost is 15 minutes long, matching the minimum that finish() applies.
  const length = drag.kind === "move" ? lengthOf(drag.event) : Math.max(drag.bottom - top, SNAP);
  const start = atMinute(day, top);
  return (
    <div
      className="cal-ghost"
      style={{ top: px(top) + 1, height: Math.max(px(length) - 2, 14), background: `color-mix(in srgb, ${color} 22%, var(--surface))`, borderLeftColor: color }}
    >
      <div className="cal-chip-title">{drag.event.title}</div>
      <div className="cal-chip-time">{timeRange(start, start + length * MINUTE_MS)}</div>
    </div>
  );
}

/** What a press on the grid starts; the same functions for the grid's whole life. */
interface GridActions {
  /**
   * Begins a new event in the given column and clears the selection.
   */
  columnDown(day: number, e: ReactPointerEvent): void;
  /**
   * Chooses between selecting, resizing and moving. `placed` supplies the chip's laid-out top and
   * bottom, from which the drag starts.
   */
  chipDown(placed: Placed, day: number, e: ReactPointerEvent): void;
}

/**
 * A press goes through `actions` to startDrag, which records a Drag; pointer moves replace it, the
 * ghost or selection is drawn from it, and the release hands the last one to finish(), which opens
 * the editor, selects, or updates the event. Until then the event itself is untouched.
 */
export function TimeGrid({ days, events }: { days: number[]; events: WireEvent[] }) {
  const now = useNow(60_000);
  const selectedKey = useCalendarStore((s) => s.selectedKey);
  const colorOf = useEventColor();
  const scroller = useRef<HTMLDivElement>(null);
  const columnsArea = useRef<HTMLDivElement>(null);
  // The state draws the drag, while the ref below serves the window listeners, which would
  // otherwise keep seeing the value from the render in which they were made.
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const daysRef = useRef(days);
  // Refreshed on every render because `actions` is built once and would otherwise keep the first
  // period's days.
  daysRef.current = days;
  // Compared with the entries of `days` by ===, so those must be start-of-day timestamps as well.
  const today = startOfDay(now);
  const single = days.length === 1;

  // Opens on the hour before now on today's period, else at 07:00; never on a refresh.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Reads the clock directly, not `now`, so the minute tick isn't an input of this effect and
    // can't pull the grid back while the user is scrolling.
    const showsToday = days.some((d) => sameDay(d, Date.now()));
    // At 14:20 this is (14 - 1.5) * 52 = 650 px, which puts 12:30 at the top edge. Before 02:00
    // the result is negative and is held at 0.
    el.scrollTop = showsToday ? Math.max(0, (new Date().getHours() - 1.5) * HOUR) : 7 * HOUR;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [days[0], days.length]);

  // Built once so that the handlers keep their identity and the memoised DayChips can skip
  // redraws. Nothing inside may therefore read props or state from the enclosing render; it goes
  // through refs, getState() and setDrag.
  const actions = useMemo<GridActions>(() => {
    // Writes ref and state together. The ref changes at once, so a second pointer event that
    // arrives before the next render still builds on the latest drag.
    const place = (d: Drag | null) => {
      dragRef.current = d;
      setDrag(d);
    };
    /** The day index and the minute under the pointer. */
    const pointer = (x: number, y: number) => {
      const shown = daysRef.current;
      // Measured on each call because scrolling moves the area. The rectangle's top already
      // reflects the scroll position, so no scrollTop is added.
      const rect = columnsArea.current!.getBoundingClientRect();
      // With seven columns over 700 px, 250 px from the left gives floor(2.5) = 2, the third day.
      // Positions outside the area are held to the first or last column.
      const index = Math.min(shown.length - 1, Math.max(0, Math.floor(((x - rect.left) / rect.width) * shown.length)));
      // 546 px below the top is 546 / 52 * 60 = 630, or 10:30. Above or below the grid the minute
      // stops at the day's limits.
      const minute = Math.min(DAY_MINUTES, Math.max(0, ((y - rect.top) / HOUR) * 60));
      return { index, minute };
    };
    const finish = (d: Drag) => {
      const store = useCalendarStore.getState();
      if (d.kind === "create") {
        // The drag may have gone upwards: anchor 600 and current 540 give 09:00 to 10:00.
        const a = Math.min(d.anchor, d.current);
        const b = Math.max(d.anchor, d.current);
        const start = atMinute(d.day, a);
        // A click without a drag leaves both ends equal and gets a full hour, so a click at 10:00
        // proposes 10:00 to 11:00.
        const end = b - a >= SNAP ? atMinute(d.day, b) : start + 60 * MINUTE_MS;
        store.openEditor({ start, end, allDay: false });
      } else if (d.kind === "move") {
        // A press that never passed the threshold was a click, and this is how clicking an
        // editable chip selects it.
        if (!d.moved) return store.select(d.event.key);
        const start = atMinute(d.day, d.top);
        // Dropping the event back on its old start sends nothing. Otherwise the end follows by the
        // same number of milliseconds, so the duration is kept. The empty catch stops a rejected
        // update from becoming an unhandled rejection.
        if (start !== d.event.start) void store.update(d.event, { start, end: start + (d.event.end - d.event.start), allDay: false }).catch(() => {});
      } else if (d.moved) {
        // The end stays at least one step after the start: an event from 10:00 whose edge is
        // dragged up to 09:30 ends at 10:15.
        const end = Math.max(atMinute(d.day, d.bottom), d.event.start + SNAP * MINUTE_MS);
        if (end !== d.event.end) void store.update(d.event, { start: d.event.start, end, allDay: false }).catch(() => {});
      }
    };
    // The listeners go on window, not on the chip or column, so the drag continues when the
    // pointer leaves the element it began on.
    const startDrag = (initial: Drag) => {
      place(initial);
      const onMove = (e: PointerEvent) => {
        const d = dragRef.current;
        if (!d) return;
        const { index, minute } = pointer(e.clientX, e.clientY);
        // Only the minute is used here, and `current` may fall on either side of the anchor.
        // finish() and Selection put the two in order.
        if (d.kind === "create") place({ ...d, current: roundToSnap(minute) });
        else if (d.kind === "resize") place({ ...d, bottom: Math.max(roundToSnap(minute), SNAP), moved: true });
        else {
          // The length sets how far down the event may go: a two-hour event stops at 22:00 so that
          // it still ends within the day. For one longer than a day the limit becomes 0, not a
          // negative number.
          const length = lengthOf(d.event);
          // grabOffset keeps the grabbed point under the pointer. A 10:00 event grabbed at 10:40
          // has offset 40, so with the pointer at 13:10 it starts at 790 - 40 = 750, or 12:30.
          const top = Math.min(DAY_MINUTES - Math.min(length, DAY_MINUTES), Math.max(0, roundToSnap(minute - d.grabOffset)));
          // Once true it stays true, so bringing the pointer back near its starting point doesn't
          // turn the drag into a click.
          const moved = d.moved || Math.abs(e.clientX - d.startX) + Math.abs(e.clientY - d.startY) > MOVE_THRESHOLD;
          place({ ...d, day: daysRef.current[index], top, moved });
        }
      };
      const onUp = () => {
        window.removeEventListener("pointermove", onMove);
        window.removeEventListener("pointerup", onUp);
        // Must be read before place(null), which empties the ref; after that, finish() would have
        // nothing to work on.
        const last = dragRef.current;
        place(null);
        if (last) finish(last);
      };
      window.addEventListener("pointermove", onMove);
      window.addEventListener("pointerup", onUp);
    };
    return {
      columnDown(day, e) {
        // Primary button only, so a right or middle click doesn't begin an event.
        if (e.button !== 0) return;
        // Rounded down, unlike the moving end: a press at 10:12 starts at 10:00, the quarter hour
        // under the pointer, where rounding to the nearest would start at 10:15, below it.
        const minute = Math.floor(pointer(e.clientX, e.clientY).minute / SNAP) * SNAP;
        useCalendarStore.getState().select(null);
        startDrag({ kind: "create", day, anchor: minute, current: minute });
      },
      chipDown({ event, top, bottom }, day, e) {
        if (e.button !== 0) return;
        // The chip lies inside the column, so without this the press would also reach columnDown,
        // which clears the selection and begins a new event.
        e.stopPropagation();
        // An event the user can't edit is selected on the press itself, and no drag begins.
        if (!event.canEdit) return useCalendarStore.getState().select(event.key);
        // The bottom edge resizes; the rest of the chip moves it.
        const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
        // The chip's laid-out bottom is the starting value, so the ghost has the event's drawn
        // length until the pointer moves.
        if (e.clientY >= rect.bottom - EDGE) return startDrag({ kind: "resize", event, day, bottom, moved: false });
        const { minute } = pointer(e.clientX, e.clientY);
        startDrag({ kind: "move", event, grabOffset: minute - top, day, top, moved: false, startX: e.clientX, startY: e.clientY });
      },
    };
  }, []);

  // The component redraws on every pointer move of a drag. Keeping these arrays identical between
  // those redraws is what allows DayChips to skip them.
  const placedByDay = useMemo(() => days.map((day) => layoutDay(eventsOnDay(events, day), day)), [days, events]);
  const allDayByDay = days.map((day) => eventsOnDay(events, day).filter((e) => e.allDay).sort(byTime));
  // The tallest day sets the height for all: days with 1, 5 and 2 events give three rows. The
  // leading 0 covers an empty `days`, for which Math.max would otherwise return -Infinity.
  const allDayRows = Math.min(MAX_ALLDAY_ROWS, Math.max(0, ...allDayByDay.map((list) => list.length)));
  // A move counts only after it has passed the threshold, so a plain click doesn't give the chip
  // its dragged look. The ghost below is drawn under the same condition.
  const draggedKey = drag && drag.kind !== "create" && (drag.kind === "resize" || drag.moved) ? drag.event.key : null;
  const nowMinute = minuteOfDay(today, now);

  return (
    <div className="cal-timegrid">
      <div className="cal-dayheads" style={{ paddingLeft: GUTTER }}>
        {days.map((day) => {
          const isToday = sameDay(day, now);
          return (
            <button
              key={day}
              type="button"
              className={`cal-dayhead${isToday ? " today" : ""}`}
              onClick={() => {
                useCalendarStore.getState().setCursor(day);
                useCalendarStore.getState().setView("day");
              }}
            >
              <span className="cal-dayhead-name">{dayLabel(day, { weekday: single ? "long" : "short" })}</span>
              <span className="cal-dayhead-num">{new Date(day).getDate()}</span>
            </button>
          );
        })}
      </div>

      {allDayRows > 0 && (
        <div className="cal-allday">
          <div className="cal-allday-label" style={{ width: GUTTER }}>all-day</div>
          {days.map((day, i) => {
            const list = allDayByDay[i];
            // Measured against the shared row count: with three rows, a day of five shows "2
            // more", while a day with fewer events than rows goes negative and shows no button.
            const more = list.length - allDayRows;
            return (
              <div key={day} className="cal-allday-day" style={{ minHeight: allDayRows * 24 + 4 }}>
                {list.slice(0, allDayRows).map((e) => (
                  <button
                    key={e.key}
                    type="button"
                    className={`cal-allday-chip${e.key === selectedKey ? " selected" : ""}`}
                    style={{ ...chipStyle(e, colorOf(e), e.end <= today), borderLeftColor: colorOf(e) }}
                    onClick={() => useCalendarStore.getState().select(e.key)}
                    title={e.title}
                  >
                    {e.title}
                  </button>
                ))}
                {more > 0 && (
                  <button
                    type="button"
                    className="cal-more"
                    onClick={() => {
                      useCalendarStore.getState().setCursor(day);
                      useCalendarStore.getState().setView("day");
                    }}
                  >
                    {more} more
                  </button>
                )}
              </div>
            );
          })}
        </div>
      )}

      <div className="cal-hours-scroll" ref={scroller}>
        <div className="cal-hours" style={{ height: 24 * HOUR }}>
          <div className="cal-gutter" style={{ width: GUTTER }}>
            {Array.from({ length: 23 }, (_, i) => i + 1).map((h) => (
              <div key={h} className="cal-hour-label" style={{ top: h * HOUR }}>
                {clock(new Date(2000, 0, 1, h).getTime())}
              </div>
            ))}
            {days.some((d) => d === today) && nowMinute >= 0 && nowMinute <= DAY_MINUTES && (
              <div className="cal-now-label" style={{ top: px(nowMinute) }}>
                {clock(now, false)}
              </div>
            )}
          </div>
          <div className="cal-columns" ref={columnsArea} data-testid="time-columns">
            {Array.from({ length: 24 }, (_, h) => (
              <div key={h} className="cal-hour-line" style={{ top: h * HOUR }} />
            ))}
            {days.map((day, i) => (
              <div
                key={day}
                className={`cal-column${day === today ? " today" : ""}`}
                data-day={day}
                onPointerDown={(e) => actions.columnDown(day, e)}
              >
                <DayChips day={day} placed={placedByDay[i]} selectedKey={selectedKey} draggedKey={draggedKey} now={now} colorOf={colorOf} actions={actions} />
                {drag?.kind === "create" && drag.day === day && <Selection drag={drag} />}
                {drag && drag.kind !== "create" && drag.day === day && (drag.kind === "resize" || drag.moved) && (
                  <DragGhost drag={drag} color={colorOf(drag.event)} day={day} />
                )}
                {day === today && nowMinute >= 0 && nowMinute <= DAY_MINUTES && <div className="cal-now-line" style={{ top: px(nowMinute) }} />}
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * DayChips is memoised and compares these props by identity, so an array or function made anew on
 * each render of TimeGrid would cause a redraw on every pointer move.
 */
interface DayChipsProps {
  day: number;
  placed: Placed[];
  selectedKey: string | null;
  draggedKey: string | null;
  now: number;
  colorOf: (event: WireEvent) => string;
  actions: GridActions;
}

/**
 * Kept at module level and shared by all columns. Entries are never removed; their number grows
 * with the distinct combinations of colour, answer and past, not with the number of events.
 */
const looks = new Map<string, string>();

/** The shared class of a chip's look, by the few things it depends on. */
function chipLook(event: WireEvent, color: string, past: boolean): string {
  // Must name everything chipStyle reads. If the look came to depend on another field that is
  // missing here, chips that differ in it would share whichever class was made first. The
  // separator keeps neighbouring parts from running together.
  const key = `${color}\u0001${event.myResponse ?? ""}\u0001${past}`;
  let look = looks.get(key);
  if (look === undefined) {
    // Called once for each key; later chips with the same key reuse the stored class name.
    look = styleClass({ ...chipStyle(event, color, past), borderLeftColor: color });
    looks.set(key, look);
  }
  return look;
}

/** A title or place as one line: runs of white space, line breaks included, as one space. */
const oneLine = (text: string) => text.replace(/\s+/g, " ");

/**
 * A day's chips; drawn again only when their own inputs change, not on every pointer move of a
 * drag. A chip's look is a shared class per colour and answer, and its lines are the text of the
 * chip itself, each cut with an ellipsis, so that a full week is few elements to style and lay out.
 */
const DayChips = memo(function DayChips({ day, placed, selectedKey, draggedKey, now, colorOf, actions }: DayChipsProps) {
  return (
    <>
      {placed.map((p) => {
        const { event, top, bottom, column, columns } = p;
        const drawn = px(bottom - top);
        // Half an hour is 26 px and gets the one-line form; 45 minutes is 39 px and gets separate
        // lines.
        const compact = drawn < 34;
        const color = colorOf(event);
        // Used only by the one-line form, where the title has its own element. In the taller form
        // the title is bare text of the chip, so the chip itself takes the class `struck`.
        const declined = event.myResponse === "declined" ? " declined" : "";
        const look = chipLook(event, color, event.end <= now);
        const times = timeRange(event.start, event.end);
        // Left and right are shares of the column's width: column 1 of 3 leaves a third free on
        // each side. The extra pixel on top and two off the height leave a gap between events that
        // follow each other, and 14 px is the least height. The place appears above 58 px, so an
        // hour (52 px) leaves it out and 75 minutes (65 px) shows it.
        return (
          <div
            key={event.key}
            className={`cal-chip ${look}${compact ? "" : event.myResponse === "declined" ? " lines struck" : " lines"}${event.key === selectedKey ? " selected" : ""}${event.canEdit ? " editable" : ""}${event.key === draggedKey ? " dragged" : ""}`}
            role="button"
            tabIndex={0}
            aria-label={`${event.title}, ${times}`}
            title={`${event.title}, ${times}`}
            style={{ top: px(top) + 1, height: Math.max(drawn - 2, 14), left: `${(column / columns) * 100}%`, right: `${((columns - column - 1) / columns) * 100}%` }}
            onPointerDown={(e) => actions.chipDown(p, day, e)}
            onKeyDown={(e) => {
              // Selection by mouse happens through the pointer handlers, which the keyboard
              // doesn't trigger, so Enter needs its own path.
              if (e.key === "Enter") useCalendarStore.getState().select(event.key);
            }}
            onDoubleClick={() => {
              // Passing `event` opens the editor on the existing event; the create drag leaves it
              // out to begin a new one.
              if (event.canEdit) useCalendarStore.getState().openEditor({ event, start: event.start, end: event.end, allDay: event.allDay });
            }}
          >
            {compact ? (
              <div className="cal-chip-line">
                <span className={`cal-chip-title${declined}`}>{event.title}</span>
                <span className="cal-chip-time">{clock(event.start)}</span>
              </div>
            ) : (
              <>
                {`${oneLine(event.title)}\n${times}`}
                {event.recurringEventId && <Repeat size={10} aria-label="repeats" />}
                {drawn > 58 && event.location && `\n${oneLine(event.location)}`}
              </>
            )}
          </div>
        );
      })}
    </>
  );
});

function Selection({ drag }: { drag: Extract<Drag, { kind: "create" }> }) {
  const a = Math.min(drag.anchor, drag.current);
  // At least one step is drawn, so the selection is visible from the first press: anchor and
  // current at 600 show 10:00 to 10:15. If the pointer is released there, finish() proposes a full
  // hour instead.
  const b = Math.max(drag.anchor, drag.current, a + SNAP);
  return (
    <div className="cal-selection" style={{ top: px(a), height: px(b - a) }}>
      {timeRange(atMinute(drag.day, a), atMinute(drag.day, b))}
    </div>
  );
}


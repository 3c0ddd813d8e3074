// The month view: the whole weeks that cover the cursor's month, each day with its date, up to
// three of its events and a count of the rest. A date or the count opens that day; an event
// selects it; a double-click on a day's empty space starts an event there at 09:00.
import type { WireEvent } from "../../../../shared/types/calendar";
import { byTime, eventsOnDay, sameDay } from "../../../../shared/utils/calendarLayout";
import { clock, dayLabel } from "../../../../shared/utils/eventText";
import { useNow } from "../../hooks/useNow";
import { useCalendarStore } from "../../store/calendar";
import { chipStyle } from "./TimeGrid";
import { useEventColor } from "./useEventColor";

/**
 * Used both for the cut and for the count, which must agree: five events give three rows and "2
 * more", exactly three give no button.
 */
export const PER_CELL = 3;
const HOUR_MS = 3_600_000;

/**
 * The cursor is set before the view, so the store never pairs the day view with the previously
 * chosen date.
 */
const openDay = (day: number) => {
  useCalendarStore.getState().setCursor(day);
  useCalendarStore.getState().setView("day");
};

/**
 * `days` must be whole weeks in order, because the first seven supply the headings and the rest is
 * laid out in rows of seven. `month` counts from 0, as getMonth() does.
 */
export function MonthGrid({ days, month, events }: { days: number[]; month: number; events: WireEvent[] }) {
  const now = useNow(60_000);
  const selectedKey = useCalendarStore((s) => s.selectedKey);
  const colorOf = useEventColor();
  // 35 days give 5 rows. A length that isn't a multiple of seven would put a fraction into the CSS
  // repeat(), which accepts only whole numbers.
  const rows = days.length / 7;
  const select = (key: string) => useCalendarStore.getState().select(key);

  return (
    <div className="cal-month">
      <div className="cal-month-head">
        {days.slice(0, 7).map((day) => (
          <div key={day}>{dayLabel(day, { weekday: "short" })}</div>
        ))}
      </div>
      <div className="cal-month-body" style={{ gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))` }}>
        {days.map((day) => {
          // Sorted before the cut below, so the events drawn are the first ones of the day in
          // byTime order.
          const list = eventsOnDay(events, day).sort(byTime);
          // Comparing the month alone is enough, since a grid of a few weeks can't reach the same
          // month of another year.
          const other = new Date(day).getMonth() !== month;
          const isToday = sameDay(day, now);
          return (
            <div
              key={day}
              className={`cal-cell${other ? " other" : ""}`}
              data-day={day}
              onDoubleClick={(e) => {
                // Double-clicks on the date, an event or the count bubble up to the cell with the
                // inner element as target. Without this test, double-clicking an event would open
                // the editor for a new one.
                if (e.target !== e.currentTarget) return;
                // setHours works in local time and returns the timestamp. Adding nine hours to
                // midnight instead would land on 10:00 on the day the clocks go forward.
                const start = new Date(day).setHours(9, 0, 0, 0);
                useCalendarStore.getState().openEditor({ start, end: start + HOUR_MS, allDay: false });
              }}
            >
              <button type="button" className={`cal-cell-date${isToday ? " today" : ""}`} onClick={() => openDay(day)} aria-label={dayLabel(day)}>
                {new Date(day).getDate()}
              </button>
              {list.slice(0, PER_CELL).map((e) => {
                const color = colorOf(e);
                // An event that ends exactly now already counts as past.
                const past = e.end <= now;
                const selected = e.key === selectedKey;
                // All-day events are filled chips that take their whole look from chipStyle. Timed
                // events are a dot, a start time and a title, so they set the past opacity and the
                // declined class themselves.
                return e.allDay ? (
                  <button
                    key={e.key}
                    type="button"
                    className={`cal-month-chip${selected ? " selected" : ""}`}
                    style={{ ...chipStyle(e, color, past), borderLeftColor: color }}
                    onClick={() => select(e.key)}
                    title={e.title}
                  >
                    {e.title}
                  </button>
                ) : (
                  <button
                    key={e.key}
                    type="button"
                    className={`cal-month-row${selected ? " selected" : ""}`}
                    style={{ opacity: past ? 0.6 : 1 }}
                    onClick={() => select(e.key)}
                    title={e.title}
                  >
                    <span className="cal-dot" style={{ background: color }} />
                    <span className="cal-month-time">{clock(e.start)}</span>
                    <span className={`cal-month-title${e.myResponse === "declined" ? " declined" : ""}`}>{e.title}</span>
                  </button>
                );
              })}
              {list.length > PER_CELL && (
                <button type="button" className="cal-more" onClick={() => openDay(day)}>
                  {list.length - PER_CELL} more
                </button>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

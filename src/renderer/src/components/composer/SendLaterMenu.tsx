// The clock beside Send: the snooze presets and a custom time for a Send Later.
import { useReducer, useState } from "react";
import { Clock } from "lucide-react";
import { getSnoozeOptions, snoozeLabel } from "../../../../shared/utils/time";
import { cx } from "../../../../shared/utils/text";
import { useClickOutside } from "../common/useClickOutside";

/** A custom time must lie at least this far ahead, when drawn and again when chosen. */
export const MIN_AHEAD_MS = 60_000;

/** The field's local date and time as a time, if it is one far enough ahead of `now`. */
export function customTime(value: string, now: number): number | undefined {
  if (!value) return undefined;
  const time = new Date(value).getTime();
  return Number.isFinite(time) && time - now > MIN_AHEAD_MS ? time : undefined;
}

export function SendLaterMenu({ disabled, onPick }: { disabled: boolean; onPick(at: number): void }) {
  const [open, setOpen] = useState(false);
  const [value, setValue] = useState("");
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useClickOutside<HTMLDivElement>(open, () => setOpen(false));
  const now = Date.now();
  const at = customTime(value, now);

  const choose = (time: number) => {
    setOpen(false);
    setValue("");
    onPick(time);
  };

  return (
    <div className="composer-menu-anchor" ref={ref}>
      <button
        type="button"
        className={cx("send-later-button", open && "is-on")}
        title="Send later"
        aria-label="Send later"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen(!open)}
      >
        <Clock size={15} />
      </button>
      {open && !disabled && (
        <div className="composer-menu menu send-later-menu" role="menu" aria-label="Send later">
          <div className="composer-menu-heading">Send later</div>
          {getSnoozeOptions(now).map((o) => (
            <button key={o.label} type="button" role="menuitem" className="send-later-entry" onClick={() => choose(o.time)}>
              <span>{o.label}</span>
              <span className="send-later-time">{o.sublabel}</span>
            </button>
          ))}
          <div className="send-later-custom">
            <input type="datetime-local" className="composer-menu-input" aria-label="Send at" value={value} onChange={(e) => setValue(e.target.value)} />
            <button
              type="button"
              className="btn primary"
              disabled={at === undefined}
              title={at === undefined ? "Pick a time at least a minute from now" : `Send ${snoozeLabel(at)}`}
              onClick={() => {
                // The menu may have stood open a while: the time must still be ahead now.
                const checked = customTime(value, Date.now());
                if (checked !== undefined) choose(checked);
                else redraw();
              }}
            >
              Schedule
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

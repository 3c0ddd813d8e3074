// The calendar. It fills the row beside the rail while the calendar store's `open` is set (desktop only).
import { Placeholder } from "../Placeholder";

export function CalendarView() {
  return <Placeholder name="CalendarView" ground="cloud" />;
}

// The reading pane. It fills its slot: the rest of the row on the desktop, the whole pane on the phone.
import { Placeholder } from "./Placeholder";

export function ThreadView() {
  return <Placeholder name="ThreadView" ground="surface" />;
}

// The message list. It fills its slot: 384 pixels on the desktop, the whole pane on the phone.
import { Placeholder } from "./Placeholder";

export function EmailList() {
  return <Placeholder name="EmailList" ground="surface" />;
}

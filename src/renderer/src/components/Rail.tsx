// The icon rail. It fills its slot: 56 pixels at the row's left edge, or beside the sidebar in the phone's drawer.
import { Placeholder } from "./Placeholder";

export function Rail() {
  return <Placeholder name="Rail" ground="rail" />;
}

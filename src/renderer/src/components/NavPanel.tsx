// The mailbox sidebar. It fills its slot: 214 pixels on the desktop, the drawer's width beside the rail on the phone.
import { Placeholder } from "./Placeholder";

export function NavPanel() {
  return <Placeholder name="NavPanel" ground="cloud" />;
}

// The message list. It fills its slot: 384 pixels on the desktop, the whole pane on the phone,
// where its header's "Mailboxes" button opens the mailbox drawer.
import { usePhone, usePhoneNav } from "../hooks/usePhone";
import { Placeholder } from "./Placeholder";

export function EmailList() {
  const phone = usePhone();
  if (!phone) return <Placeholder name="EmailList" ground="surface" />;
  return (
    <div className="placeholder" data-placeholder="EmailList" style={{ background: "var(--surface)" }}>
      <header className="drawer-head">
        <button type="button" className="drawer-done" onClick={() => usePhoneNav.getState().setOpen(true)}>
          Mailboxes
        </button>
      </header>
    </div>
  );
}

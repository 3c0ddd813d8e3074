// The reading pane. It fills its slot: the rest of the row on the desktop, the whole pane on the
// phone, where its header's "Back" button closes the conversation.
import { usePhone } from "../hooks/usePhone";
import { useMailStore } from "../store/index";
import { Placeholder } from "./Placeholder";

export function ThreadView() {
  const phone = usePhone();
  if (!phone) return <Placeholder name="ThreadView" ground="surface" />;
  return (
    <div className="placeholder" data-placeholder="ThreadView" style={{ background: "var(--surface)" }}>
      <header className="drawer-head">
        <button type="button" className="drawer-done" onClick={() => useMailStore.getState().selectThread(null)}>
          Back
        </button>
      </header>
    </div>
  );
}

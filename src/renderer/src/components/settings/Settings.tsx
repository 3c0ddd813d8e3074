// The settings dialog. Always mounted; draws itself only while the store's `settingsOpen` is set,
// so what it keeps between openings (the chosen tab) survives closing.
import { useMailStore } from "../../store/index";

export function Settings() {
  const open = useMailStore((s) => s.settingsOpen);
  if (!open) return null;
  return (
    <div className="overlay-scrim" onMouseDown={() => useMailStore.getState().closeSettings()}>
      <div role="dialog" aria-modal="true" aria-label="Settings" className="overlay-card" onMouseDown={(e) => e.stopPropagation()} />
    </div>
  );
}

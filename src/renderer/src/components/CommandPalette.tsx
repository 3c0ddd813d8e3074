// The command palette. Always mounted; draws itself only while the store's `paletteOpen` is set and
// keeps its state between openings.
import { useMailStore } from "../store/index";

export function CommandPalette() {
  const open = useMailStore((s) => s.paletteOpen);
  if (!open) return null;
  return (
    <div className="overlay-scrim" onMouseDown={() => useMailStore.getState().closePalette()}>
      <div role="dialog" aria-modal="true" aria-label="Command palette" className="overlay-card" onMouseDown={(e) => e.stopPropagation()}>
        <input autoFocus aria-label="Search commands" placeholder="Type a command or search…" className="overlay-input" />
      </div>
    </div>
  );
}

// The twelve label colours as a two-row grid; the current one carries a check mark.
import { Check } from "lucide-react";
import { LABEL_COLORS } from "../../../../shared/utils/colour";

/**
 * A value outside the list is no error: no swatch is marked then.
 */
export function ColorSwatches({ value, onPick }: { value: string; onPick: (color: string) => void }) {
  // Both sides are compared in lower case, so "#AABBCC" matches "#aabbcc".
  const current = value.toLowerCase();
  return (
    <div className="swatches" role="group" aria-label="Colour">
      {LABEL_COLORS.map((color) => {
        // Drives both the pressed state and the check mark, so they can't disagree; onPick gets
        // the colour as the list spells it.
        const on = color.toLowerCase() === current;
        return (
          <button
            key={color}
            type="button"
            className="swatch"
            title={color}
            aria-label={color}
            aria-pressed={on}
            style={{ background: color }}
            onClick={() => onPick(color)}
          >
            {on && <Check size={11} strokeWidth={3} color="#fff" aria-hidden="true" />}
          </button>
        );
      })}
    </div>
  );
}

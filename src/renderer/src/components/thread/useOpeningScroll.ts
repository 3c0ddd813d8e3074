// Brings a newly opened conversation's first open card to the top of the messages area, 12 px below
// its edge, once per conversation. The position is read in the frame's rendering step, where the
// pane is laid out before it paints anyway, rather than forcing that layout in the middle of the
// drawing. When older cards are drawn above it afterwards, the card is put back where it was, unless
// the column has been scrolled since.
import { useLayoutEffect, useRef, type RefObject } from "react";

const GAP = 12;

/** Scrolls `area` so that `card` stands GAP pixels below its top; answers the scroll position. */
function bringToTop(area: HTMLElement | null, card: HTMLElement | undefined): number | undefined {
  if (!area || !card) return undefined;
  area.scrollTop += card.getBoundingClientRect().top - area.getBoundingClientRect().top - GAP;
  return area.scrollTop;
}

/**
 * `opened` changes once for each conversation opened, `target` is its card to bring up (none when
 * nothing is to move), and `complete` turns true once every card above it is drawn.
 */
export function useOpeningScroll(area: RefObject<HTMLElement | null>, cards: ReadonlyMap<string, HTMLElement>, opened: unknown, target: string | undefined, complete: boolean): void {
  const placed = useRef<{ target: string; top?: number } | null>(null);

  useLayoutEffect(() => {
    placed.current = null;
    if (!target) return;
    const state: { target: string; top?: number } = { target };
    placed.current = state;
    const place = () => {
      state.top = bringToTop(area.current, cards.get(target));
    };
    if (typeof requestAnimationFrame === "undefined") return place();
    const frame = requestAnimationFrame(place);
    return () => cancelAnimationFrame(frame);
    // Once per opening, whatever else changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [opened]);

  useLayoutEffect(() => {
    const state = placed.current;
    if (!complete || state?.top === undefined || !area.current) return;
    if (Math.abs(area.current.scrollTop - state.top) < 1) state.top = bringToTop(area.current, cards.get(state.target));
  }, [complete, area, cards]);
}

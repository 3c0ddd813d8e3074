import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

// Reads the colour roles out of theme.css and checks that every text role can be read on every
// ground it is drawn on, in both themes (4.5:1, the bar for body text).

const css = readFileSync(new URL("./theme.css", import.meta.url), "utf8");

function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  const body = css.slice(start, css.indexOf("}", start));
  const roles: Record<string, string> = {};
  for (const m of body.matchAll(/--([\w-]+):\s*([^;]+);/g)) roles[m[1]] = m[2].trim();
  return roles;
}

type Rgba = [number, number, number, number];

function parse(value: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [n >> 16, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba?\(([^)]+)\)$/.exec(value);
  if (!fn) throw new Error(`not a colour: ${value}`);
  const [r, g, b, a = 1] = fn[1].split(",").map(Number);
  return [r, g, b, a];
}

/** Paints `top` over an opaque `under`. */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// The grounds text sits on: the panes, and the row and control states drawn over them.
const panes = ["surface", "cloud", "rail"];
const washes = ["hover", "active", "accent-wash", "unread-wash", "unread-wash-strong", "priority-wash", "priority-wash-strong"];
const readsOn: [string[], string[]][] = [
  [["ink", "ink-2", "ink-3", "ink-4", "accent"], [...panes, ...washes]],
  [["success", "warning", "danger"], [...panes, "success-wash", "warning-wash", "danger-wash"]],
  [["accent-ink"], ["accent", "success", "warning", "danger"]],
  [["danger-ink"], ["danger"]],
  [["toast-ink"], ["toast"]],
];

describe.each([
  ["light", block(":root")],
  ["dark", { ...block(":root"), ...block(":root.dark") }],
])("the %s theme", (_theme, roles) => {
  const colour = (role: string) => parse(roles[role]);
  // A see-through ground is judged on the pane it is drawn over, the lighter and the darker one.
  const grounds = (role: string): Rgba[] =>
    colour(role)[3] === 1 ? [colour(role)] : panes.map((pane) => over(colour(role), colour(pane)));

  const pairs = readsOn.flatMap(([texts, backs]) => texts.flatMap((text) => backs.map((back) => [text, back])));
  it.each(pairs)("--%s reads on --%s", (text, back) => {
    for (const ground of grounds(back)) {
      expect(contrast(over(colour(text), ground), ground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("tells a selected row from an unread one at a glance", () => {
    for (const pane of ["surface", "cloud"]) {
      const selected = over(colour("active"), colour(pane));
      expect(contrast(selected, over(colour("unread-wash"), colour(pane)))).toBeGreaterThanOrEqual(1.15);
    }
  });
});

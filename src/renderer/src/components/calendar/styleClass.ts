// Looks that many elements share, as one style sheet rule each: an element names its look by a
// class instead of carrying the same inline declarations, which the window would otherwise parse
// and match once per element. Each value is set through the rule's own declarations, property by
// property, so a value from outside can never reach beyond its property.
import type { CSSProperties } from "react";

const named = new Map<string, string>();
let sheet: CSSStyleSheet | null | undefined;

const cssName = (prop: string) => prop.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function lookSheet(): CSSStyleSheet | null {
  if (sheet === undefined) {
    const element = typeof document === "undefined" ? null : document.createElement("style");
    if (element) document.head.append(element);
    sheet = element?.sheet ?? null;
  }
  return sheet;
}

/**
 * The class of `look`, a rule of one class: the element's other rules should leave its properties
 * alone. Numbers are written as they are (opacity), so lengths need their units.
 */
export function styleClass(look: CSSProperties): string {
  const key = JSON.stringify(look);
  let name = named.get(key);
  if (name) return name;
  name = `look-${named.size}`;
  named.set(key, name);
  const target = lookSheet();
  if (target) {
    const rule = target.cssRules[target.insertRule(`.${name} {}`, target.cssRules.length)] as CSSStyleRule;
    for (const [prop, value] of Object.entries(look)) if (value !== undefined && value !== null) rule.style.setProperty(cssName(prop), String(value));
  }
  return name;
}

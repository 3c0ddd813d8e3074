// The body in two editable areas: what is being written, and below it the quoted message of a
// reply or forward with whatever follows it. The browser's work at each keystroke (the text it
// hands the input method, the layout) covers the whole editable area the caret is in, so typing
// above a long quote must not share an area with it. Each area's HTML and text are read from the
// page only after it changed, and the body is their HTML and text joined.
import { QUOTE_CLASS } from "../../../../shared/utils/quoteHtml";
import { finish, finishText, htmlSteps, nodeHasContent, rawTextSteps } from "./composerHtml";

const QUOTE_BLOCK = `div.${QUOTE_CLASS}`;

/** Whether starting HTML holds a quote block, so that the editor shows its second area. */
export const hasQuoteBlock = (html: string) => html.includes(`<div class="${QUOTE_CLASS}"`);

/**
 * Puts starting HTML into the two areas: from the first top-level quote block on below, the rest
 * above. It is parsed once, as a whole, so the two areas hold exactly the nodes one would.
 */
export function seedAreas(write: HTMLElement, quote: HTMLElement | null, html: string): void {
  const template = write.ownerDocument.createElement("template");
  template.innerHTML = html;
  const content = template.content;
  const block = quote ? [...content.children].find((el) => el.matches(QUOTE_BLOCK)) : undefined;
  if (quote && block) {
    const below: Node[] = [];
    for (let node: Node | null = block; node; node = node.nextSibling) below.push(node);
    quote.append(...below);
  }
  write.append(content);
}

export type AreaName = "write" | "quote";

/** How long one step of reading an area may take before it gives the page a turn. */
const STEP_MS = 8;

type Reading = "html" | "text";

/** One area: its HTML and text as last read, dropped when it changes. */
class Area {
  private read: Partial<Record<Reading, string>> = {};
  private under: Partial<Record<Reading, Generator<void, string, void>>> = {};
  constructor(readonly element: () => HTMLElement | null) {}

  changed(): void {
    this.read = {};
    this.under = {};
  }

  private walk(what: Reading): Generator<void, string, void> | undefined {
    const el = this.element();
    if (!el) return undefined;
    return (this.under[what] ??= what === "html" ? htmlSteps(el) : rawTextSteps(el));
  }

  readAll(what: Reading): string {
    if (this.read[what] === undefined) {
      const walk = this.walk(what);
      this.read[what] = walk ? finish(walk) : "";
      delete this.under[what];
    }
    return this.read[what];
  }

  /** Reads for a few milliseconds; true once the whole reading is done. */
  readSome(what: Reading): boolean {
    if (this.read[what] !== undefined) return true;
    const walk = this.walk(what);
    if (!walk) {
      this.read[what] = "";
      return true;
    }
    const until = performance.now() + STEP_MS;
    for (;;) {
      const step = walk.next();
      if (step.done) {
        this.read[what] = step.value;
        delete this.under[what];
        return true;
      }
      if (performance.now() >= until) return false;
    }
  }

  hasContent(): boolean {
    const el = this.element();
    return !!el && nodeHasContent(el);
  }
}

export class ComposerBody {
  private readonly areas: Record<AreaName, Area>;
  /** Rises at every change, so a reader working in steps can tell that it was overtaken. */
  version = 0;

  /** `seeded` stands for the body until either area changes: the editor was seeded from it. */
  constructor(
    private readonly seeded: string,
    write: () => HTMLElement | null,
    quote: () => HTMLElement | null,
  ) {
    this.areas = { write: new Area(write), quote: new Area(quote) };
  }

  changed(name: AreaName): void {
    this.areas[name].changed();
    this.version++;
  }

  html(): string {
    return this.touched ? this.areas.write.readAll("html") + this.areas.quote.readAll("html") : this.seeded;
  }

  /** The plain text, as `htmlToText` reads the body's HTML. */
  text(): string {
    return finishText(this.areas.write.readAll("text") + this.areas.quote.readAll("text"));
  }

  /** Whether either area changed since the seeding. */
  get touched(): boolean {
    return this.version > 0;
  }

  /**
   * Reads part of what is not read yet of one area's HTML or text; true once it is all read. Called
   * once a task, so that reading a long body never holds a frame up for long.
   */
  readSome(name: AreaName, what: Reading): boolean {
    return this.areas[name].readSome(what);
  }

  hasContent(): boolean {
    return this.areas.write.hasContent() || this.areas.quote.hasContent();
  }
}

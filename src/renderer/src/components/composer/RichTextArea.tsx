// The message body: editable areas that own their content once seeded, the quote of a reply or
// forward in an area of its own below what is being written (see bodyAreas). It tells its owner
// which area changed and the owner reads the HTML from the element when it needs it, so a
// keystroke neither serialises a long body nor rebuilds it, and nothing ever writes back into it.
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type RefObject } from "react";
import { Bold, Italic, Subscript, Superscript } from "lucide-react";
import { cx } from "../../../../shared/utils/text";
import { hasQuoteBlock, seedAreas, type AreaName } from "./bodyAreas";
import { editorHtml } from "./composerHtml";
import { primaryKey } from "../../keyHints";
import { bridgeGroup } from "../../platform";

export type FormatCommand = "bold" | "italic" | "superscript" | "subscript";

export const FORMAT_TITLES: Record<FormatCommand, string> = {
  bold: `Bold (${primaryKey("B")})`,
  italic: `Italic (${primaryKey("I")})`,
  superscript: "Superscript",
  subscript: "Subscript",
};

const ICONS = { bold: Bold, italic: Italic, superscript: Superscript, subscript: Subscript };
const COMMANDS = Object.keys(FORMAT_TITLES) as FormatCommand[];

/** One web address and nothing else. */
const LONE_LINK = /^https?:\/\/[^\s<>"]+$/i;

interface Props {
  initialHtml: string;
  /** An area's content changed (input, a formatting command, a link card); read it from its element. */
  onChange(area: AreaName): void;
  onSend(): void;
  /** The area being written in. */
  editorRef: RefObject<HTMLDivElement | null>;
  /** The area holding the quote, present while the starting HTML has one. */
  quoteRef?: RefObject<HTMLDivElement | null>;
}

const noStates = (): Record<FormatCommand, boolean> => ({ bold: false, italic: false, superscript: false, subscript: false });

export function RichTextArea({ initialHtml, onChange, onSend, editorRef, quoteRef }: Props) {
  const [active, setActive] = useState(noStates);
  const seeded = useRef(false);
  // Seeded once per editor: a new opening makes a new editor.
  const [quoted] = useState(() => !!quoteRef && hasQuoteBlock(initialHtml));
  const areaOf = (node: Node | null): AreaName => (node && quoteRef?.current?.contains(node) ? "quote" : "write");

  useEffect(() => {
    const el = editorRef.current;
    if (!el || seeded.current) return;
    seeded.current = true;
    if (initialHtml) seedAreas(el, quoted ? quoteRef!.current : null, initialHtml);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = () => {
    try {
      const next = noStates();
      for (const c of COMMANDS) next[c] = document.queryCommandState(c);
      // Unchanged states cause no redraw: a redraw with the focus in a long body is not free.
      setActive((was) => (COMMANDS.every((c) => was[c] === next[c]) ? was : next));
    } catch {
      // not answerable right now (the editor lost the focus): keep the states shown
    }
  };

  // A character typed over a collapsed selection takes the formatting the buttons already show, so
  // its release needs no new states: the four queries lay the page out, at every keystroke.
  const typedPlain = useRef(false);
  const onKeyUp = () => {
    if (!typedPlain.current) refresh();
  };

  const apply = (command: FormatCommand) => {
    const focused = document.activeElement;
    const inQuote = !!focused && areaOf(focused) === "quote";
    if (!inQuote) editorRef.current?.focus();
    document.execCommand(command);
    onChange(inQuote ? "quote" : "write");
    refresh();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    typedPlain.current = e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey && !!getSelection()?.isCollapsed;
    if (e.key === "Enter" && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      onSend();
    }
  };

  const onPaste = (e: ClipboardEvent<HTMLDivElement>) => {
    const linkCard = bridgeGroup("mail")?.linkCard;
    const url = e.clipboardData.getData("text/plain").trim();
    const selection = window.getSelection();
    if (!linkCard || !LONE_LINK.test(url) || !selection || selection.rangeCount === 0) return;
    e.preventDefault();
    const el = e.currentTarget;
    const area = areaOf(el);
    const holder = document.createElement("span");
    holder.setAttribute("contenteditable", "false");
    const a = document.createElement("a");
    a.href = url;
    a.textContent = url;
    holder.appendChild(a);
    const range = selection.getRangeAt(0);
    range.deleteContents();
    range.insertNode(holder);
    range.setStartAfter(holder);
    range.collapse(true);
    selection.removeAllRanges();
    selection.addRange(range);
    onChange(area);
    linkCard(url).then(
      ({ html }) => {
        if (!el.contains(holder)) return;
        const template = document.createElement("template");
        template.innerHTML = editorHtmlKeepingCard(html);
        const card = template.content.firstElementChild;
        if (!card) return;
        card.setAttribute("contenteditable", "false");
        holder.replaceWith(card);
        if (!card.nextSibling) card.after(document.createElement("br"));
        onChange(area);
      },
      () => {},
    );
  };

  const editing = { onKeyDown, onKeyUp, onMouseUp: refresh, onFocus: refresh, onPaste };

  return (
    <div className="rich-text">
      <div className="rich-toolbar" role="toolbar" aria-label="Formatting">
        {COMMANDS.map((c) => {
          const Icon = ICONS[c];
          return (
            <button
              key={c}
              type="button"
              className={cx("icon-button", "rich-button", active[c] && "active")}
              title={FORMAT_TITLES[c]}
              aria-label={FORMAT_TITLES[c]}
              aria-pressed={active[c]}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => apply(c)}
            >
              <Icon size={15} />
            </button>
          );
        })}
      </div>
      <div className={cx("rich-body", quoted && "has-quote")}>
        <div
          ref={editorRef}
          className="rich-editor"
          contentEditable
          suppressContentEditableWarning
          role="textbox"
          aria-multiline="true"
          aria-label="Message"
          data-placeholder="Write your message…"
          onInput={() => onChange("write")}
          {...editing}
        />
        {quoted && (
          <div
            ref={quoteRef}
            className="rich-quote"
            contentEditable
            suppressContentEditableWarning
            role="textbox"
            aria-multiline="true"
            aria-label="Quoted text"
            onInput={() => onChange("quote")}
            {...editing}
          />
        )}
      </div>
    </div>
  );
}

/** A card's HTML through the editor's allow-list, keeping the one attribute that names its link. */
function editorHtmlKeepingCard(html: string): string {
  const template = document.createElement("template");
  template.innerHTML = html;
  const link = template.content.firstElementChild?.getAttribute("data-kivo-link") ?? null;
  const clean = document.createElement("template");
  clean.innerHTML = editorHtml(html);
  const first = clean.content.firstElementChild;
  if (first && link !== null) first.setAttribute("data-kivo-link", link);
  return clean.innerHTML;
}

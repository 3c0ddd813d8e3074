// The message body: an editable area that owns its content once seeded. It tells its owner that the
// content changed and the owner reads the HTML from the element when it needs it, so a keystroke
// neither serialises a long body nor rebuilds it, and nothing ever writes back into it.
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type RefObject } from "react";
import { Bold, Italic, Subscript, Superscript } from "lucide-react";
import { cx } from "../../../../shared/utils/text";
import { editorHtml } from "./composerHtml";

export type FormatCommand = "bold" | "italic" | "superscript" | "subscript";

export const FORMAT_TITLES: Record<FormatCommand, string> = {
  bold: "Bold (⌘B)",
  italic: "Italic (⌘I)",
  superscript: "Superscript",
  subscript: "Subscript",
};

const ICONS = { bold: Bold, italic: Italic, superscript: Superscript, subscript: Subscript };
const COMMANDS = Object.keys(FORMAT_TITLES) as FormatCommand[];

/** One web address and nothing else. */
const LONE_LINK = /^https?:\/\/[^\s<>"]+$/i;

interface Props {
  initialHtml: string;
  /** The content changed (input, a formatting command, a link card); read it from `editorRef`. */
  onChange(): void;
  onSend(): void;
  editorRef: RefObject<HTMLDivElement | null>;
}

const noStates = (): Record<FormatCommand, boolean> => ({ bold: false, italic: false, superscript: false, subscript: false });

export function RichTextArea({ initialHtml, onChange, onSend, editorRef }: Props) {
  const [active, setActive] = useState(noStates);
  const seeded = useRef(false);
  const report = () => onChange();

  useEffect(() => {
    const el = editorRef.current;
    if (!el || seeded.current) return;
    seeded.current = true;
    if (initialHtml) el.innerHTML = initialHtml;
    // Seeded once per editor: a new opening makes a new editor.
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

  const apply = (command: FormatCommand) => {
    editorRef.current?.focus();
    document.execCommand(command);
    report();
    refresh();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Enter" && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      onSend();
    }
  };

  const onPaste = (e: ClipboardEvent<HTMLDivElement>) => {
    const linkCard = window.kivo?.mail?.linkCard;
    const url = e.clipboardData.getData("text/plain").trim();
    const selection = window.getSelection();
    if (!linkCard || !LONE_LINK.test(url) || !selection || selection.rangeCount === 0) return;
    e.preventDefault();
    const el = editorRef.current!;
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
    report();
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
        report();
      },
      () => {},
    );
  };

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
      <div
        ref={editorRef}
        className="rich-editor"
        contentEditable
        suppressContentEditableWarning
        role="textbox"
        aria-multiline="true"
        aria-label="Message"
        data-placeholder="Write your message…"
        onInput={report}
        onKeyDown={onKeyDown}
        onKeyUp={refresh}
        onMouseUp={refresh}
        onFocus={refresh}
        onPaste={onPaste}
      />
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

// The command palette: one field for the words of a command or a search query, the matching
// commands, then the newest matching conversations. Always mounted; each opening starts afresh.
import { CornerDownLeft, Search } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { relativeTime } from "../../../../shared/utils/time";
import { syncAllAccounts } from "../../services/realMail";
import { useLayer } from "../../hooks/useLayer";
import { useMailStore } from "../../store";
import { addEmailToCalendar, useCalendarStore } from "../../store/calendar";
import { newEventAt } from "../calendar/calendarScreen";
import { cx } from "../../../../shared/utils/text";
import { Avatar } from "../common/Avatar";
import { buildPaletteItems, executeItem, type PaletteCalendar, type PaletteItem } from "./paletteItems";
import { bridgeGroup } from "../../platform";
import "./commandPalette.css";

const calendar = (): PaletteCalendar => {
  const cal = useCalendarStore.getState;
  const hasGmail = useMailStore.getState().accounts.some((a) => a.source === "gmail");
  return {
    available: !!bridgeGroup("calendar") && hasGmail,
    showMyDay: () => {
      cal().setView("day");
      cal().setCursor(Date.now());
      cal().setOpen(true);
    },
    open: () => cal().setOpen(true),
    newEvent: () => {
      cal().setOpen(true);
      cal().openEditor(newEventAt(Date.now()));
    },
    addEmail: addEmailToCalendar,
    close: () => {
      if (cal().open) cal().setOpen(false);
    },
  };
};

function Row({ item, active, onHover, onRun }: { item: PaletteItem; active: boolean; onHover: () => void; onRun: () => void }) {
  const common = {
    role: "option" as const,
    "aria-selected": active,
    className: cx("palette-row", active && "active"),
    onMouseMove: onHover,
    onClick: onRun,
  };
  if (item.kind === "action") {
    const Icon = item.icon;
    return (
      <div {...common} data-item={item.id}>
        <span className="palette-icon">
          <Icon size={15} />
        </span>
        <span className="palette-label">{item.label}</span>
        {item.hint && <kbd className="palette-hint">{item.hint}</kbd>}
        {active && <CornerDownLeft size={14} className="palette-enter" />}
      </div>
    );
  }
  const { thread } = item;
  const newest = thread.messages[thread.messages.length - 1];
  return (
    <div {...common} data-item={item.id}>
      {newest && <Avatar p={newest.from} size="sm" />}
      <span className="palette-thread">
        <span className="palette-subject">{thread.subject || "(no subject)"}</span>
        <span className="palette-from">
          {(newest?.from.name || newest?.from.email) ?? ""} · {thread.snippet}
        </span>
      </span>
      <span className="palette-time">{newest && relativeTime(newest.timestamp)}</span>
      {active && <CornerDownLeft size={14} className="palette-enter" />}
    </div>
  );
}

function PalettePanel() {
  const theme = useMailStore((s) => s.theme);
  const [query, setQuery] = useState("");
  const [index, setIndex] = useState(0);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // From the store as it is now; other changes while the palette stays open do not rebuild it.
  const items = useMemo(
    () => (void theme, buildPaletteItems(query, useMailStore.getState(), useMailStore.getState, calendar(), () => void syncAllAccounts())),
    [query, theme],
  );

  useEffect(() => {
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(() => {
    listRef.current?.querySelector(".palette-row.active")?.scrollIntoView?.({ block: "nearest" });
  }, [index]);

  const run = (item: PaletteItem | undefined) => item && executeItem(item, useMailStore.getState, calendar());
  const close = () => useMailStore.getState().closePalette();
  const firstThread = items.findIndex((i) => i.kind === "thread");

  return (
    <div className="palette-scrim" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="palette" role="dialog" aria-modal="true" aria-label="Command palette">
        <div className="palette-field">
          <Search size={16} className="palette-search" aria-hidden="true" />
          <input
            ref={inputRef}
            className="palette-input"
            aria-label="Search messages or type a command"
            placeholder="Search messages or type a command…"
            spellCheck={false}
            value={query}
            role="combobox"
            aria-expanded="true"
            aria-controls="palette-list"
            onChange={(e) => {
              setQuery(e.target.value);
              setIndex(0);
            }}
            onKeyDown={(e) => {
              if (e.key === "ArrowDown") {
                e.preventDefault();
                setIndex((i) => Math.min(i + 1, items.length - 1));
              } else if (e.key === "ArrowUp") {
                e.preventDefault();
                setIndex((i) => Math.max(i - 1, 0));
              } else if (e.key === "Enter") {
                e.preventDefault();
                run(items[index]);
              } else if (e.key === "Escape") {
                e.preventDefault();
                close();
              }
            }}
          />
          <kbd className="palette-esc">esc</kbd>
        </div>
        <div className="palette-list" id="palette-list" role="listbox" ref={listRef}>
          {items.length === 0 ? (
            <div className="palette-empty">No results for “{query}”</div>
          ) : (
            items.map((item, i) => (
              <div key={`${item.kind}:${item.id}`}>
                {i === firstThread && <div className="palette-section">Messages</div>}
                <Row item={item} active={i === index} onHover={() => setIndex(i)} onRun={() => run(item)} />
              </div>
            ))
          )}
        </div>
        <div className="palette-footer">
          <span>↑↓ Navigate</span>
          <span>↵ Select</span>
          <span className="palette-brand">Tarvell</span>
        </div>
      </div>
    </div>
  );
}

export function CommandPalette() {
  const open = useMailStore((s) => s.paletteOpen);
  useLayer(open, () => useMailStore.getState().closePalette());
  return open ? <PalettePanel /> : null;
}

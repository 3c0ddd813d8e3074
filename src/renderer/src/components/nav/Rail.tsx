// The icon rail at the window's left edge: compose, the main mailboxes and the pinned view with
// their badges, the calendar, the sidebar toggle, the theme and Settings. Some buttons take
// conversations dragged from the list.
import {
  Archive, CalendarDays, CheckCircle2, Clock, FileText, Inbox, Moon, PanelLeft, Pin, Send, Settings, SquarePen, Sun, Trash2, type LucideIcon,
} from "lucide-react";
import { useMemo, useState } from "react";
import type { Folder } from "../../../../shared/types";
import type { WireEvent } from "../../../../shared/types/calendar";
import { eventsOnDay } from "../../../../shared/utils/calendarLayout";
import { startOfDay } from "../../../../shared/utils/time";
import { useNow } from "../../hooks/useNow";
import { useThreadDrop } from "../../hooks/useThreadDrop";
import { useMailStore } from "../../store";
import { useCalendarStore, visibleEvents } from "../../store/calendar";
import { badgeText, railCounts } from "./navCounts";
import { isPlainView } from "./NavPanel";
import { primaryKey } from "../../keyHints";
import { usePhone } from "../../hooks/usePhone";
import { bridgeGroup } from "../../platform";
import "./rail.css";

export interface RailItem {
  id: "inbox" | "pins" | "drafts" | "sent" | "done" | "snoozed" | "archive" | "trash";
  text: string;
  icon: LucideIcon;
}

export const ITEMS: readonly RailItem[] = [
  { id: "inbox", text: "Smart Inbox", icon: Inbox },
  { id: "pins", text: "Pinned", icon: Pin },
  { id: "drafts", text: "Drafts", icon: FileText },
  { id: "sent", text: "Sent", icon: Send },
  { id: "done", text: "Done", icon: CheckCircle2 },
  { id: "snoozed", text: "Snoozed", icon: Clock },
  { id: "archive", text: "Archive", icon: Archive },
  { id: "trash", text: "Trash", icon: Trash2 },
];

export const DROP_FOLDERS: readonly Folder[] = ["inbox", "done", "archive", "trash"];

/** Timed events still to come or under way today, on shown calendars, not declined. */
export function eventsLeftToday(events: readonly WireEvent[], now: number): number {
  return eventsOnDay(events, startOfDay(now)).filter((e) => !e.allDay && e.end > now && e.myResponse !== "declined").length;
}

export interface RailButtonProps {
  text: string;
  icon: LucideIcon;
  active: boolean;
  badge?: number;
  onClick: () => void;
  onDrop?: (ids: string[]) => void;
}

export function RailButton({ text, icon: Icon, active, badge, onClick, onDrop }: RailButtonProps) {
  const { over, handlers } = useThreadDrop(onDrop);
  const [tip, setTip] = useState<{ left: number; top: number } | null>(null);
  const shown = badgeText(badge);
  // The rail has no room for text: the label floats beside it, above the columns.
  const showTip = (e: React.MouseEvent<HTMLElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    setTip({ left: r.right + 8, top: r.top + r.height / 2 });
  };
  return (
    <div className="rail-slot" {...handlers} onMouseEnter={showTip} onMouseLeave={() => setTip(null)}>
      <button type="button" className={`rail-button${active || over ? " active" : ""}${over ? " drop" : ""}`} title={text} aria-label={text} aria-pressed={active} onClick={onClick}>
        <Icon size={18} strokeWidth={active || over ? 2.4 : 1.8} aria-hidden="true" />
        {shown && <span className="rail-badge">{shown}</span>}
      </button>
      {tip && (
        <span className="rail-tip" style={tip} aria-hidden="true">
          {text}
        </span>
      )}
    </div>
  );
}

/** Today's count, as a number the rail follows: a change of events that keeps it draws nothing. */
function useCalendarBadge(): number {
  const now = useNow(60_000);
  return useCalendarStore((s) => eventsLeftToday(visibleEvents(s), now));
}

export function Rail() {
  const threads = useMailStore((s) => s.threads);
  const scope = useMailStore((s) => s.selectedAccountId);
  const plain = useMailStore(isPlainView);
  const folder = useMailStore((s) => s.selectedFolder);
  const pinnedView = useMailStore((s) => s.viewMode === "pinned");
  const navOpen = useMailStore((s) => s.prefs.navOpen);
  const dark = useMailStore((s) => s.theme === "dark");
  const hasGmail = useMailStore((s) => s.accounts.some((a) => a.source === "gmail"));
  const calendarOpen = useCalendarStore((s) => s.open);
  const calendarBadge = useCalendarBadge();
  const accounts = useMailStore((s) => s.accounts);
  const acceptedSenders = useMailStore((s) => s.acceptedSenders);
  const screener = useMailStore((s) => s.prefs.screener);
  const counts = useMemo(
    () => railCounts({ threads, accounts, acceptedSenders, screener, scheduled: [], scope }),
    [threads, accounts, acceptedSenders, screener, scope],
  );
  const mail = useMailStore.getState;
  // The narrow layout has no calendar to open.
  const phone = usePhone();
  const showCalendar = hasGmail && !!bridgeGroup("calendar") && !phone;

  const choose = (item: RailItem) => {
    if (calendarOpen) useCalendarStore.getState().setOpen(false);
    if (item.id === "pins") mail().setViewMode("pinned");
    else mail().setFolder(item.id);
  };
  const dropFor = (item: RailItem): ((ids: string[]) => void) | undefined => {
    if (item.id === "pins") return (ids) => ids.forEach((id) => mail().togglePin(id));
    // The sidebar's move: drafts stay where they are, the toast counts what moved, and Undo works.
    if (DROP_FOLDERS.includes(item.id)) return (ids) => mail().bulkMove(item.id as Folder, ids);
    return undefined;
  };

  return (
    <div className="rail">
      <div className="rail-strip drag" />
      <div className="rail-buttons no-drag">
        <button type="button" className="rail-compose" title={`Compose  ${primaryKey("N")}`} aria-label="Compose" onClick={() => mail().openComposer()}>
          <SquarePen size={18} aria-hidden="true" />
        </button>
        {ITEMS.map((item) => (
          <RailButton
            key={item.id}
            text={item.text}
            icon={item.icon}
            active={!calendarOpen && (item.id === "pins" ? pinnedView : plain && folder === item.id)}
            badge={item.id === "inbox" ? counts.inbox : item.id === "drafts" ? counts.drafts : undefined}
            onClick={() => choose(item)}
            onDrop={dropFor(item)}
          />
        ))}
        <div className="rail-divider" />
        {showCalendar && (
          <RailButton
            text={`Calendar  ${primaryKey("2")}`}
            icon={CalendarDays}
            active={calendarOpen}
            badge={calendarBadge}
            onClick={() => useCalendarStore.getState().setOpen(!calendarOpen)}
          />
        )}
        {!calendarOpen && (
          <RailButton text={navOpen ? "Hide mailboxes" : "Show mailboxes"} icon={PanelLeft} active={false} onClick={() => mail().setPref("navOpen", !navOpen)} />
        )}
        <div className="rail-fill" />
        <RailButton text={dark ? "Light mode" : "Dark mode"} icon={dark ? Sun : Moon} active={false} onClick={() => mail().toggleTheme()} />
        <RailButton text="Settings" icon={Settings} active={false} onClick={() => mail().openSettings()} />
      </div>
    </div>
  );
}

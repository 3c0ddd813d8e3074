// The command palette's rows: the commands that match the words typed, then the six newest
// conversations that match the text as a search query. Built from the store's state at one moment.
import {
  Archive,
  CalendarDays,
  CalendarPlus,
  CircleCheck,
  Clock,
  FileText,
  Inbox,
  Moon,
  RefreshCw,
  Send,
  Settings,
  SquarePen,
  Sun,
  Sunrise,
  Tag,
  Trash2,
  type LucideIcon,
} from "lucide-react";
import type { Folder, Thread } from "../../../../shared/types";
import { matchesThread, parseSearchQuery } from "../../../../shared/utils/search";
import type { MailStore } from "../../store";
import { findThread } from "../../store/context";
import { ownOf } from "../list/listItems";
import { smartIcon } from "../nav/smartIcons";
import { primaryKey } from "../../keyHints";

export interface ActionItem {
  kind: "action";
  id: string;
  label: string;
  hint?: string;
  icon: LucideIcon;
  run: () => void;
}

export interface ThreadItem {
  kind: "thread";
  id: string;
  thread: Thread;
  run: () => void;
}

export type PaletteItem = ActionItem | ThreadItem;

/** The calendar commands the palette runs; offered only where the calendar works. */
export interface PaletteCalendar {
  /** The bridge has its calendar group and some account reaches Gmail. */
  available: boolean;
  showMyDay(): void;
  open(): void;
  newEvent(): void;
  /** False when there is no Google calendar to add the mail to. */
  addEmail?: (thread: Thread, own: ReadonlySet<string>) => boolean | Promise<boolean>;
  close(): void;
}

/** These leave the calendar open or closed as it was; every other item shows mail. */
export const KEEPS_CALENDAR: ReadonlySet<string> = new Set([
  "my-day",
  "calendar",
  "new-event",
  "email-event",
  "compose",
  "theme",
  "settings",
  "sync",
]);

export const FOLDER_ACTIONS: readonly { id: string; label: string; folder: Folder; icon: LucideIcon }[] = [
  { id: "goto-inbox", label: "Go to Smart Inbox", folder: "inbox", icon: Inbox },
  { id: "goto-done", label: "Go to Done", folder: "done", icon: CircleCheck },
  { id: "goto-snoozed", label: "Go to Snoozed", folder: "snoozed", icon: Clock },
  { id: "goto-sent", label: "Go to Sent", folder: "sent", icon: Send },
  { id: "goto-drafts", label: "Go to Drafts", folder: "drafts", icon: FileText },
  { id: "goto-archive", label: "Go to Archive", folder: "archive", icon: Archive },
  { id: "goto-trash", label: "Go to Trash", folder: "trash", icon: Trash2 },
];

export const MAX_THREAD_ROWS = 6;

type Store = () => MailStore;

/** Every action offered now, in list order. */
export function paletteActions(s: MailStore, store: Store, calendar: PaletteCalendar, sync: () => void): ActionItem[] {
  const dark = s.theme === "dark";
  const actions: ActionItem[] = [
    { kind: "action", id: "compose", label: "New message", hint: primaryKey("N"), icon: SquarePen, run: () => store().openComposer() },
    {
      kind: "action",
      id: "theme",
      label: dark ? "Switch to light mode" : "Switch to dark mode",
      icon: dark ? Sun : Moon,
      run: () => store().toggleTheme(),
    },
    { kind: "action", id: "settings", label: "Open settings", icon: Settings, run: () => store().openSettings() },
    { kind: "action", id: "sync", label: "Sync mail now", icon: RefreshCw, run: sync },
  ];
  if (calendar.available) {
    actions.push(
      { kind: "action", id: "my-day", label: "Show my day", icon: Sunrise, run: () => calendar.showMyDay() },
      { kind: "action", id: "calendar", label: "Open calendar", hint: primaryKey("2"), icon: CalendarDays, run: () => calendar.open() },
    );
    const addEmail = calendar.addEmail;
    if (addEmail && findThread(s.threads, s.selectedThreadId)) {
      actions.push({
        kind: "action",
        id: "email-event",
        label: "Add this email to the calendar",
        icon: CalendarPlus,
        run: async () => {
          const now = store();
          const thread = findThread(now.threads, now.selectedThreadId);
          if (!thread) return;
          if (!(await addEmail(thread, ownOf(now.accounts)))) now.showToast("No Google calendar to add it to");
        },
      });
    }
    actions.push({ kind: "action", id: "new-event", label: "New event", icon: CalendarPlus, run: () => calendar.newEvent() });
  }
  for (const f of FOLDER_ACTIONS) {
    actions.push({ kind: "action", id: f.id, label: f.label, icon: f.icon, run: () => store().setFolder(f.folder) });
  }
  for (const label of s.labels) {
    actions.push({
      kind: "action",
      id: `label-${label.id}`,
      label: `Go to label: ${label.name}`,
      icon: Tag,
      run: () => store().setLabelView(label.id),
    });
  }
  for (const folder of s.smartFolders) {
    actions.push({
      kind: "action",
      id: `smart-${folder.id}`,
      label: `Go to smart folder: ${folder.name}`,
      icon: smartIcon(folder.icon),
      run: () => store().setSmartFolderView(folder.id),
    });
  }
  return actions;
}

const newestTime = (t: Thread) => t.messages[t.messages.length - 1]?.timestamp ?? 0;

/** The newest conversations of every account and mailbox (Trash and Drafts too) matching the query. */
export function paletteThreads(s: Pick<MailStore, "threads" | "accounts" | "labels">, query: string, now = Date.now()): Thread[] {
  const parsed = parseSearchQuery(query, now);
  if (parsed.isEmpty) return [];
  const ctx = { own: ownOf(s.accounts), labels: s.labels };
  const found = s.threads.filter((t) => matchesThread(t, parsed, ctx, now));
  // Stable: ties keep the store's order.
  return found.sort((a, b) => newestTime(b) - newestTime(a)).slice(0, MAX_THREAD_ROWS);
}

/** Opens a conversation wherever it lives: all accounts if needed, its mailbox, then the thread. */
function openThread(store: Store, id: string): void {
  const s = store();
  // The palette may have stayed open while the store moved on; only a thread it still holds opens.
  const thread = findThread(s.threads, id);
  if (!thread) return;
  if (s.selectedAccountId !== "all" && s.selectedAccountId !== thread.accountId) s.setAccount("all");
  store().setFolder(thread.folder);
  store().selectThread(thread.id);
}

/** The palette's rows for the query as typed. */
export function buildPaletteItems(
  query: string,
  s: MailStore,
  store: Store,
  calendar: PaletteCalendar,
  sync: () => void,
): PaletteItem[] {
  const words = query.trim().toLowerCase();
  const actions = paletteActions(s, store, calendar, sync).filter((a) => !words || a.label.toLowerCase().includes(words));
  const threads: ThreadItem[] = paletteThreads(s, query).map((thread) => ({
    kind: "thread",
    id: thread.id,
    thread,
    run: () => openThread(store, thread.id),
  }));
  return [...actions, ...threads];
}

/** Runs an item: the palette closes, mail comes into view unless the item keeps the calendar, then the action. */
export function executeItem(item: PaletteItem, store: Store, calendar: Pick<PaletteCalendar, "close">): void {
  store().closePalette();
  if (item.kind === "thread" || !KEEPS_CALENDAR.has(item.id)) calendar.close();
  void item.run();
}

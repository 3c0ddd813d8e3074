// Where the store keeps its durable parts: the window's storage (keys beginning "kivo-") and, for
// the organisation lists, the settings file through the bridge. Also the start values read from
// storage when the store is made.
import type { Account, Label, SmartFolder } from "../../../shared/types";
import { hasMailServer } from "./context";
import type { Platform } from "../platform";
import { readKey, writeKey, writeSetting } from "../platform";
import type { MailData, Prefs } from "./types";
import { DEFAULT_ME } from "../../../shared/data";

export const DEFAULT_PREFS: Readonly<Prefs> = {
  density: "comfortable",
  showSnippets: true,
  markReadOnSelect: true,
  groupByCategory: false,
  groupByDate: true,
  clusterGroups: true,
  showPriorityBlock: true,
  navOpen: true,
  notifyNewMail: true,
  notifyPriorityOnly: false,
  eventReminders: true,
  notifySounds: false,
  notifyBadge: true,
  screener: true,
};

export const DEFAULT_SMART_FOLDERS: readonly SmartFolder[] = [
  { id: "sf-unread", name: "Unread", query: "is:unread", icon: "zap", color: "#2f6fed" },
  { id: "sf-starred", name: "Starred", query: "is:starred", icon: "star", color: "#eab308" },
  { id: "sf-attachments", name: "Has files", query: "has:attachment", icon: "paperclip", color: "#14b8a6" },
];

/** Ids of retired sample labels, dropped from stored labels at every start. */
export const SEED_LABEL_IDS: readonly string[] = ["travel", "finance", "team"];

/** The organisation lists: settings-file key and window-storage key. */
export const ORG_KEYS = {
  labels: "kivo-labels",
  smartFolders: "kivo-smart-folders",
  senderRules: "kivo-sender-rules",
  pendingPins: "kivo-pending-pins",
  acceptedSenders: "kivo-accepted-senders",
  blockedSenders: "kivo-blocked-senders",
  templates: "kivo-templates",
  scheduled: "kivo-scheduled",
  prioritySenders: "kivo-priority-senders",
} as const;

export type OrgKey = keyof typeof ORG_KEYS;

export const KEYS = {
  accounts: "kivo-accounts",
  defaultAccount: "kivo-default-account",
  draftTombstones: "kivo-draft-tombstones",
  theme: "kivo-theme",
  prefs: "kivo-prefs",
  screenerSeeded: "kivo-screener-seeded",
} as const;

/** A stored object laid over the fallback; anything unreadable gives the fallback. */
export function loadJSON<T extends object>(platform: Platform, key: string, fallback: T): T {
  const text = readKey(platform, key);
  if (!text) return { ...fallback };
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return { ...fallback };
    return { ...fallback, ...parsed };
  } catch {
    return { ...fallback };
  }
}

/** A stored non-empty list, else the fallback. */
export function loadArray<T>(platform: Platform, key: string, fallback: readonly T[]): T[] {
  const text = readKey(platform, key);
  try {
    const parsed: unknown = text ? JSON.parse(text) : undefined;
    if (Array.isArray(parsed) && parsed.length > 0) return parsed as T[];
  } catch {}
  return [...fallback];
}

/** Writes one organisation list to window storage and hands it to the settings file. */
export function persistOrg<K extends OrgKey>(platform: Platform, key: K, value: MailData[K]): void {
  writeKey(platform, ORG_KEYS[key], JSON.stringify(value));
  writeSetting(platform, key, value);
}

/** Writes the roster and the default account to window storage only. */
export function persistAccounts(platform: Platform, accounts: Account[], defaultAccountId: string): void {
  writeKey(platform, KEYS.accounts, JSON.stringify(accounts));
  writeKey(platform, KEYS.defaultAccount, defaultAccountId);
}

/** The default account among the roster: the stored one if held, else the first, else none. */
export function settleDefault(accounts: readonly Account[], wanted: string | null | undefined): string {
  if (wanted && accounts.some((a) => a.id === wanted)) return wanted;
  return accounts[0]?.id ?? "";
}

/** The durable fields as the window's storage holds them. */
export function storedState(platform: Platform) {
  const accounts = loadArray<Account>(platform, KEYS.accounts, []).filter((a) => hasMailServer(a));
  const storedDefault = readKey(platform, KEYS.defaultAccount);
  const labels = loadArray<Label>(platform, ORG_KEYS.labels, []).filter((l) => !SEED_LABEL_IDS.includes(l?.id));
  const theme = readKey(platform, KEYS.theme);
  return {
    accounts,
    defaultAccountId: settleDefault(accounts, storedDefault),
    labels,
    smartFolders: loadArray(platform, ORG_KEYS.smartFolders, DEFAULT_SMART_FOLDERS),
    senderRules: loadArray(platform, ORG_KEYS.senderRules, []),
    blockedSenders: loadArray(platform, ORG_KEYS.blockedSenders, []),
    acceptedSenders: loadArray<string>(platform, ORG_KEYS.acceptedSenders, []),
    templates: loadArray(platform, ORG_KEYS.templates, []),
    scheduled: loadArray(platform, ORG_KEYS.scheduled, []),
    prioritySenders: loadArray<string>(platform, ORG_KEYS.prioritySenders, []),
    pendingPins: loadArray<string>(platform, ORG_KEYS.pendingPins, []),
    draftTombstones: loadArray(platform, KEYS.draftTombstones, []),
    theme: (theme ?? "light") as MailData["theme"],
    prefs: loadJSON<Prefs>(platform, KEYS.prefs, DEFAULT_PREFS),
  } satisfies Partial<MailData>;
}

/** Every field of a newly loaded window. */
export function initialData(platform: Platform): MailData {
  return {
    threads: [],
    ...storedState(platform),
    remoteFolders: {},
    pageInfo: {},
    selectedAccountId: "all",
    selectedFolder: "inbox",
    selectedLabelId: null,
    selectedSmartFolderId: null,
    selectedRemote: null,
    viewMode: "normal",
    unreadOnly: false,
    selectedThreadId: null,
    readingUnreadId: null,
    selectedIds: [],
    searchQuery: "",
    searching: false,
    searchResultIds: [],
    imapSearchedQuery: null,
    composerOpen: false,
    composerDraft: null,
    composerSeq: 0,
    composerShownSeq: 0,
    composerCloseSeq: 0,
    paletteOpen: false,
    settingsOpen: false,
    me: DEFAULT_ME,
    toast: null,
    syncing: false,
    pendingCount: 0,
    olderLoading: false,
  };
}

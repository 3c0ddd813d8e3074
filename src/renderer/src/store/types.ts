// The mail store's own records and the shape of its state. The state is one object; the actions of
// each slice are declared beside it so that new slices extend `MailStore` without touching these.
import type {
  Account,
  BlockedSender,
  Category,
  ComposerAttachment,
  Folder,
  Label,
  Participant,
  RemoteFolder,
  ScheduledSend,
  SenderRule,
  SmartFolder,
  Template,
  Thread,
} from "../../../shared/types";
import type { ClusterKey } from "../../../shared/utils/clusters";
import type { RemoteAction } from "../services/pendingActions";
import type { MailActions } from "./mailActions";

export type Theme = "light" | "dark";

export interface Prefs {
  density: "comfortable" | "compact";
  showSnippets: boolean;
  markReadOnSelect: boolean;
  groupByCategory: boolean;
  groupByDate: boolean;
  clusterGroups: boolean;
  showPriorityBlock: boolean;
  navOpen: boolean;
  notifyNewMail: boolean;
  notifyPriorityOnly: boolean;
  eventReminders: boolean;
  notifySounds: boolean;
  notifyBadge: boolean;
  screener: boolean;
}

export interface Toast {
  id: number;
  message: string;
  undo?: () => void;
  undoLabel?: string;
}

/** What the composer opens with; every field optional. */
export interface ComposerDraft {
  fromAccountId?: string;
  attachments?: ComposerAttachment[];
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  body?: string;
  bodyHtml?: string;
  draftId?: string;
  inReplyTo?: string;
  threadRemoteId?: string;
  localThreadId?: string;
}

export interface RemoteSelection {
  accountId: string;
  folderId: string;
  name: string;
}

export type ViewMode = "normal" | "priority" | "screener" | ClusterKey;

export interface DraftTombstone {
  accountId: string;
  serverId: string;
  version?: string;
}

export interface KeptReply {
  text: string;
  replyAll: boolean;
  /** The draft that held the text while it was being sent, now visible again. */
  draftId?: string;
}

export interface ReplyKeepingData {
  /** Replies handed back after an Undo or a failed send, by conversation id. */
  keptReplies: Record<string, KeptReply>;
  /** Drafts of replies being sent: draft id to conversation id. */
  sendingReplies: Record<string, string>;
}

export interface ReplyKeepingActions {
  /** Keeps a reply that did not go out for its conversation's box, after what it already keeps. */
  handBackReply(threadId: string, text: string, replyAll: boolean): void;
  /** Hands the kept reply of a conversation to its box, once. */
  claimKeptReply(threadId: string): KeptReply | undefined;
  markReplySending(draftId: string, threadId: string): void;
  replySent(draftId: string): void;
}

/** A recent local edit that wins over a poll that raced it. */
export interface LocalOverride {
  isRead?: boolean;
  isStarred?: boolean;
  folder?: Folder;
  at: number;
}

/** What an Undo of a move or snooze puts back. */
export interface ThreadSnap {
  id: string;
  folder: Folder;
  snoozedUntil?: number;
  wokeAt?: number;
  isPinned: boolean;
  isRead: boolean;
}

export interface MailData {
  threads: Thread[];
  accounts: Account[];
  defaultAccountId: string;
  labels: Label[];
  smartFolders: SmartFolder[];
  senderRules: SenderRule[];
  blockedSenders: BlockedSender[];
  acceptedSenders: string[];
  prioritySenders: string[];
  pendingPins: string[];
  draftTombstones: DraftTombstone[];
  templates: Template[];
  scheduled: ScheduledSend[];
  remoteFolders: Record<string, RemoteFolder[]>;
  pageInfo: Record<string, boolean>;

  selectedAccountId: string;
  selectedFolder: Folder;
  selectedLabelId: string | null;
  selectedSmartFolderId: string | null;
  selectedRemote: RemoteSelection | null;
  viewMode: ViewMode;
  unreadOnly: boolean;
  selectedThreadId: string | null;
  readingUnreadId: string | null;
  selectedIds: string[];

  searchQuery: string;
  searching: boolean;
  searchResultIds: string[];
  imapSearchedQuery: string | null;

  composerOpen: boolean;
  composerDraft: ComposerDraft | null;
  composerSeq: number;
  /**
   * The seed (`composerSeq`) the composer shows. While it is the newest, what was typed over it is
   * the composer's to keep when it is seeded again; a newer seed not shown yet is the store's.
   */
  composerShownSeq: number;
  composerCloseSeq: number;
  paletteOpen: boolean;
  settingsOpen: boolean;

  theme: Theme;
  prefs: Prefs;
  /** The user in mail made here (see localParticipant). */
  me: Participant;
  toast: Toast | null;

  syncing: boolean;
  pendingCount: number;
  olderLoading: boolean;
}

export interface ToastActions {
  showToast(message: string, undo?: () => void, undoLabel?: string): void;
  dismissToast(): void;
  undoLast(): void;
}

export interface ThreadActions {
  selectThread(id: string | null): void;
  toggleRead(id: string): void;
  moveToFolder(id: string, folder: Folder, quiet?: boolean): void;
  snoozeThread(id: string, until: number): void;
  wakeSnoozed(): void;
  applyRemoteAction(email: string, remoteId: string, action: RemoteAction): void;
  emptyTrash(): Promise<void>;
  bulkMove(folder: Folder, ids?: string[]): void;
  bulkMarkRead(read: boolean, ids?: string[]): void;
  bulkLabel(labelId: string): void;
  bulkPin(pinned: boolean): void;
  bulkSnooze(until: number): void;
  archiveCategory(category: Category): void;
}

export interface ViewActions {
  setSyncing(on: boolean): void;
  setOlderLoading(on: boolean): void;
  setPageInfo(accountId: string, hasMore: boolean): void;
  setRemoteFolders(accountId: string, folders: RemoteFolder[]): void;
  setAccount(accountId: string): void;
  setFolder(folder: Folder): void;
  setLabelView(labelId: string): void;
  setSmartFolderView(id: string): void;
  selectRemoteFolder(selection: RemoteSelection): void;
  setViewMode(mode: ViewMode): void;
  toggleUnreadOnly(): void;
  toggleSelect(id: string): void;
  clearSelection(): void;
  setSearch(query: string): void;
  setSearching(on: boolean): void;
  setSearchResultIds(ids: string[]): void;
  setImapSearchedQuery(query: string | null): void;
  /** Seeds the composer; while it is open, what it holds is first kept as a draft (see `composerShownSeq`). */
  openComposer(draft?: ComposerDraft): void;
  /** The composer has taken the seed `seq` and shows it. */
  composerShown(seq: number): void;
  closeComposer(): void;
  requestComposerClose(): void;
  discardDraft(id: string): void;
  recordSentIds(threadId: string, messageId: string, result: { messageId?: string; references?: string[] }): void;
  openPalette(): void;
  closePalette(): void;
  openSettings(): void;
  closeSettings(): void;
  toggleTheme(): void;
  setPref<K extends keyof Prefs>(key: K, value: Prefs[K]): void;
  /** Names the user in mail made here; blank fields keep their defaults. */
  setMe(name: string | undefined, email: string | undefined): void;
}

export interface OrganisationActions {
  addAccountObject(account: Account): void;
  updateAccount(id: string, patch: Partial<Omit<Account, "id">>): void;
  removeAccount(id: string): void;
  setDefaultAccount(id: string): void;
  acceptSender(entry: string): void;
  acceptSenders(entries: string[]): void;
  unblockSender(match: string): void;
  togglePrioritySender(address: string): void;
  clearPendingPins(ids: string[]): void;
  saveTemplate(template: Template): void;
  deleteTemplate(id: string): void;
  updateLabel(id: string, patch: Partial<Omit<Label, "id">>): void;
  deleteLabel(id: string): void;
  moveLabel(id: string, direction: -1 | 1): void;
  toggleThreadLabel(threadId: string, labelId: string): void;
  setThreadsLabel(ids: string[], labelId: string, on: boolean): void;
  createSmartFolder(folder: Omit<SmartFolder, "id">): SmartFolder;
  updateSmartFolder(id: string, patch: Partial<Omit<SmartFolder, "id">>): void;
  deleteSmartFolder(id: string): void;
  moveSmartFolder(id: string, direction: -1 | 1): void;
  addSenderRule(rule: Omit<SenderRule, "id">): SenderRule;
  updateSenderRule(id: string, patch: Partial<Omit<SenderRule, "id">>): void;
  deleteSenderRule(id: string): void;
  togglePin(id: string): void;
  toggleStar(id: string): void;
}

export type MailStore = MailData &
  ToastActions &
  ReplyKeepingData &
  ReplyKeepingActions &
  ThreadActions &
  ViewActions &
  OrganisationActions &
  MailActions;

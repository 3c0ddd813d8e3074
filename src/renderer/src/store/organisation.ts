// Direct actions on the user's organisation: the account roster, the screener lists and priority
// senders, templates, labels, smart folders, sender rules, and the pin and star toggles. Each
// durable change is written in the same step as the state change.
import type { Label, SmartFolder, Thread } from "../../../shared/types";
import { sortSenders } from "../../../shared/utils/syncMerge";
import { findThread, hasMailServer, updateThreads, type StoreContext } from "./context";
import { newOrgId } from "./ids";
import type { Mirror } from "./mirror";
import { persistAccounts, persistOrg, settleDefault, type OrgKey } from "./persist";
import type { OrganisationActions } from "./types";

/** The list with the item at `id` swapped with its neighbour; null when it cannot move. */
function swapped<T extends { id: string }>(list: readonly T[], id: string, direction: -1 | 1): T[] | null {
  const i = list.findIndex((x) => x.id === id);
  const j = i + direction;
  // An unknown id gives i = -1, and with direction 1 that makes j = 0, which is in range, so i
  // needs its own test. In a list of three, moving index 2 by 1 gives j = 3 and null.
  if (i < 0 || j < 0 || j >= list.length) return null;
  // The swap is made on a copy, because the list passed in is the one the store still holds.
  const next = list.slice();
  [next[i], next[j]] = [next[j], next[i]];
  return next;
}

/**
 * The id is written after the patch, so an id carried in a patch at run time cannot rename the
 * item. An unknown id gives an equal copy.
 */
function patched<T extends { id: string }>(list: readonly T[], id: string, patch: Partial<Omit<T, "id">>): T[] {
  return list.map((x) => (x.id === id ? { ...x, ...patch, id } : x));
}

export function organisationSlice({ set, get, platform, runtime, queue }: StoreContext, mirror: Mirror): OrganisationActions {
  // Serves the actions that change one list and nothing else. Those that also touch the selection
  // or the threads call persistOrg themselves and make a single set.
  const org = <K extends OrgKey>(
    key: K,
    value: ReturnType<typeof get>[K],
  ) => {
    persistOrg(platform, key, value);
    set({ [key]: value } as Pick<ReturnType<typeof get>, K>);
  };

  // Reads the flag inside the update, so it turns over whatever value is held at that moment. It
  // writes nothing to storage itself.
  const flip = (id: string, field: "isPinned" | "isStarred") =>
    set((s) => ({ threads: updateThreads(s.threads, new Set([id]), (t): Thread => ({ ...t, [field]: !t[field] })) }));

  return {
    addAccountObject(account) {
      const s = get();
      // A second account with a held id is ignored, not merged; changes to a held account go
      // through updateAccount.
      if (s.accounts.some((a) => a.id === account.id)) return;
      const accounts = [...s.accounts, account];
      persistAccounts(platform, accounts, s.defaultAccountId);
      set({ accounts });
    },
    updateAccount(id, patch) {
      const s = get();
      const accounts = patched(s.accounts, id, patch);
      persistAccounts(platform, accounts, s.defaultAccountId);
      set({ accounts });
    },
    removeAccount(id) {
      const s = get();
      const account = s.accounts.find((a) => a.id === id);
      const kivo = platform.kivo();
      if (kivo && hasMailServer(account)) {
        // The removal does not wait for the disconnect or depend on it: the inner catch swallows a
        // rejected promise, the outer one a call that throws at once.
        try {
          kivo.accounts.disconnect(account.email).catch(() => {});
        } catch {}
      }
      const accounts = s.accounts.filter((a) => a.id !== id);
      // Its waiting server actions could never go out now.
      queue.forgetAccountsExcept(accounts.map((a) => a.id));
      // Only removing the default itself moves it: with A and B held and A the default, removing A
      // gives B, and removing B after that gives an empty string.
      const defaultAccountId = s.defaultAccountId === id ? settleDefault(accounts, null) : s.defaultAccountId;
      persistAccounts(platform, accounts, defaultAccountId);
      // Looked up in the list from before the removal, since the thread's accountId decides
      // whether the open thread must be closed.
      const open = findThread(s.threads, s.selectedThreadId);
      set({
        accounts,
        defaultAccountId,
        threads: s.threads.filter((t) => t.accountId !== id),
        selectedAccountId: s.selectedAccountId === id ? "all" : s.selectedAccountId,
        selectedThreadId: open?.accountId === id ? null : s.selectedThreadId,
      });
    },
    setDefaultAccount(defaultAccountId) {
      // The id is not checked against the roster here; settleDefault falls back to the first
      // account at the next start if it names none.
      persistAccounts(platform, get().accounts, defaultAccountId);
      set({ defaultAccountId });
    },

    acceptSender: (entry) => get().acceptSenders([entry]),
    acceptSenders(entries) {
      const held = get().acceptedSenders;
      const added = [...new Set(entries.map((e) => e.trim().toLowerCase()))].filter((e) => e && !held.includes(e));
      if (!added.length) return;
      org("acceptedSenders", sortSenders([...held, ...added]));
    },
    unblockSender: (match) => org("blockedSenders", get().blockedSenders.filter((b) => b.match !== match)),
    togglePrioritySender(address) {
      // Unlike acceptSenders, this keeps and compares the address exactly as given, capitals
      // included.
      const held = get().prioritySenders;
      const prioritySenders = held.includes(address) ? held.filter((a) => a !== address) : [...held, address];
      org("prioritySenders", prioritySenders);
    },
    clearPendingPins(ids) {
      const held = get().pendingPins;
      if (!ids.length || !held.length) return;
      const drop = new Set(ids);
      const pendingPins = held.filter((p) => !drop.has(p));
      // Writes only when a pin really went; ids that were not pending cause no write and no state
      // change.
      if (pendingPins.length !== held.length) org("pendingPins", pendingPins);
    },

    saveTemplate(template) {
      const held = get().templates;
      // A template with a held id is replaced where it stands, so the order of the list survives
      // an edit.
      const templates = held.some((t) => t.id === template.id)
        ? held.map((t) => (t.id === template.id ? template : t))
        : [...held, template];
      org("templates", templates);
    },
    deleteTemplate: (id) => org("templates", get().templates.filter((t) => t.id !== id)),

    updateLabel: (id, patch) => org("labels", patched(get().labels, id, patch)),
    deleteLabel(id) {
      const s = get();
      const labels = s.labels
        .filter((l) => l.id !== id)
        .map((l): Label => {
          // Direct children move to the top level and deeper ones keep their parent: deleting Work
          // from Work > Clients > Acme leaves Clients at the top with Acme still under it.
          if (l.parentId !== id) return l;
          const { parentId: _p, ...top } = l;
          return top;
        });
      persistOrg(platform, "labels", labels);
      let rulesChanged = false;
      const senderRules = s.senderRules.map((r) => {
        // A rule that applied the label stays and loses only its labelId. The flag is set while
        // map runs, so it is settled before the test below, and unaffected rules are neither
        // written nor replaced in state.
        if (r.labelId !== id) return r;
        rulesChanged = true;
        const { labelId: _l, ...rest } = r;
        return rest;
      });
      if (rulesChanged) persistOrg(platform, "senderRules", senderRules);
      const carrying = new Set(s.threads.filter((t) => t.labelIds.includes(id)).map((t) => t.id));
      // One set for all four fields, so no state in between has threads, rules or a selection
      // naming a label that is gone.
      set({
        labels,
        senderRules: rulesChanged ? senderRules : s.senderRules,
        threads: updateThreads(s.threads, carrying, (t) => ({ ...t, labelIds: t.labelIds.filter((l) => l !== id) })),
        selectedLabelId: s.selectedLabelId === id ? null : s.selectedLabelId,
      });
    },
    moveLabel(id, direction) {
      const labels = swapped(get().labels, id, direction);
      if (labels) org("labels", labels);
    },
    toggleThreadLabel(threadId, labelId) {
      set((s) => ({
        threads: updateThreads(s.threads, new Set([threadId]), (t) => ({
          ...t,
          labelIds: t.labelIds.includes(labelId) ? t.labelIds.filter((l) => l !== labelId) : [...t.labelIds, labelId],
        })),
      }));
    },
    setThreadsLabel(ids, labelId, on) {
      set((s) => ({
        threads: updateThreads(s.threads, new Set(ids), (t) => {
          // A thread already in the wanted state is returned as it is, which also keeps a label
          // from being added twice.
          if (t.labelIds.includes(labelId) === on) return t;
          return { ...t, labelIds: on ? [...t.labelIds, labelId] : t.labelIds.filter((l) => l !== labelId) };
        }),
      }));
    },

    createSmartFolder(folder) {
      // The new id comes after the spread so that it wins over one in the input, and the folder is
      // returned because the caller cannot know that id beforehand.
      const created: SmartFolder = { ...folder, id: newOrgId("sf") };
      org("smartFolders", [...get().smartFolders, created]);
      return created;
    },
    updateSmartFolder: (id, patch) => org("smartFolders", patched(get().smartFolders, id, patch)),
    deleteSmartFolder(id) {
      const s = get();
      const smartFolders = s.smartFolders.filter((f) => f.id !== id);
      persistOrg(platform, "smartFolders", smartFolders);
      set({ smartFolders, selectedSmartFolderId: s.selectedSmartFolderId === id ? null : s.selectedSmartFolderId });
    },
    moveSmartFolder(id, direction) {
      const smartFolders = swapped(get().smartFolders, id, direction);
      if (smartFolders) org("smartFolders", smartFolders);
    },

    addSenderRule(rule) {
      const created = { ...rule, id: newOrgId("rule") };
      org("senderRules", [...get().senderRules, created]);
      return created;
    },
    updateSenderRule: (id, patch) => org("senderRules", patched(get().senderRules, id, patch)),
    deleteSenderRule: (id) => org("senderRules", get().senderRules.filter((r) => r.id !== id)),

    togglePin(id) {
      // The undo is the same toggle, looked up again through get(), so calling it assigns lastUndo
      // once more.
      runtime.lastUndo = () => get().togglePin(id);
      flip(id, "isPinned");
    },
    toggleStar(id) {
      runtime.lastUndo = () => get().toggleStar(id);
      // The thread must be read before the flip, because both calls below work from the old value:
      // an unstarred thread sends "star" and notes isStarred true. After the flip they would say
      // the opposite. The mirror call is not awaited, so the star changes at once.
      const t = findThread(get().threads, id);
      if (t) {
        void mirror.mirrorThread(t, t.isStarred ? "unstar" : "star");
        mirror.noteOverride(id, { isStarred: !t.isStarred });
      }
      flip(id, "isStarred");
    },
  };
}

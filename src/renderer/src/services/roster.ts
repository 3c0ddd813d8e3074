// The account roster rebuilt from the main process's sign-ins, the organisation lists loaded from
// the settings file, and Google connect and reconnect.
import type { Account } from "../../../shared/types";
import { nextAccentColor } from "../../../shared/utils/colour";
import type { MailData } from "../store";
import { ORG_KEYS, persistAccounts, persistOrg, type OrgKey } from "../store/persist";
import { NO_BRIDGE, writeKey } from "../platform";
import { bridgeOf, type ServiceContext } from "./serviceContext";

export { NO_BRIDGE };

/** The organisation lists in the order they are loaded from the settings file. */
const ORG_ORDER: readonly OrgKey[] = [
  "prioritySenders",
  "labels",
  "smartFolders",
  "senderRules",
  "pendingPins",
  "blockedSenders",
  "acceptedSenders",
  "templates",
  "scheduled",
];

export const accountIdFor = (type: "gmail" | "imap", address: string) => `${type}-${address}`;

function accountRecord(type: "gmail" | "imap", email: string, color: string): Account {
  return { id: accountIdFor(type, email), name: email.split("@")[0], email, color, provider: type, source: type };
}

/**
 * The two loading methods return quietly when there is no bridge and keep what the store holds.
 * The two Google methods throw instead, and a refused sign-in rejects to their caller before any
 * toast or sync.
 */
export interface Roster {
  reconcileAccounts(): Promise<void>;
  hydrateOrganisation(): Promise<void>;
  connectGoogleAccount(): Promise<void>;
  reconnectGoogleAccount(account: Account): Promise<void>;
}

export function createRoster(ctx: ServiceContext, syncAccount: (account: Account) => Promise<number>): Roster {
  const { store } = ctx;

  /**
   * An IMAP account that now signs in through Google becomes the account `gmail-<address>`, so its
   * conversations get the ids every other device gives them. It keeps its place, name, colour and
   * signature; the default account, smart folders, Send Later entries and local drafts follow it;
   * its IMAP conversations go, since Gmail brings the same mail under other ids.
   */
  const switchToGmail = (old: Account) => {
    const id = accountIdFor("gmail", old.email);
    const replaced = { ...old, id, provider: "gmail", source: "gmail" } satisfies Account;
    const s = store.getState();
    // A record that already has the new id is filtered out first, so the replaced account can't
    // appear twice; the map then puts it at the old one's position.
    const accounts = s.accounts.filter((a) => a.id !== id).map((a) => (a.id === old.id ? replaced : a));
    // Returns the very same array when no entry belongs to the old account. The `!==` checks below
    // rely on that to skip needless writes to the settings.
    const move = <T extends { accountId?: string }>(list: T[]) =>
      list.some((x) => x.accountId === old.id) ? list.map((x) => (x.accountId === old.id ? { ...x, accountId: id } : x)) : list;
    // The order of the tests matters: a remoteId drops the thread before its draft is looked at,
    // and only then are local threads split into those without a draft and those with one.
    const threads = s.threads.flatMap((t) => {
      if (t.accountId !== old.id) return [t];
      if (t.remoteId !== undefined) return [];
      if (!t.draft) return [{ ...t, accountId: id }];
      // The server copy lives in the IMAP Drafts; the draft goes up again to Gmail.
      const { serverId: _s, serverVersion: _v, ...draft } = t.draft;
      // The dirty mark is what makes the draft upload, and without a server id that upload creates
      // a new copy.
      return [{ ...t, accountId: id, draft: { ...draft, dirty: true } }];
    });
    const defaultAccountId = s.defaultAccountId === old.id ? id : s.defaultAccountId;
    persistAccounts(ctx.platform, accounts, defaultAccountId);
    const smartFolders = move(s.smartFolders);
    const scheduled = move(s.scheduled);
    if (smartFolders !== s.smartFolders) persistOrg(ctx.platform, "smartFolders", smartFolders);
    if (scheduled !== s.scheduled) persistOrg(ctx.platform, "scheduled", scheduled);
    // Everything changes in one update, so a subscriber can't see threads or folders that name an
    // account the roster lacks.
    store.setState({
      accounts,
      threads,
      defaultAccountId,
      smartFolders,
      scheduled,
      ...(s.selectedAccountId === old.id && { selectedAccountId: id }),
    });
    ctx.queue.forgetAccountsExcept(accounts.map((a) => a.id));
    return replaced;
  };

  return {
    // Only adds accounts: one held here without a matching sign-in stays.
    async reconcileAccounts() {
      const kivo = bridgeOf(ctx);
      if (!kivo) return;
      let signIns: { email: string; type: string }[];
      try {
        signIns = await kivo.accounts.connected();
      } catch {
        return;
      }
      if (!Array.isArray(signIns)) return;
      const s = store.getState();
      // Matched by address, not by id, so an address held as IMAP isn't added a second time when
      // its sign-in is reported as Gmail.
      const held = new Set(s.accounts.map((a) => a.email));
      const before = s.accounts.length;
      let added = 0;
      for (const signIn of signIns) {
        if (!signIn || typeof signIn.email !== "string" || held.has(signIn.email)) continue;
        if (signIn.type !== "gmail" && signIn.type !== "imap") continue;
        // Also covers the same address listed twice in one answer.
        held.add(signIn.email);
        // `before` stays fixed while `added` counts up: with two accounts held, two new ones ask
        // for colours (2, 0) and (2, 1).
        store.getState().addAccountObject(accountRecord(signIn.type, signIn.email, nextAccentColor(before, added++)));
      }
      // Read again because `s` was taken before the additions.
      const after = store.getState();
      if (!after.defaultAccountId && after.accounts.length) after.setDefaultAccount(after.accounts[0].id);
    },

    async hydrateOrganisation() {
      const kivo = bridgeOf(ctx);
      if (!kivo) return;
      try {
        const settings = ((await kivo.settings.get()) ?? {}) as Record<string, unknown>;
        ctx.queue.hydratePending(settings.pendingActions);
        // Runs after the pending actions are loaded, and with the accounts held at this moment, so
        // the roster should be reconciled before this method is called.
        ctx.queue.forgetAccountsExcept(store.getState().accounts.map((a) => a.id));
        const current = store.getState();
        const lists = Object.fromEntries(ORG_ORDER.map((key) => [key, current[key]])) as Pick<MailData, OrgKey>;
        for (const key of ORG_ORDER) {
          const fromMain = settings[key];
          // A filled list in the settings wins and replaces the window's copy. An empty or absent
          // one is filled from the window: no labels in the settings and two here means those two
          // are written there.
          if (Array.isArray(fromMain) && fromMain.length) {
            writeKey(ctx.platform, ORG_KEYS[key], JSON.stringify(fromMain));
            store.setState({ [key]: fromMain } as Partial<MailData>);
          } else if (lists[key].length) {
            await kivo.settings.set(key, lists[key]);
          }
        }
      } catch {}
    },

    async connectGoogleAccount() {
      const kivo = bridgeOf(ctx);
      if (!kivo) throw new Error(NO_BRIDGE);
      const { email } = await kivo.google.connect();
      const s = store.getState();
      let account = s.accounts.find((a) => a.email === email);
      if (!account) {
        account = accountRecord("gmail", email, nextAccentColor(s.accounts.length));
        s.addAccountObject(account);
      } else if (account.source !== "gmail") {
        // Takes the returned record, so the sync below runs under the new Gmail id and not the old
        // IMAP one.
        account = switchToGmail(account);
      }
      store.getState().showToast(`Connected ${email}`);
      await syncAccount(account);
    },

    async reconnectGoogleAccount(account) {
      const kivo = bridgeOf(ctx);
      if (!kivo) throw new Error(NO_BRIDGE);
      await kivo.google.reconnect(account.email);
      store.getState().showToast(`Reconnected ${account.email}`);
      await syncAccount(account);
    },
  };
}

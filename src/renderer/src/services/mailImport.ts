// Wire threads into store threads: ids, folder, category, read and star from the labels, the
// sender rules, the synced overlay, the block list and pending pins; the merge of one sync into
// the store (recent local edits and waiting actions win); new-mail notices; and the recovery of
// pinned conversations this device does not hold.
import type { WireThread } from "../../../bridge/contract";
import type { Account, Category, Folder, Message, Thread } from "../../../shared/types";
import { windowStart } from "../../../shared/utils/clusters";
import { applyRules, isMuted, isPriorityArrival } from "../../../shared/utils/rules";
import { blockFor, isBlockedThread, needsScreening, ownEmails } from "../../../shared/utils/screener";
import { DAY } from "../../../shared/utils/search";
import { normalizeMessageId, tidySnippet } from "../../../shared/utils/text";
import { hasMailServer, updateThreads } from "../store/context";
import type { ImapHint } from "./pendingActions";
import { applyPending } from "./pendingActions";
import { bridgeOf, type ServiceContext } from "./serviceContext";
import type { NotifyPayload } from "../../../bridge/contract";

/** How much older than the newest held mail a new conversation may be and still be news. */
export const ARRIVAL_MARGIN_MS = 3_600_000;
/** Missing pinned conversations asked for per account and sync. */
export const PINS_PER_SYNC = 40;
const SNIPPET_MAX = 140;
/**
 * Stands in for a missing body, so a mapped message has at least one block to show.
 */
const NO_CONTENT = "(no content)";

/**
 * The first match wins, so mail labelled both forums and social becomes a newsletter. Mail with
 * none of the four labels counts as people.
 */
export function categoryFromLabels(labelIds: readonly string[]): Category {
  if (labelIds.includes("CATEGORY_PROMOTIONS") || labelIds.includes("CATEGORY_FORUMS")) return "newsletters";
  if (labelIds.includes("CATEGORY_UPDATES") || labelIds.includes("CATEGORY_SOCIAL")) return "notifications";
  return "people";
}

/**
 * The order is the precedence: a conversation in Trash stays there even with INBOX, and a reply in
 * an inbox conversation does not turn it into sent mail.
 */
export function folderFromLabels(labelIds: readonly string[]): Folder {
  if (labelIds.includes("TRASH")) return "trash";
  if (labelIds.includes("INBOX")) return "inbox";
  if (labelIds.includes("SENT")) return "sent";
  return "archive";
}

/**
 * Relies on messages running from oldest to newest; arrival checks, notices and the age test for
 * paged-in mail depend on that order.
 */
const newestOf = (t: Pick<Thread, "messages">): Message | undefined => t.messages[t.messages.length - 1];
const newestTime = (t: Thread) => newestOf(t)?.timestamp ?? 0;

/** A wire thread as a store thread, before rules, overlay, blocks and pins. */
export function baseThread(account: Account, wire: WireThread): Thread {
  const newest = wire.messages[wire.messages.length - 1];
  // Both candidates are tidied before the choice, so a snippet that tidies to nothing also falls
  // back to the newest message's first body block.
  const snippet = tidySnippet(wire.snippet ?? "") || tidySnippet(newest?.body[0] ?? "");
  // `fetchMissingPins` cuts the remote id back out of this id by the length of the account prefix,
  // so the two must change together. Optional message fields are spread in only when defined,
  // which leaves the key absent rather than set to undefined.
  return {
    id: `${account.id}:${wire.id}`,
    remoteId: wire.id,
    accountId: account.id,
    subject: newest?.subject ?? "",
    snippet: snippet.slice(0, SNIPPET_MAX),
    category: categoryFromLabels(wire.labelIds),
    folder: folderFromLabels(wire.labelIds),
    isRead: !wire.labelIds.includes("UNREAD"),
    isPinned: false,
    isStarred: wire.labelIds.includes("STARRED"),
    labelIds: [],
    messages: wire.messages.map((m): Message => ({
      id: m.id,
      from: m.from,
      to: m.to.length ? m.to : [{ name: account.name, email: account.email }],
      ...(m.cc !== undefined && { cc: m.cc }),
      body: m.body.length ? m.body : [NO_CONTENT],
      ...(m.html !== undefined && { html: m.html }),
      timestamp: m.timestamp,
      ...(m.attachments !== undefined && { attachments: m.attachments }),
      ...(m.rfcMessageId !== undefined && { rfcMessageId: m.rfcMessageId }),
      ...(m.references !== undefined && { references: m.references }),
      ...(m.labelIds.includes("UNREAD") && { isUnread: true }),
      ...(m.invite !== undefined && { invite: m.invite }),
      ...(m.unsubscribe !== undefined && { unsubscribe: m.unsubscribe }),
    })),
  };
}

/**
 * Order counts: the same labels in another order are taken as a change.
 */
const sameLabels = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Whether a merged thread says nothing new over the held one. A server never changes a message
 * under the same id, so messages are compared by id and by what can change on them: the unread
 * flag and the local answer to an invitation.
 */
export function sameThread(a: Thread, b: Thread): boolean {
  // `importThreads` keeps the held object when this returns true. A thread field that can change
  // but is not compared here would have its update dropped without notice.
  if (
    a.id !== b.id ||
    a.subject !== b.subject ||
    a.snippet !== b.snippet ||
    a.category !== b.category ||
    a.folder !== b.folder ||
    a.isRead !== b.isRead ||
    a.isPinned !== b.isPinned ||
    a.isStarred !== b.isStarred ||
    a.snoozedUntil !== b.snoozedUntil ||
    a.wokeAt !== b.wokeAt ||
    a.remoteId !== b.remoteId ||
    a.remoteFolder !== b.remoteFolder ||
    a.fetchedFolder !== b.fetchedFolder ||
    a.fromPager !== b.fromPager ||
    !sameLabels(a.labelIds, b.labelIds) ||
    a.messages.length !== b.messages.length
  )
    return false;
  for (let i = 0; i < a.messages.length; i++) {
    const m = a.messages[i];
    const n = b.messages[i];
    if (m.id !== n.id || m.timestamp !== n.timestamp || m.isUnread !== n.isUnread || m.invite?.myResponse !== n.invite?.myResponse)
      return false;
  }
  return true;
}

/** The incoming thread with what the held copy keeps across polls. */
function overHeld(incoming: Thread, held: Thread): Thread {
  // Snoozed and done are local states, so they outlast what the server says, and a woken
  // conversation stays in the inbox. Otherwise the server's folder wins: one held as archived but
  // listed in the inbox returns there, unless a local override applied afterwards says
  // differently.
  const folder =
    held.folder === "snoozed" || held.folder === "done"
      ? held.folder
      : held.wokeAt !== undefined && held.folder === "inbox"
        ? "inbox"
        : incoming.folder;
  // Mapping may have set these two from the synced overlay. For a held conversation its own values
  // decide, and if it has none the result has none either.
  const { snoozedUntil: _s, wokeAt: _w, ...rest } = incoming;
  const answers = new Map<string, Message["invite"]>();
  for (const m of held.messages) if (m.invite?.myResponse) answers.set(m.id, m.invite);
  return {
    ...rest,
    isPinned: held.isPinned,
    labelIds: held.labelIds,
    folder,
    ...(held.snoozedUntil !== undefined && { snoozedUntil: held.snoozedUntil }),
    ...(held.wokeAt !== undefined && { wokeAt: held.wokeAt }),
    messages: answers.size
      ? incoming.messages.map((m) => {
          const answer = m.invite && answers.get(m.id)?.myResponse;
          // Only the answer is carried over. The other invitation details come from the incoming
          // message.
          return answer ? { ...m, invite: { ...m.invite!, myResponse: answer } } : m;
        })
      : incoming.messages,
  };
}

export interface MailImport {
  /**
   * Reads the store without changing it, but remembers matched pending pins until the next import
   * or append clears them.
   */
  mapWireThread(account: Account, wire: WireThread): Thread;
  /**
   * `incoming` must be the account's full current listing: held inbox mail that is missing from it
   * is removed unless a reason to keep it applies.
   */
  importThreads(account: Account, incoming: readonly Thread[]): void;
  /**
   * Adds conversations not held yet and returns how many; it neither updates nor removes any.
   */
  appendOlderThreads(account: Account, incoming: readonly Thread[]): number;
  /**
   * Takes the wires and not the mapped threads, because mapping has already put blocked inbox mail
   * in Trash and would hide what the server still lists.
   */
  enforceBlocks(account: Account, wires: readonly WireThread[]): void;
  fetchMissingPins(account: Account): Promise<void>;
  restoreImapPins(account: Account): Promise<void>;
  applyLocalOverrides(t: Thread): Thread;
  notifyNewArrivals(account: Account, arrivals: readonly Thread[]): void;
}

export function createMailImport(ctx: ServiceContext): MailImport {
  const { store } = ctx;
  const spentPins = new Set<string>();
  // Accounts that have had their first import; only later imports may notify.
  const primedAccounts = new Set<string>();
  const askedPins = new Set<string>();
  const imapPinsTried = new Set<string>();
  // Account restores run one behind the other on this chain. Each one reads the whole hint record
  // and writes back the remainder, so two at once could restore an entry the other had just
  // removed.
  let imapPinsChain: Promise<void> = Promise.resolve();
  // The pending pins as a set, worked out once per list.
  const pinSets = new WeakMap<readonly string[], Set<string>>();

  // The cached set belongs to one list object. The pending pins must therefore be replaced by a
  // new list when they change; ids pushed into the same list would not be seen.
  const pendingPinSet = (list: readonly string[]) => {
    let set = pinSets.get(list);
    if (!set) pinSets.set(list, (set = new Set(list.map((id) => normalizeMessageId(id)))));
    return set;
  };

  // Later steps override earlier ones: sender rules, then the synced overlay, then the block list,
  // then pending pins.
  const mapWireThread = (account: Account, wire: WireThread): Thread => {
    const s = store.getState();
    let t = baseThread(account, wire);
    if (s.senderRules.some((r) => r.enabled)) t = applyRules(t, s.senderRules);
    const overlay = ctx.synced.syncedOverlay(t.id);
    if (overlay) {
      const { snoozedUntil: _s, wokeAt: _w, ...rest } = t;
      // The overlay decides the pin even when it says unpinned, but its labels replace the rule's
      // labels only if it has some. The spread makes a new object, so the assignments below touch
      // nothing shared.
      t = { ...rest, isPinned: !!overlay.isPinned, ...(overlay.labelIds?.length && { labelIds: overlay.labelIds }) };
      if (overlay.folder) {
        t.folder = overlay.folder;
        if (overlay.folder === "snoozed" && overlay.snoozedUntil !== undefined) t.snoozedUntil = overlay.snoozedUntil;
      } else if (overlay.wokeAt !== undefined) {
        t.folder = "inbox";
        t.wokeAt = overlay.wokeAt;
      }
    }
    // Runs after the overlay, so a synced inbox state or pin cannot keep blocked mail in view.
    // Mail in other folders is left where it is.
    if (t.folder === "inbox" && isBlockedThread(t, s.blockedSenders)) t = { ...t, folder: "trash", isPinned: false };
    if (s.pendingPins.length) {
      const pending = pendingPinSet(s.pendingPins);
      for (const m of t.messages) {
        const id = normalizeMessageId(m.rfcMessageId);
        if (id && pending.has(id)) {
          spentPins.add(id);
          t = { ...t, isPinned: true };
          break;
        }
      }
    }
    return t;
  };

  // Copies the ids before emptying the set, and runs after the store update rather than inside its
  // updater, since clearing the pins is a store change of its own.
  const flushSpentPins = () => {
    if (!spentPins.size) return;
    const ids = [...spentPins];
    spentPins.clear();
    store.getState().clearPendingPins(ids);
  };

  // Waiting actions go on first and the mirror's local override second, so the override has the
  // last word where both touch the same field.
  const applyLocalOverrides = (t: Thread) => ctx.mirror.applyLocalOverride(applyPending(ctx.queue.pendingActions(), t));

  const notifyNewArrivals = (account: Account, arrivals: readonly Thread[]) => {
    const kivo = bridgeOf(ctx);
    const s = store.getState();
    if (!s.prefs.notifyNewMail || !kivo) return;
    const own = ownEmails(s.accounts);
    const priority = (t: Thread) => isPriorityArrival(t, s.prioritySenders, s.senderRules);
    // `importThreads` has already picked unread, recent inbox mail from others; this applies the
    // user's settings. Muted, blocked and unscreened senders drop out before counting, so they do
    // not push the number over the summary limit.
    const shown = arrivals.filter(
      (t) =>
        !isMuted(t, s.senderRules) &&
        !isBlockedThread(t, s.blockedSenders) &&
        !(s.prefs.screener && needsScreening(t, s.acceptedSenders, own)) &&
        (!s.prefs.notifyPriorityOnly || priority(t)),
    );
    if (!shown.length) return;
    const silent = !s.prefs.notifySounds;
    const suffix = s.accounts.filter(hasMailServer).length > 1 ? ` · ${account.name}` : "";
    const nameOf = (t: Thread) => {
      const from = newestOf(t)?.from;
      return from?.name?.trim() || from?.email || "(unknown sender)";
    };
    const send = (payload: NotifyPayload) => {
      // The `try` covers a call that throws at once and the `catch` one that rejects later. Either
      // way the import goes on.
      try {
        void kivo.app.notify(payload).catch(() => {});
      } catch {}
    };
    // Five arrivals give one notice naming three senders "and 2 others"; three give three separate
    // notices that each carry their thread id.
    if (shown.length > 3) {
      const others = shown.length - 3;
      send({
        title: `${shown.length} new messages${suffix}`,
        body: `From ${shown.slice(0, 3).map(nameOf).join(", ")} and ${others} ${others === 1 ? "other" : "others"}`,
        silent,
      });
      return;
    }
    for (const t of shown) {
      send({
        title: `${nameOf(t)}${suffix}`,
        ...(priority(t) && { subtitle: "Priority sender" }),
        body: t.subject || t.snippet || "(no subject)",
        threadId: t.id,
        silent,
      });
    }
  };

  const importThreads = (account: Account, incoming: readonly Thread[]) => {
    let arrivals: Thread[] = [];
    store.setState((s) => {
      const held = new Map<string, Thread>();
      let newestKnown = 0;
      for (const t of s.threads) {
        // Must match the test in `kept` below. A thread counted as held here but passed through
        // there would stand in the list twice, once as it was and once merged.
        if (t.accountId !== account.id || t.remoteId === undefined || t.remoteFolder !== undefined) continue;
        held.set(t.remoteId, t);
        newestKnown = Math.max(newestKnown, newestTime(t));
      }
      const own = ownEmails(s.accounts);
      // With the newest held mail at 10:00, an unknown unread conversation from 9:30 is news and
      // one from 8:30 is not, so older mail that only now enters the listing stays quiet. With
      // nothing held the limit lies below zero and age excludes nothing.
      arrivals = incoming.filter((t) => {
        const newest = newestOf(t);
        return (
          t.folder === "inbox" &&
          !t.isRead &&
          t.remoteId !== undefined &&
          !held.has(t.remoteId) &&
          newest !== undefined &&
          newest.timestamp >= newestKnown - ARRIVAL_MARGIN_MS &&
          !own.has(newest.from.email.trim().toLowerCase())
        );
      });

      const listed = new Set<string>();
      const merged = incoming.map((t) => {
        if (t.remoteId !== undefined) listed.add(t.remoteId);
        const h = t.remoteId !== undefined ? held.get(t.remoteId) : undefined;
        if (!h) return applyLocalOverrides(t);
        // Local overrides come after the held state, so a recent edit or waiting action can still
        // change what was carried over.
        const next = applyLocalOverrides(overHeld(t, h));
        // Handing back the held object keeps its identity, which the unchanged check below relies
        // on.
        return sameThread(next, h) ? h : next;
      });

      const start = windowStart();
      // Server search results stay while their search is on, however old they are.
      const searched = s.searchQuery.trim() ? new Set(s.searchResultIds) : undefined;
      const kept = s.threads.filter((t) => {
        if (t.accountId !== account.id || t.remoteId === undefined || t.remoteFolder !== undefined) return true;
        if (listed.has(t.remoteId)) return false;
        // Reasons to keep a conversation the listing no longer names. Paged-in mail stays only if
        // older than a day past the window's start, because the listing should have included
        // anything newer. Plain inbox mail meets none of these and goes, having left the inbox
        // elsewhere.
        return (
          t.isPinned ||
          (t.wokeAt !== undefined && t.wokeAt >= start) ||
          (t.fromPager === true && newestTime(t) < start + DAY) ||
          t.folder === "done" ||
          t.folder === "trash" ||
          t.folder === "archive" ||
          t.folder === "snoozed" ||
          searched?.has(t.id) === true
        );
      });
      const threads = kept.concat(merged);
      // Compares by identity and position. Returning the same state makes zustand skip its
      // subscribers, so a poll without news causes no redraw.
      const unchanged = threads.length === s.threads.length && threads.every((t, i) => t === s.threads[i]);
      return unchanged ? s : { threads };
    });
    flushSpentPins();
    // Without this step, the first import after a start would announce unread mail that had been
    // waiting all along.
    if (primedAccounts.has(account.id)) notifyNewArrivals(account, arrivals);
    else primedAccounts.add(account.id);
  };

  const appendOlderThreads = (account: Account, incoming: readonly Thread[]) => {
    let added = 0;
    store.setState((s) => {
      const held = new Set<string>();
      for (const t of s.threads) if (t.accountId === account.id && t.remoteId !== undefined && t.remoteFolder === undefined) held.add(t.remoteId);
      const fresh: Thread[] = [];
      for (const t of incoming) {
        if (t.remoteId === undefined || held.has(t.remoteId)) continue;
        // Also catches a conversation that occurs twice in `incoming`; the first copy is kept.
        held.add(t.remoteId);
        // The mark lets `importThreads` keep this mail although polls do not list it.
        fresh.push({ ...t, fromPager: true });
      }
      added = fresh.length;
      return fresh.length ? { threads: s.threads.concat(fresh) } : s;
    });
    flushSpentPins();
    return added;
  };

  const enforceBlocks = (account: Account, wires: readonly WireThread[]) => {
    const kivo = bridgeOf(ctx);
    const { blockedSenders } = store.getState();
    if (!blockedSenders.length || !kivo || !hasMailServer(account)) return;
    for (const w of wires) {
      if (!w.labelIds.includes("INBOX") || !w.messages.length) continue;
      const first = w.messages[0].from.email;
      const newest = w.messages[w.messages.length - 1].from.email;
      // Either end of the conversation is enough: a blocked sender who started it, or one who
      // wrote last.
      if (!blockFor(first, blockedSenders) && !blockFor(newest, blockedSenders)) continue;
      const call = account.source === "gmail" ? kivo.gmail.act(account.email, w.id, "trash") : kivo.imap.act(account.email, w.id, "trash");
      // Not awaited, so one failure neither stops the loop nor reaches the caller. It is only
      // logged, and a later call asks again while the server still lists the mail in the inbox.
      void Promise.resolve(call).catch((error: unknown) => ctx.warn(`Could not move blocked mail to Trash for ${account.email}`, error));
    }
  };

  const fetchMissingPins = async (account: Account) => {
    const kivo = bridgeOf(ctx);
    const prefix = `${account.id}:`;
    const held = new Set(store.getState().threads.map((t) => t.id));
    const wanted = ctx.synced
      .pinnedIds()
      .filter((id) => id.startsWith(prefix) && !held.has(id) && !askedPins.has(id))
      .slice(0, PINS_PER_SYNC);
    if (!wanted.length || !kivo) return;
    // Marked before the request goes out, so an overlapping call cannot ask for the same ids. A
    // failed request leaves them marked, and this instance does not retry them.
    for (const id of wanted) askedPins.add(id);
    try {
      const wires = await kivo.gmail.threads(account.email, wanted.map((id) => id.slice(prefix.length)));
      appendOlderThreads(account, mappable(wires).map((w) => mapWireThread(account, w)));
    } catch {}
  };

  const restoreImapPins = (account: Account): Promise<void> => {
    // A repeated call starts nothing new but returns the chain, so its caller still waits for the
    // work already queued.
    if (imapPinsTried.has(account.id)) return imapPinsChain;
    imapPinsTried.add(account.id);
    imapPinsChain = imapPinsChain.then(async () => {
      const kivo = bridgeOf(ctx);
      if (!kivo) return;
      try {
        // Read inside the chain, after the previous account's write, so `rest` below starts from
        // the current record.
        const settings = ((await kivo.settings.get()) ?? {}) as { pendingImapPins?: Record<string, ImapHint[]> };
        const all = settings.pendingImapPins;
        const hints = all && typeof all === "object" ? all[account.email] : undefined;
        if (!Array.isArray(hints) || !hints.length) return;
        const wires = await kivo.imap.find(account.email, hints);
        const found = mappable(wires).map((w) => mapWireThread(account, w));
        appendOlderThreads(account, found);
        const ids = new Set(found.map((t) => t.id));
        // Appending skips conversations the store already holds, so the pin is set here for those
        // as well as for the new ones.
        store.setState((s) => ({ threads: updateThreads(s.threads, ids, (t) => (t.isPinned ? t : { ...t, isPinned: true })) }));
        const { [account.email]: _done, ...rest } = all!;
        // Comes last, so a failed lookup leaves the hints in the settings. The account stays
        // marked as tried, which puts the next attempt off to a new instance.
        await kivo.settings.set("pendingImapPins", rest);
      } catch {}
    });
    return imapPinsChain;
  };

  return {
    mapWireThread,
    importThreads,
    appendOlderThreads,
    enforceBlocks,
    fetchMissingPins,
    restoreImapPins,
    applyLocalOverrides,
    notifyNewArrivals,
  };
}

/** The wire threads that hold a message; an empty one has nothing to show. */
export function mappable(wires: readonly WireThread[] | undefined): WireThread[] {
  // Takes a missing or malformed answer as an empty list. Dropping threads without messages
  // matters because subject, snippet and age are all read from the newest message.
  return Array.isArray(wires) ? wires.filter((w) => w && Array.isArray(w.messages) && w.messages.length > 0) : [];
}


// Actions on senders and the user's organisation: seeding the screener's accepted list, counting
// and blocking a sender (with an unsubscribe first and a sweep of the sender's mail into Trash on
// every account), creating labels, replaying the sender rules over held mail and answering
// invitations.
import type { RsvpPayload } from "../../../shared/invites/replyIcs";
import type { UnsubscribeResult } from "../../../shared/mail/unsubscribe";
import type { Account, BlockedSender, InviteResponse, Label, Thread, Unsubscribe } from "../../../shared/types";
import { nextLabelColor } from "../../../shared/utils/colour";
import { applyRules } from "../../../shared/utils/rules";
import { isBlockedThread, seedAccepted } from "../../../shared/utils/screener";
import { sortSenders } from "../../../shared/utils/syncMerge";
import { findThread, hasMailServer, toastError, updateThreads, withoutSnooze, type StoreContext } from "./context";
import { newOrgId } from "./ids";
import type { Mirror } from "./mirror";
import { KEYS, persistOrg } from "./persist";
import { errorText, readKey, writeKey } from "../platform";
import { senderName } from "../../../shared/data";

/**
 * What a block achieved, even when parts of it failed. `failed` has one text per failed step,
 * starting with "unsubscribe: " or the account's address, and those failures do not undo the
 * block.
 */
export interface BlockResult {
  moved: number;
  /**
   * The answer as received, even with method "none"; absent when no unsubscribe was made or it
   * threw.
   */
  unsubscribed?: UnsubscribeResult;
  failed: string[];
}

export interface SenderActions {
  seedAcceptedSenders(): void;
  countFromSender(match: string): Promise<number>;
  /**
   * Rejects with `BLANK_BLOCK` for an empty match; failed unsubscribes and sweeps are reported in
   * the result instead.
   */
  blockSender(match: string, unsubscribe?: { accountId: string; info: Unsubscribe }): Promise<BlockResult>;
  createLabel(name: string, color?: string, parentId?: string): Label;
  applyRulesToExisting(): number;
  /** Settles once the reply to the organiser is sent or has failed (and its toast shown). */
  respondToInvite(threadId: string, messageId: string, response: InviteResponse): Promise<void>;
}

export const BLANK_BLOCK = "Enter an address or a domain to block";

/**
 * The form a block match is kept and compared in: trimmed and lower-cased. Empty for a match that
 * names nobody (blank, or a bare "@"), which would otherwise cover every sender on the server.
 */
export function blockMatch(match: string): string {
  const m = match.trim().toLowerCase();
  return m === "@" ? "" : m;
}

const mailAccounts = (accounts: readonly Account[]) => accounts.filter(hasMailServer);

/**
 * Folders that the local sweep and the rule replay leave alone, whoever the sender is.
 */
const UNTOUCHED: ReadonlySet<string> = new Set(["sent", "drafts", "trash"]);

const RSVP_TOAST: Record<InviteResponse, string> = {
  accepted: "Accepted — reply sent",
  tentative: "Tentative — reply sent",
  declined: "Declined — reply sent",
};

/** Opens an unsubscribe page in the user's browser; only web addresses. */
function openInBrowser(url: string): void {
  // The address comes from the unsubscribe answer, so other schemes, such as `javascript:` or
  // `mailto:`, are dropped without a message.
  if (!/^https?:\/\//i.test(url)) return;
  // Looked up at call time, so nothing happens where there is no global `open`, and tests can stub
  // it.
  const open = (globalThis as { open?: (url: string, target: string, features: string) => unknown }).open;
  open?.(url, "_blank", "noopener");
}

export function senderSlice({ get, set, platform }: StoreContext, mirror: Mirror): SenderActions {
  return {
    seedAcceptedSenders() {
      // Only the presence of the key matters, not its value. Once it is there, later mail no
      // longer adds accepted senders through this action.
      if (readKey(platform, KEYS.screenerSeeded) !== null) return;
      const s = get();
      const seeded = seedAccepted(s.threads, s.accounts, s.prioritySenders);
      // The set drops addresses that are both stored and seeded.
      const acceptedSenders = sortSenders(new Set([...s.acceptedSenders, ...seeded]));
      persistOrg(platform, "acceptedSenders", acceptedSenders);
      // Written after the list, so if saving the list throws, the next call seeds again.
      writeKey(platform, KEYS.screenerSeeded, "1");
      set({ acceptedSenders });
    },

    async countFromSender(match) {
      const m = blockMatch(match);
      const kivo = platform.kivo();
      if (!m || !kivo) return 0;
      // The accounts are asked in parallel. Each one catches its own error and counts as 0, so one
      // unreachable server does not reject the whole count.
      const counts = await Promise.all(
        mailAccounts(get().accounts).map(async (a) => {
          try {
            // The final `true` asks for the number only; `blockSender` passes false to move the
            // mail. `|| 0` turns a missing or non-numeric answer into 0.
            return Number(await kivo.mail.trashFromSender(a.email, a.source, m, true)) || 0;
          } catch {
            return 0;
          }
        }),
      );
      return counts.reduce((sum, n) => sum + n, 0);
    },

    async blockSender(rawMatch, unsubscribe) {
      const match = blockMatch(rawMatch);
      // Checked before any state or server is touched; as the method is async, the caller sees a
      // rejected promise.
      if (!match) throw new Error(BLANK_BLOCK);
      const kivo = platform.kivo();
      const failed: string[] = [];
      let result: UnsubscribeResult | undefined;
      // Undefined when the account is gone or has no mail server; the block then goes ahead
      // without an unsubscribe.
      const via = unsubscribe && mailAccounts(get().accounts).find((a) => a.id === unsubscribe.accountId);
      if (kivo && unsubscribe && via) {
        // A failed unsubscribe is noted and the block continues, since blocking does not depend on
        // it.
        try {
          result = await kivo.mail.unsubscribe(via.email, via.source, unsubscribe.info);
          if (result?.method === "manual") openInBrowser(result.url);
        } catch (error) {
          failed.push(`unsubscribe: ${errorText(error)}`);
        }
      }
      // Method "none" is not recorded on the entry, though the caller still gets the full answer.
      const entry: BlockedSender = {
        match,
        blockedAt: Date.now(),
        ...(result && result.method !== "none" && { unsubscribed: result.method }),
      };
      // Read after the awaited unsubscribe, so that changes made meanwhile are not overwritten
      // with older lists.
      const s = get();
      // Keeps one entry per match: an older block of the same sender is dropped and the new one,
      // with its new time, goes last.
      const blockedSenders = [...s.blockedSenders.filter((b) => b.match !== match), entry];
      const acceptedSenders = s.acceptedSenders.filter((a) => a !== match);
      persistOrg(platform, "blockedSenders", blockedSenders);
      persistOrg(platform, "acceptedSenders", acceptedSenders);
      // Tested against the new entry alone, so threads covered by other blocks are not swept here.
      const swept = new Set(s.threads.filter((t) => !UNTOUCHED.has(t.folder) && isBlockedThread(t, [entry])).map((t) => t.id));
      for (const id of swept) mirror.noteOverride(id, { folder: "trash" });
      // Threads are mapped from the state passed in, and swept ones also lose their pin and
      // snooze.
      set((state) => ({
        blockedSenders,
        acceptedSenders,
        threads: updateThreads(state.threads, swept, (t): Thread => ({ ...withoutSnooze(t), folder: "trash", isPinned: false })),
      }));
      let moved = 0;
      if (kivo) {
        // Accounts go one after another, and a failure does not stop the next. If the first moves
        // 3 and the second throws, the result is `moved: 3` with one entry in `failed`.
        for (const a of mailAccounts(get().accounts)) {
          try {
            moved += Number(await kivo.mail.trashFromSender(a.email, a.source, match, false)) || 0;
          } catch (error) {
            failed.push(`${a.email}: ${errorText(error)}`);
          }
        }
      }
      return { moved, ...(result && { unsubscribed: result }), failed };
    },

    createLabel(name, color, parentId) {
      const labels = get().labels;
      // `||` makes an empty colour count as none given; the next colour is chosen by how many
      // labels exist. `parentId` is kept as passed, without looking up the parent.
      const label: Label = {
        id: newOrgId("label"),
        name: name.trim(),
        color: color || nextLabelColor(labels.length),
        ...(parentId && { parentId }),
      };
      const next = [...labels, label];
      persistOrg(platform, "labels", next);
      set({ labels: next });
      return label;
    },

    applyRulesToExisting() {
      const rules = get().senderRules.filter((r) => r.enabled);
      if (!rules.length) return 0;
      let changed = 0;
      const threads = get().threads.map((t) => {
        if (UNTOUCHED.has(t.folder)) return t;
        const next = applyRules(t, rules);
        // Change is detected by identity, so the count relies on `applyRules` returning the same
        // object for a thread it leaves alone.
        if (next !== t) changed++;
        return next;
      });
      // With no change the state keeps its old array, so nothing watching the threads is
      // triggered.
      if (changed) set({ threads });
      return changed;
    },

    respondToInvite(threadId, messageId, response) {
      const s = get();
      const thread = findThread(s.threads, threadId);
      const message = thread?.messages.find((m) => m.id === messageId);
      const invite = message?.invite;
      const account = thread && s.accounts.find((a) => a.id === thread.accountId);
      if (!thread || !message || !invite || !account) return Promise.resolve();
      const organizer = invite.organizer;
      // Tested before the answer is stored, so a refused invitation does not look answered. An
      // empty name is no obstacle; only the address is needed.
      if (!organizer?.email) {
        get().showToast("This invite has no organizer to reply to");
        return Promise.resolve();
      }
      // The answer is stored before the reply is sent and stays there if sending fails.
      set((state) => ({
        threads: updateThreads(state.threads, new Set([threadId]), (t) => ({
          ...t,
          messages: t.messages.map((m) => (m.id === messageId && m.invite ? { ...m, invite: { ...m.invite, myResponse: response } } : m)),
        })),
      }));
      const kivo = platform.kivo();
      // Without a bridge or a mail server the answer stays local, and no toast claims that a reply
      // was sent.
      if (!kivo || !hasMailServer(account)) return Promise.resolve();
      // Optional fields are left out rather than set to undefined. `start` and `end` are compared
      // with undefined, so a time of 0 is kept, while an empty organizer name is dropped.
      const payload: RsvpPayload = {
        uid: invite.uid,
        sequence: invite.sequence,
        organizerEmail: organizer.email,
        ...(organizer.name && { organizerName: organizer.name }),
        summary: invite.summary,
        attendeeName: senderName(get().me),
        ...(invite.start !== undefined && { start: invite.start }),
        ...(invite.end !== undefined && { end: invite.end }),
        allDay: invite.allDay,
        ...(invite.location !== undefined && { location: invite.location }),
        ...(invite.description !== undefined && { description: invite.description }),
      };
      // Both outcomes are handled here, so a failed reply ends in a toast and the returned promise
      // still resolves.
      return kivo.mail.rsvp(account.email, account.source, payload, response).then(
        () => get().showToast(RSVP_TOAST[response]),
        (error: unknown) => get().showToast(`RSVP failed: ${toastError(errorText(error))}`),
      );
    },
  };
}

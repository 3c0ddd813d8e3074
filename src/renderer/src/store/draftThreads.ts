// Draft threads: built from the composer, saved in place, and read back from a server's Drafts.
// A draft is a local thread in `drafts` with one message and the composer's context.
import type { WireDraft } from "../../../bridge/contract";
import type { Account, Participant, Thread } from "../../../shared/types";
import { splitAddressList } from "../../../shared/mime/addresses";
import { composerHtml } from "../utils/composerSafeHtml";
import type { StoreContext } from "./context";
import { tombstoned } from "./drafts";
import { newDraftId } from "./ids";
import type { ComposerDraft, MailData } from "./types";

/** A comma list as participants, each address its own name. */
export function parseParticipants(text: string | undefined): Participant[] {
  return splitAddressList(text ?? "").map((email) => ({ name: email, email }));
}

/** A server draft's address list: the address inside each entry's angle brackets, else the entry. */
function serverAddresses(text: string | undefined): Participant[] {
  return splitAddressList(text ?? "").map((entry) => {
    const email = (/<([^>]*)>/.exec(entry)?.[1] ?? entry).trim();
    return { name: email, email };
  });
}

const snippetOf = (body: string) => body.replace(/\r\n|\r|\n/g, " ").slice(0, 140) || "Draft";

/** Paragraphs of a draft body: split at every blank line, empty parts kept. */
const draftParagraphs = (body: string) => body.split("\n\n");

/** The fixed fields of every draft thread. */
function draftShell(id: string, accountId: string, subject: string, body: string) {
  return {
    id,
    accountId,
    subject,
    snippet: snippetOf(body),
    category: "people",
    folder: "drafts",
    isRead: true,
    isPinned: false,
    isStarred: false,
    labelIds: [],
  } satisfies Omit<Thread, "messages">;
}

function filled(value: string | undefined): boolean {
  return !!value && value.trim() !== "";
}

/** The draft thread for the composer's fields, or none when there is nothing worth keeping. */
export function buildDraftThread(state: Pick<MailData, "accounts" | "defaultAccountId" | "me">, draft: ComposerDraft, id: string): Thread | undefined {
  const worth =
    [draft.to, draft.cc, draft.bcc, draft.subject, draft.body].some(filled) || (draft.attachments?.length ?? 0) > 0;
  if (!worth) return undefined;
  const { accounts } = state;
  const sender =
    accounts.find((a) => a.id === draft.fromAccountId) ?? accounts.find((a) => a.id === state.defaultAccountId) ?? accounts[0];
  const body = draft.body ?? "";
  return {
    ...draftShell(id, sender?.id ?? "", draft.subject ?? "", body),
    messages: [
      {
        id: `${id}-m1`,
        from: { name: state.me.name, email: sender?.email ?? "" },
        to: parseParticipants(draft.to),
        ...(draft.cc && { cc: parseParticipants(draft.cc) }),
        ...(draft.bcc && { bcc: parseParticipants(draft.bcc) }),
        body: draftParagraphs(body),
        ...(draft.bodyHtml !== undefined && { html: draft.bodyHtml }),
        timestamp: Date.now(),
      },
    ],
    draft: {
      ...(draft.inReplyTo !== undefined && { inReplyTo: draft.inReplyTo }),
      ...(draft.threadRemoteId !== undefined && { threadRemoteId: draft.threadRemoteId }),
      ...(draft.localThreadId !== undefined && { localThreadId: draft.localThreadId }),
      ...(draft.attachments?.length && { attachments: draft.attachments }),
    },
  };
}

/** The built draft keeping the server link of the thread held under its id, marked for upload. */
export function withServerCopy(threads: readonly Thread[], built: Thread | undefined): Thread | undefined {
  if (!built) return undefined;
  const held = threads.find((t) => t.id === built.id)?.draft;
  return {
    ...built,
    draft: {
      ...built.draft,
      ...(held?.serverId !== undefined && { serverId: held.serverId }),
      ...(held?.serverVersion !== undefined && { serverVersion: held.serverVersion }),
      // Files the server holds that never came here stay named, so an upload cannot drop them unseen.
      ...(held?.attachmentNames?.length && { attachmentNames: held.attachmentNames }),
      dirty: true,
    },
  };
}

/** A draft read from a server's Drafts as a local draft thread; not marked edited. */
export function threadFromServerDraft(account: Account, wire: WireDraft, id: string, me: Participant): Thread {
  const cc = serverAddresses(wire.cc);
  const bcc = serverAddresses(wire.bcc);
  return {
    ...draftShell(id, account.id, wire.subject, wire.body),
    messages: [
      {
        id: `${id}-m1`,
        from: { name: me.name, email: account.email },
        to: serverAddresses(wire.to),
        ...(cc.length && { cc }),
        ...(bcc.length && { bcc }),
        body: draftParagraphs(wire.body),
        ...(wire.html !== undefined && { html: composerHtml(wire.html) }),
        timestamp: wire.timestamp,
      },
    ],
    draft: {
      ...(wire.inReplyTo !== undefined && { inReplyTo: wire.inReplyTo }),
      ...(wire.threadId !== undefined && { threadRemoteId: wire.threadId, localThreadId: `${account.id}:${wire.threadId}` }),
      ...(wire.attachments?.length && { attachments: wire.attachments }),
      ...(wire.attachmentNames?.length && { attachmentNames: wire.attachmentNames }),
      serverId: wire.serverId,
      serverVersion: wire.version,
    },
  };
}

/** The threads with the draft replacing the one of its id in place, else first. */
function placed(threads: Thread[], draft: Thread): Thread[] {
  const i = threads.findIndex((t) => t.id === draft.id);
  if (i < 0) return [draft, ...threads];
  const next = threads.slice();
  next[i] = draft;
  return next;
}

export interface DraftActions {
  saveDraft(draft: ComposerDraft): string | undefined;
  autosaveDraft(draft: ComposerDraft): string;
}

export function draftSlice({ get, set, platform }: StoreContext): DraftActions {
  const build = (draft: ComposerDraft, id: string) => withServerCopy(get().threads, buildDraftThread(get(), draft, id));
  const closed = { composerOpen: false, composerDraft: null } as const;
  return {
    saveDraft(draft) {
      const id = draft.draftId ?? newDraftId();
      const thread = build(draft, id);
      if (!thread) {
        const s = get();
        const old = draft.draftId ? s.threads.find((t) => t.id === draft.draftId) : undefined;
        set({
          ...closed,
          ...(old && {
            threads: s.threads.filter((t) => t !== old),
            draftTombstones: tombstoned(platform, s.draftTombstones, old),
          }),
        });
        return undefined;
      }
      set((s) => ({ ...closed, threads: placed(s.threads, thread) }));
      return id;
    },
    autosaveDraft(draft) {
      const id = draft.draftId ?? newDraftId();
      const thread = build(draft, id);
      if (thread) set((s) => ({ threads: placed(s.threads, thread) }));
      return id;
    },
  };
}

// Opening the composer never loses what is typed in it. Whoever seeds the composer (a mailto link,
// a notification's Reply, Cmd/Ctrl+N, the menu) goes through `openComposerKeeping`: while the
// composer is open it first keeps the current composition as a draft, then seeds the new one.
//
// The composer registers a reader with `registerComposer`: it tells which seed (`composerSeq`) it
// has taken and, when its fields changed since that seed, the draft to keep (with its draft id).
// A seed the composer has not taken yet (several links arriving at once) is itself the current
// composition and is kept as it came, when it holds anything worth keeping.
import type { MailStoreHandle } from "../store/index";
import { useMailStore } from "../store/index";
import type { ComposerDraft } from "../store/types";

export interface ComposerReader {
  /** The `composerSeq` the composer's fields were last seeded from. */
  seq(): number;
  /** The draft to keep when the fields changed since that seed, else null. */
  changed(): ComposerDraft | null;
}

export function composerSeeding(mail: MailStoreHandle) {
  let reader: ComposerReader | null = null;
  return {
    registerComposer(next: ComposerReader): () => void {
      reader = next;
      return () => {
        if (reader === next) reader = null;
      };
    },
    openComposerKeeping(draft?: ComposerDraft): void {
      const s = mail.getState();
      if (s.composerOpen) {
        const taken = reader !== null && reader.seq() === s.composerSeq;
        const keep = taken ? reader!.changed() : s.composerDraft;
        if (keep) s.autosaveDraft(keep);
      }
      mail.getState().openComposer(draft);
    },
  };
}

export const { registerComposer, openComposerKeeping } = composerSeeding(useMailStore);

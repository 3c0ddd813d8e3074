// Seeding the composer for callers that take the opener as a dependency.
import { useMailStore } from "../store/index";
import type { ComposerDraft } from "../store/types";

/** The store's `openComposer`, for callers that take the opener as a dependency; it keeps what is typed. */
export const openComposerKeeping = (draft?: ComposerDraft) => useMailStore.getState().openComposer(draft);

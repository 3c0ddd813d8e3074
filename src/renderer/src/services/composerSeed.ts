// The composer's side of keeping typed text: the mounted composer registers how to read what it
// holds, and the store's `openComposer` keeps that as a draft before it seeds the composer again.
import { useMailStore } from "../store/index";
import type { ComposerDraft, ComposerReader } from "../store/types";

export type { ComposerReader };

/** Registers the mounted composer with the window's store; the result takes it back. */
export const registerComposer = (reader: ComposerReader) => useMailStore.getState().registerComposer(reader);

/** The store's `openComposer`, for callers that take the opener as a dependency; it keeps what is typed. */
export const openComposerKeeping = (draft?: ComposerDraft) => useMailStore.getState().openComposer(draft);

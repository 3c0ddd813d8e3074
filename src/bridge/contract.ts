// What the main process and the window exchange over the bridge.
export type { WireMessage, WireThread, WireDraft, UnchangedDraft, UnknownDraft, DraftListCut, ListedDraft } from "../shared/types/wire";

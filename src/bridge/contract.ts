// What the main process and the window exchange over the bridge.
export type { WireMessage, WireThread, WireDraft, UnchangedDraft } from "../shared/types/wire";

// The store's actions on drafts, sending, senders and the synced state, composed into one slice.
import type { StoreContext } from "./context";
import { draftSlice, type DraftActions } from "./draftThreads";
import type { Mirror } from "./mirror";
import { senderSlice, type SenderActions } from "./senders";
import { sendingSlice, type SendingActions } from "./sending";
import { syncedStateSlice, type SyncedStateActions } from "./syncedState";

export type MailActions = DraftActions & SendingActions & SenderActions & SyncedStateActions;

export function mailActionsSlice(ctx: StoreContext, mirror: Mirror): MailActions {
  return {
    ...draftSlice(ctx),
    ...sendingSlice(ctx),
    ...senderSlice(ctx, mirror),
    ...syncedStateSlice(ctx, mirror),
  };
}

// Writes a change of the sync settings; the main process answers with the whole settings.
import type { SyncConfig, SyncPatch } from "../../../../bridge/contract";
import { requiredBridgeGroup } from "../../platform";

/** False when the main process refused the change; the caller keeps what it had. */
export async function patchConfig(patch: SyncPatch, onConfig: (c: SyncConfig) => void): Promise<boolean> {
  try {
    onConfig(await requiredBridgeGroup("sync").setConfig(patch));
    return true;
  } catch {
    return false;
  }
}

// The desktop's own state and its account: the secrets and settings files, the Tarvell account,
// device sync, sealed files and the live feed, made once at start-up and shared by the handlers.
import type { HandlerTable } from "../handlers";
import { AccountClient, accountChannels } from "../sync/accountClient";
import { DeviceSync, deviceSyncChannels } from "../sync/deviceSync";
import { deviceId } from "./deviceId";
import { LiveFeedClient, type LiveEvent } from "../sync/liveFeedClient";
import { SealedFiles, sealedFileChannels } from "../sync/sealedFiles";
import { syncBaseChannels } from "../sync/syncBase";
import { SecretsStore } from "./secrets";
import { SettingsFile } from "./settings";
import { stateChannels } from "./stateChannels";

export interface DesktopState {
  userData: string;
  secrets: SecretsStore;
  settings: SettingsFile;
  account: AccountClient;
  deviceSync: DeviceSync;
  sealedFiles: SealedFiles;
  liveFeed: LiveFeedClient;
}

export interface DesktopStateOptions {
  userData: string;
  /** The account server's base address (ending in "/"). */
  base: URL;
  /** The built-in server's access token, when the desktop runs its own. */
  serverToken?: string;
  /** Sends a live event to every window. */
  forwardLive: (event: LiveEvent) => void;
  env?: NodeJS.ProcessEnv;
}

export function createDesktopState(opts: DesktopStateOptions): DesktopState {
  const secrets = new SecretsStore(opts.userData);
  secrets.getSecrets();
  const settings = new SettingsFile(opts.userData);
  const thisDevice = () => deviceId(settings);
  const account: AccountClient = new AccountClient({
    secrets,
    base: opts.base,
    serverToken: () => opts.serverToken,
    onSessionChange: () => liveFeed.clearSeq(),
  });
  const liveFeed: LiveFeedClient = new LiveFeedClient({ client: account, dir: opts.userData, deviceId: thisDevice, forward: opts.forwardLive });
  return {
    userData: opts.userData,
    secrets,
    settings,
    account,
    deviceSync: new DeviceSync(secrets, settings, account, opts.env),
    sealedFiles: new SealedFiles(account, thisDevice),
    liveFeed,
  };
}

/** settings:*, accounts:*, account:*, sarnwick:call, sync:*, blobs:* and scheduler:*. */
export function desktopStateChannels(state: DesktopState) {
  return {
    ...stateChannels(state.secrets, state.settings),
    ...accountChannels(state.account),
    ...deviceSyncChannels(state.deviceSync),
    ...syncBaseChannels(state.userData),
    ...sealedFileChannels(state.sealedFiles),
  } satisfies HandlerTable;
}

// What the routes and the registry need of a person's push service and of the owner's mail
// bridge. Until those are built, the stand-ins below answer as a server without push does.
import type { Apns } from "./apns.js";
import type { BlockedSender, Provider, ScheduledSend } from "../shared/types";
import type { MailAction } from "./eventLog.js";
import type { MailSignIn } from "./pushDocument.js";

export interface PushDeviceRegistration {
  token: string;
  environment: "sandbox" | "production";
  topic: string;
  newMail: boolean;
  sounds: boolean;
  priorityOnly: boolean;
  badge: boolean;
}

export interface PushPort {
  /** The server has an APNs client: registration is possible. */
  readonly enabled: boolean;
  /** A vault key is held and the document has been opened: Send Later can run. */
  readonly canSchedule: boolean;
  /** Run after every rewrite of the document the service makes itself. */
  onDocWritten?: () => void;
  /** False when there is no document or the key does not open it; throws on other failures. */
  register(device: PushDeviceRegistration, vaultKey: Buffer): boolean;
  unregister(token: string): void;
  /** Reopens the document when it changed. */
  reload(): void;
  /** A device read, archived or trashed mail: gathered for the phones' silent push. */
  settle(email: string, remoteId: string, action: MailAction): void;
  stop(): void;
  /** The mail bridge's view of this service. */
  bridgeHost(): BridgeHost;
}

/** What the mail bridge may read and change of the owner's service. */
export interface BridgeHost {
  ready(): boolean;
  accounts(): { id: string; email: string; name: string; provider: Provider }[];
  secret(email: string): MailSignIn | { type: "gmail" } | null;
  gmailToken(email: string): Promise<string>;
  scheduled(): ScheduledSend[];
  block(entry: BlockedSender): boolean;
}

/** The bridge's view of a service that never holds the mail key. */
export const IDLE_HOST: BridgeHost = {
  ready: () => false,
  accounts: () => [],
  secret: () => null,
  gmailToken: async () => {
    throw new Error("Not a Gmail account");
  },
  scheduled: () => [],
  block: () => false,
};

/** Makes a person's push service from their document, directory and the shared APNs client. */
export type PushFactory = (envelopeFile: string, dir: string, apns: Apns | null) => PushPort;

/** A person's push service on a server that has none yet. */
export class IdlePush implements PushPort {
  readonly enabled: boolean = false;
  readonly canSchedule: boolean = false;
  onDocWritten?: () => void;
  register(_device: PushDeviceRegistration, _vaultKey: Buffer): boolean {
    return false;
  }
  unregister(_token: string): void {}
  reload(): void {}
  settle(_email: string, _remoteId: string, _action: MailAction): void {}
  stop(): void {}
  bridgeHost(): BridgeHost {
    return IDLE_HOST;
  }
}

export const idlePush: PushFactory = () => new IdlePush();

export interface BridgeReply {
  status: number;
  body: unknown;
}

export interface BridgePort {
  handle(method: string, segments: string[], query: Record<string, string>, body: unknown): Promise<BridgeReply>;
}

/** Makes the one mail bridge over the owner's push service. */
export type BridgeFactory = (host: BridgeHost) => BridgePort;

export const NOT_READY = "The server does not hold the mail key yet. Turn on push on the phone.";

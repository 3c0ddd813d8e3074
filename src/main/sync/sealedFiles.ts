// Sealed files on the account server (a template's attachments, a scheduled message), sealed under
// the vault key before they leave the machine, and the scheduler questions.
import { randomUUID } from "node:crypto";
import type { HandlerTable } from "../handlers";
import { SIGNED_OUT, UNREACHABLE, sendToServer, replyJson, serverErrorText, type ServerReply } from "./accountServer";
import type { AccountClient } from "./accountClient";
import { packEnvelope, unpackEnvelope } from "../../shared/sync/syncCrypto";
import type { TemplateFile } from "../../bridge/contract";
export type { TemplateFile };

const FILE_TIMEOUT_MS = 180_000;
const SCHEDULER_TIMEOUT_MS = 15_000;
const NO_ACCOUNT = "Sign in to Tarvell to keep files with a template";
/**
 * Ids go into the request path unescaped, so the anchors and the narrow character set keep
 * slashes, dots and percent signs out. A randomUUID, 36 lower-case characters with hyphens,
 * passes.
 */
const ID = /^[a-z0-9-]{8,64}$/;


/**
 * Attachments and messages take the same route: JSON text, sealed with the account's vault key,
 * stored under a random id. The public pairs differ only in their error wording, and nothing
 * checks the shape of what comes back.
 */
export class SealedFiles {
  constructor(
    private readonly client: AccountClient,
    private readonly deviceId: () => string,
  ) {}

  putBlobFile(file: TemplateFile): Promise<string> {
    return this.put(file, `${file?.filename ?? "The file"} is too large to keep`);
  }

  putSealedJson(value: unknown): Promise<string> {
    return this.put(value, "The message is too large to schedule");
  }

  getBlobFile(id: string): Promise<TemplateFile> {
    return this.get(id, "That file is no longer on the server");
  }

  getSealedJson(id: string): Promise<unknown> {
    return this.get(id, "That message is no longer on the server");
  }

  /** Never fails. */
  async deleteBlob(id: string): Promise<void> {
    try {
      // checkedId throws inside the try, so a malformed id also ends quietly. The reply's status
      // isn't looked at either.
      await this.request("DELETE", checkedId(id));
    } catch {}
  }

  async schedulerReady(): Promise<boolean> {
    const reply = await this.scheduler();
    if (!reply.ok) throw new Error(`Tarvell server answered ${reply.status}`);
    // Only a literal true counts as ready; a missing field gives false.
    return replyJson(reply)?.ready === true;
  }

  async sarnwickLinked(): Promise<boolean> {
    try {
      const reply = await this.scheduler();
      // The default is the reverse of schedulerReady's: an ok reply without the field counts as
      // linked. An explicit false, a failing status or a thrown error gives false.
      return reply.ok && replyJson(reply)?.sarnwick !== false;
    } catch {
      return false;
    }
  }

  private async put(value: unknown, tooLarge: string): Promise<string> {
    const id = randomUUID();
    const account = this.client.account();
    // Checked before request does its own check, so that a signed-out user reads this sentence and
    // not UNREACHABLE.
    if (!account) throw new Error(NO_ACCOUNT);
    const envelope = packEnvelope(JSON.stringify(value), Buffer.from(account.vaultKey, "base64"), this.deviceId(), 1);
    const reply = await this.request("PUT", id, envelope);
    // The server words a full storage itself; pass its sentence through when it has one.
    if (reply.status === 413) throw new Error(serverErrorText(reply) ?? tooLarge);
    if (!reply.ok) throw new Error(`Tarvell server answered ${reply.status}`);
    return id;
  }

  private async get(id: string, gone: string): Promise<any> {
    const reply = await this.request("GET", checkedId(id));
    if (reply.status === 404) throw new Error(gone);
    if (!reply.ok) throw new Error(`Tarvell server answered ${reply.status}`);
    // Read again after the wait, because the account may have gone while the transfer ran, and the
    // key is needed only now.
    const account = this.client.account();
    if (!account) throw new Error(UNREACHABLE);
    return JSON.parse(unpackEnvelope(reply.text, Buffer.from(account.vaultKey, "base64")).body);
  }

  private async request(method: string, id: string, body?: string): Promise<ServerReply> {
    const account = this.client.account();
    if (!account) throw new Error(UNREACHABLE);
    const reply = await sendToServer(this.client.base, {
      method,
      path: `api/blobs/${id}`,
      session: account.session,
      body,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      timeoutMs: FILE_TIMEOUT_MS,
    });
    // Other failing statuses go back to the caller, since put words a 413 and get a 404 in its own
    // way.
    if (reply.status === 401) throw new Error(SIGNED_OUT);
    return reply;
  }

  private scheduler(): Promise<ServerReply> {
    const account = this.client.account();
    // The method isn't async, so it returns a rejection where a throw would escape synchronously.
    if (!account) return Promise.reject(new Error(UNREACHABLE));
    return sendToServer(this.client.base, {
      method: "GET",
      path: "api/scheduler",
      session: account.session,
      timeoutMs: SCHEDULER_TIMEOUT_MS,
    });
  }
}

/** An identifier from the window names one file and nothing else. */
function checkedId(id: unknown): string {
  // The type is tested first because a pattern test turns its argument into text: the array
  // ["abcdefgh"] would otherwise match.
  if (typeof id !== "string" || !ID.test(id)) throw new Error("That is not the name of a stored file.");
  return id;
}

export function sealedFileChannels(files: SealedFiles) {
  return {
    "blobs:put": (file: TemplateFile) => files.putBlobFile(file),
    "blobs:get": (id: string) => files.getBlobFile(id),
    "blobs:delete": (id: string) => files.deleteBlob(id),
    "blobs:putJson": (value: unknown) => files.putSealedJson(value),
    "blobs:getJson": (id: string) => files.getSealedJson(id),
    "scheduler:ready": () => files.schedulerReady(),
    "scheduler:sarnwick": () => files.sarnwickLinked(),
  } satisfies HandlerTable;
}

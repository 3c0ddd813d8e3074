// A worker thread that reads message sources and invitations for the parse pool.
import { parentPort } from "node:worker_threads";
import { readSource } from "../../shared/imap/reading";
import { loadParser } from "../../shared/imap/parseMail";
import { parseInvite } from "../../shared/invites/parseInvite";
import type { Invite } from "../../shared/types";
import type { ReadMessage } from "./types";

export type ParseJob =
  | { id: number; kind: "source"; source: Uint8Array; mailbox: string; uid: number }
  | { id: number; kind: "invite"; text: string };

export type ParseAnswer =
  | { id: number; read: ReadMessage }
  | { id: number; invite: Invite | undefined }
  | { id: number; error: string }
  | { id: number; timedOut: true };

async function answer(job: ParseJob): Promise<ParseAnswer> {
  if (job.kind === "invite") return { id: job.id, invite: parseInvite(job.text) };
  const source = Buffer.from(job.source.buffer, job.source.byteOffset, job.source.byteLength);
  return { id: job.id, read: await readSource(source, job.mailbox, job.uid) };
}

// Jobs are read one after another, in the order they came. Read side by side, their parsing
// only interleaves: each finishes later, and more of them are held in memory at once.
let turn: Promise<unknown> = Promise.resolve();
parentPort?.on("message", (job: ParseJob) => {
  const reply = turn.then(() => answer(job));
  turn = reply.catch(() => undefined);
  reply.then(
    (done) => parentPort!.postMessage(done),
    (error: unknown) => parentPort!.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
void loadParser().then(() => parentPort?.postMessage("ready"));

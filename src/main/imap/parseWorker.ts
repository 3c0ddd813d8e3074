// A worker thread that reads message sources for the parse pool.
import { parentPort } from "node:worker_threads";
import { readSource } from "../../shared/imap/reading";

export interface ParseJob {
  id: number;
  source: Uint8Array;
  mailbox: string;
  uid: number;
}

parentPort?.on("message", (job: ParseJob) => {
  readSource(Buffer.from(job.source.buffer, job.source.byteOffset, job.source.byteLength), job.mailbox, job.uid).then(
    (read) => parentPort!.postMessage({ id: job.id, read }),
    (error: unknown) => parentPort!.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) }),
  );
});

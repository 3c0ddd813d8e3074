// A second start of the desktop hands its mailto link to the running one and exits: the system
// gives a clicked mailto link to a new process. The running instance is found through the
// rendezvous file and proves nothing but that the caller could read that file (the owner's).
import { request, type IncomingMessage, type ServerResponse } from "node:http";
import { SESSION_COOKIE } from "./access";
import { isMailto } from "./mailto";
import { readRendezvous } from "./rendezvous";
import { isRunning } from "./relaunch";

export const HANDOVER_PATH = "/kivo/instance/mailto";
const MAX_BODY = 64 * 1024;
const HANDOVER_WAIT_MS = 3_000;

/** The mailto link among a start's arguments, if any. */
export const mailtoArgument = (argv: string[]) => argv.find(isMailto);

/** Gives `link` to the running instance; false when there is none that takes it. */
export function handOver(userData: string, link: string): Promise<boolean> {
  const rendezvous = readRendezvous(userData);
  // A file left by an instance that has ended names nobody (its secret died with it).
  if (!rendezvous || !isRunning(rendezvous.pid)) return Promise.resolve(false);
  const body = JSON.stringify({ link });
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: rendezvous.port,
        path: HANDOVER_PATH,
        method: "POST",
        setHost: false,
        timeout: HANDOVER_WAIT_MS,
        headers: {
          Host: `127.0.0.1:${rendezvous.port}`,
          Cookie: `${SESSION_COOKIE}=${rendezvous.secret}`,
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end(body);
  });
}

/** The running instance's side: takes one handed-over link. */
export async function receiveHandover(req: IncomingMessage, res: ServerResponse, deliver: (link: string) => void): Promise<void> {
  let text = "";
  for await (const chunk of req) {
    text += chunk;
    if (text.length > MAX_BODY) break;
  }
  const link = text.length <= MAX_BODY ? linkOf(text) : undefined;
  res.writeHead(link ? 204 : 400, { "Content-Length": 0 });
  res.end();
  if (link) deliver(link);
}

function linkOf(text: string): string | undefined {
  try {
    const link: unknown = JSON.parse(text)?.link;
    return isMailto(link) ? link : undefined;
  } catch {
    return undefined;
  }
}

// Desktop main process entry: makes sure this is the one instance for the user data, starts the
// account server, then loads the rest of the main process (desktop.ts) while that server comes up.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DESKTOP_IMG_PREFIX } from "./shell/imageProxy";
import { handOver, mailtoArgument } from "./shell/instance";
import { installErrorLoggers, quitOnSignals } from "./shell/lifecycle";
import { ensureUserData, shellPaths } from "./shell/paths";
import { waitForPreviousInstance } from "./shell/relaunch";
import { startEmbeddedServer } from "./sync/embeddedServer";
import { lockUserData } from "./phone/userDataOwner";

installErrorLoggers();
quitOnSignals();
// Message HTML points remote images at the window host's proxy (this shell has no custom scheme).
process.env.KIVO_IMG_PREFIX ??= DESKTOP_IMG_PREFIX;

const distDir = fileURLToPath(new URL("..", import.meta.url));
const paths = shellPaths();
ensureUserData(paths);
const refused = lockUserData(paths.userData, "desktop");
if (refused) {
  console.error(refused);
  process.exit(1);
}

// A clicked mailto link starts a new process: it goes to the running instance, if there is one.
await waitForPreviousInstance();
const launchLink = mailtoArgument(process.argv.slice(2));
if (launchLink && (await handOver(paths.userData, launchLink))) process.exit(0);

// The account server: the one configured, or the desktop's own, a process of its own that starts
// while this one loads the rest of itself.
const accountServer = process.env.KIVO_ACCOUNT_SERVER
  ? Promise.resolve({ base: process.env.KIVO_ACCOUNT_SERVER, token: undefined, stop: async () => {} })
  : startEmbeddedServer(paths.userData);
accountServer.catch(() => {}); // awaited by the desktop; a failure is reported there

const { startDesktop } = await import("./desktop");
await startDesktop({ paths, distDir, appDir: join(distDir, ".."), launchLink, accountServer, entry: fileURLToPath(import.meta.url) });

// Desktop main process entry: starts the parts in their order and opens the window.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { tableBinder, type Handler } from "./binder";
import { accountServerBase } from "./accountServer";
import { createDesktopState, type DesktopState } from "./desktopState";
import { startEmbeddedServer } from "./embeddedServer";
import { registerIpc } from "./handlers";
import { mailServices } from "./mailServices";
import { startWindowHost } from "./shell/host";
import { DESKTOP_IMG_PREFIX } from "./shell/imageProxy";
import { beforeQuit, installErrorLoggers, quit, quitOnSignals } from "./shell/lifecycle";
import { openExternal } from "./shell/openExternal";
import { ensureUserData, shellPaths } from "./shell/paths";
import { removeRendezvous, writeRendezvous } from "./shell/rendezvous";
import { setShell } from "./shell/shell";
import { findChromium, openAppWindow } from "./shell/window";

installErrorLoggers();
quitOnSignals();
// Message HTML points remote images at the window host's proxy (this shell has no custom scheme).
process.env.KIVO_IMG_PREFIX ??= DESKTOP_IMG_PREFIX;

const distDir = fileURLToPath(new URL("..", import.meta.url));
const paths = shellPaths();
ensureUserData(paths);

// The account server: the one configured, or the desktop's own, started beside the window host.
const accountServer = process.env.KIVO_ACCOUNT_SERVER
  ? Promise.resolve({ base: process.env.KIVO_ACCOUNT_SERVER, token: undefined, stop: async () => {} })
  : startEmbeddedServer(paths.userData);
accountServer.catch(() => {}); // awaited below; a failure is reported there

const handlers = new Map<string, Handler>();
const host = await startWindowHost({ userData: paths.userData, distDir, handlers, imgPrefix: process.env.KIVO_IMG_PREFIX });
writeRendezvous(paths.userData, { port: host.port, secret: host.access.secret, pid: process.pid });
beforeQuit(() => removeRendezvous(paths.userData));
beforeQuit(() => host.close());
setShell({
  paths,
  pushAll: (channel, payload) => host.hub.pushAll(channel, payload),
  pushFirst: (channel, payload) => host.hub.pushFirst(channel, payload),
  openExternal,
  beforeQuit,
  quit,
});

// Secrets are loaded here, before any handler can ask for them.
let state: DesktopState;
try {
  const server = await accountServer;
  beforeQuit(() => server.stop());
  state = createDesktopState({
    userData: paths.userData,
    base: accountServerBase(server.base),
    serverToken: server.token,
    forwardLive: (event) => host.hub.pushAll("live:event", event),
  });
} catch (error) {
  console.error(`Tarvell could not start: ${(error as Error).message}`);
  await quit(1);
}
const mail = mailServices(state!, openExternal);
beforeQuit(() => mail.close());
registerIpc(tableBinder(handlers), mail.services);

const url = host.access.windowUrl();
if (process.env.KIVO_HEADLESS === "1") {
  console.log(`Window: ${url}`);
} else {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error("Tarvell needs Chromium, which is not installed.\nInstall with: sudo apt-get install -y chromium (or set KIVO_CHROMIUM to its path)");
    await quit(1);
  }
  try {
    const window = await openAppWindow({ url, profileDir: join(paths.userData, "window-profile"), executablePath: executablePath!, openExternal });
    beforeQuit(() => window.close());
    window.closed.then(() => quit(0));
  } catch (error) {
    const noDisplay = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    console.error(noDisplay
      ? "Tarvell could not open its window: no graphical display is set (DISPLAY). Run it on a desktop, or with KIVO_HEADLESS=1 to open the printed address in a browser."
      : `Tarvell could not open its window: ${(error as Error).message.split("\n")[0]}`);
    await quit(1);
  }
}

void state!.liveFeed.startLiveSync();
beforeQuit(() => state.liveFeed.stop());
// The quiet update check starts here, 4 seconds later.

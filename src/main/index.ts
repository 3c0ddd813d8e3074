// Desktop main process entry: starts the parts in their order and opens the window.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { tableBinder, type Handler } from "./binder";
import { accountServerBase } from "./sync/accountServer";
import { createDesktopState, type DesktopState } from "./state/desktopState";
import { startEmbeddedServer } from "./sync/embeddedServer";
import { readJson } from "./state/files";
import { registerIpc } from "./handlers";
import { mailServices } from "./mail/mailServices";
import { createAppShell } from "./shell/appShell";
import { messageDialog } from "./shell/dialogs";
import { startWindowHost } from "./shell/host";
import { DESKTOP_IMG_PREFIX } from "./shell/imageProxy";
import { handOver, mailtoArgument } from "./shell/instance";
import { beforeQuit, installErrorLoggers, quit, quitOnSignals } from "./shell/lifecycle";
import { openExternal } from "./shell/openExternal";
import { ensureUserData, shellPaths } from "./shell/paths";
import { progressWindow } from "./shell/progressWindow";
import { relaunch, waitForPreviousInstance } from "./shell/relaunch";
import { removeRendezvous, writeRendezvous } from "./shell/rendezvous";
import { findChromium, openAppWindow } from "./shell/window";
import { runningPhoneBackend } from "./phone/userDataOwner";
import { loadBuildInfo } from "./update/buildInfo";
import { Updater } from "./update/updater";

installErrorLoggers();
quitOnSignals();
// Message HTML points remote images at the window host's proxy (this shell has no custom scheme).
process.env.KIVO_IMG_PREFIX ??= DESKTOP_IMG_PREFIX;

const distDir = fileURLToPath(new URL("..", import.meta.url));
const appDir = join(distDir, "..");
const paths = shellPaths();
ensureUserData(paths);
const phoneBackend = runningPhoneBackend(paths.userData);
if (phoneBackend !== undefined) {
  console.error(`The phone back end (process ${phoneBackend}) is using this user data; stop it before opening Tarvell here.`);
  process.exit(1);
}

// A clicked mailto link starts a new process: it goes to the running instance, if there is one.
await waitForPreviousInstance();
const launchLink = mailtoArgument(process.argv.slice(2));
if (launchLink && (await handOver(paths.userData, launchLink))) process.exit(0);

// The development server's address, when the window's pages come from one.
const devServer = process.env.KIVO_DEV_SERVER;
const buildInfo = loadBuildInfo(join(distDir, "main"), appDir);
const appShell = createAppShell({
  hub: () => host.hub,
  downloads: paths.downloads,
  openExternal,
  command: [process.execPath, fileURLToPath(import.meta.url)],
  installed: Boolean(buildInfo) && !devServer,
});
beforeQuit(() => appShell.stop());

// The account server: the one configured, or the desktop's own, started beside the window host.
const accountServer = process.env.KIVO_ACCOUNT_SERVER
  ? Promise.resolve({ base: process.env.KIVO_ACCOUNT_SERVER, token: undefined, stop: async () => {} })
  : startEmbeddedServer(paths.userData);
accountServer.catch(() => {}); // awaited below; a failure is reported there

const handlers = new Map<string, Handler>();
const host = await startWindowHost({
  userData: paths.userData,
  distDir,
  handlers,
  imgPrefix: process.env.KIVO_IMG_PREFIX,
  onHandover: (link) => appShell.mailto.receive(link),
});
appShell.watchWindows();
if (launchLink) appShell.mailto.receive(launchLink);
writeRendezvous(paths.userData, { port: host.port, secret: host.access.secret, pid: process.pid });
beforeQuit(() => removeRendezvous(paths.userData));
beforeQuit(() => host.close());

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
registerIpc(tableBinder(handlers), {
  ...mail.services,
  channels: [...(mail.services.channels ?? []), appShell.channels(mail.services.sources!)],
});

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
    const window = await openAppWindow({
      url,
      profileDir: join(paths.userData, "window-profile"),
      executablePath: executablePath!,
      openExternal,
      debugPort: devServer ? 9222 : undefined,
    });
    beforeQuit(() => window.close());
    window.closed.then(() => quit(0));
    await appShell.attachWindow(window);
    console.log("Tarvell is open.");
  } catch (error) {
    const noDisplay = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
    console.error(noDisplay
      ? "Tarvell could not open its window: no graphical display is set (DISPLAY). Run it on a desktop, or with KIVO_HEADLESS=1 to open the printed address in a browser."
      : `Tarvell could not open its window: ${(error as Error).message.split("\n")[0]}`);
    await quit(1);
  }
}

appShell.mailto.shellReady();

void state!.liveFeed.startLiveSync();
beforeQuit(() => state.liveFeed.stop());

const updater = new Updater({
  info: buildInfo,
  userData: paths.userData,
  version: packageVersion(),
  shell: { dialog: messageDialog(), progress: () => progressWindow(findChromium()), relaunch: () => relaunch(quit) },
});
// A headless run serves a test browser: it never updates and restarts under it.
updater.scheduleStartupCheck(Boolean(devServer) || process.env.KIVO_HEADLESS === "1");

function packageVersion(): string {
  const pkg = readJson(join(appDir, "package.json")) as { version?: unknown } | null | undefined;
  return String(pkg?.version ?? "");
}

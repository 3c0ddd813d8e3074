// The desktop main process after its entry: starts the parts in their order and opens the window.
import { join } from "node:path";
import { tableBinder, type Handler } from "./binder";
import { accountServerBase } from "./sync/accountServer";
import { createDesktopState, type DesktopState } from "./state/desktopState";
import { readJson } from "./state/files";
import { registerIpcLater } from "./handlers";
import { createAppShell } from "./shell/appShell";
import { messageDialog } from "./shell/dialogs";
import { startWindowHost } from "./shell/host";
import { beforeQuit, quit } from "./shell/lifecycle";
import { openExternal } from "./shell/openExternal";
import { progressWindow } from "./shell/progressWindow";
import { relaunch } from "./shell/relaunch";
import { removeRendezvous, writeRendezvous } from "./shell/rendezvous";
import { findChromium, openAppWindow } from "./shell/window";
import { loadBuildInfo } from "./update/buildInfo";
import { Updater } from "./update/updater";
import type { ShellPaths } from "./shell/paths";
import type { EmbeddedServer } from "./sync/embeddedServer";

export interface DesktopStart {
  paths: ShellPaths;
  /** The build output folder (dist/). */
  distDir: string;
  appDir: string;
  /** The mailto link this process was started with. */
  launchLink?: string;
  accountServer: Promise<Pick<EmbeddedServer, "base" | "stop"> & { token?: string }>;
  /** The entry module's path: with Node, the command that starts the application. */
  entry: string;
}

export async function startDesktop(start: DesktopStart): Promise<void> {
  const { paths, distDir, appDir, launchLink, accountServer } = start;
  // The development server's address, when the window's pages come from one.
  const devServer = process.env.KIVO_DEV_SERVER;
  const buildInfo = loadBuildInfo(join(distDir, "main"), appDir);
  const appShell = createAppShell({
    hub: () => host.hub,
    downloads: paths.downloads,
    openExternal,
    command: [process.execPath, start.entry],
    installed: Boolean(buildInfo) && !devServer,
  });
  beforeQuit(() => appShell.stop());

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
  // The mail side (IMAP, Gmail, calendar, the thread cache, and the parsers they need) loads while
  // the window starts; its channels are bound now and their calls wait for it.
  const mailLoading = import("./mail/mailServices").then(({ mailServices }) => mailServices(state, openExternal));
  mailLoading.catch((error) => {
    console.error(`Tarvell could not start: ${(error as Error).message}`);
    void quit(1);
  });
  beforeQuit(() => mailLoading.then((mail) => mail.close(), () => {}));
  registerIpcLater(
    tableBinder(handlers),
    mailLoading.then((mail) => ({
      ...mail.services,
      channels: [...(mail.services.channels ?? []), appShell.channels(mail.services.sources!)],
    })),
  );

  const url = host.access.windowUrl();
  // The cached threads are read while the window starts, so its first load is answered at once.
  const readCacheAhead = () => void mailLoading.then((mail) => setImmediate(() => mail.readCacheAhead()), () => {});
  if (process.env.KIVO_HEADLESS === "1") {
    console.log(`Window: ${url}`);
    readCacheAhead();
  } else {
    const executablePath = findChromium();
    if (!executablePath) {
      console.error("Tarvell needs Chromium, which is not installed.\nInstall with: sudo apt-get install -y chromium (or set KIVO_CHROMIUM to its path)");
      await quit(1);
    }
    try {
      const opening = openAppWindow({
        url,
        profileDir: join(paths.userData, "window-profile"),
        executablePath: executablePath!,
        openExternal,
        debugPort: devServer ? 9222 : undefined,
      });
      readCacheAhead();
      const window = await opening;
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
    version: packageVersion(appDir),
    shell: { dialog: messageDialog(), progress: () => progressWindow(findChromium()), relaunch: () => relaunch(quit) },
  });
  // A headless run serves a test browser: it never updates and restarts under it.
  updater.scheduleStartupCheck(Boolean(devServer) || process.env.KIVO_HEADLESS === "1");
}

function packageVersion(appDir: string): string {
  const pkg = readJson(join(appDir, "package.json")) as { version?: unknown } | null | undefined;
  return String(pkg?.version ?? "");
}

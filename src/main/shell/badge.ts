// The unread badge: the launcher entry count on desktops that show one (a signal on the session
// bus), and always kept here so the count can be read back.
import type { SessionBus } from "./dbus";

const LAUNCHER_IFACE = "com.canonical.Unity.LauncherEntry";
const LAUNCHER_PATH = "/com/tarvell/launcherentry";
export const DESKTOP_ENTRY = "tarvell.desktop";

export class Badge {
  private shown = 0;

  constructor(private readonly bus: () => Promise<SessionBus | undefined>) {}

  get count(): number {
    return this.shown;
  }

  async set(count: unknown): Promise<void> {
    const value = typeof count === "number" && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    this.shown = value;
    const bus = await this.bus().catch(() => undefined);
    bus?.emitSignal(LAUNCHER_PATH, LAUNCHER_IFACE, "Update", "sa{sv}", [
      `application://${DESKTOP_ENTRY}`,
      [["count", ["x", value]], ["count-visible", ["b", value > 0]]],
    ]);
  }
}

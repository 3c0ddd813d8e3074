// Notifications from the window through the real main process to a notification service on a
// private session bus, and the user's click and button back to the window.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { connectSessionBus, type SessionBus } from "../../src/main/shell/dbus";
import { launchBrowser } from "../browser/chromium";
import { openWindow, removeUserData, startMainProcess, type MainProcess } from "../browser/mainProcess";
import { startFakeNotificationService, startPrivateBus, type FakeNotificationService, type PrivateBus } from "./privateBus";

let bus: PrivateBus;
let service: FakeNotificationService;
let main: MainProcess;
let browser: Browser;
let page: Page;
let launcher: SessionBus;
/** How often the window has set the badge; each time it also settles the notes. */
let badgeUpdates = 0;

beforeAll(async () => {
  bus = await startPrivateBus();
  service = await startFakeNotificationService(bus.address);
  launcher = (await connectSessionBus(bus.address))!;
  launcher.onSignal("com.canonical.Unity.LauncherEntry", () => badgeUpdates++);
  await launcher.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" });
  main = await startMainProcess({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address, KIVO_TEST_SHELL: "1" } });
  browser = await launchBrowser();
  page = await openWindow(await browser.newContext(), main.url);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await main?.stop();
  launcher?.close();
  if (main) removeUserData(main.userData);
  service?.stop();
  await bus?.stop();
});

type Kivo = {
  app: {
    notify(p: unknown): Promise<unknown>;
    settleNotifications(ids: string[]): Promise<unknown>;
    onNotificationClick(cb: (id: string) => void): () => void;
    onNotificationAction(cb: (a: unknown) => void): () => void;
  };
};

it("a note's button and click reach the window; settling closes it", async () => {
  // The window settles the notes with its first badge, a moment after it starts: with no unread
  // mail that closes every note, so the notes are shown only after it.
  await expect.poll(() => badgeUpdates).toBeGreaterThan(0);
  await page.evaluate(async () => {
    const kivo = (window as unknown as { kivo: Kivo }).kivo;
    const got: unknown[] = ((window as unknown as { got: unknown[] }).got = []);
    kivo.app.onNotificationAction((a) => got.push(a));
    kivo.app.onNotificationClick((id) => got.push(`click ${id}`));
    await kivo.app.notify({ title: "Ann", body: "Lunch?", threadId: "acc:t1" });
    await kivo.app.notify({ title: "Bob", body: "Report", threadId: "acc:t2" });
    await kivo.app.notify({ title: "Cy", body: "Hi", threadId: "acc:t3" });
  });
  expect(service.shown.map((n) => n.summary)).toEqual(["Ann", "Bob", "Cy"]);
  const [ann, bob, cy] = service.shown;
  service.invoke(ann.id, "read");
  service.invoke(bob.id, "default");
  await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 2);
  expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([{ threadId: "acc:t1", action: "read" }, "click acc:t2"]);
  await page.evaluate(() => (window as unknown as { kivo: Kivo }).kivo.app.settleNotifications([]));
  await expect.poll(() => service.closedByApp).toEqual([cy.id]);
});

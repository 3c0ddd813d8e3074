/*
 * Runs the badge over a private session bus with two connections: the badge sends through one, and
 * the other listens for its signals as a launcher would. Both connections are opened once before
 * the tests and closed before the bus stops. The second test hands the badge no connection at all,
 * so only its own count is left to check.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { Badge } from "../../src/main/shell/badge";
import { connectSessionBus, type BusSignal, type SessionBus } from "../../src/main/shell/dbus";
import { startPrivateBus, type PrivateBus } from "./privateBus";

let bus: PrivateBus;
let app: SessionBus;
let launcher: SessionBus;
beforeAll(async () => {
  bus = await startPrivateBus();
  app = (await connectSessionBus(bus.address))!;
  launcher = (await connectSessionBus(bus.address))!;
});
afterAll(async () => {
  app?.close();
  launcher?.close();
  await bus?.stop();
});

it("announces the count to the launcher, hiding it at 0, and keeps it", async () => {
  const seen: BusSignal[] = [];
  launcher.onSignal("com.canonical.Unity.LauncherEntry", (s) => seen.push(s));
  // The bus takes one connection's messages in order: once it answers this, it holds the match rule.
  await launcher.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" });
  const badge = new Badge(async () => app);
  await badge.set(7);
  await badge.set(-3);
  await expect.poll(() => seen.length).toBe(2);
  // Turns each signal's list of [key, [_, [value]]] pairs into a plain object. Number() makes true
  // 1 and false 0, so the -3 sent above reads as count 0 with "count-visible" 0.
  const props = seen.map((s) => Object.fromEntries((s.body[1] as [string, [unknown, unknown[]]][]).map(([k, v]) => [k, Number(v[1][0])])));
  expect(seen.map((s) => s.body[0])).toEqual(["application://tarvell.desktop", "application://tarvell.desktop"]);
  expect(props).toEqual([{ count: 7, "count-visible": 1 }, { count: 0, "count-visible": 0 }]);
  expect(badge.count).toBe(0);
});

it("without a bus the count is only kept", async () => {
  const badge = new Badge(async () => undefined);
  await badge.set(4);
  expect(badge.count).toBe(4);
});


// The window frame in the real browser against the real main process: the sign-in gate against
// the embedded sync server, the two layouts, the window-wide chords beside the menu's
// accelerators, the page's image policy, and screenshots of each form for a person to look at.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceleratorScript, menuAccelerators } from "../../src/main/shell/menu";
import { lanAddress } from "../peers/lan";
import { launchBrowser } from "./chromium";
import { shoot } from "./screenshots";
import { openWindow, removeUserData, signIn, startMainProcess, type MainProcess } from "./mainProcess";

/**
 * At 22 characters this clears the form's minimum of eight. The sign-in test also searches the
 * main process's output for this exact text, so it must stay a phrase that would not turn up there
 * by chance.
 */
const PASSWORD = "a long enough password";

/**
 * One browser serves the whole run. Each describe block opens its own context and main process
 * through desk(), so accounts and window state do not cross from one block to another.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed: the hook still runs then, with nothing to close.
afterAll(() => browser?.close());

/**
 * Everything one describe block holds while it runs. Its tests share one Desk and run in order, so
 * a test that changes the layout or the view has to put it back for the next.
 */
interface Desk {
  main: MainProcess;
  context: BrowserContext;
  page: Page;
  /** Menu commands the accelerators sent, as the application menu would. */
  menu: string[];
}

/** A fresh desktop and its window, with the menu's accelerators watching the keys as in the app. */
async function desk(viewport = { width: 1440, height: 900 }): Promise<Desk> {
  const main = await startMainProcess();
  const context = await browser.newContext({ viewport });
  // The binding pushes into this same array that the Desk returns, so a test sees commands as they
  // arrive and never needs to fetch them.
  const menu: string[] = [];
  // The binding and the init script must both be on the context before the window opens, because
  // an init script runs only in documents created after it was added. Both then survive the
  // reloads that tests make.
  await context.exposeBinding("__kivoMenuCommand", (_source, command: string) => void menu.push(command));
  await context.addInitScript(acceleratorScript(menuAccelerators("linux")));
  const page = await openWindow(context, main.url);
  return { main, context, page, menu };
}

async function closeDesk(d: Desk | undefined) {
  // A beforeAll that failed leaves its Desk unassigned, and afterAll still runs. Otherwise the
  // window goes first, then the process behind it, and the user data last, when that process is no
  // longer using it.
  if (!d) return;
  await d.context.close();
  await d.main.stop();
  removeUserData(d.main.userData);
}

/** Signs this desktop in to a new account on its own sync server, then reloads the window. */
async function signedIn(d: Desk) {
  await signIn(d.page, "[data-slot=rail]", { password: PASSWORD });
}

/**
 * Measures the first element that matches, in viewport pixels, with its computed background as an
 * "rgb(...)" string. Null means that no such element is in the document, which is how the tests
 * tell that a pane is not drawn; an element merely hidden by style would still give a box.
 */
const box = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // This function runs inside the page and cannot see the test's variables, so the selector
    // comes in as an argument and the result goes back as a plain object.
    const el = document.querySelector(s);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, ground: getComputedStyle(el).backgroundColor };
  }, selector);

describe("the sign-in gate", () => {
  let d: Desk;
  beforeAll(async () => {
    d = await desk();
  }, 60_000);
  afterAll(() => closeDesk(d));

  // One long test, because each step needs the one before: the account created here is the one
  // that later refuses the wrong password and accepts the right one.
  it("covers the window while signed out, creates an account, refuses a wrong password and signs in", async () => {
    const { page } = d;
    await page.getByRole("heading", { name: "Sign in to Tarvell" }).waitFor();
    expect(await page.getByText("One account for every Mac and iPhone. Your mail sign-ins stay encrypted with a key only your devices hold.").isVisible()).toBe(true);
    // The gate lies over the whole row, the rail included.
    expect(await page.evaluate(() => document.elementFromPoint(20, 400)?.closest(".signin") !== null)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe("Email");
    await shoot(page, "signin");

    await page.getByRole("button", { name: "New to Tarvell? Create an account" }).click();
    await page.getByRole("heading", { name: "Create your Tarvell account" }).waitFor();
    await page.getByPlaceholder("Email").fill("me@example.test");
    await page.getByPlaceholder("Password (at least 8 characters)").fill("seven77");
    const submit = page.getByRole("button", { name: "Create account" });
    // Email and password are already filled, so the invite code is what the button still waits
    // for. The password's length does not disable it: "seven77" has seven characters, and the
    // click below gets through and is answered by the alert.
    expect(await submit.isDisabled()).toBe(true);
    await page.getByPlaceholder("Invite code").fill("any code");
    expect(await page.getByText("Your password can't be reset: it's the only thing that opens your encrypted settings. Keep it in a password manager.").isVisible()).toBe(true);
    await shoot(page, "signin-create");
    await submit.click();
    expect(await page.getByRole("alert").textContent()).toBe("Use at least 8 characters; a long, generated password is best");
    expect(await page.getByPlaceholder("Password (at least 8 characters)").inputValue()).toBe("seven77");

    await page.getByPlaceholder("Password (at least 8 characters)").fill(PASSWORD);
    await page.keyboard.press("Enter");
    // This label shows only while the account is being created, so the wait has to come straight
    // after Enter and before the wait for the gate to go.
    await page.getByRole("button", { name: "Creating…" }).waitFor();
    await page.locator(".signin").waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.kivo!.account.status())).toEqual({ signedIn: true, email: "me@example.test" });

    // Signed out again (as Settings would, then a reload): a wrong password keeps the gate, with the server's sentence alone.
    await page.evaluate(() => window.kivo!.account.signOut());
    await page.reload();
    await page.getByPlaceholder("Email").fill("me@example.test");
    await page.getByPlaceholder("Password").fill("not the password");
    // Role names match by substring and without regard to case unless exact is set, so a looser
    // query could also find other buttons whose label contains these words.
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toBe("Wrong email or password");
    await shoot(page, "signin-error");

    await page.getByPlaceholder("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.locator(".signin").waitFor({ state: "detached" });
    // Nothing of the password reached the main process's output.
    expect(d.main.output()).not.toContain(PASSWORD);
  }, 60_000);
});

describe("the layouts", () => {
  let d: Desk;
  beforeAll(async () => {
    d = await desk();
    await signedIn(d);
  }, 60_000);
  afterAll(() => closeDesk(d));

  it("lays out the desktop row: rail 56, sidebar 214, list 384, the reading pane the rest, with drag strips", async () => {
    const { page } = d;
    // The columns add up across the 1440 pixel window: 56 + 214 = 270 is where the list starts,
    // 270 + 384 = 654 is where the reading pane starts, and 1440 - 654 = 786 is left for it.
    // Changing one width moves every column after it.
    expect(await box(page, "[data-slot=rail]")).toMatchObject({ x: 0, width: 56, height: 900 });
    expect(await box(page, "[data-slot=sidebar]")).toMatchObject({ x: 56, width: 214 });
    expect(await box(page, "[data-slot=list]")).toMatchObject({ x: 270, width: 384 });
    expect(await box(page, "[data-slot=reading]")).toMatchObject({ x: 654, width: 786 });
    const band = await box(page, "[data-slot=band]");
    expect(band).toMatchObject({ x: 0, y: 0, width: 270, height: 40 });
    // Every column's top 40 pixels move the window; below them, nothing does.
    const dragAt = (x: number, y: number) => page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest(".drag") != null, [x, y]);
    // One point in each column: the rail, the sidebar, the list and the reading pane. The second
    // check is at y = 60, except in the list, where it drops to y = 400 to get past the header.
    for (const x of [20, 150, 400, 1000]) {
      expect(await dragAt(x, 20)).toBe(true);
      // The list's header moves the window too, all but its controls; its rows do not.
      expect(await dragAt(x, x === 400 ? 400 : 60)).toBe(false);
    }
    await shoot(page, "desktop");
  });

  it("the band follows what lies beside the rail", async () => {
    const { page } = d;
    // The colour is read from the sidebar's first child and must be taken now, since the next key
    // removes the sidebar from the document.
    const cloud = await page.evaluate(() => getComputedStyle(document.querySelector("[data-slot=sidebar]")!.firstElementChild!).backgroundColor);
    expect((await box(page, "[data-slot=band]"))!.ground).toBe(cloud);
    await page.keyboard.press("\\");
    expect(await box(page, "[data-slot=sidebar]")).toBeNull();
    const white = await page.evaluate(() => getComputedStyle(document.querySelector("[data-slot=list]")!.firstElementChild!).backgroundColor);
    // Without the sidebar the band is 288 wide: the rail's 56 and 232 pixels beyond it, so it
    // takes the list's ground.
    expect(await box(page, "[data-slot=band]")).toMatchObject({ width: 288, ground: white });
    await page.keyboard.press("Control+2");
    expect(await box(page, "[data-slot=calendar]")).toMatchObject({ x: 56, width: 1384 });
    // The sidebar is still hidden, so the width stays 288, while the ground turns grey again
    // because the calendar now lies beside the rail.
    expect(await box(page, "[data-slot=band]")).toMatchObject({ width: 288, ground: cloud });
    await page.keyboard.press("Control+1");
    await page.keyboard.press("\\");
    expect(await box(page, "[data-slot=sidebar]")).toMatchObject({ width: 214 });
    // The two grounds the band takes are the list's white and the sidebar's grey.
    expect([white, cloud]).toEqual(["rgb(255, 255, 255)", "rgb(246, 249, 252)"]);
  });

  it("switches to the phone layout below 768 pixels, one pane at a time, with the drawer", async () => {
    const { page } = d;
    // Both sides of the boundary: 768 still has the rail, 767 does not. The checks poll because
    // the page redraws some time after the resize.
    await page.setViewportSize({ width: 768, height: 844 });
    await expect.poll(() => box(page, "[data-slot=rail]")).toMatchObject({ width: 56 });
    await page.setViewportSize({ width: 767, height: 844 });
    await expect.poll(() => box(page, "[data-slot=rail]")).toBeNull();
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await box(page, "[data-slot=list]")).toMatchObject({ x: 0, width: 390, height: 844 });
    expect(await box(page, "[data-slot=band]")).toBeNull();
    await shoot(page, "phone-list");

    await page.getByRole("button", { name: "Mailboxes" }).click();
    expect(await box(page, "[data-slot=list]")).toBeNull();
    expect(await page.locator("[data-slot=drawer] .drawer-title").textContent()).toBe("Mailboxes");
    expect(await box(page, "[data-slot=drawer] [data-slot=rail]")).toMatchObject({ x: 0, width: 56 });
    // The drawer fills the phone's width: 56 for the rail and 334 for the sidebar make 390.
    expect(await box(page, "[data-slot=drawer] [data-slot=sidebar]")).toMatchObject({ x: 56, width: 334 });
    await shoot(page, "phone-drawer");
    // A calendar asked for from an attached keyboard draws nothing on the phone.
    await page.keyboard.press("Control+2");
    expect(await box(page, "[data-slot=calendar]")).toBeNull();
    await page.keyboard.press("Control+1");
    await page.locator(".drawer-head").getByRole("button", { name: "Done" }).click();
    expect(await box(page, "[data-slot=list]")).toMatchObject({ width: 390 });
    await page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(() => box(page, "[data-slot=rail]")).toMatchObject({ width: 56 });
  });
});

describe("chords, Escape and the menu's accelerators", () => {
  let d: Desk;
  beforeAll(async () => {
    d = await desk();
    await signedIn(d);
  }, 60_000);
  afterAll(() => closeDesk(d));

  // A locator looks the dialog up afresh at each use, so this one helper serves for waiting until
  // the palette appears and until it is gone.
  const palette = (page: Page) => page.getByRole("dialog", { name: "Command palette" });

  it("Ctrl+K toggles the palette once and never reaches the menu; Ctrl+R is the menu's", async () => {
    const { page, menu } = d;
    await page.keyboard.press("Control+K");
    await palette(page).waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Search messages or type a command");
    // Typed into the palette's field, single keys are text.
    await page.keyboard.type("e\\");
    expect(await page.getByLabel("Search messages or type a command").inputValue()).toBe("e\\");
    await shoot(page, "palette");
    await page.keyboard.press("Control+K");
    await palette(page).waitFor({ state: "detached" });
    // A mark on the window object is lost when the document is replaced, so finding it after
    // Ctrl+R proves that the page did not reload.
    await page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
    await page.keyboard.press("Control+R");
    // The exact list also shows that the two presses of Ctrl+K sent no command. It is polled
    // because a command crosses from the page to the test asynchronously.
    await expect.poll(() => menu).toEqual(["refresh"]);
    // The browser's own meaning of the key, a reload, never applies.
    expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
  });

  it("Ctrl+N opens the composer, which keeps single keys and Escape asks it to close", async () => {
    const { page, menu } = d;
    await page.keyboard.press("Control+N");
    const composer = page.getByRole("region", { name: "New message" });
    await composer.waitFor();
    await page.getByLabel("To").fill("ann@example.test");
    await page.getByLabel("Subject").click();
    await page.keyboard.type("j e # \\ /");
    expect(await page.getByLabel("Subject").inputValue()).toBe("j e # \\ /");
    // The backslash typed into the subject would have hidden the sidebar had it been taken as a
    // command.
    expect(await box(page, "[data-slot=sidebar]")).not.toBeNull();
    await shoot(page, "composer");
    await page.keyboard.press("Control+K");
    await palette(page).waitFor();
    // Escape closes one layer at a time: this press takes the palette and must leave the composer,
    // and the next one takes the composer.
    await page.keyboard.press("Escape");
    await palette(page).waitFor({ state: "detached" });
    expect(await composer.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await composer.waitFor({ state: "detached" });
    // The list is shared with the test before, which left "refresh" in it, so that command is
    // filtered out. Nothing else may have come from Ctrl+N or Ctrl+K.
    expect(menu.filter((c) => c !== "refresh")).toEqual([]);
    // Kept as a draft on closing, and mirrored to the thread cache.
  });
});

describe("the page's image policy", () => {
  let d: Desk;
  let remote: Server;
  let remoteOrigin: string;
  const hits: string[] = [];
  beforeAll(async () => {
    remote = createServer((req, res) => {
      // Every request is noted and answered with a valid image whatever its path, so a form that
      // got past the policy would show up here.
      hits.push(req.url ?? "");
      res.writeHead(200, { "content-type": "image/gif" }).end(Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"));
    });
    // Port 0 lets the system pick a free port, read back below. Listening on all interfaces makes
    // the server reachable at the address lanAddress gives.
    await new Promise<void>((resolve) => remote.listen(0, "0.0.0.0", resolve));
    remoteOrigin = `http://${lanAddress()}:${(remote.address() as AddressInfo).port}`;
    d = await desk();
  }, 60_000);
  afterAll(async () => {
    // The window goes first, because closing the server waits for connections that are still open.
    await closeDesk(d);
    await new Promise((resolve) => remote?.close(resolve));
  });

  it("loads a remote image in any form only through the window's own proxy", async () => {
    const { page } = d;
    // Each form asks for a path of its own, so a failing comparison names the form that got
    // through.
    const direct = (name: string) => `${remoteOrigin}/direct-${name}.gif`;
    const proxied = `/kivo/img?u=${encodeURIComponent(`${remoteOrigin}/proxied.gif`)}`;
    const html = `
      <img src="${direct("img")}">
      <img srcset="${direct("srcset")} 1x">
      <picture><source srcset="${direct("source")}"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></picture>
      <div style="width:10px;height:10px;background-image:url('${direct("style")}')"></div>
      <style>.bg{width:10px;height:10px;background:url('${direct("sheet")}')}</style><div class="bg"></div>
      <svg width="10" height="10"><image href="${direct("svg")}" width="10" height="10"/></svg>
      <input type="image" src="${direct("input")}">
      <video poster="${direct("poster")}"></video>
      <link rel="icon" href="${direct("icon")}">
      <iframe srcdoc="<img src='${direct("frame")}'>"></iframe>
      <img id="proxied" src="${proxied}">`;
    await page.evaluate((markup) => {
      const host = document.createElement("div");
      host.innerHTML = markup;
      document.body.append(host);
    }, html);
    // An image is also complete when it failed to load, so this only marks the end of the attempt;
    // the list of hits proves that the proxy fetched it.
    await page.waitForFunction(() => (document.getElementById("proxied") as HTMLImageElement).complete);
    // The wait above follows the proxied image alone. This pause gives the other forms time to
    // reach the server if they can.
    await page.waitForTimeout(300);
    expect(hits).toEqual(["/proxied.gif"]);
  });
});

// The calendar screens in the real browser against the real main process and the local Calendar
// API: the week holding the spring change with each event on its hour line, overlaps and all-day
// events, making an event by dragging, moving one to another day and resizing one, the month and
// day views, the event panel, and screenshots of each view in both themes for a person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeCalendarApi } from "../fakes/calendarApi";
import { ME, openSignedIn, startCalendarDesk, ZONE, type CalendarDesk } from "./calendarDesk";
import { launchBrowser } from "./chromium";

const SHOTS = fileURLToPath(new URL("../../test-output/calendar/", import.meta.url));
const TEAM = "team@group.calendar.google.com";
// Tuesday March 10, 2026, 10:20 in New York: the week of the spring change.
const NOW = "2026-03-10T10:20:00-04:00";
/**
 * Height of one hour in the time grid, in CSS pixels. The expected tops and the pointer's places
 * are both worked out from it, so it has to follow the screen's own scale: the 10 AM line lies 520
 * pixels below midnight.
 */
const HOUR = 52;

/**
 * One desk and one page serve the whole file, so the tests run in order on shared state and leave
 * their changes behind: Lunch ends up on Friday, one Weekly 1:1 gets a new title and Retro is
 * deleted. A test added in between has to leave the wide week view open, with no editor in the
 * way.
 */
let desk: CalendarDesk;
let fake: FakeCalendarApi;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// With the zone's offset, the clocks having gone forward at 2:00 on the 8th.
const wall = (day: number, hour: number, minute = 0) =>
  `2026-03-${String(day).padStart(2, "0")}T${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}:00${day < 8 ? "-05:00" : "-04:00"}`;
const timed = (summary: string, day: number, from: [number, number], to: [number, number], more: object = {}) => ({
  summary, start: { dateTime: wall(day, ...from), timeZone: ZONE }, end: { dateTime: wall(day, ...to), timeZone: ZONE }, ...more,
});

// Events are seeded in the callback, before the main process starts. The page gets the events'
// time zone and a fixed clock; with others the grid would open on another week or draw the chips
// off the tested lines.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  desk = await startCalendarDesk((fake) => {
    fake.addCalendar(ME, { id: TEAM, summary: "Team", accessRole: "writer", backgroundColor: "#16a34a" });
    // Sunday the 8th is 23 hours long: 10:00 must still sit on the 10 AM line.
    fake.addEvent(ME, ME, timed("Brunch", 8, [10, 0], [11, 30]));
    fake.addEvent(ME, ME, timed("Design review", 10, [10, 0], [11, 0], { location: "Room 4" }));
    // The account organises this one and has accepted while the other guest has not answered,
    // which the panel later sums up as "1 yes, 1 awaiting".
    fake.addEvent(ME, ME, timed("Retro", 13, [16, 0], [17, 0], {
      attendees: [{ email: ME, organizer: true, responseStatus: "accepted" }, { email: "bo@example.com", responseStatus: "needsAction" }],
    }));
    // Somebody else organises this one and the account still owes an answer: the case in which the
    // panel shows answer buttons and no Edit.
    fake.addEvent(ME, ME, timed("Vendor pitch", 13, [9, 0], [10, 0], {
      organizer: { email: "sales@vendor.example" },
      attendees: [{ email: "sales@vendor.example", organizer: true, responseStatus: "accepted" }, { email: ME, responseStatus: "needsAction" }],
    }));
    fake.addEvent(ME, TEAM, timed("Standup overlap", 10, [10, 30], [11, 30]));
    fake.addEvent(ME, TEAM, timed("Lunch", 11, [12, 0], [13, 0]));
    // The end date of an all-day event is exclusive in the Calendar API: 11 to 13 covers the 11th
    // and the 12th, hence two chips in the week view.
    fake.addEvent(ME, ME, { summary: "Conference", start: { date: "2026-03-11" }, end: { date: "2026-03-13" } });
    fake.addEvent(ME, ME, timed("Weekly 1:1", 12, [15, 0], [15, 30], { recurrence: ["RRULE:FREQ=WEEKLY"] }));
  });
  fake = desk.fake;
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: ZONE, locale: "en-US" });
  page = await openSignedIn(context, desk.main.url, new Date(NOW));
  await page.keyboard.press("Control+2");
  await page.waitForSelector(".cal");
  // Waits for a seeded chip and not just for the calendar's frame, because the first test measures
  // chips without polling.
  await page.waitForSelector('.cal-chip:has-text("Design review")');
}, 90_000);

afterAll(async () => {
  // If setup fails early these are still undefined, and the optional calls let the rest of the
  // cleanup run.
  await browser?.close();
  await desk?.stop();
});

/**
 * Takes the page as it stands in both themes and ends in light, so later tests start from the same
 * look. The viewport's size is part of the name: two calls with "day" give day-1440x900-light.png
 * and day-390x844-light.png instead of one overwriting the other.
 */
async function shoot(name: string) {
  const { width, height } = page.viewportSize()!;
  for (const theme of ["light", "dark"]) {
    await page.evaluate((t) => document.documentElement.classList.toggle("dark", t === "dark"), theme);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}x${height}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.classList.remove("dark"));
}

/** Where a chip stands: its top in the hours area in pixels, and the day column's index. */
const chip = (title: string) =>
  page.evaluate((t) => {
    // The comma after the title is part of the match, so "Weekly 1:1" does not find a chip renamed
    // "Weekly 1:1 with Bo". Of several chips with one title the first in the document is taken.
    const el = [...document.querySelectorAll<HTMLElement>(".cal-chip")].find((c) => c.getAttribute("aria-label")?.startsWith(`${t}, `));
    if (!el) return null;
    const column = el.closest<HTMLElement>(".cal-column")!;
    const columns = [...document.querySelectorAll(".cal-column")];
    // `top` and `height` are layout offsets that scrolling does not change; `x` and `y` are
    // viewport coordinates for the mouse. `y` lies 8 pixels below the chip's upper edge, so
    // callers subtract 8 to get that edge back.
    const r = el.getBoundingClientRect();
    return { top: el.offsetTop, height: el.offsetHeight, day: columns.indexOf(column), x: r.x + r.width / 2, y: r.y + 8 };
  }, title);

/** The pointer's place at a day column and a wall-clock time. */
const at = async (dayIndex: number, hour: number, minute = 0) => {
  // Measured at each call, as the box moves when the grid scrolls. Dividing by 7 fits the week
  // view alone. `at(4, 9, 7)` is the middle of Thursday, 547 minutes × 52 / 60 ≈ 474 pixels down;
  // the place must be in view, since the mouse does not scroll to it.
  const area = await page.locator("[data-testid=time-columns]").boundingBox();
  const width = area!.width / 7;
  return { x: area!.x + width * dayIndex + width / 2, y: area!.y + ((hour * 60 + minute) * HOUR) / 60 };
};

describe("the week view", () => {
  it("draws every event on its hour line through the spring change, overlaps side by side", async () => {
    expect(await page.textContent(".cal-heading")).toBe("March 2026");
    // Sunday the 8th lost an hour at 2:00, yet brunch at 10:00 stands where the Tuesday review does.
    expect((await chip("Brunch"))!.top).toBe(10 * HOUR + 1);
    // 10 × 52 + 1 = 521: a chip starts one pixel below its hour line.
    expect((await chip("Design review"))!.top).toBe(10 * HOUR + 1);
    expect((await chip("Weekly 1:1"))!.top).toBe(15 * HOUR + 1);
    const review = await page.locator('.cal-chip:has-text("Design review")').boundingBox();
    const overlap = await page.locator('.cal-chip:has-text("Standup overlap")').boundingBox();
    expect(overlap!.x).toBeGreaterThan(review!.x + review!.width - 4);
    expect(await page.locator(".cal-allday-chip", { hasText: "Conference" }).count()).toBe(2);
    await shoot("week");
  });

  it("makes an event by dragging on empty time, in quarter hours", async () => {
    // Thursday morning has no timed event, so the press lands on empty time. 9:07 becomes 9:00 and
    // 10:20 becomes 10:15, whether times are rounded down or to the nearest quarter.
    const from = await at(4, 9, 7);
    const to = await at(4, 10, 20);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 4 });
    expect(await page.textContent(".cal-selection")).toBe("9 – 10:15 AM");
    await page.mouse.up();
    // The editor opens on the dragged slot; closing it leaves the calendar as it was.
    await page.waitForSelector(".cal-editor");
    expect(await page.inputValue(".cal-editor input[type=time] >> nth=0")).toBe("09:00");
    expect(await page.inputValue(".cal-editor input[type=time] >> nth=1")).toBe("10:15");
    await shoot("editor");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".cal-editor", { state: "detached" });
  });

  it("moves an event to another day and changes its end by its bottom edge", async () => {
    const lunch = (await chip("Lunch"))!;
    // Friday at 14:00, where nothing else stands. The pointer holds the chip 8 pixels below its
    // top, so it is let go 8 pixels below the line. The chip's one-pixel inset makes the way 103
    // pixels instead of 104, and the exact top expected below shows that the drop still snaps to
    // the hour.
    const target = await at(5, 14);
    await page.mouse.move(lunch.x, lunch.y);
    await page.mouse.down();
    await page.mouse.move(target.x, target.y + 8, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await chip("Lunch"))?.day).toBe(5);
    expect((await chip("Lunch"))!.top).toBe(14 * HOUR + 1);
    // Waits until the move has reached the fake, so the resize below starts after that write and
    // not in the middle of it.
    await expect.poll(() => fake.requests.some((r) => r.method === "PATCH")).toBe(true);

    const moved = (await chip("Lunch"))!;
    // `moved.y - 8` is the chip's upper edge; the height less 3 puts the pointer three pixels
    // inside the lower edge, where a drag changes the end instead of moving the event.
    const edge = { x: moved.x, y: moved.y - 8 + moved.height - 3 };
    await page.mouse.move(edge.x, edge.y);
    await page.mouse.down();
    await page.mouse.move(edge.x, edge.y + HOUR / 2, { steps: 4 });
    await page.mouse.up();
    // Half an hour is 26 pixels, so the chip now spans 1.5 hours: 78 pixels, less the 2 it leaves
    // free, makes 76.
    await expect.poll(async () => (await chip("Lunch"))!.height).toBe(Math.round(1.5 * HOUR) - 2);
  });

  it("opens the panel for a clicked event and lets go of it on Escape", async () => {
    const review = (await chip("Design review"))!;
    await page.mouse.click(review.x, review.y);
    await page.waitForSelector(".cal-panel");
    expect(await page.textContent(".cal-panel h2")).toBe("Design review");
    expect(await page.textContent(".cal-panel")).toContain("Room 4");
    await shoot("week-panel");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".cal-panel", { state: "detached" });
  });
});

describe("the other views", () => {
  it("shows the month with its rows and the day view by keys", async () => {
    await page.keyboard.press("m");
    await page.waitForSelector(".cal-month");
    // March 2026 starts on a Sunday and has 31 days, so it fills five rows of seven cells.
    expect(await page.locator(".cal-cell").count()).toBe(35);
    await shoot("month");
    await page.keyboard.press("d");
    await page.waitForSelector(".cal-timegrid");
    expect(await page.textContent(".cal-heading")).toBe("Tuesday, March 10, 2026");
    await shoot("day");
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot("day");
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.waitForSelector(".cal");
    await page.keyboard.press("w");
    await expect.poll(() => page.locator(".cal-dayhead").count()).toBe(7);
  });
});

describe("keys, the editor and the panel", () => {
  const heading = () => page.textContent(".cal-heading");
  const times = async () => [await page.inputValue(".cal-editor input[type=time] >> nth=0"), await page.inputValue(".cal-editor input[type=time] >> nth=1")];

  it("steps through periods and opens new events from the keys", async () => {
    // From the week of the 8th, "k" goes back to the 1st, two presses of "j" go on through the 8th
    // to the 15th, and "t" returns to the week of the fixed clock. The first day's heading tells
    // the weeks apart, as the month's name stays the same.
    await page.keyboard.press("k");
    expect(await heading()).toBe("March 2026");
    expect(await page.textContent(".cal-dayhead >> nth=0")).toContain("1");
    await page.keyboard.press("j");
    await page.keyboard.press("j");
    expect(await page.textContent(".cal-dayhead >> nth=0")).toContain("15");
    await page.keyboard.press("t");
    expect(await page.textContent(".cal-dayhead >> nth=0")).toContain("8");
    for (const key of ["n", "c"]) {
      await page.keyboard.press(key);
      await page.waitForSelector(".cal-editor");
      // The clock stands at 10:20, so a new event is offered from 10:30 and lasts an hour.
      expect(await times()).toEqual(["10:30", "11:30"]);
      // The screen's keys stand down while the editor is open: "t" is typed into the title.
      await page.keyboard.press("t");
      // Exactly "t": the title has the focus as the editor opens, and the "n" or "c" that opened
      // it was not typed in as well.
      expect(await page.inputValue(".cal-editor input[aria-label=Title]")).toBe("t");
      await page.keyboard.press("Escape");
      await page.waitForSelector(".cal-editor", { state: "detached" });
    }
    // "e" with nothing selected edits nothing.
    await page.keyboard.press("e");
    expect(await page.locator(".cal-editor").count()).toBe(0);
  });

  it("refuses an end before the start and asks which events of a series to change", async () => {
    await page.keyboard.press("n");
    await page.fill(".cal-editor input[type=time] >> nth=1", "09:00");
    expect(await page.textContent(".cal-editor")).toContain("The event ends before it starts.");
    expect(await page.isDisabled(".cal-editor button:has-text('Create event')")).toBe(true);
    await page.keyboard.press("Escape");

    const weekly = (await chip("Weekly 1:1"))!;
    await page.mouse.click(weekly.x, weekly.y);
    await page.keyboard.press("e");
    await page.waitForSelector(".cal-editor");
    await page.fill(".cal-editor input[aria-label=Title]", "Weekly 1:1 with Bo");
    await page.click(".cal-editor button:has-text('Save')");
    expect(await page.textContent(".cal-editor-foot")).toContain("Change which events?");
    // The log still holds the PATCH requests of earlier tests. It is emptied before the choice
    // that sends the write, so what is filtered below belongs to this save.
    fake.requests.length = 0;
    await page.click(".cal-editor button:has-text('This event')");
    await page.waitForSelector(".cal-editor", { state: "detached" });
    await expect.poll(() => chip("Weekly 1:1 with Bo")).not.toBeNull();
    // One occurrence is addressed by the series' id and its start in UTC, such as
    // `_20260312T190000Z` for 15:00 in New York on the 12th. A single PATCH to such an id shows
    // that the series itself was not changed.
    expect(fake.requests.filter((r) => r.method === "PATCH").map((r) => r.segments.at(-1))).toEqual([expect.stringMatching(/_\d{8}T\d{6}Z$/)]);
  });

  it("answers an invitation from the panel and deletes an event with the guests told", async () => {
    const pitch = (await chip("Vendor pitch"))!;
    await page.mouse.click(pitch.x, pitch.y);
    await page.waitForSelector(".cal-panel");
    expect(await page.locator(".cal-panel button[title=Edit]").count()).toBe(0);
    for (const label of ["Maybe", "No", "Yes"]) {
      await page.click(`.cal-panel button:has-text("${label}")`);
      await expect.poll(() => page.getAttribute(`.cal-panel button:has-text("${label}")`, "aria-pressed")).toBe("true");
      // Under the pointer the chosen answer keeps its own fill, not the plain buttons' hover ground.
      await page.hover(`.cal-panel button:has-text("${label}")`);
      const [ground, hover] = await page.evaluate((l) => {
        const button = [...document.querySelectorAll(".cal-panel button")].find((b) => b.textContent?.includes(l))!;
        // A throwaway element takes the custom property as its background, so the browser resolves
        // it to the same colour notation as the button's and the two strings can be compared. Its
        // style has to be read before it is removed.
        const probe = document.createElement("div");
        probe.style.background = "var(--hover)";
        document.body.append(probe);
        const plain = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return [getComputedStyle(button).backgroundColor, plain];
      }, label);
      expect(ground).not.toBe(hover);
    }
    await page.keyboard.press("Escape");

    const retro = (await chip("Retro"))!;
    await page.mouse.click(retro.x, retro.y);
    await page.waitForSelector(".cal-panel");
    expect(await page.textContent(".cal-panel")).toContain("2 guests 1 yes, 1 awaiting");
    await page.click(".cal-panel button[title=Delete]");
    // `textContent` joins the labels of the two buttons without a space, hence "DeleteCancel".
    expect(await page.textContent(".cal-confirm")).toBe("Delete this event? Google will tell the guests.DeleteCancel");
    await shoot("panel-delete");
    await page.click(".cal-confirm button:has-text('Delete')");
    await page.waitForSelector(".cal-panel", { state: "detached" });
    // No poll here: the chip has to be gone by the time the panel closes.
    expect(await chip("Retro")).toBeNull();
    await expect.poll(() => page.textContent(".toast")).toContain("Event deleted");
  });

  it("keeps a short chip's time and the organiser's own marker whole, and offers no calendar in the narrow layout", async () => {
    await page.keyboard.press("w");
    await page.keyboard.press("t");
    // Matching the start of the label finds this chip under its new title as well.
    const weekly = page.locator('.cal-chip[aria-label^="Weekly 1:1"]').first();
    expect(await weekly.getAttribute("title")).toBe(await weekly.getAttribute("aria-label"));
    const time = weekly.locator(".cal-chip-time");
    // Text wider than its box makes `scrollWidth` exceed `clientWidth`, so this fails when the
    // time is cut off.
    expect(await time.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    const pitch = (await chip("Vendor pitch"))!;
    await page.mouse.click(pitch.x, pitch.y);
    await page.waitForSelector(".cal-panel");
    const you = page.locator(".cal-guest-you");
    expect(await you.textContent()).toBe("(you)");
    // `xpath=..` is the marker's parent, its row. The marker's right end may not pass the row's,
    // with half a pixel allowed for fractional layout.
    const [mark, row] = await Promise.all([you.boundingBox(), you.locator("xpath=..").boundingBox()]);
    expect(mark!.x + mark!.width).toBeLessThanOrEqual(row!.x + row!.width + 0.5);
    await shoot("panel-organizer");
    await page.keyboard.press("Escape");

    const calendarButton = page.locator('.rail-button[aria-label^="Calendar"]');
    expect(await calendarButton.count()).toBe(1);
    // Leaves the calendar before the window narrows and opens it again once the rail button is
    // back, so the last test finds it on the screen.
    await page.keyboard.press("Control+1");
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => calendarButton.count()).toBe(0);
    await page.setViewportSize({ width: 1440, height: 900 });
    await calendarButton.waitFor();
    await page.keyboard.press("Control+2");
    await page.waitForSelector(".cal");
  });

  it("changes nothing on a press and release of a chip's edge without a move", async () => {
    const review = (await chip("Design review"))!;
    const edge = { x: review.x, y: review.y - 8 + review.height - 2 };
    await page.mouse.move(edge.x, edge.y);
    await page.mouse.down();
    await page.mouse.up();
    // A change would show at once, before the server hears of it.
    expect(await page.locator(".cal-ghost").count()).toBe(0);
    expect(await chip("Design review")).toMatchObject({ top: review.top, height: review.height });
  });
});

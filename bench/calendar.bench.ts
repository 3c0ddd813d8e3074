// The week view with 500 events painted in Chromium, against painting 500 absolutely positioned
// boxes in the same page, and the work one drag move of a chip leaves for the next frame (its
// render, styles and layout; the frame itself comes at the display's pace). The real main process
// serves the window; the local Calendar API holds the events.
import { ME, openSignedIn, startCalendarDesk, ZONE } from "../test/browser/calendarDesk";
import { launchBrowser } from "../test/browser/chromium";
import { addDaysKeepingTime, startOfWeek } from "../src/shared/utils/calendarLayout";
import { report } from "./lib";

const TEAM = "team@group.calendar.google.com";
/**
 * The same count seeds the calendar, decides when the view is complete and sets the number of
 * plain boxes, so the two sides stay comparable.
 */
const EVENTS = 500;
// Set before the first date is computed here, so that Node and the browser context below, which
// gets the same zone, agree on where days and weeks begin.
process.env.TZ = ZONE;
// This week, so the calendar opens on them.
const week = startOfWeek(Date.now());

const desk = await startCalendarDesk((fake) => {
  // The measuring script finds this calendar's row by the text "Team", so the summary must keep
  // that word. The writer role grants changes to events, and the script drags a chip marked
  // editable.
  fake.addCalendar(ME, { id: TEAM, summary: "Team", accessRole: "writer", backgroundColor: "#16a34a" });
  for (let i = 0; i < EVENTS; i++) {
    // Spreads the events over seven days, starting between 08:00 and 17:59. Event 20 falls on day
    // index 6, and 740 % 600 = 140 minutes puts it at 10:20. As 37 and 600 share no factor, the
    // 500 minute offsets all differ. With 45 minutes each, the last possible end is 18:44, so none
    // runs past midnight.
    const start = addDaysKeepingTime(week, i % 7) + 8 * 3_600_000 + ((i * 37) % 600) * 60_000;
    fake.addEvent(ME, TEAM, { summary: `Event ${i}`, start: { dateTime: new Date(start).toISOString() }, end: { dateTime: new Date(start + 45 * 60_000).toISOString() } });
  }
});
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: ZONE, locale: "en-US" });
  const page = await openSignedIn(context, desk.main.url);
  await page.keyboard.press("Control+2");
  // Measuring starts only once at least 500 chips are in the document, so loading the events is
  // not counted as painting.
  await page.waitForFunction((n) => document.querySelectorAll(".cal-chip").length >= n, EVENTS, { timeout: 60_000 });

  // Sent as text: the page runs it as written, without the helpers a bundler would add to functions.
  const measure = String.raw`async (count) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // One turn of the task queue, after the render the window scheduled.
    const turn = () => new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
    const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const team = [...document.querySelectorAll(".cal-list-row")].find((row) => row.textContent.includes("Team"));
    const host = document.querySelector(".cal-columns");
    const paint = [];
    const boxes = [];
    for (let run = 0; run < 9; run++) {
      team.click();
      await frame();
      let t0 = performance.now();
      team.click();
      await frame();
      paint.push(performance.now() - t0);

      const layer = document.createElement("div");
      layer.style.cssText = "position:absolute;inset:0;pointer-events:none";
      t0 = performance.now();
      for (let i = 0; i < count; i++) {
        const box = document.createElement("div");
        box.style.cssText = "position:absolute;left:" + (i % 7) * 14 + "%;width:13%;top:" + ((i * 37) % 1200) + "px;height:38px;background:#dbeafe;border-left:3px solid #2f6fed;border-radius:5px;font-size:11px;overflow:hidden";
        box.textContent = "Event " + i;
        layer.append(box);
      }
      host.append(layer);
      await frame();
      boxes.push(performance.now() - t0);
      layer.remove();
      await frame();
    }

    const chip = document.querySelector(".cal-chip.editable");
    const r = chip.getBoundingClientRect();
    const x = r.x + r.width / 2;
    let y = r.y + 6;
    chip.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, clientX: x, clientY: y, pointerId: 1 }));
    const moves = [];
    for (let i = 0; i < 21; i++) {
      y += 13;
      await frame();
      const t0 = performance.now();
      window.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientX: x + 1, clientY: y, pointerId: 1 }));
      await turn();
      await turn();
      // The work the next frame waits for: the render, the styles and the layout of the moved ghost.
      document.querySelector(".cal-ghost").getBoundingClientRect();
      moves.push(performance.now() - t0);
    }
    // Let go where it started, so the event stays where it was.
    window.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, clientX: x, clientY: r.y + 6, pointerId: 1 }));
    return { paint: median(paint), boxes: median(boxes), move: median(moves) };
  }`;
  // The text becomes a call, (async (count) => …)(500), whose promise is awaited. Each of nine
  // runs clicks the Team row twice and times only from the second click to the frame after it,
  // then times building and showing the plain boxes, which are removed before the next run. The
  // drag is measured last, over 21 moves of 13 pixels, and reading the ghost's rectangle forces
  // the pending layout into the time. Each figure returned is a median.
  const figures = (await page.evaluate(`(${measure})(${EVENTS})`)) as { paint: number; boxes: number; move: number };

  report(`week view, ${EVENTS} events painted`, figures.paint, figures.boxes, `${EVENTS} positioned boxes`, { atMost: 2 });
  // The boxes serve only as a point of comparison here; the limit that matters is 16 ms, about one
  // frame at 60 Hz.
  report("one drag move, work before the next frame", figures.move, figures.boxes, `${EVENTS} positioned boxes`, { underMs: 16 });
} finally {
  // The browser goes first, so its page is gone before the server behind it stops.
  await browser.close();
  await desk.stop();
}

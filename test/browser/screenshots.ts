// Screenshots for a person to look at: each in the light and the dark theme, under test-output
// (never committed), named by what they show and the window's size.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";

const FOLDER = fileURLToPath(new URL("../../test-output/frame/", import.meta.url));

export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(FOLDER, { recursive: true });
  const { width, height } = page.viewportSize()!;
  const wasDark = await page.evaluate(() => document.documentElement.classList.contains("dark"));
  for (const theme of ["light", "dark"]) {
    // The colours ease into the new theme: shot halfway, a switch would show neither theme's colour.
    await page.evaluate(async (t) => {
      document.documentElement.classList.toggle("dark", t === "dark");
      await Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished.catch(() => {})));
    }, theme);
    await page.screenshot({ path: join(FOLDER, `${name}-${width}x${height}-${theme}.png`) });
  }
  await page.evaluate((dark) => document.documentElement.classList.toggle("dark", dark), wasDark);
}

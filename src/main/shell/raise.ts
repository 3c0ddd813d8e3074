// Bringing the app window forward: restored when minimised, shown and focused.
import type { Page } from "playwright-core";

export async function raiseWindow(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    // Only a minimised window is changed, so a maximised or full-screen one keeps its state.
    if (bounds.windowState === "minimized") await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await page.bringToFront();
  } finally {
    // A failed detach, as when the page has closed meanwhile, must not replace an error from
    // above.
    await cdp.detach().catch(() => {});
  }
}

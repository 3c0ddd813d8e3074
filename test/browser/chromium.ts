// The test browser: the system's Chromium, headless, through playwright-core.
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { findChromium } from "../../src/main/shell/window";

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error("The browser tests need Chromium: sudo apt-get install -y chromium");
  return path;
}

const options = () => ({
  executablePath: chromiumPath(),
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
});

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(options());
}

/** A browser with a profile folder of its own, whose storage outlives the browser. */
export function launchWithProfile(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, options());
}

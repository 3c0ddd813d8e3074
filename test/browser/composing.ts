// A new message written the way a user writes one: Ctrl+N, the fields, then the body typed.
import type { Locator, Page } from "playwright-core";

export async function writeNewMessage(page: Page, to: string, subject: string, body: string): Promise<Locator> {
  await page.keyboard.press("Control+n");
  const composer = page.getByRole("region", { name: "New message" });
  await composer.waitFor();
  await composer.getByLabel("To", { exact: true }).fill(to);
  await composer.getByLabel("Subject", { exact: true }).fill(subject);
  await composer.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type(body);
  return composer;
}

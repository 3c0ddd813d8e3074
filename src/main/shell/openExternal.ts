// Opening an address in the user's default browser or mail program.
import { spawn } from "node:child_process";

const EXTERNAL_SCHEMES = /^(https?|mailto):/i;

/** Whether an address may leave the app for the system's handler. */
export function mayOpenExternally(url: string): boolean {
  return EXTERNAL_SCHEMES.test(url);
}

/** Hands an http, https or mailto address to xdg-open (no shell involved); others are ignored. */
export function openExternal(url: string): boolean {
  if (!mayOpenExternally(url)) return false;
  const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
  child.on("error", (error) => console.error(`Could not open ${url}: ${error.message}`));
  child.unref();
  return true;
}

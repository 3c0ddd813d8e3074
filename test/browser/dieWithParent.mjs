// Preloaded into processes that tests start: the process ends when its parent's end of stdin
// closes, so a test that dies in any way leaves nothing running. Worker threads inherit the
// preload but have a stdin of their own that ends at once; they leave this to the main thread.
import { isMainThread } from "node:worker_threads";

if (isMainThread) {
  process.stdin.on("end", () => process.kill(process.pid, "SIGTERM"));
  process.stdin.on("error", () => process.kill(process.pid, "SIGTERM"));
  process.stdin.resume();
}

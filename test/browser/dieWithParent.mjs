// Preloaded into processes that tests start: the process ends when its parent's end of stdin
// closes, so a test that dies in any way leaves nothing running.
process.stdin.on("end", () => process.kill(process.pid, "SIGTERM"));
process.stdin.on("error", () => process.kill(process.pid, "SIGTERM"));
process.stdin.resume();

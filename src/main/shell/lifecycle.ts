// The process's lifecycle: last-resort error loggers, and quitting with the hooks that must run
// first (each given a bounded time, so a hung hook never keeps the app from quitting).

type QuitHook = () => unknown;

const quitHooks: QuitHook[] = [];
let quitting: Promise<never> | undefined;

/** What escapes everything is logged and the process keeps running. */
export function installErrorLoggers(): void {
  process.on("uncaughtException", (error) => console.error("Uncaught exception in main process:", error));
  process.on("unhandledRejection", (reason) => console.error("Unhandled rejection in main process:", reason));
}

/** Runs `hook` before the process quits. */
export function beforeQuit(hook: QuitHook): void {
  quitHooks.push(hook);
}

/** Runs the quit hooks (together, at most `waitMs`) and exits. Later calls join the first. */
export function quit(code = 0, waitMs = 5_000): Promise<never> {
  quitting ??= (async () => {
    const hooks = Promise.allSettled(quitHooks.map(async (hook) => hook()));
    await Promise.race([hooks, new Promise((resolve) => setTimeout(resolve, waitMs))]);
    process.exit(code);
  })();
  return quitting;
}

/** SIGINT and SIGTERM quit the app the ordinary way. */
export function quitOnSignals(): void {
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void quit(0));
}

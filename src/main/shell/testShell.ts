// Recording back ends: with KIVO_TEST_SHELL=1 the shell writes what it would have asked of the
// desktop (open a file, show a dialog …) as one line each on standard output, and does nothing.

export const recordingShell = (env: NodeJS.ProcessEnv = process.env) => env.KIVO_TEST_SHELL === "1";

export function recordShellCall(kind: string, detail: unknown): void {
  console.log(`Shell: ${kind} ${JSON.stringify(detail)}`);
}

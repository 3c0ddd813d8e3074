// A private X display for tests that need a real, headed window.
import { spawn } from "node:child_process";

export interface Display {
  name: string;
  stop(): Promise<void>;
}

export async function startXvfb(): Promise<Display> {
  // Xvfb picks a free display number itself and writes it to descriptor 3, the fourth stdio entry,
  // so that one must be a pipe.
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      // A chunk may hold part of the number, so the newline marks its end: "99\n" gives the name
      // ":99".
      if (out.includes("\n")) resolve(out.trim());
    });
    child.once("error", reject);
    // Once the number has arrived, this rejection has no effect.
    exited.then(() => reject(new Error("Xvfb ended")));
  });
  return {
    name: `:${number}`,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

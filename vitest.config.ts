import { defineConfig } from "vitest/config";
import { versionDefine } from "./scripts/appVersion.mjs";

export default defineConfig({
  define: versionDefine,
  test: {
    // Generous: the browser and mail-server suites share the machine with every other suite.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for what it watches to come true; on a busy machine that can take far longer than a second.
    expect: { poll: { timeout: 15_000 } },
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          setupFiles: ["test/domSetup.ts"],
          include: ["src/renderer/**/*.test.tsx", "src/shared/**/*.test.tsx"],
        },
      },
    ],
  },
});

import { defineConfig } from "vite";
import { versionDefine } from "./scripts/appVersion.mjs";

// The window, built into dist/renderer: index.html for the desktop's window host, phone.html for
// the phone's back end, which serves it under /kivo/.
export default defineConfig({
  root: "src/renderer",
  base: "./",
  define: versionDefine,
  build: {
    outDir: "../../dist/renderer",
    emptyOutDir: true,
    rollupOptions: {
      input: { index: "src/renderer/index.html", phone: "src/renderer/phone.html" },
      // A Node module reaching the window is replaced by an empty one, and the code path that calls it
      // would throw at run time: such a build fails instead.
      onwarn(warning, warn) {
        if (/externalized for browser compatibility/.test(warning.message)) throw new Error(warning.message);
        warn(warning);
      },
    },
  },
});

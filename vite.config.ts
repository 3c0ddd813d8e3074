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
    rollupOptions: { input: { index: "src/renderer/index.html", phone: "src/renderer/phone.html" } },
  },
});

import { defineConfig } from "vite";
import { versionDefine } from "./scripts/appVersion.mjs";

// The window: built into dist/renderer and served by the main process's window host.
export default defineConfig({
  root: "src/renderer",
  base: "./",
  define: versionDefine,
  build: { outDir: "../../dist/renderer", emptyOutDir: true },
});

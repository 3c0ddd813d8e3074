import { defineConfig } from "vite";

// The window: built into dist/renderer and served by the main process's window host.
export default defineConfig({
  root: "src/renderer",
  base: "./",
  build: { outDir: "../../dist/renderer", emptyOutDir: true },
});

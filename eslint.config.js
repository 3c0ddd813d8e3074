import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { dirname, relative, resolve } from "node:path";

// The rooms of the house and whom each may import: the window, the main process and the sync server
// meet only in the bridge contract and the shared layer, and nothing under src reaches into test/.
const ROOMS = {
  "src/shared": ["src/shared"],
  "src/bridge": ["src/bridge", "src/shared"],
  "src/main": ["src/main", "src/bridge", "src/shared"],
  "src/renderer": ["src/renderer", "src/bridge", "src/shared"],
  "src/server": ["src/server", "src/bridge", "src/shared"],
};
const roomOf = (file) => Object.keys(ROOMS).find((room) => file === room || file.startsWith(`${room}/`));
const layers = {
  rules: {
    rooms: {
      meta: { type: "problem", schema: [] },
      create(context) {
        const root = context.cwd;
        const file = relative(root, context.filename);
        const room = roomOf(file);
        if (!room) return {};
        const isTest = /\.test\.tsx?$/.test(file);
        const check = (node) => {
          const spec = node.source?.value;
          if (typeof spec !== "string" || !spec.startsWith(".")) return;
          const target = relative(root, resolve(dirname(context.filename), spec));
          const to = roomOf(target) ?? target.split("/")[0];
          if (!ROOMS[room].includes(to) && !(isTest && to === "test"))
            context.report({ node: node.source, message: `${room} may not import from ${to} ("${spec}"): it imports only ${ROOMS[room].join(", ")}` });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", ".tmp/**", "test-output/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { layers },
    rules: { "layers/rooms": "error" },
  },
  {
    // Code every program runs: no page, no process of its own.
    files: ["src/shared/**/*.{ts,tsx}"],
    ignores: ["src/shared/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-globals": ["error", "window", "document", "localStorage", "sessionStorage", "navigator", "process"],
      // The same reached as a property (`globalThis.document`, through a cast or not).
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[property.name=/^(window|document|localStorage|sessionStorage|navigator)$/]",
          message: "Code every program runs has no page: this belongs to the window.",
        },
      ],
    },
  },
  {
    // One road to the bridge: screens, hooks, the store and the services reach it through the platform layer.
    files: ["src/renderer/**/*.{ts,tsx}"],
    ignores: ["src/renderer/src/platform.ts", "src/renderer/src/web/kivoShim.ts", "src/renderer/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[object.name='window'][property.name='kivo']",
          message: "Reach the bridge through the platform layer (bridgeGroup, or a service), not window.kivo.",
        },
      ],
    },
  },
  {
    files: ["src/renderer/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
);

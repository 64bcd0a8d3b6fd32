// Lint: typescript-eslint's recommended rules, the React hooks rules, and the
// boundaries of the architecture (see README, "Layout"):
// - src/platform imports nothing of the app (core, features, main);
// - only src/main (the composition root) and tests reach src/platform/web;
// - screens (src/features) take only types from matrix-js-sdk;
// - production code never imports test helpers;
// - the browser globals the platform object stands for are reached only in src/platform.
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

const TESTS = ["**/*.test.ts", "**/*.test.tsx", "test_support/**", "e2e/**", "server/tests/**", "bench/**", "src/test-setup.ts"];

/** Import restrictions per area; ESLint keeps only the last `no-restricted-imports` that applies, so each area lists all of its own. */
const noTestHelpers = {
  group: ["**/test_support/**", "**/platform/testing/**"],
  message: "Production code never imports test helpers.",
};
const noWebPlatform = {
  group: ["**/platform/web/**", "**/platform/web"],
  message: "Only src/main (the composition root) and tests reach the browser platform; take it from the platform object.",
};
const noApp = {
  group: ["**/core/**", "**/core", "**/features/**", "**/main/**", "**/main"],
  message: "The platform depends on nothing of the app.",
};
const sdkTypesOnly = [
  { name: "matrix-js-sdk", allowTypeImports: true, message: "Screens take only types from matrix-js-sdk; the engines in core do the rest." },
];
const sdkTypesOnlyPattern = {
  group: ["matrix-js-sdk/**"],
  allowTypeImports: true,
  message: "Screens take only types from matrix-js-sdk; the engines in core do the rest.",
};

const platformGlobals = {
  "no-restricted-globals": [
    "error",
    { name: "indexedDB", message: "Reached only in src/platform." },
    { name: "createImageBitmap", message: "Decode images through the platform's `media.pictures`." },
    { name: "matchMedia", message: "Read the device through the platform's `device`." },
  ],
  "no-restricted-properties": [
    "error",
    { object: "Date", property: "now", message: "Take the time from an injected Clock." },
    { object: "navigator", property: "clipboard", message: "Use the platform's `clipboard`." },
    { object: "navigator", property: "languages", message: "Read the device through the platform's `device`." },
    { object: "globalThis", property: "fetch", message: "Take fetch as a parameter (the platform's `fetch`)." },
    { object: "window", property: "fetch", message: "Take fetch as a parameter (the platform's `fetch`)." },
    { object: "window", property: "indexedDB", message: "Reached only in src/platform." },
    { object: "window", property: "matchMedia", message: "Read the device through the platform's `device`." },
    { object: "globalThis", property: "indexedDB", message: "Reached only in src/platform." },
  ],
  "no-restricted-syntax": [
    "error",
    {
      selector: "CallExpression[callee.type='Identifier'][callee.name='fetch']",
      message: "Take fetch as a parameter (the platform's `fetch`).",
    },
  ],
};

export default tseslint.config(
  // TypeScript only: the Node scripts and the few plain JavaScript files (worklets, Vite configs) are not linted.
  { ignores: ["node_modules/**", "dist/**", ".test-output/**", "server/.venv/**", "server/.data/**", "**/*.d.ts", "**/*.js", "**/*.mjs"] },
  { files: ["**/*.{ts,tsx}"], ...js.configs.recommended },
  ...tseslint.configs.recommended.map((config) => ({ ...config, files: ["**/*.{ts,tsx}"] })),
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
    },
  },
  // Production code: no test helpers, no browser platform.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: [...TESTS, "src/main/**", "src/platform/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [noTestHelpers, noWebPlatform] }],
      ...platformGlobals,
    },
  },
  {
    files: ["src/features/**/*.{ts,tsx}"],
    ignores: TESTS,
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { paths: sdkTypesOnly, patterns: [noTestHelpers, noWebPlatform, sdkTypesOnlyPattern] },
      ],
    },
  },
  {
    files: ["src/main/**/*.{ts,tsx}"],
    ignores: TESTS,
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [noTestHelpers] }],
      ...platformGlobals,
    },
  },
  {
    files: ["src/platform/**/*.{ts,tsx}"],
    ignores: [...TESTS, "src/platform/testing/**"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [noApp, noTestHelpers] }],
    },
  },
  {
    files: ["src/platform/testing/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [noApp] }],
    },
  },
);

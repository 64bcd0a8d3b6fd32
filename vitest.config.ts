import { availableParallelism, loadavg } from "node:os";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// On a machine that is already busy (several test runs side by side), fewer
// workers: the tests' time limits then measure the code rather than a queue
// for the processor.
const idleCores = Math.max(1, availableParallelism() - Math.round(loadavg()[0] ?? 0));
const workers = Math.max(2, Math.min(availableParallelism() - 1, idleCores));

// Three kinds of tests, run together by `npm test`:
//   unit     src/**/*.test.ts(x)        jsdom, no network (and build/**/*.test.ts, the build's own plugins)
//   int      src/**/*.int.test.ts       Node, app code against the local homeserver
//   server   server/tests/**/*.test.ts  Node, against the local homeserver
//   e2e      e2e/**/*.test.ts           Node + headless Chromium, against the built app and the homeserver
export default defineConfig({
  plugins: [react()],
  envPrefix: "TOLVUN_",
  test: {
    maxWorkers: workers,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          sequence: { groupOrder: 0 },
          include: ["src/**/*.test.{ts,tsx}", "build/**/*.test.ts"],
          exclude: ["src/**/*.int.test.ts", "**/node_modules/**"],
          environment: "jsdom",
          setupFiles: ["./src/test-setup.ts"],
          // Typing through user-event is slow on a loaded 2-core machine.
          testTimeout: 20_000,
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        extends: true,
        test: {
          name: "int",
          sequence: { groupOrder: 1 },
          include: ["src/**/*.int.test.ts"],
          environment: "node",
          setupFiles: ["./src/polyfills.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          sequence: { groupOrder: 2 },
          include: ["server/tests/**/*.test.ts"],
          environment: "node",
          setupFiles: ["./src/polyfills.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          sequence: { groupOrder: 3 },
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          // The second keeps a failed test's traces and consoles under .test-output/.
          setupFiles: ["./src/polyfills.ts", "./e2e/support/failure_setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: Math.min(4, workers),
        },
      },
    ],
  },
});

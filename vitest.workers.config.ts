import { defineConfig } from "vitest/config";

// `npm run test:workers`: the service module behind workers, against the
// deployment that scripts/test_workers.mjs brings up.
export default defineConfig({
  test: {
    name: "workers",
    include: ["server/workers/**/*.test.ts"],
    environment: "node",
    setupFiles: ["./src/polyfills.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});

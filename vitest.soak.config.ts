import { defineConfig } from "vitest/config";

// `npm run soak`: the long run of two phones against the built app and the
// local homeserver.
export default defineConfig({
  envPrefix: "TOLVUN_",
  test: {
    name: "soak",
    include: ["e2e/soak/**/*.soak.ts"],
    environment: "node",
    setupFiles: ["./src/polyfills.ts", "./e2e/support/failure_setup.ts"],
    testTimeout: 600_000,
    hookTimeout: 240_000,
  },
});

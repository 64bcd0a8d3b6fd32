// `npm test`: installs what is missing (npm packages, the pinned Synapse,
// Debian's chromium), starts the homeserver if it is not running, builds and
// serves the app, runs every test (unit, server, end-to-end) and stops what it
// started. Extra arguments go to vitest, e.g. `npm test -- src/core/design`.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { log, root, run, runAsync, testEnvironment } from "./lib.mjs";
import { ensureChromium, ensureNodeModules, ensureSynapse } from "./setup.mjs";
import { start as startHomeserver, stop as stopHomeserver } from "./homeserver.mjs";
import { checkPython } from "./python_checks.mjs";
import { buildApp } from "./build_app.mjs";
import { serveApp } from "./serve_app.mjs";
import { runOnPostgres } from "./service_runs.mjs";

ensureNodeModules();
ensureSynapse();
// The service module's lint, types and Python tests fail the run before anything starts.
checkPython();
const chromium = ensureChromium();
const env = testEnvironment(chromium);

const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
// Lint, then types: a crossed boundary or a type error fails the run before anything is started.
run(process.execPath, [path.join(root, "node_modules", "eslint", "bin", "eslint.js"), "src", "test_support", "e2e", "server/tests", "bench"], { env });
run(process.execPath, [path.join(root, "node_modules", "typescript", "bin", "tsc"), "--noEmit"], { env });

const startedHomeserver = await startHomeserver();
// Each run builds into its own folder, so runs side by side do not disturb each other;
// the end-to-end tests get the production build from the server users get.
const outDir = path.join(root, ".test-output", `dist-${process.pid}`);
const report = path.join(root, ".test-output", `vitest-${process.pid}.json`);
let code = 1;
let app = null;
// Whatever fails from here on (the build, the server), what this run started is stopped.
try {
  buildApp(outDir, env);
  app = await serveApp(outDir);
  env.TOLVUN_APP_URL = app.url;
  code = await runAsync(process.execPath, [
    vitest, "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ], { env });
} finally {
  app?.server.close();
  rmSync(outDir, { recursive: true, force: true });
  if (startedHomeserver && !process.env.TOLVUN_KEEP_HOMESERVER) await stopHomeserver();
}

// A full run tests the service module once more, on PostgreSQL.
let postgres = { code: 0, passed: 0, failed: 0, skipped: 0 };
if (process.argv.length === 2 && code === 0) {
  postgres = await runOnPostgres(env).catch((err) => {
    console.error(err.message);
    return { code: 1, passed: 0, failed: 1, skipped: 0 };
  });
  code = code || postgres.code;
}

try {
  const result = JSON.parse(readFileSync(report, "utf8"));
  const failed = result.numFailedTests + (result.numRuntimeErrorTestSuites ?? 0) + postgres.failed;
  const skipped = result.numPendingTests + result.numTodoTests + postgres.skipped;
  log(`tests: ${result.numPassedTests + postgres.passed} passed, ${failed} failed, ${skipped} skipped`);
  if (result.numTotalTests === 0) code = code || 1;
  rmSync(report, { force: true });
} catch {
  log("tests: 0 passed, 1 failed (no report was written)");
  code = code || 1;
}
process.exit(code);

// `npm test`: installs what is missing (npm packages, the pinned Synapse,
// Debian's chromium), starts the homeserver if it is not running, builds and
// serves the app, runs every test (unit, server, end-to-end; a full run also
// the PostgreSQL stage and the soak) and stops what it started. Extra
// arguments go to vitest, e.g. `npm test -- src/core/design`.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { log, root, run, runAsync, testEnvironment } from "./lib.mjs";
import { ensureChromium, ensureNodeModules, ensureSynapse } from "./setup.mjs";
import { start as startHomeserver, stop as stopHomeserver } from "./homeserver.mjs";
import { checkPython } from "./python_checks.mjs";
import { buildApp } from "./build_app.mjs";
import { serveApp } from "./serve_app.mjs";
import { runOnPostgres, runSoak } from "./service_runs.mjs";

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
const none = { code: 0, passed: 0, failed: 0, skipped: 0 };
const failedStage = (err) => {
  console.error(err.message);
  return { code: 1, passed: 0, failed: 1, skipped: 0 };
};
let code = 1;
let app = null;
let postgres = none;
let soak = none;
// Whatever fails from here on (the build, the server), what this run started is stopped.
try {
  buildApp(outDir, env);
  app = await serveApp(outDir);
  env.TOLVUN_APP_URL = app.url;
  code = await runAsync(process.execPath, [
    vitest, "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ], { env });
  // A full run then tests the service module once more, on PostgreSQL, and
  // runs the soak against the same build and homeserver. The two go side by
  // side: the PostgreSQL stage mostly waits on its services, and the soak's
  // minutes would otherwise come on top of it.
  if (process.argv.length === 2 && code === 0) {
    [postgres, soak] = await Promise.all([runOnPostgres(env).catch(failedStage), runSoakStage(env).catch(failedStage)]);
    code = code || postgres.code || soak.code;
  }
} finally {
  app?.server.close();
  rmSync(outDir, { recursive: true, force: true });
  if (startedHomeserver && !process.env.TOLVUN_KEEP_HOMESERVER) await stopHomeserver();
}

try {
  const result = JSON.parse(readFileSync(report, "utf8"));
  const failed = result.numFailedTests + (result.numRuntimeErrorTestSuites ?? 0) + postgres.failed + soak.failed;
  const skipped = result.numPendingTests + result.numTodoTests + postgres.skipped + soak.skipped;
  log(`tests: ${result.numPassedTests + postgres.passed + soak.passed} passed, ${failed} failed, ${skipped} skipped`);
  if (result.numTotalTests === 0) code = code || 1;
  rmSync(report, { force: true });
} catch {
  log("tests: 0 passed, 1 failed (no report was written)");
  code = code || 1;
}
process.exit(code);

/**
 * The soak, with its output kept in a file and printed once it ends, so it
 * does not mix with the PostgreSQL stage's. Its seed changes from run to run,
 * so runs together cover more choices of senders and cuts; it is chosen and
 * printed here, so a failure says how to replay it.
 */
async function runSoakStage(env) {
  const seed = process.env.TOLVUN_SOAK_SEED ?? String(Date.now() % 2 ** 31);
  // 300 messages (so 4 network cuts): long enough to cross several cuts and
  // many Retry taps, short enough to end within the PostgreSQL stage's time;
  // `npm run soak` runs 1,000.
  const messages = process.env.TOLVUN_SOAK_MESSAGES ?? "300";
  const logFile = path.join(root, ".test-output", `soak-${process.pid}.log`);
  const started = Date.now();
  log(`The soak's seed: ${seed}`);
  const result = await runSoak({ ...env, TOLVUN_SOAK_SEED: seed, TOLVUN_SOAK_MESSAGES: messages }, { logFile });
  log(`\nThe soak's output (${((Date.now() - started) / 1000).toFixed(0)} s):`);
  process.stdout.write(readFileSync(logFile, "utf8"));
  rmSync(logFile, { force: true });
  if (result.code !== 0) log(`The soak failed; replay it with TOLVUN_SOAK_SEED=${seed} TOLVUN_SOAK_MESSAGES=${messages} npm run soak`);
  return result;
}

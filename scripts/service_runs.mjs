// The service module's tests on the grown-up deployments:
//   runOnPostgres   the Python tests' SQL and the `server` tests again, on a
//                   homeserver backed by PostgreSQL (part of a full `npm test`)
//   runOnWorkers    the worker tests (server/workers) against the main process,
//                   a generic worker and the background-tasks instance, on
//                   PostgreSQL and Redis (`npm run test:workers`)
// Each starts what it needs and stops what it started, unless
// TOLVUN_KEEP_HOMESERVER is set.
import { closeSync, openSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { describe, start, stop } from "./homeserver.mjs";
import { log, python, root, run, runAsync, serverDir } from "./lib.mjs";
import * as postgres from "./postgres.mjs";

const keep = () => Boolean(process.env.TOLVUN_KEEP_HOMESERVER);
const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");
let reports = 0;

/**
 * Runs vitest with a JSON report; resolves with its exit code and counts.
 * With `logFile`, its output goes to that file instead of this terminal.
 */
export async function runVitest(args, env, { logFile } = {}) {
  // Runs may go side by side: each has a report of its own.
  const report = path.join(root, ".test-output", `vitest-${process.pid}-${++reports}.json`);
  const out = logFile ? openSync(logFile, "w") : null;
  let code = await runAsync(process.execPath, [
    vitest, "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...args,
  ], out === null ? { env } : { env, stdio: ["ignore", out, out] }).finally(() => {
    if (out !== null) closeSync(out);
  });
  try {
    const r = JSON.parse(readFileSync(report, "utf8"));
    rmSync(report, { force: true });
    const failed = r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
    if (r.numTotalTests === 0) code = code || 1;
    return { code, passed: r.numPassedTests, failed, skipped: r.numPendingTests + r.numTodoTests };
  } catch {
    return { code: code || 1, passed: 0, failed: 1, skipped: 0 };
  }
}

const deploymentEnv = (env, kind) => {
  const d = describe(kind);
  return { ...env, TOLVUN_HOMESERVER_URL: d.url, TOLVUN_SERVICE_URL: d.serviceUrl, TOLVUN_HOMESERVER_DATA: d.dataDir };
};

export async function runOnPostgres(env) {
  log("\nThe service tests on PostgreSQL…");
  const startedPostgres = await postgres.start();
  try {
    // The Python tests of the module's SQL, on PostgreSQL as well as SQLite.
    postgres.dropDatabase("tolvun_pytest");
    postgres.ensureDatabase("tolvun_pytest");
    const c = postgres.connection("tolvun_pytest");
    const dsn = `host=${c.host} port=${c.port} user=${c.user} password=${c.password} dbname=${c.database}`;
    const pytest = await runAsync(python, ["-m", "pytest", "-q", "-p", "no:cacheprovider", "tests/python"], {
      cwd: serverDir,
      env: { ...env, PYTHONPATH: serverDir, PYTHONDONTWRITEBYTECODE: "1", TOLVUN_TEST_POSTGRES_DSN: dsn },
    });
    if (pytest !== 0) return { code: pytest, passed: 0, failed: 1, skipped: 0 };
    const started = await start("postgres");
    try {
      return await runVitest(["--project", "server"], deploymentEnv(env, "postgres"));
    } finally {
      if (started && !keep()) await stop("postgres", { services: false });
    }
  } finally {
    if (startedPostgres && !keep()) await postgres.stop();
  }
}

export async function runOnWorkers(env) {
  const started = await start("workers");
  try {
    return await runVitest(["--config", path.join(root, "vitest.workers.config.ts")], deploymentEnv(env, "workers"));
  } finally {
    if (started && !keep()) await stop("workers");
  }
}

/** The soak (e2e/soak), against the app served at env.TOLVUN_APP_URL and the shared homeserver. */
export function runSoak(env, options = {}) {
  log(`\nThe soak: two phones, ${env.TOLVUN_SOAK_MESSAGES ?? "1,000"} messages, one of them losing the network…`);
  return runVitest(["--config", path.join(root, "vitest.soak.config.ts")], env, options);
}

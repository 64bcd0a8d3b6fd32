// `npm run soak`: the long two-phone run (e2e/soak) on its own. Installs what
// is missing, starts the homeserver if it is not running, builds and serves
// the app, runs the soak and stops what it started. A full `npm test` runs
// the same soak with 300 messages beside its PostgreSQL stage.
// TOLVUN_SOAK_SEED replays a printed seed.
import { rmSync } from "node:fs";
import path from "node:path";
import { log, root, testEnvironment } from "./lib.mjs";
import { ensureChromium, ensureNodeModules, ensureSynapse } from "./setup.mjs";
import { start as startHomeserver, stop as stopHomeserver } from "./homeserver.mjs";
import { buildApp } from "./build_app.mjs";
import { serveApp } from "./serve_app.mjs";
import { runSoak } from "./service_runs.mjs";

ensureNodeModules();
ensureSynapse();
const env = testEnvironment(ensureChromium());
const startedHomeserver = await startHomeserver();
const outDir = path.join(root, ".test-output", `dist-soak-${process.pid}`);
let result = { code: 1, passed: 0, failed: 1, skipped: 0 };
let app = null;
try {
  buildApp(outDir, env);
  app = await serveApp(outDir);
  result = await runSoak({ ...env, TOLVUN_APP_URL: app.url });
} finally {
  app?.server.close();
  rmSync(outDir, { recursive: true, force: true });
  if (startedHomeserver && !process.env.TOLVUN_KEEP_HOMESERVER) await stopHomeserver();
}
log(`soak: ${result.passed} passed, ${result.failed} failed, ${result.skipped} skipped`);
process.exit(result.code);

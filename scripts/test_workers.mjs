// `npm run test:workers`: the service module behind workers. Brings up
// Synapse's main process, a generic worker serving /_synapse/client/tolvun/
// and the background-tasks instance on PostgreSQL and Redis (installed from
// Debian's packages when missing), runs server/workers and stops them again.
import { log, testEnvironment } from "./lib.mjs";
import { ensureNodeModules, ensureSynapse } from "./setup.mjs";
import { runOnWorkers } from "./service_runs.mjs";

ensureNodeModules();
ensureSynapse();
const result = await runOnWorkers(testEnvironment(process.env.TOLVUN_CHROMIUM ?? "chromium"));
log(`workers: ${result.passed} passed, ${result.failed} failed, ${result.skipped} skipped`);
process.exit(result.code);

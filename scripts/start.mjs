// `npm start`: installs what is missing, starts the local homeserver, builds
// the app when its sources changed since the last build, and serves the
// production build the way users get it (precompressed, cached, with the
// security headers). Ctrl-C stops both (the homeserver only if this run
// started it). `npm run dev` is the development server with hot reload.
import path from "node:path";
import { homeserverUrl, log, portTaken, root, serverName } from "./lib.mjs";
import { ensureNodeModules, ensureSynapse } from "./setup.mjs";
import { start as startHomeserver, stop as stopHomeserver } from "./homeserver.mjs";
import { ensureBuild } from "./build_app.mjs";
import { serveApp } from "./serve_app.mjs";

const appPort = Number(process.env.TOLVUN_APP_PORT ?? 5173);
const portBusy = `App: port ${appPort} is already in use (is another \`npm start\` running?). Stop it, or choose a free port with TOLVUN_APP_PORT.`;
// Asked before the installs and the build, so that a second start says so at once.
if (await portTaken(appPort)) {
  log(portBusy);
  process.exit(1);
}

ensureNodeModules();
ensureSynapse();
const started = await startHomeserver();

const env = { ...process.env, TOLVUN_HOMESERVER_URL: process.env.TOLVUN_HOMESERVER_URL ?? homeserverUrl, TOLVUN_SERVER_NAME: process.env.TOLVUN_SERVER_NAME ?? serverName };
const outDir = path.join(root, "dist");
if (ensureBuild(outDir, env)) log("Built the app into dist/.");
const { server, url } = await serveApp(outDir, appPort).catch(async (error) => {
  // Taken meanwhile, during the build.
  if (error?.code !== "EADDRINUSE") throw error;
  log(portBusy);
  if (started) await stopHomeserver();
  process.exit(1);
});
log(`App: ${url}`);
// A browser that does not trust the certificate reaches the app but not the homeserver.
log(`Certificate: open ${homeserverUrl}/health once in your browser and accept the warning, or the app says "Could not reach the server".`);
log("Press Ctrl-C to stop.");

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  server.close();
  if (started) await stopHomeserver();
  process.exit(0);
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);

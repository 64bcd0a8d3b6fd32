// `npm run dev`: the local homeserver and Vite's development server with hot
// reload, for developers. It serves unbundled sources without the production
// headers; `npm start` serves what users get.
import { homeserverUrl, log, serverName } from "./lib.mjs";
import { ensureNodeModules, ensureSynapse } from "./setup.mjs";
import { start as startHomeserver, stop as stopHomeserver } from "./homeserver.mjs";

ensureNodeModules();
ensureSynapse();
const started = await startHomeserver();

process.env.TOLVUN_HOMESERVER_URL ??= homeserverUrl;
process.env.TOLVUN_SERVER_NAME ??= serverName;
const { createServer } = await import("vite");
const vite = await createServer({ server: { port: Number(process.env.TOLVUN_APP_PORT ?? 5173) } });
await vite.listen();
log(`App (development server): ${vite.resolvedUrls?.local[0] ?? "http://localhost:5173/"}`);
log("Press Ctrl-C to stop.");

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  await vite.close();
  if (started) await stopHomeserver();
  process.exit(0);
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);

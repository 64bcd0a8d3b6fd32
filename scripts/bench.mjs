// `npm run bench`: runs every benchmark in bench/ (files named *.bench.mjs),
// each as its own Node process with the local homeserver, the built app and
// chromium available, and prints what each reports. Benchmarks report numbers;
// they do not pass or fail on timings.
import { readdirSync } from "node:fs";
import path from "node:path";
import { log, root, runAsync, testEnvironment } from "./lib.mjs";
import { ensureChromium, ensureNodeModules, ensureSynapse } from "./setup.mjs";
import { start as startHomeserver, stop as stopHomeserver } from "./homeserver.mjs";
import { buildApp } from "./build_app.mjs";

ensureNodeModules();
ensureSynapse();
const chromium = ensureChromium();
const started = await startHomeserver();
const env = testEnvironment(chromium);
buildApp(path.join(root, "dist"), env);

const only = process.argv[2];
const files = readdirSync(path.join(root, "bench"))
  .filter((f) => f.endsWith(".bench.mjs") && (!only || f.includes(only)))
  .sort();
let failures = 0;
try {
  for (const file of files) {
    log(`\n== ${file}`);
    const code = await runAsync(process.execPath, [path.join(root, "bench", file)], { env });
    if (code !== 0) failures++;
  }
} finally {
  if (started) await stopHomeserver();
}
process.exit(failures ? 1 : 0);

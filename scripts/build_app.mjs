// Production builds of the app for `npm start`, the tests and the benchmarks.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { root, run, stampMatches, writeStamp } from "./lib.mjs";

const vite = path.join(root, "node_modules", "vite", "bin", "vite.js");
const inputs = ["src", "public", "build", "index.html", "vite.config.ts", "package-lock.json"];

function hashInputs(env) {
  const hash = createHash("sha256");
  const add = (file) => {
    if (statSync(file).isDirectory()) {
      for (const name of readdirSync(file).sort()) add(path.join(file, name));
    } else {
      hash.update(path.relative(root, file)).update("\0").update(readFileSync(file)).update("\0");
    }
  };
  for (const input of inputs) if (existsSync(path.join(root, input))) add(path.join(root, input));
  // The deployment settings are baked into the build.
  hash.update(`${env.TOLVUN_HOMESERVER_URL ?? ""}\0${env.TOLVUN_SERVER_NAME ?? ""}`);
  return hash.digest("hex");
}

/** Builds the app into `outDir`. */
export function buildApp(outDir, env) {
  run(process.execPath, [vite, "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], { env });
}

/** Builds into `outDir` unless its last build was made from the same sources and settings. */
export function ensureBuild(outDir, env) {
  const stamp = path.join(outDir, ".tolvun-build-hash");
  const hash = hashInputs(env);
  if (existsSync(path.join(outDir, "index.html")) && stampMatches(stamp, hash)) return false;
  buildApp(outDir, env);
  writeStamp(stamp, hash);
  return true;
}

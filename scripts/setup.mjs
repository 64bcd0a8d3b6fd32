// Installs what the app and its tests need and is missing, and nothing else:
// npm dependencies, the pinned Synapse in server/.venv, and (for tests)
// Debian's chromium. Each step is skipped when its stamp says it is done.
import { existsSync } from "node:fs";
import path from "node:path";
import { aptInstall, fileHash, log, root, run, stampMatches, venvDir, which, writeStamp } from "./lib.mjs";
import { pathToFileURL } from "node:url";

export function ensureNodeModules() {
  const lock = path.join(root, "package-lock.json");
  const stamp = path.join(root, "node_modules", ".tolvun-lock-hash");
  const hash = fileHash(lock);
  if (stampMatches(stamp, hash)) return;
  log("Installing npm dependencies (npm ci)…");
  run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"]);
  writeStamp(stamp, hash);
}

/**
 * Synapse and, beside it, the pinned checks of the service module (ruff,
 * mypy, pytest), in a virtual environment. The folder and the requirement
 * files are parameters so that the install's own behaviour can be tried on a
 * scratch environment.
 */
export function ensureSynapse({
  venv = venvDir,
  requirements = ["requirements.txt", "requirements-dev.txt"].map((f) => path.join(root, "server", f)),
} = {}) {
  const venvPython = path.join(venv, "bin", "python");
  const stamp = path.join(venv, ".tolvun-requirements-hash");
  const hash = fileHash(...requirements);
  if (existsSync(venvPython) && stampMatches(stamp, hash)) return;
  // A line per step: the whole install takes the better part of a minute.
  const step = (text) => log(`Synapse setup: ${text}`);
  const shown = (file) => path.relative(root, file);
  if (!existsSync(venvPython)) {
    step(`creating ${shown(venv)}…`);
    run(which("python3") ?? "python3", ["-m", "venv", venv]);
  }
  const pip = (file) => run(venvPython, ["-m", "pip", "install", "--quiet", "--disable-pip-version-check", "-r", file]);
  step(`installing the pinned Synapse (${shown(requirements[0])})…`);
  pip(requirements[0]);
  step(`installing the service module's checks (${shown(requirements[1])})…`);
  pip(requirements[1]);
  writeStamp(stamp, hash);
  step("done.");
}

/** The chromium on PATH (or in TOLVUN_CHROMIUM); installs Debian's package when there is none. */
export function ensureChromium() {
  const configured = process.env.TOLVUN_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  let found = which("chromium") ?? which("chromium-browser");
  if (found) return found;
  log("Installing Debian's chromium…");
  aptInstall("chromium", "fonts-noto-core");
  found = which("chromium");
  if (!found) throw new Error("chromium is still missing after apt-get install");
  return found;
}

// pathToFileURL: a plain "file://" + path breaks on paths with spaces.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  ensureNodeModules();
  ensureSynapse();
  if (process.argv.includes("--chromium")) ensureChromium();
}

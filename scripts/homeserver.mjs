// The local homeserver: a real Synapse at the pinned version, with this
// project's service module, on 127.0.0.1 over TLS.
//
//   node scripts/homeserver.mjs start   install if needed, start in the background, wait for /health
//   node scripts/homeserver.mjs stop    stop it (nothing to do when it is not running)
//   node scripts/homeserver.mjs status  print whether it answers
//
// Data (database, media, keys, certificate, secrets) lives in server/.data.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, openSync, readFileSync, writeFileSync, rmSync } from "node:fs";
import path from "node:path";
import {
  dataDir,
  homeserverHealthy,
  homeserverPort,
  homeserverUrl,
  log,
  python,
  run,
  serverDir,
  serverName,
  sleep,
} from "./lib.mjs";
import { ensureSynapse } from "./setup.mjs";
import { pathToFileURL } from "node:url";

const configPath = path.join(dataDir, "homeserver.yaml");
const pidPath = path.join(dataDir, "homeserver.pid");
const secretsPath = path.join(dataDir, "secrets.json");
const tlsDir = path.join(dataDir, "tls");

/** The self-signed certificate for localhost and 127.0.0.1, made once. */
export function ensureCertificate() {
  const crt = path.join(tlsDir, "tls.crt");
  const key = path.join(tlsDir, "tls.key");
  if (existsSync(crt) && existsSync(key)) return crt;
  mkdirSync(tlsDir, { recursive: true });
  run("openssl", [
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-sha256", "-days", "3650",
    "-keyout", key, "-out", crt, "-subj", "/CN=localhost",
    "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1",
    "-addext", "basicConstraints=critical,CA:TRUE",
  ], { stdio: "ignore" });
  return crt;
}

function loadSecrets() {
  return existsSync(secretsPath) ? JSON.parse(readFileSync(secretsPath, "utf8")) : {};
}

/** Renders a template from server/, filling in paths, settings and generated secrets. */
function render(templateName, secrets) {
  const template = readFileSync(path.join(serverDir, templateName), "utf8");
  return template.replace(/\{\{([a-z_]+)(?::([a-z_]+))?\}\}/g, (_, name, arg) => {
    switch (name) {
      case "data": return dataDir;
      case "server_name": return serverName;
      case "port": return String(homeserverPort);
      case "public_url": return homeserverUrl;
      case "secret":
        secrets[arg] ??= randomBytes(32).toString("hex");
        return secrets[arg];
      default: throw new Error(`unknown placeholder {{${name}}} in ${templateName}`);
    }
  });
}

export function writeConfig() {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets();
  writeFileSync(path.join(dataDir, "log.config"), render("log.config.template", secrets));
  writeFileSync(configPath, render("homeserver.yaml.template", secrets), { mode: 0o600 });
  writeFileSync(secretsPath, JSON.stringify(secrets, null, 2) + "\n", { mode: 0o600 });
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The homeserver of this data folder: by its pid file, else by its command line. */
function runningPid() {
  const recorded = existsSync(pidPath) ? Number(readFileSync(pidPath, "utf8").trim()) : 0;
  if (recorded && alive(recorded)) return recorded;
  const found = spawnSync("pgrep", ["-f", `synapse.app.homeserver -c ${configPath}`], { encoding: "utf8" });
  const pid = Number(found.stdout?.trim().split("\n")[0] ?? 0);
  return pid && alive(pid) ? pid : null;
}

const synapseEnv = () => ({ ...process.env, PYTHONPATH: serverDir });

export async function start() {
  if (await homeserverHealthy()) {
    log(`Homeserver: ${homeserverUrl}`);
    return false;
  }
  ensureSynapse();
  ensureCertificate();
  writeConfig();
  if (!existsSync(path.join(dataDir, "signing.key"))) {
    run(python, ["-m", "synapse.app.homeserver", "-c", configPath, "--generate-keys"], {
      env: synapseEnv(),
      stdio: "ignore",
    });
  }
  const stale = runningPid();
  if (stale) await stopPid(stale);
  const out = openSync(path.join(dataDir, "stdout.log"), "a");
  const child = spawn(python, ["-m", "synapse.app.homeserver", "-c", configPath], {
    cwd: dataDir,
    env: synapseEnv(),
    detached: true,
    stdio: ["ignore", out, out],
  });
  // Synapse writes its pid_file only when it daemonises, so keep the pid ourselves.
  writeFileSync(pidPath, `${child.pid}\n`);
  let exited = null;
  child.on("exit", (code) => (exited = code ?? 1));
  child.unref();
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (exited !== null) {
      throw new Error(`Synapse exited with ${exited} while starting; see ${path.join(dataDir, "stdout.log")}`);
    }
    if (await homeserverHealthy()) {
      log(`Homeserver: ${homeserverUrl}`);
      return true;
    }
    await sleep(250);
  }
  throw new Error(`Synapse did not answer /health within 120 s; see ${path.join(dataDir, "homeserver.log")}`);
}

async function stopPid(pid) {
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  for (let i = 0; i < 200; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await sleep(100);
  }
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    /* already gone */
  }
}

export async function stop() {
  const pid = runningPid();
  if (pid) await stopPid(pid);
  rmSync(pidPath, { force: true });
  log("Homeserver: stopped");
}

const command = process.argv[2];
// pathToFileURL: a plain "file://" + path breaks on paths with spaces.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const actions = {
    start,
    stop,
    status: async () => log((await homeserverHealthy()) ? `Homeserver: ${homeserverUrl} (running)` : "Homeserver: not running"),
  };
  const action = actions[command];
  if (!action) {
    console.error("usage: node scripts/homeserver.mjs start|stop|status");
    process.exit(2);
  }
  action().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}

// The local homeserver: a real Synapse at the pinned version, with this
// project's service module, on 127.0.0.1 over TLS. Three deployments:
//
//   (default)    one process on SQLite: what `npm start` and `npm test` use
//   --postgres   one process on PostgreSQL (the service tests' second run)
//   --workers    on PostgreSQL and Redis: the main process, a generic worker
//                serving /_synapse/client/tolvun/, and the background-tasks
//                instance that runs the removal loop
//
//   node scripts/homeserver.mjs start [--postgres|--workers]   install if needed, start in the background, wait for /health
//   node scripts/homeserver.mjs stop [--postgres|--workers]    stop it (nothing to do when it is not running)
//   node scripts/homeserver.mjs status [--postgres|--workers]  print whether it answers
//
// Data (database, media, keys, secrets, logs) lives in server/.data (the
// others in folders below it); the certificate is shared by all three.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync, rmSync } from "node:fs";
import path from "node:path";
import {
  dataDir,
  fileHash,
  homeserverPort,
  homeserverUrl,
  httpsGet,
  log,
  postgresHomeserverDataDir,
  postgresHomeserverPort,
  python,
  redisPort,
  run,
  serverDir,
  serverName,
  sleep,
  stampMatches,
  workersDataDir,
  workersPort,
  writeStamp,
} from "./lib.mjs";
import * as postgres from "./postgres.mjs";
import * as redis from "./redis.mjs";
import { ensureSynapse } from "./setup.mjs";
import { pathToFileURL } from "node:url";

const tlsDir = path.join(dataDir, "tls");

/**
 * One deployment: its folder, its client port and its processes. The first
 * process is the main one; the others are workers started after it.
 */
function deployment(kind = "sqlite") {
  const url = (port) => `https://localhost:${port}`;
  if (kind === "sqlite") {
    return { kind, dataDir, port: homeserverPort, url: homeserverUrl, database: null, processes: [main()] };
  }
  if (kind === "postgres") {
    return {
      kind, dataDir: postgresHomeserverDataDir, port: postgresHomeserverPort, url: url(postgresHomeserverPort),
      database: "tolvun_homeserver", processes: [main()],
    };
  }
  if (kind === "workers") {
    return {
      kind, dataDir: workersDataDir, port: workersPort, url: url(workersPort), database: "tolvun_workers",
      serviceUrl: url(workersPort + 1),
      replicationPort: workersPort + 2,
      processes: [
        main(),
        worker("client_worker", workersPort + 1, "client"),
        // Runs the background tasks (the removal loop among them); its listener only answers /health.
        worker("background_worker", workersPort + 3, "health"),
      ],
    };
  }
  throw new Error(`unknown deployment ${kind}`);
}

function main() {
  return { name: "homeserver", app: "synapse.app.homeserver", config: null };
}

function worker(name, port, resource) {
  return { name, app: "synapse.app.generic_worker", config: `${name}.yaml`, port, resource };
}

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

const secretsPath = (d) => path.join(d.dataDir, "secrets.json");
const configPath = (d) => path.join(d.dataDir, "homeserver.yaml");
const pidPath = (d, p) => path.join(d.dataDir, `${p.name}.pid`);

function loadSecrets(d) {
  return existsSync(secretsPath(d)) ? JSON.parse(readFileSync(secretsPath(d), "utf8")) : {};
}

function databaseYaml(d) {
  if (!d.database) {
    return `database:\n  name: sqlite3\n  args:\n    database: "${d.dataDir}/homeserver.db"`;
  }
  const c = postgres.connection(d.database);
  return [
    "database:",
    "  name: psycopg2",
    "  args:",
    `    user: ${c.user}`,
    `    password: "${c.password}"`,
    `    dbname: ${c.database}`,
    `    host: ${c.host}`,
    `    port: ${c.port}`,
    "    cp_min: 2",
    "    cp_max: 10",
  ].join("\n");
}

/** The main process's part of a worker deployment: replication over HTTP and Redis. */
function workersYaml(d, secrets) {
  if (d.kind !== "workers") return { listeners: "", settings: "" };
  secrets.replication ??= randomBytes(32).toString("hex");
  return {
    listeners: [
      `  - port: ${d.replicationPort}`,
      '    bind_addresses: ["127.0.0.1"]',
      "    type: http",
      "    resources:",
      "      - names: [replication]",
    ].join("\n"),
    settings: [
      "instance_map:",
      `  main: { host: 127.0.0.1, port: ${d.replicationPort} }`,
      `worker_replication_secret: "${secrets.replication}"`,
      "run_background_tasks_on: background_worker",
      "redis:",
      "  enabled: true",
      "  host: 127.0.0.1",
      `  port: ${redisPort}`,
      `  password: "${redis.redisPassword()}"`,
    ].join("\n"),
  };
}

/** Renders a template from server/, filling in paths, settings and generated secrets. */
function render(templateName, d, secrets, values = {}) {
  const template = readFileSync(path.join(serverDir, templateName), "utf8");
  const workers = workersYaml(d, secrets);
  return template.replace(/\{\{([a-z_]+)(?::([a-z_]+))?\}\}/g, (_, name, arg) => {
    switch (name) {
      case "data": return d.dataDir;
      case "tls": return tlsDir;
      case "server_name": return serverName;
      case "port": return String(d.port);
      case "public_url": return d.url;
      case "database": return databaseYaml(d);
      case "more_listeners": return workers.listeners;
      case "workers": return workers.settings;
      case "log_name": return values.logName ?? "homeserver";
      // The worker race sends 20 sign-ins with one code at once; the others trip the limit with 6.
      case "account_max_failures": return d.kind === "workers" ? "50" : "6";
      case "secret":
        secrets[arg] ??= randomBytes(32).toString("hex");
        return secrets[arg];
      default: throw new Error(`unknown placeholder {{${name}}} in ${templateName}`);
    }
  });
}

function workerYaml(d, p) {
  return [
    "worker_app: synapse.app.generic_worker",
    `worker_name: ${p.name}`,
    `worker_log_config: "${path.join(d.dataDir, `${p.name}.log.config`)}"`,
    "worker_listeners:",
    `  - port: ${p.port}`,
    '    bind_addresses: ["127.0.0.1"]',
    "    type: http",
    "    tls: true",
    "    resources:",
    `      - names: [${p.resource}]`,
    "",
  ].join("\n");
}

export function writeConfig(kind = "sqlite") {
  const d = deployment(kind);
  mkdirSync(d.dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(d);
  writeFileSync(path.join(d.dataDir, "log.config"), render("log.config.template", d, secrets));
  writeFileSync(configPath(d), render("homeserver.yaml.template", d, secrets), { mode: 0o600 });
  for (const p of d.processes.slice(1)) {
    writeFileSync(path.join(d.dataDir, `${p.name}.log.config`), render("log.config.template", d, secrets, { logName: p.name }));
    writeFileSync(path.join(d.dataDir, p.config), workerYaml(d, p), { mode: 0o600 });
  }
  writeFileSync(secretsPath(d), JSON.stringify(secrets, null, 2) + "\n", { mode: 0o600 });
  return d;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function commandLine(d, p) {
  const args = ["-m", p.app, "-c", configPath(d)];
  if (p.config) args.push("-c", path.join(d.dataDir, p.config));
  return args;
}

/** A process of this deployment: by its pid file, else by its command line. */
function runningPid(d, p) {
  const file = pidPath(d, p);
  const recorded = existsSync(file) ? Number(readFileSync(file, "utf8").trim()) : 0;
  if (recorded && alive(recorded)) return recorded;
  const found = spawnSync("pgrep", ["-f", "-x", `${python} ${commandLine(d, p).join(" ")}`], { encoding: "utf8" });
  const pid = Number(found.stdout?.trim().split("\n")[0] ?? 0);
  return pid && alive(pid) ? pid : null;
}

const synapseEnv = () => ({ ...process.env, PYTHONPATH: serverDir });

async function healthy(url) {
  const res = await httpsGet(`${url}/health`);
  return res.status === 200 && res.body.trim() === "OK";
}

const processUrl = (d, p) => (p.port ? `https://localhost:${p.port}` : d.url);

function announce(d) {
  log(`Homeserver: ${d.url}`);
  if (d.serviceUrl) log(`Service worker (/_synapse/client/tolvun/): ${d.serviceUrl}`);
}

async function startProcess(d, p) {
  const stale = runningPid(d, p);
  if (stale) await stopPid(stale);
  const out = openSync(path.join(d.dataDir, `${p.name}.stdout.log`), "a");
  const child = spawn(python, commandLine(d, p), {
    cwd: d.dataDir,
    env: synapseEnv(),
    detached: true,
    stdio: ["ignore", out, out],
  });
  // Synapse writes its pid_file only when it daemonises, so keep the pid ourselves.
  writeFileSync(pidPath(d, p), `${child.pid}\n`);
  let exited = null;
  child.on("exit", (code) => (exited = code ?? 1));
  child.unref();
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    if (exited !== null) {
      throw new Error(`Synapse (${p.name}) exited with ${exited} while starting; see ${path.join(d.dataDir, `${p.name}.stdout.log`)}`);
    }
    if (await healthy(processUrl(d, p))) return;
    await sleep(250);
  }
  throw new Error(`Synapse (${p.name}) did not answer /health within 180 s; see ${path.join(d.dataDir, `${p.name}.log`)}`);
}

async function allHealthy(d) {
  for (const p of d.processes) if (!(await healthy(processUrl(d, p)))) return false;
  return true;
}

/**
 * What the running processes were started from: the templates, the module's
 * code and the pinned requirements. A homeserver of this checkout started
 * from an older state is restarted, so that a kept homeserver never tests
 * yesterday's module.
 */
function sourceHash() {
  const moduleDir = path.join(serverDir, "tolvun_service");
  const files = [
    "homeserver.yaml.template", "log.config.template", "requirements.txt",
  ].map((f) => path.join(serverDir, f));
  files.push(...readdirSync(moduleDir).filter((f) => f.endsWith(".py")).sort().map((f) => path.join(moduleDir, f)));
  return fileHash(...files);
}

const sourceStamp = (d) => path.join(d.dataDir, "started-from");

/** Starts the deployment unless it answers already (from the current code); true when this call started it. */
export async function start(kind = "sqlite") {
  let d = deployment(kind);
  if (await allHealthy(d)) {
    const ours = d.processes.some((p) => runningPid(d, p));
    if (!ours || stampMatches(sourceStamp(d), sourceHash())) {
      announce(d);
      return false;
    }
    log("The homeserver runs older code or settings; restarting it…");
    await stop(kind, { services: false });
  }
  ensureSynapse();
  ensureCertificate();
  if (d.database) {
    await postgres.start();
    postgres.ensureDatabase(d.database);
  }
  if (kind === "workers") await redis.start();
  d = writeConfig(kind);
  if (!existsSync(path.join(d.dataDir, "signing.key"))) {
    run(python, ["-m", "synapse.app.homeserver", "-c", configPath(d), "--generate-keys"], {
      env: synapseEnv(),
      stdio: "ignore",
    });
  }
  // The main process first: it brings the database schema up to date.
  for (const p of d.processes) await startProcess(d, p);
  writeStamp(sourceStamp(d), sourceHash());
  announce(d);
  return true;
}

async function stopPid(pid) {
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  for (let i = 0; i < 200; i++) {
    if (!alive(pid)) return;
    await sleep(100);
  }
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    /* already gone */
  }
}

/** Stops the deployment's processes, and for PostgreSQL and worker runs the servers they use. */
export async function stop(kind = "sqlite", { services = true } = {}) {
  const d = deployment(kind);
  for (const p of [...d.processes].reverse()) {
    const pid = runningPid(d, p);
    if (pid) await stopPid(pid);
    rmSync(pidPath(d, p), { force: true });
  }
  log(`Homeserver${kind === "sqlite" ? "" : ` (${kind})`}: stopped`);
  if (!services) return;
  if (kind === "workers") await redis.stop();
  if (d.database) await postgres.stop();
}

/** What a test run needs to know about a deployment. */
export function describe(kind = "sqlite") {
  const d = deployment(kind);
  return { url: d.url, serviceUrl: d.serviceUrl ?? d.url, dataDir: d.dataDir };
}

// pathToFileURL: a plain "file://" + path breaks on paths with spaces.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const kind = process.argv.includes("--workers") ? "workers" : process.argv.includes("--postgres") ? "postgres" : "sqlite";
  const actions = {
    start: () => start(kind),
    stop: () => stop(kind),
    status: async () => {
      const d = deployment(kind);
      log((await allHealthy(d)) ? `Homeserver: ${d.url} (running)` : "Homeserver: not running");
    },
  };
  const action = actions[process.argv[2]];
  if (!action) {
    console.error("usage: node scripts/homeserver.mjs start|stop|status [--postgres|--workers]");
    process.exit(2);
  }
  action().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}

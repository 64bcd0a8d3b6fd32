// Shared helpers for the orchestration scripts. These run before `npm ci`,
// so they use nothing but Node's standard library.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const serverDir = path.join(root, "server");
export const venvDir = path.join(serverDir, ".venv");
export const dataDir = process.env.TOLVUN_HOMESERVER_DATA ?? path.join(serverDir, ".data");
export const python = path.join(venvDir, "bin", "python");

export const homeserverPort = Number(process.env.TOLVUN_HOMESERVER_PORT ?? 8448);
export const homeserverUrl = process.env.TOLVUN_HOMESERVER_URL ?? `https://localhost:${homeserverPort}`;
export const serverName = process.env.TOLVUN_SERVER_NAME ?? "localhost";

// The PostgreSQL and worker runs. Their ports default to fixed offsets from the
// homeserver's port, so checkouts that run side by side on different homeserver
// ports do not collide; each can be set on its own.
const portSetting = (name, offset) => Number(process.env[name] ?? homeserverPort + offset);
export const postgresPort = portSetting("TOLVUN_POSTGRES_PORT", 1000);
export const redisPort = portSetting("TOLVUN_REDIS_PORT", 1001);
/** The homeserver on PostgreSQL that `npm test` runs the service tests against a second time. */
export const postgresHomeserverPort = portSetting("TOLVUN_PG_HOMESERVER_PORT", 1002);
/** The worker deployment: main process client port; the generic worker and the replication listeners follow. */
export const workersPort = portSetting("TOLVUN_WORKERS_PORT", 1003);
// PostgreSQL's folder must be reachable by the unprivileged user it runs as,
// so it sits beside server/.data (which only its owner may enter).
export const postgresDataDir = process.env.TOLVUN_POSTGRES_DATA ?? path.join(serverDir, ".postgres");
export const postgresHomeserverDataDir = process.env.TOLVUN_PG_HOMESERVER_DATA ?? path.join(dataDir, "postgres-homeserver");
export const workersDataDir = process.env.TOLVUN_WORKERS_DATA ?? path.join(dataDir, "workers");
export const redisDataDir = process.env.TOLVUN_REDIS_DATA ?? path.join(dataDir, "redis");

/** Whether something already listens on the port of localhost (0: any free port, never taken). */
export function portTaken(port) {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", (error) => (error.code === "EADDRINUSE" ? resolve(true) : reject(error)));
    probe.listen(port, "localhost", () => probe.close(() => resolve(false)));
  });
}

export function log(line) {
  process.stdout.write(line + "\n");
}

/** Runs a command to completion with inherited output; throws on failure. */
export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${cmd} ${args.join(" ")} exited with ${result.status ?? result.signal}`);
  }
  return result;
}

/** Runs a command and resolves with its exit code (never throws on a non-zero exit). */
export function runAsync(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: "inherit", cwd: root, ...options });
    child.on("error", reject);
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

export function which(name) {
  const result = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return result.status === 0 ? result.stdout.trim() : null;
}

export function fileHash(...files) {
  const hash = createHash("sha256");
  for (const file of files) hash.update(readFileSync(file));
  return hash.digest("hex");
}

/** True when `stamp` records the same hash as `hash`; used to skip installs already done. */
export function stampMatches(stamp, hash) {
  return existsSync(stamp) && readFileSync(stamp, "utf8").trim() === hash;
}

export function writeStamp(stamp, hash) {
  mkdirSync(path.dirname(stamp), { recursive: true });
  writeFileSync(stamp, hash + "\n");
}

/**
 * GETs a URL on the local homeserver. The certificate is our own self-signed
 * one, so it is not checked here (the scripts only talk to loopback).
 */
export function httpsGet(url, timeoutMs = 2000) {
  return new Promise((resolve) => {
    const req = https.get(url, { rejectUnauthorized: false, timeout: timeoutMs }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve({ status: 0, body: "" }));
  });
}

export async function homeserverHealthy() {
  const res = await httpsGet(`${homeserverUrl}/health`);
  return res.status === 200 && res.body.trim() === "OK";
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The environment of test and benchmark runs: settings, the browser, and trust in our certificate. */
export function testEnvironment(chromium) {
  return {
    ...process.env,
    TOLVUN_HOMESERVER_URL: process.env.TOLVUN_HOMESERVER_URL ?? homeserverUrl,
    TOLVUN_SERVER_NAME: process.env.TOLVUN_SERVER_NAME ?? serverName,
    TOLVUN_HOMESERVER_DATA: dataDir,
    TOLVUN_CHROMIUM: chromium,
    // Our self-signed certificate, so Node's fetch trusts the local homeserver.
    NODE_EXTRA_CA_CERTS: path.join(dataDir, "tls", "tls.crt"),
    // Node 20 lacks APIs that vitest and matrix-js-sdk call.
    NODE_OPTIONS: [process.env.NODE_OPTIONS, "--import", "./node20-polyfills.mjs"].filter(Boolean).join(" "),
  };
}

/** Installs Debian packages (as root, else through sudo). */
export function aptInstall(...packages) {
  const sudo = process.getuid?.() === 0 ? [] : ["sudo"];
  const apt = (...args) => run(sudo[0] ?? "apt-get", sudo.length ? ["apt-get", ...args] : args, {
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  apt("update", "-qq");
  apt("install", "-y", "-qq", "--no-install-recommends", ...packages);
}

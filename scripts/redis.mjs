// A private Redis for the worker deployment (Synapse's replication between
// its processes): Debian's `redis-server`, installed through apt-get when
// missing, on its own port on 127.0.0.1 with a generated password, nothing
// written to disk. TOLVUN_REDIS_PORT and TOLVUN_REDIS_DATA move it.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { aptInstall, log, redisDataDir, redisPort, run, sleep, which } from "./lib.mjs";

const pidPath = path.join(redisDataDir, "redis.pid");
const passwordFile = path.join(redisDataDir, "password");

export function ensureRedis() {
  let server = which("redis-server");
  if (server) return server;
  log("Installing Debian's redis-server…");
  aptInstall("redis-server");
  server = which("redis-server");
  if (!server) throw new Error("redis-server is still missing after apt-get install");
  return server;
}

export function redisPassword() {
  if (!existsSync(passwordFile)) {
    mkdirSync(redisDataDir, { recursive: true, mode: 0o700 });
    writeFileSync(passwordFile, randomBytes(24).toString("hex") + "\n", { mode: 0o600 });
  }
  return readFileSync(passwordFile, "utf8").trim();
}

/** True when something answers a PING with our password on the port. */
function answers() {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port: redisPort });
    let reply = "";
    socket.setTimeout(1000, () => socket.destroy());
    socket.on("connect", () => socket.write(`AUTH ${redisPassword()}\r\nPING\r\n`));
    socket.on("data", (chunk) => {
      reply += chunk;
      if (reply.includes("PONG")) {
        socket.end();
        resolve(true);
      }
    });
    socket.on("error", () => resolve(false));
    socket.on("close", () => resolve(reply.includes("PONG")));
  });
}

export async function start() {
  const server = ensureRedis();
  if (await answers()) return false;
  mkdirSync(redisDataDir, { recursive: true, mode: 0o700 });
  // The password goes through a config file, not the command line that `ps` shows.
  const config = path.join(redisDataDir, "redis.conf");
  writeFileSync(config, [
    `port ${redisPort}`, "bind 127.0.0.1", `dir ${redisDataDir}`, "daemonize yes", `pidfile ${pidPath}`,
    `logfile ${path.join(redisDataDir, "redis.log")}`, 'save ""', "appendonly no", `requirepass ${redisPassword()}`,
  ].join("\n") + "\n", { mode: 0o600 });
  run(server, [config], { stdio: "ignore" });
  for (let i = 0; i < 100; i++) {
    if (await answers()) {
      log(`Redis: 127.0.0.1:${redisPort}`);
      return true;
    }
    await sleep(100);
  }
  throw new Error(`Redis did not answer on port ${redisPort}; see ${path.join(redisDataDir, "redis.log")}`);
}

export async function stop() {
  if (!existsSync(pidPath)) return;
  const pid = Number(readFileSync(pidPath, "utf8").trim());
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    /* already gone */
  }
  for (let i = 0; i < 50 && spawnSync("kill", ["-0", String(pid)]).status === 0; i++) await sleep(100);
  rmSync(pidPath, { force: true });
  log("Redis: stopped");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const action = { start, stop }[process.argv[2]];
  if (!action) {
    console.error("usage: node scripts/redis.mjs start|stop");
    process.exit(2);
  }
  action().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}

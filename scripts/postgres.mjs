// A private PostgreSQL cluster for the homeserver's PostgreSQL and worker
// runs: Debian's `postgresql` (installed through apt-get when missing), its
// own data folder inside the checkout and its own port on 127.0.0.1, reached
// over TCP with a generated password. PostgreSQL refuses to run as root, so
// under root it runs as the `postgres` user, in a folder that user owns.
//
//   node scripts/postgres.mjs start|stop
//
// TOLVUN_POSTGRES_PORT and TOLVUN_POSTGRES_DATA move it (see scripts/lib.mjs).
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { aptInstall, log, postgresDataDir, postgresPort, root, run, sleep } from "./lib.mjs";

const asRoot = process.getuid?.() === 0;

/**
 * The cluster's folder. Under root, PostgreSQL's user must be able to enter
 * every folder above it; a checkout inside a private home folder does not
 * allow that, and then the cluster goes to a folder of its own under the
 * system's temporary folder instead (one per checkout).
 */
function baseDir() {
  if (!asRoot || process.env.TOLVUN_POSTGRES_DATA) return postgresDataDir;
  const parent = path.dirname(postgresDataDir);
  if (spawnSync("runuser", ["-u", "postgres", "--", "test", "-x", parent]).status === 0) return postgresDataDir;
  const id = createHash("sha256").update(root).digest("hex").slice(0, 12);
  return path.join(tmpdir(), `tolvun-postgres-${id}`);
}

const base = baseDir();
const clusterDir = path.join(base, "cluster");
const passwordFile = path.join(base, "password");

/** The folder of PostgreSQL's server programs (initdb, pg_ctl, postgres, psql). */
function binDir() {
  const base = "/usr/lib/postgresql";
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(path.join(base, v, "bin", "pg_ctl"))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], "bin") : null;
}

export function ensurePostgres() {
  let bin = binDir();
  if (bin) return bin;
  log("Installing Debian's postgresql…");
  aptInstall("postgresql");
  bin = binDir();
  if (!bin) throw new Error("PostgreSQL is still missing after apt-get install");
  return bin;
}

/** The unprivileged user that owns and runs the cluster when this script runs as root. */
function owner() {
  const id = (flag) => Number(spawnSync("id", [flag, "postgres"], { encoding: "utf8" }).stdout.trim());
  return { uid: id("-u"), gid: id("-g") };
}

function asOwner(cmd, args, options = {}) {
  return asRoot ? run("runuser", ["-u", "postgres", "--", cmd, ...args], options) : run(cmd, args, options);
}

function password() {
  if (!existsSync(passwordFile)) {
    mkdirSync(base, { recursive: true, mode: 0o700 });
    writeFileSync(passwordFile, randomBytes(24).toString("hex") + "\n", { mode: 0o600 });
  }
  return readFileSync(passwordFile, "utf8").trim();
}

/** How to reach the cluster: for Synapse's database args and for psql. */
export function connection(database) {
  return { host: "127.0.0.1", port: postgresPort, user: "tolvun", password: password(), database };
}

function psql(bin, sql, database = "postgres") {
  const c = connection(database);
  return spawnSync(path.join(bin, "psql"), ["-h", c.host, "-p", String(c.port), "-U", c.user, "-d", database, "-v", "ON_ERROR_STOP=1", "-tAc", sql], {
    encoding: "utf8",
    env: { ...process.env, PGPASSWORD: c.password, PGCONNECT_TIMEOUT: "2" },
  });
}

function initCluster(bin) {
  const secret = password();
  // The cluster's folder belongs to its owner; only the password file for initdb sits in it.
  mkdirSync(clusterDir, { recursive: true, mode: 0o700 });
  const pwfile = path.join(clusterDir, "..", "initdb-password");
  writeFileSync(pwfile, secret + "\n", { mode: 0o600 });
  try {
    if (asRoot) {
      const { uid, gid } = owner();
      chownSync(base, uid, gid);
      chownSync(clusterDir, uid, gid);
      chownSync(pwfile, uid, gid);
    }
    // Synapse wants C collation, so text sorts the same on every machine.
    asOwner(path.join(bin, "initdb"), [
      "-D", clusterDir, "-U", "tolvun", "--pwfile", pwfile, "--auth", "scram-sha-256",
      "--encoding", "UTF8", "--locale", "C",
    ], { stdio: "ignore" });
  } finally {
    rmSync(pwfile, { force: true });
  }
}

export async function start() {
  const bin = ensurePostgres();
  if (psql(bin, "SELECT 1").status === 0) return false;
  if (!existsSync(path.join(clusterDir, "PG_VERSION"))) initCluster(bin);
  asOwner(path.join(bin, "pg_ctl"), [
    "-D", clusterDir, "-l", path.join(clusterDir, "server.log"), "-w", "-t", "60",
    "-o", `-c listen_addresses=127.0.0.1 -p ${postgresPort} -c unix_socket_directories='' -c fsync=off -c max_connections=200`,
    "start",
  ], { stdio: "ignore" });
  for (let i = 0; i < 100 && psql(bin, "SELECT 1").status !== 0; i++) await sleep(100);
  log(`PostgreSQL: 127.0.0.1:${postgresPort}`);
  return true;
}

/** Creates the database when it does not exist yet (empty, owned by the cluster's user). */
export function ensureDatabase(name) {
  const bin = ensurePostgres();
  if (psql(bin, `SELECT 1 FROM pg_database WHERE datname = '${name}'`).stdout.trim() === "1") return;
  const made = psql(bin, `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  if (made.status !== 0) throw new Error(`could not create database ${name}: ${made.stderr}`);
}

/** Drops a database (for a run that must start from an empty one). */
export function dropDatabase(name) {
  const bin = ensurePostgres();
  psql(bin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

export async function stop() {
  const bin = binDir();
  if (!bin || !existsSync(path.join(clusterDir, "postmaster.pid"))) return;
  asOwner(path.join(bin, "pg_ctl"), ["-D", clusterDir, "-m", "fast", "-w", "stop"], { stdio: "ignore" });
  log("PostgreSQL: stopped");
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const action = { start, stop }[process.argv[2]];
  if (!action) {
    console.error("usage: node scripts/postgres.mjs start|stop");
    process.exit(2);
  }
  action().catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}

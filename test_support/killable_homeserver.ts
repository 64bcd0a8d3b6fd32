// A second local homeserver, of this checkout's own, that a test may kill:
// the shared one serves every other test running at the same time. It runs
// on the shared one's port + 1010, in a folder of its own beside the shared
// one's data, with the same certificate (so Node trusts it).
import { execFile } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const root = fileURLToPath(new URL("..", import.meta.url));
const sharedData = process.env.TOLVUN_HOMESERVER_DATA ?? path.join(root, "server", ".data");

/** The port of the killable homeserver, from the shared one's. */
export const killablePort = Number(process.env.TOLVUN_HOMESERVER_PORT ?? 8448) + 1010;
export const killableUrl = `https://localhost:${killablePort}`;
const dataDir = path.join(sharedData, "killable");

function env(): NodeJS.ProcessEnv {
  return { ...process.env, TOLVUN_HOMESERVER_PORT: String(killablePort), TOLVUN_HOMESERVER_DATA: dataDir, TOLVUN_HOMESERVER_URL: killableUrl };
}

/** Starts it (or finds it running) and waits until it answers. */
export async function startKillable(): Promise<void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!existsSync(path.join(dataDir, "tls"))) cpSync(path.join(sharedData, "tls"), path.join(dataDir, "tls"), { recursive: true });
  await run(process.execPath, [path.join(root, "scripts", "homeserver.mjs"), "start"], { env: env(), cwd: root });
}

/** Kills its process at once, as a crash or a power cut would: nothing is flushed or closed. */
export function killKillable(): void {
  const pid = Number(readFileSync(path.join(dataDir, "homeserver.pid"), "utf8").trim());
  process.kill(pid, "SIGKILL");
}

export async function stopKillable(): Promise<void> {
  await run(process.execPath, [path.join(root, "scripts", "homeserver.mjs"), "stop"], { env: env(), cwd: root });
}

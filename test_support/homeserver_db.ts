// Reads of the local homeserver's own database, for checking what it stored
// where no client or admin API shows it (the local homeserver runs on SQLite).
import { execFileSync } from "node:child_process";
import path from "node:path";

/** The reasons of the user reports the homeserver stored against the user, oldest first. */
export function storedUserReports(targetUserId: string): string[] {
  const db = path.join(process.env.TOLVUN_HOMESERVER_DATA ?? path.join("server", ".data"), "homeserver.db");
  const script =
    "import json, sqlite3, sys\n" +
    "c = sqlite3.connect(sys.argv[1])\n" +
    "print(json.dumps([r[0] for r in c.execute('SELECT reason FROM user_reports WHERE target_user_id = ? ORDER BY id', (sys.argv[2],))]))";
  return JSON.parse(execFileSync("python3", ["-c", script, db, targetUserId]).toString()) as string[];
}

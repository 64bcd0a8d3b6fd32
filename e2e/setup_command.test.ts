// The Synapse install that the first `npm start` or `npm test` runs, on a
// scratch virtual environment with real `python3 -m venv` and real pip: what
// it prints for each step, that it says nothing once done, and that a failed
// step is tried again on the next run.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const setup = pathToFileURL(path.join(root, "scripts", "setup.mjs")).href;

const scratch = mkdtempSync(path.join(tmpdir(), "tolvun-setup-"));
const venv = path.join(scratch, "venv");
const synapse = path.join(scratch, "requirements.txt");
const checks = path.join(scratch, "requirements-dev.txt");
const shown = (file: string) => path.relative(root, file);

/** One install run in its own Node process, as the scripts run it; its output and outcome. */
function install(): { status: number | null; stdout: string[]; stderr: string } {
  const result = spawnSync(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `import { ensureSynapse } from ${JSON.stringify(setup)}; ensureSynapse(JSON.parse(process.argv[1]));`,
      JSON.stringify({ venv, requirements: [synapse, checks] }),
    ],
    // No package index: the requirement files here need none, and the test must never reach the network.
    { cwd: root, encoding: "utf8", env: { ...process.env, PIP_NO_INDEX: "1" } },
  );
  return { status: result.status, stdout: result.stdout.split("\n").filter((line) => line !== ""), stderr: result.stderr };
}

const creating = `Synapse setup: creating ${shown(venv)}…`;
const installingSynapse = `Synapse setup: installing the pinned Synapse (${shown(synapse)})…`;
const installingChecks = `Synapse setup: installing the service module's checks (${shown(checks)})…`;
const done = "Synapse setup: done.";

describe("the Synapse install", () => {
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("prints one line per step and nothing else, is silent once done, and retries a failed step on the next run", { timeout: 120_000 }, () => {
    const runs: { what: string; synapse: string; checks: string; extra?: boolean; ok: boolean; printed: string[] }[] = [
      { what: "a fresh machine", synapse: "# Synapse\n", checks: "# checks\n", ok: true, printed: [creating, installingSynapse, installingChecks, done] },
      { what: "nothing changed", synapse: "# Synapse\n", checks: "# checks\n", ok: true, printed: [] },
      // The environment stays; only the installs run again.
      { what: "a changed pin", synapse: "# Synapse, newer\n", checks: "# checks\n", ok: true, printed: [installingSynapse, installingChecks, done] },
      // pip fails on a file it cannot open: no "done", and nothing marks the install as finished...
      { what: "a failing step", synapse: "# Synapse, newer\n", checks: "-r extra.txt\n", extra: false, ok: false, printed: [installingSynapse, installingChecks] },
      // ...so the next run, with the same requirement files, tries again.
      { what: "the run after the failure", synapse: "# Synapse, newer\n", checks: "-r extra.txt\n", extra: true, ok: true, printed: [installingSynapse, installingChecks, done] },
    ];
    for (const run of runs) {
      writeFileSync(synapse, run.synapse);
      writeFileSync(checks, run.checks);
      if (run.extra) writeFileSync(path.join(scratch, "extra.txt"), "");
      const result = install();
      expect({ what: run.what, ok: result.status === 0, printed: result.stdout }, result.stderr).toEqual({
        what: run.what,
        ok: run.ok,
        printed: run.printed,
      });
      if (!run.ok) expect(result.stderr).toContain("exited with");
    }
    expect(existsSync(path.join(venv, "bin", "python"))).toBe(true);
  });
});

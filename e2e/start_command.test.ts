// `npm start` as a newcomer runs it: what it prints once the app is served.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { homeserverUrl } from "../test_support/homeserver";

const root = path.resolve(import.meta.dirname, "..");

describe("npm start", () => {
  // It may build the app first.
  it("prints, right after the app's address, how to trust the local certificate", { timeout: 300_000 }, async () => {
    // Running the script with Node directly, not through npm, makes the child the script's own
    // process, so the SIGTERM below goes straight to it.
    const child = spawn(process.execPath, [path.join(root, "scripts", "start.mjs")], {
      cwd: root,
      // Any free port: the test must not take the one a developer's `npm start` uses.
      env: { ...process.env, TOLVUN_APP_PORT: "0" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines: string[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        let buffer = "";
        child.stdout.on("data", (chunk: Buffer) => {
          buffer += chunk.toString();
          const parts = buffer.split("\n");
          buffer = parts.pop() ?? "";
          lines.push(...parts);
          if (lines.some((line) => line.startsWith("Press Ctrl-C"))) resolve();
        });
        // The exit caused by the kill below also lands here, but by then the promise is settled
        // and the reject does nothing.
        child.once("exit", (code) => reject(new Error(`npm start ended (${code}):\n${lines.join("\n")}`)));
      });
    } finally {
      // The listener is attached before the kill so the exit can't be missed. A child that has
      // already ended with a code emits no further exit, and waiting for one would hang.
      const exited = child.exitCode === null ? once(child, "exit") : Promise.resolve();
      child.kill("SIGTERM");
      await exited;
    }
    const app = lines.findIndex((line) => line.startsWith("App: http://"));
    // A missing line gives -1, and the failure then shows everything that was printed.
    expect(app, lines.join("\n")).toBeGreaterThanOrEqual(0);
    expect(lines[app + 1]).toBe(
      `Certificate: open ${homeserverUrl}/health once in your browser and accept the warning, or the app says "Could not reach the server".`,
    );
  });

  it("a second start on a port in use says so in one line and stops, before installing or building", { timeout: 60_000 }, async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => holder.listen(0, "localhost", resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const child = spawn(process.execPath, [path.join(root, "scripts", "start.mjs")], {
        cwd: root,
        env: { ...process.env, TOLVUN_APP_PORT: String(port) },
        stdio: ["ignore", "pipe", "pipe"],
      });
      // Both streams go into one string, so the exact match below also fails on any extra line,
      // such as output from an install or a build.
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
      const [code] = (await once(child, "exit")) as [number | null];
      expect(code).toBe(1);
      expect(output.trim()).toBe(
        `App: port ${port} is already in use (is another \`npm start\` running?). Stop it, or choose a free port with TOLVUN_APP_PORT.`,
      );
    } finally {
      holder.close();
    }
  });
});

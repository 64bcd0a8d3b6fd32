// The media harness page (e2e/media_harness), built once per test process
// from the app's sources and served on 127.0.0.1 by a small static server.
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

/**
 * Extensions not listed here, such as ".json", go out as application/octet-stream; streaming
 * WebAssembly compilation requires the application/wasm type.
 */
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
};

let served: Promise<{ url: string; server: Server }> | null = null;

/** The harness's URL; built and served on first use. */
export function mediaHarnessUrl(): Promise<string> {
  // The promise is stored before the build finishes, so calls that overlap share one build and one
  // server.
  served ??= (async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    // A new folder for each process keeps test processes running in parallel from overwriting each
    // other's build.
    const outDir = mkdtempSync(path.join(tmpdir(), "tolvun-media-harness-"));
    await build({ configFile: path.join(here, "..", "media_harness", "vite.config.mjs"), build: { outDir } });
    const server = createServer((req, res) => {
      const urlPath = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
      const file = path.join(outDir, urlPath === "/" ? "index.html" : urlPath);
      // With throwIfNoEntry off, a missing file gives undefined and ends in the 404 instead of
      // throwing; so does a folder.
      if (!file.startsWith(outDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
      res.end(readFileSync(file));
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The open server alone must not keep the test process alive.
    server.unref();
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
  })();
  return served.then((s) => s.url);
}

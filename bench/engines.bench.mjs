// The conversation engines' share of a message-list rebuild with 5,000
// loaded events: LocalEchoes.merge plus the visibility filter of
// ExpiringMessages, as a ratio against copying the same events and keeping
// the messages; and `visible` alone per event. Runs in Node, built from the
// app's sources with Vite (bench/engines/main.ts).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";
import "../node20-polyfills.mjs";

const EVENTS = 5000;
const RUNS = 51;
const here = path.dirname(fileURLToPath(import.meta.url));
// Inside the project, so that the build's imports of matrix-js-sdk resolve to node_modules.
const cache = path.join(here, "..", "node_modules", ".cache");
mkdirSync(cache, { recursive: true });
const outDir = mkdtempSync(path.join(cache, "tolvun-engines-bench-"));

try {
  await build({
    configFile: false,
    logLevel: "warn",
    build: { ssr: path.join(here, "engines", "main.ts"), outDir, target: "node20", emptyOutDir: true, rollupOptions: { output: { entryFileNames: "main.mjs" } } },
  });
  const { run } = await import(pathToFileURL(path.join(outDir, "main.mjs")).href);
  const { medians: m, events, runs } = await run(EVENTS, RUNS);
  const line = (label, value) => console.log(`  ${label.padEnd(44)} ${value}`);
  console.log(`conversation engines: ${events} events, median of ${runs} runs`);
  line("merge + visibility filter", `${m.engines.toFixed(3)} ms`);
  line("baseline: copy and keep the messages", `${m.baseline.toFixed(3)} ms`);
  line("ratio", `${(m.engines / m.baseline).toFixed(2)}×`);
  line("visible, per event", `${((m.visible / events) * 1e6).toFixed(0)} ns`);
} finally {
  if (!process.env.KEEP_BENCH_BUILD) rmSync(outDir, { recursive: true, force: true });
}

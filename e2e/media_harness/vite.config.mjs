// Builds a page from the app's own media sources (the service-worker relay,
// MemoryMedia, ...) for end-to-end tests and benchmarks of the media path in
// a real browser, without the rest of the app. The output directory is given
// by the caller; the app's public/ (with its service worker) is copied in.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  publicDir: fileURLToPath(new URL("../../public", import.meta.url)),
  envPrefix: "TOLVUN_",
  logLevel: "warn",
  worker: { format: "es" },
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 8192, emptyOutDir: true },
});

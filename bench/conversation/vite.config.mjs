// Builds the conversation benchmark page (production React, like the app) from the
// app's own sources; the output directory is given by the benchmark.
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  envPrefix: "TOLVUN_",
  logLevel: "warn",
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 8192, emptyOutDir: true },
});

import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv } from "vite";
import { classicChunksPlugin } from "./build/classic_chunks.ts";
import { homoglyphPatternPlugin } from "./build/homoglyph_table.ts";
import { bootChunk, compileHintsPlugin, entryLibraryChunks, offlineShellPlugin, preloadFontsPlugin, precompressPlugin, securityPolicyPlugin, viewFrameworkChunk } from "./build/app_plugins.ts";

// Deployment settings are read from TOLVUN_* environment variables at build
// and start time (see README: "Settings").
export default defineConfig(({ mode }) => ({
  plugins: [react(), securityPolicyPlugin({ ...loadEnv(mode, process.cwd(), "TOLVUN_"), ...process.env }), preloadFontsPlugin(), classicChunksPlugin(), compileHintsPlugin(), homoglyphPatternPlugin(), offlineShellPlugin(), precompressPlugin(path.resolve("node_modules/.cache/tolvun-precompress"))],
  envPrefix: "TOLVUN_",
  // The crypto WASM is located through import.meta.url; pre-bundling breaks that.
  optimizeDeps: { exclude: ["@matrix-org/matrix-sdk-crypto-wasm", "@journeyapps/wa-sqlite"] },
  worker: { format: "es" },
  // A dependency's large JSON table (the Matrix library's homoglyphs) would
  // otherwise become thousands of named exports, each copied into a module
  // namespace as the chunk is evaluated; read whole, it is one JSON.parse.
  json: { namedExports: false },
  build: {
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: { output: { codeSplitting: { groups: [viewFrameworkChunk, bootChunk, ...entryLibraryChunks] } } },
  },
  server: { host: "localhost", port: 5173 },
  preview: { host: "localhost", port: 4173 },
}));

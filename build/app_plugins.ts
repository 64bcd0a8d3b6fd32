// What the production build adds to Vite's output: the page's
// Content-Security-Policy and precompressed copies of every text asset.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { readConfig } from "../src/core/config/read_config.ts";


/**
 * Scripts, workers and wasm only from the app's own origin; network access
 * only to it and to the configured homeserver. Styles allow inline elements
 * because the UI library injects its styles as <style> elements at run time.
 * Framing is refused by the server's header (`frame-ancestors` has no effect
 * in a meta element).
 */
export function contentSecurityPolicy(homeserverUrl: string): string {
  const homeserver = new URL(homeserverUrl).origin;
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self' ${homeserver}`,
    "img-src 'self' data:",
    "media-src 'self'",
    "font-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

export function securityPolicyPlugin(env: Record<string, string | undefined>): Plugin {
  const policy = contentSecurityPolicy(readConfig(env).homeserverUrl);
  return {
    name: "tolvun-content-security-policy",
    // The development server injects inline scripts for hot reload; only builds carry the policy.
    apply: "build",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: policy }, injectTo: "head-prepend" },
    ],
  };
}

/**
 * Lists the build's files for the service worker's offline shell
 * (public/sw/offline_shell.js), in sw/shell_files.js. The list's hash names
 * the cache, so each build replaces the last one's files.
 */
export function offlineShellPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "tolvun-offline-shell",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "pre",
      handler() {
        const files = filesBelow(outDir)
          .map((file) => path.relative(outDir, file).split(path.sep).join("/"))
          // The worker's own scripts are kept by the browser with the worker; every browser that runs it takes woff2.
          .filter((file) => !/\.(br|gz|woff)$/.test(file) && file !== "app_sw.js" && !file.startsWith("sw/"))
          .sort();
        const hash = createHash("sha256");
        for (const file of files) hash.update(file).update("\0").update(readFileSync(path.join(outDir, file)));
        const shell = { version: hash.digest("hex").slice(0, 16), files };
        writeFileSync(
          path.join(outDir, "sw", "shell_files.js"),
          `// The files of this build, written by the build.\nself.shellFiles = ${JSON.stringify(shell)};\n`,
        );
      },
    },
  };
}

/**
 * Preloads the faces the first screen sets its text in (Latin regular,
 * medium and bold), so the text does not wait for the style sheet to ask for
 * them (the entry then has them decoded before the first layout).
 */
export function preloadFontsPlugin(): Plugin {
  const faces = [/roboto-latin-400-normal-[^/]*\.woff2$/, /roboto-latin-500-normal-[^/]*\.woff2$/, /roboto-latin-700-normal-[^/]*\.woff2$/];
  return {
    name: "tolvun-preload-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const files = Object.keys(context.bundle ?? {});
        return faces.flatMap((face) => {
          const file = files.find((name) => face.test(name));
          return file
            ? [{ tag: "link", attrs: { rel: "preload", as: "font", type: "font/woff2", href: `/${file}`, crossorigin: "" }, injectTo: "head" as const }]
            : [];
        });
      },
    },
  };
}

/** V8's magic comment: compile every function of the file eagerly, while it streams in. */
export const eagerCompileHint = "//# allFunctionsCalledOnLoad";

/**
 * The view framework's own chunk, loaded beside the entry. React's module
 * builds its sentinel errors (SuspenseException, ...) as it is evaluated; with
 * an inspector attached (a test driver, developer tools) each error's stack
 * needs the source positions of every frame on it, which V8 gets by parsing
 * those functions again: evaluated inside the entry, that was the whole entry
 * chunk, about a tenth of a second at a 4x slower CPU. Evaluated at the top of
 * its own chunk (through react_root), only this chunk is parsed again. Its two
 * files stream and compile side by side.
 */
export const viewFrameworkChunk = {
  name: "react",
  // Before the libraries' chunks below, which would take it otherwise.
  priority: 2,
  test: /node_modules[\\/](react|react-dom|scheduler)[\\/]|src[\\/]main[\\/]react_root\.ts$/,
};

/**
 * What the entry runs first, the storage that opens before the rest of the
 * app is evaluated (see main.tsx), in a chunk of its own: the chunks an entry
 * imports are evaluated before its own modules, and the libraries' chunks
 * below would otherwise run before it.
 */
export const bootChunk = {
  name: "boot",
  test: /src[\\/](polyfills\.ts|main[\\/]silent\.ts|main[\\/]early_storage\.ts)$/,
};

/**
 * The libraries the entry loads, in two chunks beside it (the styling and
 * layout code, then the UI kit on top of it, which the higher priority of
 * the first leaves out of it): V8 compiles each streamed file on its own
 * background thread, and the page runs the entry only once the last of them
 * has compiled. Returning starts compile them again, as this Chromium never
 * reuses its code cache for module scripts. Only what the entry loads itself
 * (`$initial`): the signed-in screens' parts of the kit stay in their chunk.
 */
export const entryLibraryChunks = [
  { name: "ui-base", tags: ["$initial" as const], test: /node_modules[\\/](?!@mui[\\/]material[\\/])/, priority: 1 },
  { name: "mui", tags: ["$initial" as const], test: /node_modules[\\/]@mui[\\/]material[\\/]/ },
];
const entryLibraryNames = entryLibraryChunks.map((group) => group.name);

/** The Matrix library's modules and the signed-in screens' entry module. */
const signedInModule = /node_modules[\\/]matrix-js-sdk[\\/]|src[\\/]features[\\/]transfer[\\/]TransferGate\.tsx$/;

/**
 * Marks for eager compilation the entry chunk, the view framework's chunk,
 * and the chunks of the Matrix library and the signed-in screens. Without
 * it nearly every function a start runs was compiled lazily on the main
 * thread, one by one as it was first called (in a new tab too, where the
 * code cache holds only what was compiled when it was made); streamed, they
 * compile on a background thread while the file arrives. A stored-login
 * start runs the Matrix library on its critical path, a signed-out start
 * only after its form's first frame. Added after minification, which drops
 * comments.
 */
const eagerlyCompiled = (chunk: { isEntry: boolean; name: string; moduleIds: readonly string[] }) =>
  chunk.isEntry || [viewFrameworkChunk.name, bootChunk.name, ...entryLibraryNames].includes(chunk.name) || chunk.moduleIds.some((id) => signedInModule.test(id));

export function compileHintsPlugin(): Plugin {
  return {
    name: "tolvun-compile-hints",
    apply: "build",
    // The hint is part of the file's content, so of its name's hash.
    augmentChunkHash: (chunk) => (eagerlyCompiled(chunk) ? eagerCompileHint : undefined),
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk" && eagerlyCompiled(chunk)) chunk.code = `${eagerCompileHint}\n${chunk.code}`;
        }
      },
    },
  };
}

const compressible = new Set([".js", ".mjs", ".css", ".html", ".wasm", ".svg", ".json", ".webmanifest", ".txt"]);

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(full) : [full];
  });
}

const compressors = {
  br: (bytes: Buffer) =>
    promisify(brotliCompress)(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
  gz: (bytes: Buffer) => promisify(gzip)(bytes, { level: 9 }),
};

/**
 * Writes FILE.br and FILE.gz beside each text asset worth compressing, for the
 * static server. Brotli at its best level takes half a minute for the crypto
 * wasm, so results are kept by content hash in `cacheDir` and unchanged files
 * (most of every build) cost nothing the next time.
 */
export function precompressPlugin(cacheDir: string): Plugin {
  let outDir = "dist";
  return {
    name: "tolvun-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      mkdirSync(cacheDir, { recursive: true });
      const jobs = filesBelow(outDir)
        .filter((file) => compressible.has(path.extname(file)) && statSync(file).size >= 1024)
        .flatMap((file) => {
          const bytes = readFileSync(file);
          const hash = createHash("sha256").update(bytes).digest("hex");
          return (["br", "gz"] as const).map(async (kind) => {
            const cached = path.join(cacheDir, `${hash}.${kind}`);
            if (!existsSync(cached)) {
              // Written under a temporary name first, so a build stopped half-way leaves no broken entry.
              const partial = `${cached}.${process.pid}.partial`;
              writeFileSync(partial, await compressors[kind](bytes));
              renameSync(partial, cached);
            }
            copyFileSync(cached, `${file}.${kind}`);
          });
        });
      await Promise.all(jobs);
    },
  };
}

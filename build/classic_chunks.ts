// The production build's app chunks as classic scripts. This Chromium makes
// a code cache for a module script and never reads it, so every start
// compiled the whole graph again on background threads, and the page waited
// for the largest file. A classic script reads its cache from its third load
// on. Each chunk is rewritten to the System.register form and loaded by
// SystemJS's small loader, which adds <script> elements (no eval: the policy
// stays `script-src 'self'`). Workers stay module workers: they are their
// own bundles, emitted as assets, and untouched here.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { rollup, type Plugin as RollupPlugin } from "rollup";
import { parseAst } from "rollup/parseAst";
import type { Plugin } from "vite";

// The System.register form hands each chunk's code these two names as
// parameters, so a chunk reading one as a global would see the loader's.
const wrapperNames = new Set(["exports", "module"]);

type Node = { type: string; [key: string]: unknown };
const isNode = (value: unknown): value is Node => typeof value === "object" && value !== null && typeof (value as Node).type === "string";

/** The names of `pattern`'s bindings (a declaration's or a parameter's). */
function bound(pattern: unknown, into: Set<string>): void {
  if (!isNode(pattern)) return;
  if (pattern.type === "Identifier") into.add(pattern.name as string);
  else if (pattern.type === "ObjectPattern") for (const p of pattern.properties as Node[]) bound(p.type === "RestElement" ? p.argument : p.value, into);
  else if (pattern.type === "ArrayPattern") for (const p of pattern.elements as unknown[]) bound(p, into);
  else if (pattern.type === "AssignmentPattern") bound(pattern.left, into);
  else if (pattern.type === "RestElement") bound(pattern.argument, into);
}

type Use = { name: string; start: number; end: number; shorthand: boolean };

/**
 * Where a chunk reads the wrapper's names without declaring them anywhere:
 * global reads (the crypto bindings' `module.require`, a library's
 * `typeof module` check) that the wrapper would silently answer. Scopes are
 * not followed: a name declared anywhere counts as local, which minified
 * code makes safe enough.
 */
export function freeWrapperNames(code: string): Use[] {
  const declared = new Set<string>();
  const uses: Use[] = [];
  const visit = (node: Node, parent: Node | null, key: string) => {
    switch (node.type) {
      case "VariableDeclarator":
        bound(node.id, declared);
        break;
      case "FunctionDeclaration":
      case "FunctionExpression":
      case "ArrowFunctionExpression":
        bound(node.id, declared);
        for (const param of node.params as unknown[]) bound(param, declared);
        break;
      case "ClassDeclaration":
      case "ClassExpression":
        bound(node.id, declared);
        break;
      case "CatchClause":
        bound(node.param, declared);
        break;
      case "Identifier": {
        const name = node.name as string;
        const isPropertyName =
          parent !== null &&
          !parent.computed &&
          ((parent.type === "MemberExpression" && key === "property") ||
            (parent.type.endsWith("Specifier") && (key === "exported" || key === "imported")) ||
            ((parent.type === "Property" || parent.type === "MethodDefinition" || parent.type === "PropertyDefinition") && key === "key" && !parent.shorthand));
        // A shorthand property's key and value are the same node; its value is the read.
        if (wrapperNames.has(name) && !isPropertyName && !(parent?.shorthand && key === "key")) {
          uses.push({ name, start: node.start as number, end: node.end as number, shorthand: parent?.shorthand === true });
        }
        break;
      }
    }
    for (const [childKey, child] of Object.entries(node)) {
      const children = Array.isArray(child) ? child : [child];
      for (const item of children) if (isNode(item)) visit(item, node, childKey);
    }
  };
  visit(parseAst(code) as unknown as Node, null, "");
  return uses.filter((use) => !declared.has(use.name)).sort((a, b) => a.start - b.start);
}

/**
 * The chunk with its global reads of the wrapper's names made reads of the
 * global object's: still nothing there in a page (`typeof` answers
 * "undefined", a property read throws), instead of the loader's values.
 */
export function withGlobalWrapperNames(code: string): string {
  let out = code;
  for (const use of freeWrapperNames(code).reverse()) {
    const global = `globalThis.${use.name}`;
    out = out.slice(0, use.start) + (use.shorthand ? `${use.name}: ${global}` : global) + out.slice(use.end);
  }
  return out;
}

/** Rewrites one ES chunk as a System.register script; its imports stay as they are written. */
export async function toSystemRegister(fileName: string, code: string): Promise<string> {
  code = withGlobalWrapperNames(code);
  const chunk: RollupPlugin = {
    name: "tolvun-one-chunk",
    resolveId: (source, importer) => (importer === undefined ? source : { id: source, external: true }),
    load: (id) => (id === fileName ? code : null),
  };
  const bundle = await rollup({
    input: fileName,
    plugins: [chunk],
    // The chunk is already the minified, shaken output of the real build.
    treeshake: false,
    makeAbsoluteExternalsRelative: false,
    onwarn: (warning, warn) => {
      if (warning.code !== "EMPTY_BUNDLE") warn(warning);
    },
  });
  try {
    const { output } = await bundle.generate({ format: "system", compact: true, generatedCode: "es2015" });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}

const require = createRequire(import.meta.url);

/**
 * The loader gives `import.meta.resolve` as a function returning a promise;
 * the language's returns the URL itself, and code written for modules (the
 * bundler's preload helper) builds a URL from its result. Made to answer at
 * once, as the module's did.
 */
export const syncResolve = `(function (proto) {
  var createContext = proto.createContext;
  proto.createContext = function (parentId) {
    var loader = this, meta = createContext.call(this, parentId);
    meta.resolve = function (id, parentUrl) { return loader.resolve(id, parentUrl || parentId); };
    return meta;
  };
})(System.constructor.prototype);
`;

/** SystemJS's loader, without its source-map comment (the map is not shipped). */
export function loaderSource(): string {
  return readFileSync(require.resolve("systemjs/dist/s.min.js"), "utf8").replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, "\n") + syncResolve;
}

type ChunkGraph = Map<string, readonly string[]>;

/** The chunk and every chunk it imports statically, each once, the chunk first. */
export function staticClosure(graph: ChunkGraph, start: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const dep of graph.get(file) ?? []) visit(dep);
  };
  visit(start);
  return [...seen];
}

const escapeHtml = (text: string) => text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

/**
 * The page's scripts for the classic build. The entry's static imports are
 * preloaded from the page's head, as the module preloads were; the import
 * map's `depcache` lists each chunk's static imports, so that the loader
 * fetches a chunk's imports the moment it asks for the chunk (a dynamic
 * import included) instead of after the chunk has run. The entry and the
 * map come before the loader, which reads them as it starts.
 */
export function classicPageTags(base: string, loaderFile: string, entry: string, graph: ChunkGraph): { head: string; body: string } {
  const url = (file: string) => `${base}${file}`;
  const depcache: Record<string, string[]> = {};
  for (const [file, deps] of [...graph].sort(([a], [b]) => a.localeCompare(b))) {
    if (deps.length > 0) depcache[url(file)] = deps.map(url);
  }
  const head = staticClosure(graph, entry)
    .map((file) => `<link rel="preload" as="script" href="${escapeHtml(url(file))}">`)
    .join("\n    ");
  const body = [
    `<script type="systemjs-importmap">${JSON.stringify({ depcache }).replaceAll("<", "\\u003c")}</script>`,
    `<script type="systemjs-module" src="${escapeHtml(url(entry))}"></script>`,
    `<script src="${escapeHtml(url(loaderFile))}"></script>`,
  ].join("\n    ");
  return { head, body };
}

/** The script and preload tags Vite writes for a module entry. */
const moduleTags = /\s*<script type="module" crossorigin src="[^"]*"><\/script>|\s*<link rel="modulepreload" crossorigin href="[^"]*">/g;

export function classicChunksPlugin(): Plugin {
  let base = "/";
  let assetsDir = "assets";
  const loader = loaderSource();
  const loaderFile = () => `${assetsDir}/system-${createHash("sha256").update(loader).digest("base64url").slice(0, 8)}.js`;
  return {
    name: "tolvun-classic-chunks",
    apply: "build",
    // The loader fetches each chunk with its imports (see classicPageTags); a
    // module preload of a classic chunk would fetch it again and compile it
    // as a module for nothing. Style sheets are still loaded before a dynamic
    // import resolves.
    config: () => ({ build: { modulePreload: { polyfill: false, resolveDependencies: (_file, deps) => deps.filter((dep) => dep.endsWith(".css")) } } }),
    configResolved(config) {
      base = config.base;
      assetsDir = config.build.assetsDir;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const chunks = Object.values(bundle).flatMap((item) => (item.type === "chunk" ? [item] : []));
        const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId !== null && !chunk.fileName.includes("worker"));
        if (!entry) throw new Error("the build has no entry chunk");
        const graph: ChunkGraph = new Map(chunks.map((chunk) => [chunk.fileName, chunk.imports]));
        const tags = classicPageTags(base, loaderFile(), entry.fileName, graph);
        const stripped = html.replace(moduleTags, "");
        if (/type="module"|rel="modulepreload"/.test(stripped)) throw new Error("index.html still loads a module script");
        return stripped.replace("</head>", `    ${tags.head}\n  </head>`).replace("</body>", `    ${tags.body}\n  </body>`);
      },
    },
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        this.emitFile({ type: "asset", fileName: loaderFile(), source: loader });
        await Promise.all(
          Object.values(bundle).map(async (chunk) => {
            if (chunk.type !== "chunk") return;
            chunk.code = await toSystemRegister(chunk.fileName, chunk.code);
          }),
        );
      },
    },
  };
}

// The Matrix library folds look-alike characters out of display names with
// `unhomoglyph`, whose module builds one regular expression from its table's
// 6311 keys as it is evaluated: each key escaped, then all joined. A stored
// login's start evaluates the Matrix library on its critical path, where that
// took about as long as parsing the table itself. The build works the pattern
// out once, with the library's own code, and writes it into the module as a
// string; the module's table, its replacement and its matching stay as they are.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/** How the library builds its pattern; a release that builds it differently stops the build. */
export const patternExpression = "RegExp(Object.keys(data).map(escapeRegexp).join('|'), 'g')";

/**
 * The library's module source with its pattern written out. The pattern is
 * the one its own code builds from `table`: the module runs once here, with a
 * `RegExp` that notes what it is asked to compile.
 */
export function withPrecomputedPattern(source: string, table: unknown): string {
  if (source.split(patternExpression).length !== 2) {
    throw new Error("unhomoglyph no longer builds its pattern as the build expects: review build/homoglyph_table.ts");
  }
  const patterns: string[] = [];
  const noting = new Proxy(RegExp, {
    apply(target, self, args: [string, string?]) {
      if (args[1] === "g") patterns.push(args[0]);
      return Reflect.apply(target, self, args);
    },
  });
  const module = { exports: {} };
  new Function("require", "module", "exports", "RegExp", source)(() => table, module, module.exports, noting);
  if (patterns.length !== 1) throw new Error(`unhomoglyph built ${patterns.length} patterns, expected one`);
  return source.replace(patternExpression, () => `RegExp(${JSON.stringify(patterns[0])}, 'g')`);
}

const libraryModule = /[\\/]node_modules[\\/]unhomoglyph[\\/]index\.js$/;

export function homoglyphPatternPlugin(): Plugin {
  return {
    name: "tolvun-homoglyph-pattern",
    transform: {
      filter: { id: libraryModule },
      handler(code, id) {
        const table: unknown = JSON.parse(readFileSync(path.join(path.dirname(id), "data.json"), "utf8"));
        return { code: withPrecomputedPattern(code, table), map: null };
      },
    },
  };
}

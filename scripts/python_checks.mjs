// The service module's own checks, run by `npm test` before anything starts:
// ruff (lint), mypy (types, strict) and the Python tests of its pure parts.
// Each failure fails the run. Settings live in server/pyproject.toml.
import path from "node:path";
import { python, run, serverDir } from "./lib.mjs";
import { pathToFileURL } from "node:url";

export function checkPython(env = process.env) {
  const options = { cwd: serverDir, env: { ...env, PYTHONPATH: serverDir, PYTHONDONTWRITEBYTECODE: "1" } };
  run(python, ["-m", "ruff", "check", "--quiet", "."], options);
  run(python, ["-m", "mypy", "--cache-dir", path.join(serverDir, ".mypy_cache")], options);
  run(python, ["-m", "pytest", "-q", "-p", "no:cacheprovider", "tests/python"], options);
}

// pathToFileURL: a plain "file://" + path breaks on paths with spaces.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) checkPython();

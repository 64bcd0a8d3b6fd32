// The app's own static server for a production build: what `npm start`, the
// tests and the benchmarks serve, so each of them gets what a user gets.
//
//   node scripts/serve_app.mjs [DIR] [PORT]     serve DIR (default dist/) on localhost
//
// - Precompressed files made at build time (FILE.br, FILE.gz) are sent when the
//   browser accepts them; nothing is compressed per request.
// - Hashed assets (assets/*) are cached for a year; everything else is
//   revalidated every time, so a new build is picked up at once.
// - Every file carries a strong ETag (the hash of the bytes sent, so each
//   encoding has its own) and its Last-Modified; a conditional request for
//   an unchanged file gets a bodiless 304. The service worker's update check
//   revalidates its scripts on every start, and this keeps it to headers.
// - The Content-Security-Policy is the one the build wrote into index.html,
//   sent again as a header with what only a header can carry (framing).
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** The policy of the build's index.html, plus the directives a meta element cannot carry. */
export function policyOf(indexHtml) {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  if (!meta) throw new Error("index.html has no Content-Security-Policy");
  return `${meta[1].replaceAll("&#39;", "'").replaceAll("&quot;", '"')}; frame-ancestors 'none'`;
}

/** Which stored variant of a file to send for an Accept-Encoding header. */
export function chooseEncoding(acceptEncoding, available) {
  const accepted = new Map();
  for (const part of String(acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  const ok = (name) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (available.br && ok("br")) return "br";
  if (available.gzip && ok("gzip")) return "gzip";
  return null;
}

/**
 * Whether a request's validators match the file's: If-None-Match (compared
 * weakly, as that header is) decides when present, else If-Modified-Since.
 */
export function isNotModified(headers, etag, modified) {
  const noneMatch = headers["if-none-match"];
  if (noneMatch !== undefined) {
    const bare = (tag) => tag.trim().replace(/^W\//, "");
    return String(noneMatch)
      .split(",")
      .some((tag) => tag.trim() === "*" || bare(tag) === etag);
  }
  const since = Date.parse(String(headers["if-modified-since"] ?? ""));
  // HTTP dates have whole seconds.
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

function isFile(file) {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function createAppServer(dir) {
  const root = path.resolve(dir);
  const indexFile = path.join(root, "index.html");
  if (!existsSync(indexFile)) throw new Error(`${indexFile} is missing: build the app first`);
  const policy = policyOf(readFileSync(indexFile, "utf8"));
  // Hashed once per file version: a rebuilt file has a new size or time.
  const tags = new Map();
  const etagOf = (file, stats) => {
    const known = tags.get(file);
    if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known.etag;
    const etag = `"${createHash("sha256").update(readFileSync(file)).digest("base64url").slice(0, 27)}"`;
    tags.set(file, { mtimeMs: stats.mtimeMs, size: stats.size, etag });
    return etag;
  };

  return http.createServer((req, res) => {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("Content-Security-Policy", policy);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.join(root, path.normalize(pathname));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    if (pathname.endsWith("/")) file = path.join(file, "index.html");
    // The app has one page: any other path without a file extension is that page.
    if (!isFile(file) && path.extname(pathname) === "") file = indexFile;
    if (!isFile(file)) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-cache" }).end("Not found\n");
      return;
    }

    const encoding = chooseEncoding(req.headers["accept-encoding"], {
      br: isFile(file + ".br"),
      gzip: isFile(file + ".gz"),
    });
    const sent = encoding === "br" ? file + ".br" : encoding === "gzip" ? file + ".gz" : file;
    const relative = path.relative(root, file).split(path.sep).join("/");
    const stats = statSync(sent);
    const etag = etagOf(sent, stats);
    const validators = {
      ETag: etag,
      "Last-Modified": stats.mtime.toUTCString(),
      "Cache-Control": relative.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      Vary: "Accept-Encoding",
    };
    if (isNotModified(req.headers, etag, stats.mtime)) {
      res.writeHead(304, validators).end();
      return;
    }
    const headers = {
      ...validators,
      "Content-Type": types[path.extname(file)] ?? "application/octet-stream",
      "Content-Length": stats.size,
    };
    if (encoding) headers["Content-Encoding"] = encoding;
    res.writeHead(200, headers);
    if (req.method === "HEAD") res.end();
    else createReadStream(sent).pipe(res);
  });
}

/** Starts serving `dir` on localhost; resolves with the server and its URL. */
export function serveApp(dir, port = 0) {
  const server = createAppServer(dir);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "localhost", () => {
      const address = server.address();
      resolve({ server, url: `http://localhost:${address.port}/` });
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const dir = process.argv[2] ?? path.join(root, "dist");
  const { url } = await serveApp(dir, Number(process.argv[3] ?? 0));
  process.stdout.write(`App: ${url}\n`);
}

import type { MediaAnswer, MediaRequest, MediaRequestHandler } from "../../../platform/media_server";

const RANGE = /^bytes=(\d+)-(\d*)$/;

/**
 * The loopback protocol of one served buffer: 404 for any other path or a
 * method other than GET and HEAD, 416 for a range we do not serve (suffix,
 * several, malformed, beyond the end), else 206 for one range or 200 for the
 * whole. Every answer on the media path is `no-store`; a body is a view on
 * the buffer.
 */
export function mediaRequestHandler(bytes: Uint8Array, mime: string, token: string): MediaRequestHandler {
  const ownPath = `/${token}`;
  return (request: MediaRequest): MediaAnswer => {
    if (request.path !== ownPath || (request.method !== "GET" && request.method !== "HEAD")) {
      return { status: 404, headers: {}, body: null };
    }
    const n = bytes.length;
    const headers: Record<string, string> = { "content-type": mime, "cache-control": "no-store", "accept-ranges": "bytes" };
    let start = 0;
    let end = n - 1;
    let status = 200;
    if (request.range !== null) {
      const match = RANGE.exec(request.range);
      if (!match) return { status: 416, headers, body: null };
      start = Number(match[1]);
      if (match[2] !== "") end = Math.min(Number(match[2]), n - 1);
      if (end < start || start >= n) return { status: 416, headers, body: null };
      status = 206;
      headers["content-range"] = `bytes ${start}-${end}/${n}`;
    }
    headers["content-length"] = String(end - start + 1);
    const body = request.method === "HEAD" ? null : bytes.subarray(start, end + 1);
    return { status, headers, body };
  };
}

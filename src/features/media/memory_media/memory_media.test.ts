// @vitest-environment node
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackMediaServer } from "../../../platform/node/loopback_media_server";
import { cryptoRandom } from "../../../platform/web/crypto_random";
import { ScriptedRandom } from "../../../platform/testing/scripted_random";
import { mediaRequestHandler } from "./media_request_handler";
import { MemoryMedia, mediaToken } from "./memory_media";

/**
 * The cases below write their ranges, lengths and 416 limits against this size, so 999 is the last
 * valid offset and 1000 the first one past the end.
 */
const n = 1000;
/**
 * Neighbouring bytes differ by 7 modulo 256, so a slice that is off by one does not compare equal.
 * Byte 500 is 3500 % 256 = 172 and byte 999 is 6993 % 256 = 81.
 */
const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);
/**
 * 48 hex digits, the same form `mediaToken` gives. The direct suite serves under this token; the
 * HTTP suite gets a random one and swaps it into the paths.
 */
const token = "0a".repeat(24);
const mime = "video/mp4";

/**
 * One request and its expected answer, run by both suites. Left out, `method` means GET, `path`
 * the served path and `range` no Range header. An absent `contentRange` is still checked, as a
 * header that must be missing, while an absent `length` is not checked.
 */
interface Case {
  name: string;
  method?: string;
  path?: string;
  range?: string;
  status: number;
  contentRange?: string;
  length?: number;
  /** The bytes served, as [start, end] inclusive; absent for no body. */
  body?: [number, number];
}

/**
 * An end past the buffer is clamped: 500-99999 becomes 500-999, which is 999 - 500 + 1 = 500
 * bytes. The 400 nines match the pattern but convert to Infinity, which the `start >= n` test
 * turns into 416.
 */
const cases: Case[] = [
  { name: "no range: the whole buffer", status: 200, length: 1000, body: [0, 999] },
  { name: "open-ended from 0", range: "bytes=0-", status: 206, contentRange: "bytes 0-999/1000", length: 1000, body: [0, 999] },
  { name: "end past the buffer", range: "bytes=500-99999", status: 206, contentRange: "bytes 500-999/1000", length: 500, body: [500, 999] },
  { name: "exactly the last byte", range: "bytes=999-999", status: 206, contentRange: "bytes 999-999/1000", length: 1, body: [999, 999] },
  { name: "start at the length", range: "bytes=1000-", status: 416 },
  { name: "end before start", range: "bytes=600-500", status: 416 },
  { name: "suffix range", range: "bytes=-500", status: 416 },
  { name: "two ranges", range: "bytes=0-1,5-6", status: 416 },
  { name: "capitalised unit", range: "Bytes=0-99", status: 416 },
  { name: "a number too large to represent", range: `bytes=${"9".repeat(400)}-`, status: 416 },
  { name: "HEAD with a range", method: "HEAD", range: "bytes=0-99", status: 206, contentRange: "bytes 0-99/1000", length: 100 },
  { name: "POST to the right path", method: "POST", status: 404 },
  { name: "GET to another path", path: "/" + "0b".repeat(24), status: 404 },
  { name: "GET to the root", path: "/", status: 404 },
  { name: "the query string plays no part", path: `/${token}?x=1`, status: 200, length: 1000, body: [0, 999] },
];

/**
 * A 404 carries no media headers, so it gives away nothing about the type. A 416 does carry the
 * common ones, because the handler builds them before it looks at the range.
 */
function expectHeaders(c: Case, headers: Record<string, string | undefined>) {
  if (c.status === 404) {
    expect(headers["content-type"]).toBeUndefined();
    return;
  }
  expect(headers["content-type"]).toBe(mime);
  expect(headers["cache-control"]).toBe("no-store");
  expect(headers["accept-ranges"]).toBe("bytes");
  expect(headers["content-range"]).toBe(c.contentRange);
  // Skipped for the 416 cases: the handler returns there before it sets a content length.
  if (c.length !== undefined) expect(headers["content-length"]).toBe(String(c.length));
}

describe("the media request handler on a 1,000-byte buffer", () => {
  const handler = mediaRequestHandler(bytes, mime, token);

  it.each(cases)("$name → $status", (c) => {
    // The handler compares the whole path with its own, so the query is cut off here before the
    // call.
    const answer = handler({ method: c.method ?? "GET", path: (c.path ?? `/${token}`).split("?")[0]!, range: c.range ?? null });
    expect(answer.status).toBe(c.status);
    expectHeaders(c, answer.headers);
    // Bounds in the table are inclusive and `subarray` excludes its end, hence the + 1: [999, 999]
    // is one byte.
    if (c.body) {
      expect(answer.body).toEqual(bytes.subarray(c.body[0], c.body[1] + 1));
      // A view on the one buffer, not a copy.
      expect(answer.body!.buffer).toBe(bytes.buffer);
    } else {
      expect(answer.body).toBeNull();
    }
  });
});

interface Reply {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/**
 * Sends one request and collects the whole reply. `agent: false` gives each request its own
 * connection, so a request after `close` has to connect anew and cannot ride on a socket kept from
 * before.
 */
function send(url: URL, method: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    // A refused connection is reported on the request, since no response exists yet; the test of a
    // closed server depends on this rejection.
    req.on("error", reject);
    req.end();
  });
}

describe("MemoryMedia over a loopback HTTP server", () => {
  let media: MemoryMedia;
  beforeAll(async () => {
    media = await MemoryMedia.open({ server: loopbackMediaServer, random: cryptoRandom }, bytes, mime);
  });
  // Returning the promise makes the runner wait until the server is down.
  afterAll(() => media.close());

  it("listens on 127.0.0.1 at a 48-hex token", () => {
    expect(media.url.hostname).toBe("127.0.0.1");
    expect(Number(media.url.port)).toBeGreaterThan(0);
    expect(media.url.pathname).toMatch(/^\/[0-9a-f]{48}$/);
  });

  it.each(cases)("$name → $status over HTTP", async (c) => {
    // A copy, because the path and query are changed below and `media.url` hands out the binding's
    // own URL object.
    const url = new URL(media.url);
    if (c.path) {
      // Puts the real token where the table has the fixed one. Paths without the fixed token, such
      // as "/", pass through unchanged and must still give 404.
      const [path, query] = c.path.replace(token, media.url.pathname.slice(1)).split("?");
      url.pathname = path!;
      if (query) url.search = query;
    }
    const reply = await send(url, c.method ?? "GET", c.range ? { range: c.range } : {});
    expect(reply.status).toBe(c.status);
    expectHeaders(c, reply.headers);
    // Over HTTP a missing body reads as zero bytes. The HEAD case therefore announces a content
    // length of 100 and delivers an empty buffer.
    expect(reply.body).toEqual(Buffer.from(c.body ? bytes.subarray(c.body[0], c.body[1] + 1) : []));
  });

  it("refuses connections once closed", async () => {
    // An instance of its own, so that closing it leaves the shared server to its own teardown.
    const other = await MemoryMedia.open({ server: loopbackMediaServer, random: cryptoRandom }, bytes, mime);
    // Shows that the address did answer, so the refusal below can be put down to `close`.
    expect((await send(other.url, "GET")).status).toBe(200);
    await other.close();
    await expect(send(other.url, "GET")).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("mediaToken", () => {
  it("writes 24 random bytes as zero-padded lower-case hex", () => {
    // Four values are scripted for 24 bytes, and the expected token has the last one filling the
    // other 20. The 0 and 1 test the padding: without it they would give "0" and "1", and the
    // token would have 46 digits.
    const token = mediaToken(new ScriptedRandom([0, 1, 0xab, 0xff]));
    expect(token).toBe("0001abff" + "ff".repeat(20));
    expect(token).toHaveLength(48);
  });
});

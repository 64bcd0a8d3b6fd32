/*
 * Exercises the service's JSON-over-HTTPS calls end to end, from URL and headers through the
 * decoding of answers to the error kinds and the text shown for them. Each case builds a service
 * over a fake fetch, calls a feature, then inspects either the recorded requests or the settled
 * outcome. Nothing reaches a network. Cases about time pass in a fake clock and alternate between
 * advancing it and letting queued promise callbacks run, because the deadlines live on that clock
 * while the promises settle on the real event loop.
 */
import { MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../platform/testing/fake_clock";
import { failureMessage } from "../../design/failure_message";
import { systemClock } from "../../../platform/web/system_clock";
import { createServiceApi, type FeatureName } from "./service_api";
import { ServiceConnectionError, ServiceFormatError, ServiceTimeoutError } from "../../errors";

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that records each request and answers with `answer()`. */
function recordingFetch(answer: (sent: Sent) => Promise<Response> | Response) {
  // Returned while still empty and filled as calls arrive, so a test reads the same array after
  // its request.
  const sent: Sent[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = { url: String(input), init: init ?? {} };
    // Recorded before the answer is produced, so requests that fail or never settle are still
    // counted.
    sent.push(request);
    return answer(request);
  };
  return { fetch: fetch as typeof globalThis.fetch, sent };
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

/**
 * With no options, a call succeeds: HTTPS base, a token present and `{ ok: true }` as the answer.
 * The default clock is the real one, so a case that needs a deadline to pass hands in its own
 * FakeClock.
 */
function api(options: { answer?: (sent: Sent) => Promise<Response> | Response; token?: string | null; base?: string; clock?: FakeClock } = {}) {
  const { fetch, sent } = recordingFetch(options.answer ?? (() => json({ ok: true })));
  const service = createServiceApi({
    homeserverUrl: options.base ?? "https://hs.example",
    // Null has to get through as "signed out", so only undefined selects the default token; `??`
    // would replace null as well.
    accessToken: () => (options.token === undefined ? "token-1" : options.token),
    fetch,
    clock: options.clock ?? systemClock,
  });
  return { service, sent };
}

/** Lets queued promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("feature URL", () => {
  it.each([
    ["https://hs.example", "https://hs.example/_synapse/client/tolvun/login"],
    ["https://hs.example/", "https://hs.example/_synapse/client/tolvun/login"],
    ["https://hs.example:8448/matrix/base/?x=1#f", "https://hs.example:8448/_synapse/client/tolvun/login"],
    ["https://hs.example/deep/path", "https://hs.example/_synapse/client/tolvun/login"],
  ])("%s resolves at the server's root", async (base, expected) => {
    const { service, sent } = api({ base });
    await service.feature("login", {});
    expect(sent.map((s) => s.url)).toEqual([expected]);
  });

  it("refuses a plain HTTP server before sending", async () => {
    const { service, sent } = api({ base: "http://hs.example" });
    await expect(service.feature("bind", {})).rejects.toThrow("HTTPS required");
    // The rejection alone would not show that the token stayed off the wire; the empty record
    // does.
    expect(sent).toHaveLength(0);
  });
});

describe("request", () => {
  it("login is a JSON POST without Authorization even while a token exists", async () => {
    const { service, sent } = api({ token: "secret-token" });
    const body = { username: "alice", password: "p".repeat(14), device_secret: "ab", transfer_code: "" };
    await service.feature("login", body, { authenticated: false });
    const [request] = sent;
    expect(request!.init.method).toBe("POST");
    expect(new Headers(request!.init.headers).get("Content-Type")).toBe("application/json; charset=utf-8");
    // The token getter does return a token here, so the missing header comes from the feature's
    // name and not from being signed out.
    expect(new Headers(request!.init.headers).has("Authorization")).toBe(false);
    expect(JSON.parse(String(request!.init.body))).toEqual(body);
  });

  it.each<FeatureName>(["bind", "read", "expiry"])("%s carries the bearer token", async (name) => {
    const { service, sent } = api({ token: "secret-token" });
    await service.feature(name, { room_id: "!r:hs" });
    const headers = new Headers(sent[0]!.init.headers);
    expect(headers.get("Authorization")).toBe("Bearer secret-token");
    expect(headers.get("Content-Type")).toBe("application/json; charset=utf-8");
    expect(sent[0]!.url).toBe("https://hs.example/_synapse/client/tolvun/" + name);
  });

  it("an authenticated feature without a token fails before sending", async () => {
    // Null reaches the service as it is, and the token check comes before the request is built.
    const { service, sent } = api({ token: null });
    await expect(service.feature("bind", { device_secret: "x" })).rejects.toThrow("Not signed in");
    expect(sent).toHaveLength(0);
  });

  it("a flag that contradicts the feature's rule is refused", async () => {
    const { service, sent } = api();
    // The flag can restate a feature's rule but not change it, so both directions are tried: login
    // with authentication and read without.
    await expect(service.feature("login", {}, { authenticated: true })).rejects.toThrow();
    await expect(service.feature("read", {}, { authenticated: false })).rejects.toThrow();
    expect(sent).toHaveLength(0);
  });
});

describe("answer", () => {
  it("returns the object of a success, decoding UTF-8", async () => {
    const bytes = new TextEncoder().encode('{"transfer_code":"ÄÖ-ü-€-😀","n":1}');
    const { service } = api({ answer: () => new Response(bytes, { status: 200 }) });
    await expect(service.feature("bind", {})).resolves.toEqual({ transfer_code: "ÄÖ-ü-€-😀", n: 1 });
  });

  it("403 M_FORBIDDEN is a Matrix error carrying the body", async () => {
    // The additional `extra` field shows that the parsed body is kept whole in `data`, not just
    // the standard fields.
    const body = { errcode: "M_FORBIDDEN", error: "Invalid password", extra: 7 };
    const { service } = api({ answer: () => json(body, 403) });
    const error = await service.feature("login", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixError);
    expect(error).toMatchObject({ errcode: "M_FORBIDDEN", error: "Invalid password", httpStatus: 403, data: body });
  });

  it("a failure body without errcode stays a Matrix error with that body", async () => {
    // Sign-up depends on this: it reads `flows` and `session` from the error's `data` to decide
    // whether to send the dummy stage.
    const body = { flows: [{ stages: ["m.login.password"] }] };
    const { service } = api({ answer: () => json(body, 401) });
    const error = await service.feature("bind", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixError);
    expect((error as MatrixError).errcode).toBeUndefined();
    expect((error as MatrixError).data).toEqual(body);
  });

  // The body is parsed before the status is looked at, so an unreadable body is a format error
  // whether the status is 200 or 502. A 400 with a bare number is valid JSON, yet still fails for
  // not being an object.
  it.each([
    ["502 with an HTML page", () => new Response("<html><body>Bad gateway</body></html>", { status: 502 })],
    ["200 with a JSON array", () => json([{ access_token: "t" }])],
    ["200 with null", () => json(null)],
    ["200 with a JSON string", () => json("ok")],
    ["400 with a JSON number", () => json(400, 400)],
    ["200 with an empty body", () => new Response("", { status: 200 })],
    ["200 with invalid UTF-8", () => new Response(new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), { status: 200 })],
    ["200 with UTF-16", () => new Response(new Uint8Array([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00]), { status: 200 })],
  ])("%s is a format error", async (_, answer) => {
    const { service } = api({ answer });
    const error = await service.feature("read", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceFormatError);
    expect(error).not.toBeInstanceOf(MatrixError);
  });

  it("a refused connection is a connection error", async () => {
    const { service } = api({ answer: () => Promise.reject(new TypeError("fetch failed")) });
    const error = await service.feature("login", {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceConnectionError);
    expect((error as Error).cause).toBeInstanceOf(TypeError);
  });

  it("a body cut off midway is a connection error", async () => {
    // The response itself arrives, so the first deadline is met and the failure comes from reading
    // the body, which is wrapped the same way as a failed fetch.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"events":'));
        controller.error(new TypeError("terminated"));
      },
    });
    const { service } = api({ answer: () => new Response(stream, { status: 200 }) });
    await expect(service.feature("read", {})).rejects.toBeInstanceOf(ServiceConnectionError);
  });
});

describe("timeouts", () => {
  /** A fetch that never answers but, like the real one, gives up when aborted. */
  const silent = (sent: Sent) =>
    new Promise<Response>((_, reject) => {
      // The abort reason is the timeout error itself, so whichever promise rejects first, the
      // caller gets the same error.
      sent.init.signal?.addEventListener("abort", () => reject(sent.init.signal?.reason));
    });

  it("no answer within 30 s is a timeout, and the request is aborted", async () => {
    const clock = new FakeClock();
    const { service, sent } = api({ answer: silent, clock });
    let outcome: unknown = "pending";
    // Storing the outcome instead of awaiting it lets the test see that the call is still pending
    // at 29,999 ms.
    void service.feature("expiry", {}).catch((e: unknown) => (outcome = e));
    await settle();
    clock.advance(29_999);
    await settle();
    expect(outcome).toBe("pending");
    clock.advance(1);
    await settle();
    expect(outcome).toBeInstanceOf(ServiceTimeoutError);
    expect(sent[0]!.init.signal?.aborted).toBe(true);
  });

  it("a fetch that ignores the abort still times out", async () => {
    const clock = new FakeClock();
    // Nothing here listens to the signal, so only the deadline's own rejection can end the call.
    const { service } = api({ answer: () => new Promise<Response>(() => {}), clock });
    const result = service.feature("login", {});
    await settle();
    clock.advance(30_000);
    await expect(result).rejects.toBeInstanceOf(ServiceTimeoutError);
  });

  it("a body that stalls after the headers times out 30 s later", async () => {
    const clock = new FakeClock();
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("{"));
      },
    });
    const { service } = api({ answer: () => new Response(stream, { status: 200 }), clock });
    let outcome: unknown = "pending";
    void service.feature("read", {}).catch((e: unknown) => (outcome = e));
    // The headers must be processed first, since the body's timer starts only then. Advancing
    // earlier would use up the response deadline instead, and the body would get its full 30 s
    // afterwards.
    await settle();
    clock.advance(29_999);
    await settle();
    expect(outcome).toBe("pending");
    clock.advance(1);
    await settle();
    expect(outcome).toBeInstanceOf(ServiceTimeoutError);
  });

  it("an answer in time leaves no timer behind", async () => {
    const clock = new FakeClock();
    const { service } = api({ clock });
    await service.feature("login", {});
    // A successful call sets two timers, one for the headers and one for the body, and both must
    // be cleared.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe("what the user is told", () => {
  // Shared by the table's cases and never advanced, so no deadline can fire and each outcome comes
  // from the answer alone.
  const silentClock = new FakeClock();
  it.each<[string, () => Promise<Response> | Response, string]>([
    ["a 403 M_FORBIDDEN", () => json({ errcode: "M_FORBIDDEN", error: "no" }, 403), "Check your credentials or permissions."],
    ["a 403 M_TRANSFER_REQUIRED", () => json({ errcode: "M_TRANSFER_REQUIRED" }, 403), "This device needs your account transfer code. Use the New device option."],
    ["a 502 HTML page", () => new Response("<html></html>", { status: 502 }), "Could not complete this action. Please try again."],
    ["a 200 JSON array", () => json([]), "Could not complete this action. Please try again."],
    ["a refused connection", () => Promise.reject(new TypeError("fetch failed")), "Could not reach the server. Check your connection and try again."],
  ])("%s", async (_, answer, text) => {
    const { service } = api({ answer, clock: silentClock });
    const error = await service.feature("login", {}).catch((e: unknown) => e);
    expect(failureMessage(error).en).toBe(text);
  });

  it("a timeout", async () => {
    const clock = new FakeClock();
    const { service } = api({ answer: () => new Promise<Response>(() => {}), clock });
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // happens and `result` resolves to the error.
    const result = service.feature("bind", {}).catch((e: unknown) => e);
    await settle();
    clock.advance(30_000);
    // A timeout and a refused connection are separate error classes but give the user the same
    // sentence.
    expect(failureMessage(await result).en).toBe("Could not reach the server. Check your connection and try again.");
  });
});

import { MatrixError } from "matrix-js-sdk";
import { MemorySecureStore } from "../../../platform/testing/memory_secure_store";
import { describe, expect, it } from "vitest";
import { MemoryDevLog } from "../../../platform/dev_log";
import { ScriptedRandom } from "../../../platform/testing/scripted_random";

import {
  authenticate,
  deviceSecret,
  passwordInBounds,
  usernameError,
  type AuthenticationDeps,
} from "./authentication";
import type { StoredLogin } from "../store/session_store";
import { systemClock } from "../../../platform/web/system_clock";
import { createServiceApi } from "./service_api";
import { ServiceConnectionError } from "../../errors";


/**
 * Receives the parsed JSON body, undefined when the request had none. A handler may return a
 * rejected promise, which is how a test plays an unreachable server.
 */
type Route = (body: Record<string, unknown> | undefined, headers: Headers) => Response | Promise<Response>;

/**
 * Builds a new Response on each call, because a response body can be read just once.
 */
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
/**
 * v1.11 is the entry that makes this answer acceptable: a test below shows that r0.6.1 and v1.15
 * are refused without it.
 */
const VERSIONS_OK: Route = () => json({ versions: ["r0.6.1", "v1.11", "v1.15"] });
/**
 * The 401 a homeserver gives to a registration that still needs a stage: it names the possible
 * flows and the session the repeat must carry.
 */
const dummyFlows = (session: string) => json({ session, flows: [{ stages: ["m.login.dummy"] }], params: {} }, 401);

/**
 * A homeserver behind a fake fetch: `routes` maps a path to its handler, and
 * every request is recorded in order (method, path, body, headers).
 */
function fakeHomeserver(routes: Record<string, Route | Route[]>) {
  const requests: { method: string; path: string; body?: Record<string, unknown>; headers: Headers }[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : undefined;
    const headers = new Headers(init?.headers);
    // Recorded before the route is looked up, so a request that ends in a 404 or an error still
    // shows in the list.
    requests.push({ method: init?.method ?? "GET", path: url.pathname, body, headers });
    // Matches the path alone, without the query or host. An unknown path gets the 404 a homeserver
    // would send, not a test error.
    const route = routes[url.pathname];
    if (!route) return json({ errcode: "M_UNRECOGNIZED", error: "Unrecognized request" }, 404);
    // An array is a script, consumed one handler per request, so the caller's array shrinks as it
    // is used. A single handler answers any number of requests.
    const handler = Array.isArray(route) ? route.shift() : route;
    // Reached when a script has run out: the fetch then rejects, so one retry too many can't pass
    // as a success.
    if (!handler) throw new Error("unexpected extra request to " + url.pathname);
    return handler(body, headers);
  }) as typeof globalThis.fetch;
  return { fetch, requests };
}

/**
 * 21 characters, inside the 14 to 128 allowed, so tests that use it get past the local check.
 */
const PASSWORD = "correct horse battery";
const LOGIN_OK = { access_token: "tok", user_id: "@alice:hs", device_id: "DEV1" };

function setup(routes: Record<string, Route | Route[]>, options: { homeserverUrl?: string; state?: { signedIn: boolean; hasAccessToken: boolean } } = {}) {
  // The caller's routes are spread last, so a test can replace the versions answer. The default
  // sits at the root path; a base URL with its own path needs its own versions route.
  const server = fakeHomeserver({ "/_matrix/client/versions": VERSIONS_OK, ...routes });
  // The default ends in a slash on purpose: the started login is expected to hold the address
  // without it.
  const homeserverUrl = options.homeserverUrl ?? "https://hs.example/";
  const secureStore = new MemorySecureStore();
  const devLog = new MemoryDevLog();
  const started: { login: StoredLogin; waitForFirstSync: boolean }[] = [];
  const events: string[] = [];
  // The feature function is the real one over the fake fetch. It is given a token, so a test can
  // prove that the login request leaves it out; without one, a missing Authorization header would
  // prove nothing.
  const deps: AuthenticationDeps = {
    homeserverUrl,
    secureStore,
    random: new ScriptedRandom([0x0a, 0xff, 0x00, 0x7f]),
    devLog,
    feature: createServiceApi({ homeserverUrl, accessToken: () => "stale-token", fetch: server.fetch, clock: systemClock }).feature,
    fetch: server.fetch,
    clock: systemClock,
    // Fixed for the whole test: clearing the session doesn't change what this reports.
    loginState: () => options.state ?? { signedIn: false, hasAccessToken: false },
    clearLocalSession: async () => {
      events.push("clear");
    },
    startWithLogin: async (login, { waitForFirstSync }) => {
      started.push({ login, waitForFirstSync });
    },
  };
  const paths = () => server.requests.map((r) => r.path);
  return { deps, server, secureStore, devLog, started, events, paths };
}

describe("usernameError", () => {
  it.each([
    ["abc", undefined],
    ["a_1", undefined],
    ["alice_2024", undefined],
    ["a" + "b".repeat(23), undefined],
    ["ab", "username"],
    ["1abc", "username"],
    ["_abc", "username"],
    ["Alice", "username"],
    ["aliCe", "username"],
    ["a" + "b".repeat(24), "username"],
    ["ali-ce", "username"],
    ["ali.ce", "username"],
    ["alice ", "username"],
    ["alïce", "username"],
    ["", "username"],
    ["abc\n", "username"],
  ])("%j → %s", (name, expected) => {
    // The name is one letter plus 2 to 23 more characters, so 24 in total pass and 25 fail. The
    // case with a trailing newline matters because the pattern's end anchor must not accept it; in
    // JavaScript, without the m flag, it doesn't.
    expect(usernameError(name)).toBe(expected);
  });
});

describe("password bounds", () => {
  it.each([
    ["13 characters", "x".repeat(13), false],
    ["14 characters", "x".repeat(14), true],
    ["128 characters", "x".repeat(128), true],
    ["129 characters", "x".repeat(129), false],
    ["7 emoji (14 UTF-16 code units)", "😀".repeat(7), true],
    ["65 emoji (130 UTF-16 code units)", "😀".repeat(65), false],
    ["14 spaces, kept as typed", " ".repeat(14), true],
  ])("%s → %s", (_, password, accepted) => {
    // Length counts UTF-16 code units, two for each of these emoji: 7 of them make 14 and pass, 65
    // make 130 and fail although a reader sees only 65 characters. Spaces count too, since nothing
    // is trimmed.
    expect(passwordInBounds(password)).toBe(accepted);
  });

  it.each([
    ["a short password", "alice", "x".repeat(13)],
    ["a long password", "alice", "x".repeat(129)],
    ["a bad username", "Alice", PASSWORD],
  ])("authenticate refuses %s before any request", async (_, username, password) => {
    const { deps, server, devLog } = setup({});
    // The same message for a bad name and a bad password, so a caller can't tell from it which
    // rule was broken.
    await expect(authenticate(deps, username, password, false, "")).rejects.toThrow("Invalid credentials");
    // Not even the versions request goes out: the check comes before any contact with the server.
    expect(server.requests).toHaveLength(0);
    // A plain Error has no Matrix error code, so its type name is logged instead.
    expect(devLog.lines()).toEqual(["auth_failure code=Error"]);
  });
});

describe("deviceSecret", () => {
  it("is 64 lower-case hex digits, leading zeros kept, and stable", async () => {
    const store = new MemorySecureStore();
    const first = await deviceSecret(store, new ScriptedRandom([0x00, 0x0f, 0xab]));
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // Each byte must become two digits: 00, 0f, ab gives 000fab. Without the padding the secret
    // would be shorter than 64 digits, and different bytes could yield the same text.
    expect(first.startsWith("000fab")).toBe(true);
    expect(store.entries.get("installation-secret")).toBe(first);
    // Other random bytes are offered here, so an equal result means that the stored secret was
    // read and not made again.
    expect(await deviceSecret(store, new ScriptedRandom([0x11]))).toBe(first);
  });

  it("two concurrent first calls create one secret", async () => {
    const store = new MemorySecureStore();
    let calls = 0;
    // Fills the bytes with the call's number, so a second generation would give a visibly
    // different secret.
    const random = { bytes: (n: number) => new Uint8Array(n).fill(++calls) };
    // Both calls start before either has stored anything. With a plain read followed by a write,
    // each would make its own secret, and one caller would hold a value that the store no longer
    // has.
    const [a, b] = await Promise.all([deviceSecret(store, random), deviceSecret(store, random)]);
    expect(a).toBe(b);
    expect(calls).toBe(1);
  });

  it("two installations get different secrets", async () => {
    // Separate stores must not share a secret, which would happen if the value were remembered
    // outside the store it belongs to.
    const a = await deviceSecret(new MemorySecureStore(), new ScriptedRandom([1]));
    const b = await deviceSecret(new MemorySecureStore(), new ScriptedRandom([2]));
    expect(a).not.toBe(b);
  });
});

describe("authenticate: before the credentials", () => {
  it("refuses a plain HTTP server without a request", async () => {
    // Creating an account is tried here, but the address is refused before either path is chosen.
    const { deps, server, devLog } = setup({}, { homeserverUrl: "http://hs.example" });
    await expect(authenticate(deps, "alice", PASSWORD, true, "")).rejects.toThrow("HTTPS required");
    expect(server.requests).toHaveLength(0);
    expect(devLog.lines()).toEqual(["auth_failure code=Error"]);
  });

  it.each([
    ["only versions outside the list", { versions: ["r0.6.1", "v1.15", "v2.0"] }],
    ["no versions list", { unstable_features: {} }],
    ["a versions text instead of a list", { versions: "v1.11" }],
  ])("a server with %s fails before credentials are sent", async (_, answer) => {
    // Both paths must stop at the version check, as both would send the password next.
    for (const createAccount of [false, true]) {
      // The login and register routes would succeed if they were reached, so the path list below
      // is what proves that the credentials stayed here.
      const { deps, paths, devLog } = setup({
        "/_matrix/client/versions": () => json(answer),
        "/_synapse/client/tolvun/login": () => json(LOGIN_OK),
        "/_matrix/client/v3/register": () => json(LOGIN_OK),
      });
      // The text case is a trap for a loose check: "v1.11" as a string also has an includes method
      // and would match itself, so the answer has to be checked for being a list first.
      await expect(authenticate(deps, "alice", PASSWORD, createAccount, "")).rejects.toThrow("Unsupported server version");
      expect(paths()).toEqual(["/_matrix/client/versions"]);
      expect(devLog.lines()).toEqual(["auth_failure code=Error"]);
    }
  });

  it("the versions request is a plain GET under the base URL", async () => {
    const { deps, server } = setup({ "/_synapse/client/tolvun/login": () => json(LOGIN_OK) });
    await authenticate(deps, "alice", PASSWORD, false, "");
    const [versions] = server.requests;
    expect(versions).toMatchObject({ method: "GET", path: "/_matrix/client/versions", body: undefined });
    // The server is asked before anyone has signed in, so no token may go along.
    expect(versions!.headers.has("Authorization")).toBe(false);
  });

  it("Matrix endpoints stay under the base URL's path; the login feature goes to the root", async () => {
    const { deps, paths, started } = setup(
      {
        "/hs/_matrix/client/versions": VERSIONS_OK,
        "/_synapse/client/tolvun/login": () => json(LOGIN_OK),
      },
      { homeserverUrl: "https://hs.example/hs/?q=1" },
    );
    await authenticate(deps, "alice", PASSWORD, false, "");
    expect(paths()).toEqual(["/hs/_matrix/client/versions", "/_synapse/client/tolvun/login"]);
    expect(started[0]!.login.homeserverUrl).toBe("https://hs.example/hs");
  });

  // Clearing is expected just for a token without a signed-in session, and before the first
  // request. A live session is left alone, and with no token there is nothing to clear.
  it.each([
    [{ signedIn: false, hasAccessToken: true }, ["clear", "/_matrix/client/versions"]],
    [{ signedIn: true, hasAccessToken: true }, ["/_matrix/client/versions"]],
    [{ signedIn: false, hasAccessToken: false }, ["/_matrix/client/versions"]],
  ])("login state %j: %j", async (state, expected) => {
    // One list for both kinds of step, because separate lists couldn't show that the clearing came
    // before the request.
    const order: string[] = [];
    const { deps } = setup({ "/_synapse/client/tolvun/login": () => json(LOGIN_OK) }, { state });
    const innerFetch = deps.fetch!;
    deps.clearLocalSession = async () => void order.push("clear");
    // Wraps the fetch used for the Matrix endpoints. The login feature was built with the server's
    // own fetch in setup, so its path doesn't appear in the expected order.
    deps.fetch = (input, init) => {
      order.push(new URL(String(input)).pathname);
      return innerFetch(input, init);
    };
    await authenticate(deps, "alice", PASSWORD, false, "");
    expect(order).toEqual(expected);
  });
});

describe("authenticate: sign in", () => {
  it("sends the login feature without a token and starts the client without waiting for sync", async () => {
    const { deps, server, started, devLog, secureStore } = setup({ "/_synapse/client/tolvun/login": () => json(LOGIN_OK) });
    await authenticate(deps, "alice", PASSWORD, false, "");
    // The first request is the versions check, so the login is at index 1.
    const login = server.requests[1]!;
    expect(login.path).toBe("/_synapse/client/tolvun/login");
    expect(login.headers.has("Authorization")).toBe(false);
    // An absent transfer code is sent as an empty string, not left out, and the secret is the one
    // just saved in the store.
    expect(login.body).toEqual({
      username: "alice",
      password: PASSWORD,
      device_secret: secureStore.entries.get("installation-secret"),
      transfer_code: "",
    });
    expect(login.body!.device_secret).toMatch(/^[0-9a-f]{64}$/);
    // waitForFirstSync is false here and true after registration: signing in hands control back
    // without waiting for the server's data.
    expect(started).toEqual([
      { login: { homeserverUrl: "https://hs.example", userId: "@alice:hs", deviceId: "DEV1", accessToken: "tok" }, waitForFirstSync: false },
    ]);
    expect(devLog.lines()).toEqual([]);
  });

  it("the same installation always sends the same secret", async () => {
    const { deps, server } = setup({ "/_synapse/client/tolvun/login": () => json(LOGIN_OK) });
    await authenticate(deps, "alice", PASSWORD, false, "");
    // The second login reuses the store, so the secret must be read back; changing the transfer
    // code must not change it.
    await authenticate(deps, "alice", PASSWORD, false, "CODE-1");
    const logins = server.requests.filter((r) => r.path.endsWith("/login"));
    expect(logins[1]!.body!.device_secret).toBe(logins[0]!.body!.device_secret);
    expect(logins[1]!.body!.transfer_code).toBe("CODE-1");
  });

  it("a returned transfer code replaces the stored one and removes its acknowledgement", async () => {
    const { deps, secureStore } = setup({
      "/_synapse/client/tolvun/login": () => json({ ...LOGIN_OK, transfer_code: "NEW-CODE" }),
    });
    secureStore.entries.set("transfer:@alice:hs", "OLD-CODE");
    secureStore.entries.set("transfer-ack:@alice:hs", "yes");
    // Another account on the same device: its acknowledgement must survive, so removal has to go
    // by the user ID in the login answer.
    secureStore.entries.set("transfer-ack:@bob:hs", "yes");
    await authenticate(deps, "alice", PASSWORD, false, "OLD-CODE");
    expect(secureStore.entries.get("transfer:@alice:hs")).toBe("NEW-CODE");
    // The acknowledgement belonged to OLD-CODE. If it stayed, NEW-CODE would count as acknowledged
    // although it has just arrived.
    expect(secureStore.entries.has("transfer-ack:@alice:hs")).toBe(false);
    expect(secureStore.entries.get("transfer-ack:@bob:hs")).toBe("yes");
  });

  it.each([
    ["absent", {}],
    ["null", { transfer_code: null }],
  ])("a transfer code that is %s leaves the stored code and acknowledgement alone", async (_, extra) => {
    // A missing field and a null both mean that no new code was issued. Writing either over
    // OLD-CODE would lose the stored code.
    const { deps, secureStore, started } = setup({ "/_synapse/client/tolvun/login": () => json({ ...LOGIN_OK, ...extra }) });
    secureStore.entries.set("transfer:@alice:hs", "OLD-CODE");
    secureStore.entries.set("transfer-ack:@alice:hs", "yes");
    await authenticate(deps, "alice", PASSWORD, false, "");
    expect(secureStore.entries.get("transfer:@alice:hs")).toBe("OLD-CODE");
    expect(secureStore.entries.get("transfer-ack:@alice:hs")).toBe("yes");
    expect(started).toHaveLength(1);
  });

  it.each([
    ["access_token", { user_id: "@alice:hs", device_id: "DEV1" }],
    ["user_id", { access_token: "tok", device_id: "DEV1" }],
  ])("an answer without %s starts nothing and reports nothing", async (_, answer) => {
    const { deps, started, devLog } = setup({ "/_synapse/client/tolvun/login": () => json(answer) });
    // Resolves although nobody is signed in, so a caller can't take a resolved promise as proof of
    // a login.
    await expect(authenticate(deps, "alice", PASSWORD, false, "")).resolves.toBeUndefined();
    expect(started).toEqual([]);
    expect(devLog.lines()).toEqual([]);
  });

  it("an answer with a login but no device ID is a failure", async () => {
    const { deps, started, devLog } = setup({
      "/_synapse/client/tolvun/login": () => json({ access_token: "tok", user_id: "@alice:hs" }),
    });
    // Unlike a missing token or user ID, which ends quietly, a login without a device ID rejects
    // and is logged.
    await expect(authenticate(deps, "alice", PASSWORD, false, "")).rejects.toThrow(Error);
    expect(started).toEqual([]);
    expect(devLog.lines()).toEqual(["auth_failure code=Error"]);
  });
});

describe("authenticate: create an account", () => {
  const OK = () => json({ user_id: "@alice:hs", access_token: "reg-tok", device_id: "REGDEV" });
  // Leaves the auth key out when there is none, as in the first attempt; the repeat adds it and
  // keeps the other fields the same.
  const expectedBody = (auth?: unknown) => ({
    ...(auth ? { auth } : {}),
    initial_device_display_name: "TOLVUN mobile",
    password: PASSWORD,
    refresh_token: false,
    username: "alice",
  });

  it("repeats a dummy-only answer once with the dummy stage and the server's session, then waits for the first sync", async () => {
    // Exactly two handlers: the first asks for the dummy stage, the second accepts, and a third
    // request would fail the fetch.
    const { deps, server, started, devLog } = setup({ "/_matrix/client/v3/register": [() => dummyFlows("S1"), OK] });
    await authenticate(deps, "alice", PASSWORD, true, "");
    const registrations = server.requests.filter((r) => r.path === "/_matrix/client/v3/register");
    expect(registrations.map((r) => r.method)).toEqual(["POST", "POST"]);
    expect(registrations[0]!.body).toEqual(expectedBody());
    expect(registrations[1]!.body).toEqual(expectedBody({ type: "m.login.dummy", session: "S1" }));
    // Both attempts are made before an account exists, so neither carries a token.
    expect(registrations.every((r) => !r.headers.has("Authorization"))).toBe(true);
    expect(started).toEqual([
      { login: { homeserverUrl: "https://hs.example", userId: "@alice:hs", deviceId: "REGDEV", accessToken: "reg-tok" }, waitForFirstSync: true },
    ]);
    expect(devLog.lines()).toEqual([]);
  });

  it("registration sends no device secret and never calls the login feature", async () => {
    const { deps, paths, secureStore } = setup({ "/_matrix/client/v3/register": OK });
    // A transfer code passed along with account creation has no effect, since the login feature
    // that would use it isn't called.
    await authenticate(deps, "alice", PASSWORD, true, "IGNORED");
    expect(paths()).toEqual(["/_matrix/client/versions", "/_matrix/client/v3/register"]);
    // Not merely unsent: the secret isn't even created until a sign-in needs it.
    expect(secureStore.entries.has("installation-secret")).toBe(false);
  });

  it("an empty stage list counts as dummy-only, beside a flow with other stages", async () => {
    // One suitable flow is enough. The recaptcha flow comes first, so the search must not stop at
    // the first entry.
    const flows = () => json({ session: "S2", flows: [{ stages: ["m.login.recaptcha"] }, { stages: [] }] }, 401);
    const { deps, server, started } = setup({ "/_matrix/client/v3/register": [flows, OK] });
    await authenticate(deps, "alice", PASSWORD, true, "");
    expect(server.requests.at(-1)!.body!.auth).toEqual({ type: "m.login.dummy", session: "S2" });
    expect(started).toHaveLength(1);
  });

  it.each([
    ["another stage", { session: "S", flows: [{ stages: ["m.login.dummy", "m.login.recaptcha"] }] }],
    ["no session", { flows: [{ stages: ["m.login.dummy"] }] }],
    ["flows that are not objects", { session: "S", flows: ["m.login.dummy"] }],
    ["stages that are not a list", { session: "S", flows: [{ stages: "m.login.dummy" }] }],
  ])("a flow list with %s ends the registration with that error", async (_, body) => {
    // The script holds one answer, so a wrongly attempted retry would run out of handlers and
    // produce a different error from the one expected.
    const { deps, server, started, devLog } = setup({ "/_matrix/client/v3/register": [() => json(body, 401)] });
    const error = await authenticate(deps, "alice", PASSWORD, true, "").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixError);
    // The server's body reaches the caller unchanged, so the flows it offered can still be read
    // from the error.
    expect((error as MatrixError).data).toEqual(body);
    expect(server.requests.filter((r) => r.path.endsWith("/register"))).toHaveLength(1);
    expect(started).toEqual([]);
    // The failure display reads a flows body without errcode as M_FORBIDDEN; so does the log.
    expect(devLog.lines()).toEqual(["auth_failure code=M_FORBIDDEN"]);
  });

  it("four dummy-only answers end with 'Registration could not be completed', each retry using the latest session", async () => {
    // The fifth handler would accept the registration, so this also fails if the limit of four
    // attempts is raised.
    const { deps, server, started, devLog } = setup({
      "/_matrix/client/v3/register": [() => dummyFlows("A"), () => dummyFlows("B"), () => dummyFlows("C"), () => dummyFlows("D"), OK],
    });
    await expect(authenticate(deps, "alice", PASSWORD, true, "")).rejects.toThrow("Registration could not be completed");
    const registrations = server.requests.filter((r) => r.path.endsWith("/register"));
    // The first attempt has no auth, and each repeat carries the session of the answer just before
    // it: A, then B, then C. D arrives with the fourth answer, and no further attempt uses it.
    expect(registrations.map((r) => (r.body!.auth as { session?: string } | undefined)?.session)).toEqual([undefined, "A", "B", "C"]);
    expect(started).toEqual([]);
    expect(devLog.lines()).toEqual(["auth_failure code=Error"]);
  });

  it.each([
    ["access_token", { user_id: "@alice:hs", device_id: "D" }],
    ["device_id", { user_id: "@alice:hs", access_token: "t" }],
  ])("a success without %s is a failure", async (_, answer) => {
    const { deps, started, devLog } = setup({ "/_matrix/client/v3/register": () => json(answer) });
    // Stricter than signing in, where an answer without a token ends quietly: here a missing token
    // rejects as well.
    await expect(authenticate(deps, "alice", PASSWORD, true, "")).rejects.toThrow(Error);
    expect(started).toEqual([]);
    expect(devLog.lines()).toEqual(["auth_failure code=Error"]);
  });
});

describe("authenticate: the auth_failure line", () => {
  // The last column is the code expected in the log: the server's errcode where there is one,
  // otherwise a short name for the kind of failure. The rows fail at different requests, yet each
  // must give the same single line.
  it.each<[string, Record<string, Route | Route[]>, boolean, string]>([
    ["a taken username", { "/_matrix/client/v3/register": () => json({ errcode: "M_USER_IN_USE", error: "User ID already taken." }, 400) }, true, "M_USER_IN_USE"],
    ["a wrong password", { "/_synapse/client/tolvun/login": () => json({ errcode: "M_FORBIDDEN", error: "Invalid password" }, 403) }, false, "M_FORBIDDEN"],
    ["a new device without code", { "/_synapse/client/tolvun/login": () => json({ errcode: "M_TRANSFER_REQUIRED", error: "Transfer" }, 403) }, false, "M_TRANSFER_REQUIRED"],
    ["a failing versions request", { "/_matrix/client/versions": () => json({ errcode: "M_LIMIT_EXCEEDED" }, 429) }, false, "M_LIMIT_EXCEEDED"],
    ["an HTML error page", { "/_synapse/client/tolvun/login": () => new Response("<html>", { status: 502 }) }, false, "FormatError"],
    ["an unreachable server", { "/_matrix/client/versions": () => Promise.reject(new TypeError("fetch failed")) }, true, "ConnectionError"],
  ])("%s → one line, the failure passed on", async (_, routes, createAccount, code) => {
    const { deps, devLog } = setup(routes);
    const error = await authenticate(deps, "alice", PASSWORD, createAccount, "").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // For server errors, the logged code must also be the one on the error the caller gets.
    if (code.startsWith("M_")) expect((error as MatrixError).errcode).toBe(code);
    // A rejected fetch doesn't reach the caller as the raw TypeError; it arrives as the app's own
    // connection error.
    if (code === "ConnectionError") expect(error).toBeInstanceOf(ServiceConnectionError);
    // Comparing the whole list rules out a second line and shows that the server's error text,
    // such as "Invalid password", isn't logged.
    expect(devLog.lines()).toEqual(["auth_failure code=" + code]);
  });

  it("a failure of the client start is logged by its type and passed on as it is", async () => {
    const { deps, devLog } = setup({ "/_synapse/client/tolvun/login": () => json(LOGIN_OK) });
    const failure = new TypeError("store broke");
    // The login itself succeeds, so the failure can come from the client start alone, the last
    // step.
    deps.startWithLogin = async () => {
      throw failure;
    };
    // Compares identity: the caller gets the very same error object, neither wrapped nor copied.
    await expect(authenticate(deps, "alice", PASSWORD, false, "")).rejects.toBe(failure);
    expect(devLog.lines()).toEqual(["auth_failure code=TypeError"]);
  });
});

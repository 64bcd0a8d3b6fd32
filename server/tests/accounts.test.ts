// Sign-in bound to an installation, transfer codes and the closed standard
// login, against the real homeserver with its service module.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { freshUsername, homeserverUrl, matrixRequest } from "../../test_support/homeserver";
import {
  adminToken,
  CODE_PATTERN,
  deviceSecret,
  feature,
  grouped,
  login,
  registerUser,
  whoami,
} from "./support/service";

// The cases below register accounts of their own, so a binding made or a code spent in one has no
// effect on the next.
describe("account transfer life cycle", () => {
  // The steps depend on their order: phoneA binds, phoneB is refused and then moves the account.
  // The move spends firstCode and ends the earlier sessions, so checks that need either of them
  // come before it.
  it("binds on registration, signs in again from the same installation, and moves only with the current code", async () => {
    const user = await registerUser("t");
    // A device secret stands for an installation: passing the same value again means the same
    // installation, and a fresh deviceSecret() means another one.
    const phoneA = deviceSecret();

    // The registering installation binds the account and gets its code.
    const bound = await feature("bind", { device_secret: phoneA }, { token: user.accessToken });
    expect(bound.status).toBe(200);
    const firstCode = bound.body.transfer_code as string;
    expect(firstCode).toMatch(CODE_PATTERN);
    // Asking again from the same installation gives the same code; another installation gets none.
    expect((await feature("bind", { device_secret: phoneA }, { token: user.accessToken })).body).toEqual({
      transfer_code: firstCode,
    });
    // The answer is a 200 body with null, not an error, and the request must leave the binding
    // alone. If it rebound the account, the sign-in from phoneA below would need a code.
    expect((await feature("bind", { device_secret: deviceSecret() }, { token: user.accessToken })).body).toEqual({
      transfer_code: null,
    });

    // Same installation: a new device and token, no new code.
    const again = await login(user, phoneA);
    expect(again.status).toBe(200);
    // A partial match is used because the body also carries device_id and access_token, which are
    // read next.
    expect(again.body).toMatchObject({ user_id: user.userId, transfer_code: null });
    // A second device means two live sessions, tokenA and the one from registration. The move
    // below has to end both.
    expect(again.body.device_id).not.toEqual(user.deviceId);
    const tokenA = again.body.access_token as string;
    expect(await whoami(tokenA)).toBe(200);

    // A new installation without the code, or with a wrong one, is refused.
    const phoneB = deviceSecret();
    // The empty string is what an installation without a code sends; the other value has a code's
    // length but was not issued. This case provokes four refusals in total, below the limit of six
    // failures per account. Three more could turn an expected 403 into a 429.
    for (const code of ["", "23456789".repeat(4)]) {
      const refused = await login(user, phoneB, code);
      expect(refused.status).toBe(403);
      expect(refused.body.errcode).toBe("M_TRANSFER_REQUIRED");
    }

    // With the code as the app shows it (dashes, any case): moved, old devices signed out.
    const moved = await login(user, phoneB, grouped(firstCode).toLowerCase());
    expect(moved.status).toBe(200);
    // A move issues a replacement code at once, so the account is not left without one for its
    // next move.
    const secondCode = moved.body.transfer_code as string;
    expect(secondCode).toMatch(CODE_PATTERN);
    expect(secondCode).not.toEqual(firstCode);
    expect(await whoami(moved.body.access_token as string)).toBe(200);
    // One token came from "login", the other from registration. The request is made directly
    // because whoami yields just a status, and the error code matters here: M_UNKNOWN_TOKEN tells
    // a client that its session is gone.
    for (const oldToken of [tokenA, user.accessToken]) {
      const res = await matrixRequest("GET", "/_matrix/client/v3/account/whoami", { token: oldToken });
      expect(res.status).toBe(401);
      expect(res.body.errcode).toBe("M_UNKNOWN_TOKEN");
    }

    // The old code is spent, the old installation is no longer the bound one,
    // and "bind" from the new installation returns the new code.
    expect((await login(user, deviceSecret(), firstCode)).body.errcode).toBe("M_TRANSFER_REQUIRED");
    // phoneA signed in without a code earlier. The same call failing now shows that the binding
    // was replaced, not extended to a second installation.
    expect((await login(user, phoneA)).body.errcode).toBe("M_TRANSFER_REQUIRED");
    const fromB = await feature("bind", { device_secret: phoneB }, { token: moved.body.access_token as string });
    expect(fromB.body).toEqual({ transfer_code: secondCode });
  });

  // Registration alone does not bind. With no binding to protect, the first sign-in needs no code:
  // it binds the installation it comes from and hands out the code.
  it("binds an account that was never bound at its first sign-in", async () => {
    const user = await registerUser("f");
    const phone = deviceSecret();
    const first = await login(user, phone);
    expect(first.status).toBe(200);
    const code = first.body.transfer_code as string;
    expect(code).toMatch(CODE_PATTERN);
    // The registering device's installation was never bound: no code for it.
    expect((await feature("bind", { device_secret: deviceSecret() }, { token: user.accessToken })).body).toEqual({
      transfer_code: null,
    });
    // The bound installation signs in again without a new code and sees the same one through "bind".
    const again = await login(user, phone);
    // The code is returned in the sign-in that creates it. Later sign-ins from the bound
    // installation get null, and "bind" is the way to read it again.
    expect(again.body.transfer_code).toBeNull();
    expect(
      (await feature("bind", { device_secret: phone }, { token: again.body.access_token as string })).body,
    ).toEqual({ transfer_code: code });
  });

  it("accepts the code spelled with dashes, spaces, tabs and in lower case", async () => {
    // The app sends the code as typed; a spelling refused here would count as a guess.
    const spellings: [string, (code: string) => string][] = [
      ["grouped with dashes", grouped],
      ["grouped with spaces", (c) => c.match(/.{4}/g)!.join(" ")],
      ["with a tab and spaces around", (c) => `\t ${c.slice(0, 16)}\t${c.slice(16)} `],
      ["in lower case", (c) => c.toLowerCase()],
      ["mixed", (c) => ` ${grouped(c).toLowerCase().replace("-", " \t")}\t`],
    ];
    // All spellings are tried on one account, in sequence, because a move leaves behind the code
    // that the next spelling is built from.
    const user = await registerUser("n");
    let code = (await login(user, deviceSecret())).body.transfer_code as string;
    // Every round uses a new device secret, so the sign-in cannot succeed without the code. In the
    // mixed spelling, replace with a string pattern changes just the first dash, so one input
    // holds a space and tab as well as the remaining dashes.
    for (const [what, spell] of spellings) {
      const moved = await login(user, deviceSecret(), spell(code));
      expect(moved.status, what).toBe(200);
      expect(moved.body.transfer_code, what).toMatch(CODE_PATTERN);
      // The accepted code is spent. Without this assignment the second spelling would be refused
      // for its stale code and not for its form.
      code = moved.body.transfer_code as string;
    }
  });

  it("lets only one of two sign-ins with the same code win", async () => {
    const user = await registerUser("r");
    // The secret bound here is not kept, so neither of the two sign-ins below comes from the bound
    // installation and both depend on the code.
    const code = (await feature("bind", { device_secret: deviceSecret() }, { token: user.accessToken })).body
      .transfer_code as string;
    // Both requests start before either is awaited. Checking the code and replacing it must act as
    // one step, or both could find it still valid.
    const answers = await Promise.all([login(user, deviceSecret(), code), login(user, deviceSecret(), code)]);
    // Which request wins is open, so the statuses are sorted before comparing. The default sort
    // compares as text, which is fine for three-digit numbers.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403]);
    const winner = answers.find((a) => a.status === 200)!;
    // A move signs out the account's old devices. The winner's new session must survive that, and
    // the losing request must not end it either.
    expect(await whoami(winner.body.access_token as string)).toBe(200);
  });
});

describe("sign-in refusals", () => {
  it("answers a wrong password and an unknown user alike", async () => {
    const user = await registerUser("w");
    const wrong = await login(user, deviceSecret(), "", "not the password at all");
    // The password is a real one, but the username belongs to nobody; the timestamp keeps it from
    // matching an existing account.
    const unknown = await feature("login", {
      username: `nobody${Date.now()}`,
      password: user.password,
      device_secret: deviceSecret(),
      transfer_code: "",
    });
    expect(wrong.status).toBe(403);
    expect(unknown.status).toBe(403);
    // Whole bodies are compared, so a different error text would fail too. Any difference would
    // tell a caller which usernames exist.
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.body.errcode).toBe("M_FORBIDDEN");
  });

  it("refuses locked, suspended and deactivated accounts even with the right password", async () => {
    const admin = await adminToken();
    // Each row holds the state's name, the admin request that sets it and the expected error code.
    // User IDs contain characters such as "@" and ":", hence the encoding in the paths.
    const cases: [string, (userId: string) => Promise<unknown>, string][] = [
      ["locked", (id) => matrixRequest("PUT", `/_synapse/admin/v2/users/${encodeURIComponent(id)}`, { token: admin, body: { locked: true } }), "M_USER_LOCKED"],
      ["suspended", (id) => matrixRequest("PUT", `/_synapse/admin/v1/suspend/${encodeURIComponent(id)}`, { token: admin, body: { suspend: true } }), "M_USER_SUSPENDED"],
      // Deactivation drops the password, so the answer is the plain refusal.
      ["deactivated", (id) => matrixRequest("POST", `/_synapse/admin/v1/deactivate/${encodeURIComponent(id)}`, { token: admin, body: {} }), "M_FORBIDDEN"],
    ];
    for (const [state, apply, errcode] of cases) {
      const user = await registerUser("s");
      const phone = deviceSecret();
      // This sign-in binds the phone and proves the password right. The refusal after the state
      // change can then come neither from a missing transfer code nor from a wrong password.
      expect((await login(user, phone)).status, state).toBe(200);
      // The admin response is not checked here. If the change did not take effect, the next
      // sign-in would return 200 and the case would fail with the state's name.
      await apply(user.userId);
      const refused = await login(user, phone);
      expect(refused.status, state).toBe(403);
      expect(refused.body.errcode, state).toBe(errcode);
    }
  });

  it("closes the standard password login with one answer for a right password, a wrong one and an unknown user", async () => {
    const user = await registerUser("c");
    // Sends the standard Matrix password login, bypassing the "login" feature that the other cases
    // use.
    const standardLogin = (username: string, password: string) =>
      matrixRequest("POST", "/_matrix/client/v3/login", {
        body: { type: "m.login.password", identifier: { type: "m.id.user", user: username }, password },
      });
    const right = await standardLogin(user.username, user.password);
    const wrong = await standardLogin(user.username, "not the password at all");
    const unknown = await standardLogin(`nobody${Date.now()}`, user.password);
    // The exact status is left open, as long as it is an error. The two comparisons below then
    // hold the other answers to whatever this one is.
    expect(right.status).toBeGreaterThanOrEqual(400);
    expect(right.body.access_token).toBeUndefined();
    expect(wrong).toEqual(right);
    expect(unknown).toEqual(right);
    // Nor is it offered.
    const flows = await matrixRequest<{ flows: { type: string }[] }>("GET", "/_matrix/client/v3/login");
    // Other login types may be listed; the password type alone must be absent, so that clients do
    // not offer it.
    expect(flows.body.flows.map((f) => f.type)).not.toContain("m.login.password");
    // Registration (with the dummy stage) and "login" keep working.
    expect(await whoami(user.accessToken)).toBe(200);
    // The account was not bound before, so this sign-in needs no code. It also shows that the
    // refused standard logins did not shut the account out of "login".
    expect((await login(user, deviceSecret())).status).toBe(200);
  });

  it("limits failed sign-ins per account with 429 and retry_after_ms, right password or not", async () => {
    // The homeserver's test settings allow 6 failures per account per minute.
    const user = await registerUser("l");
    // The second account stays unused until the end, where it shows that the limit belongs to the
    // account and not to the caller.
    const other = await registerUser("l");
    const phone = deviceSecret();
    for (let i = 0; i < 6; i++) {
      // The sixth failure still gets 403: six are allowed, and the seventh attempt is the first to
      // be limited.
      expect((await login(user, phone, "", "wrong password number " + i)).status).toBe(403);
    }
    // The right password must get the same 429 as the wrong one. A different answer would let
    // guessing go on past the limit, with the response showing a hit.
    for (const password of ["wrong once more", user.password]) {
      const limited = await login(user, phone, "", password);
      expect(limited.status).toBe(429);
      expect(limited.body.errcode).toBe("M_LIMIT_EXCEEDED");
      expect(limited.body.retry_after_ms).toBeGreaterThan(0);
      // The wait cannot be longer than the one-minute window the failures are counted in.
      expect(limited.body.retry_after_ms).toBeLessThanOrEqual(60_000);
      // The wait is given twice: in milliseconds in the body, as Matrix clients read it, and in
      // the standard HTTP header.
      expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
    }
    // Another account from the same address is not affected.
    expect((await login(other, deviceSecret())).status).toBe(200);
  });

  it("counts every spelling of a username against one limit", async () => {
    // Synapse finds the account whatever the case, so each spelling must not get guesses of its own.
    const user = await registerUser("k");
    // The spellings are all upper case, as registered, and with a capital first letter. They name
    // one account but differ as strings.
    const spellings = [user.username.toUpperCase(), user.username, user.username[0]!.toUpperCase() + user.username.slice(1)];
    const answers: number[] = [];
    for (let i = 0; i < 7; i++) {
      // With i from 0 to 6 the index runs 0, 1, 2, 0, 1, 2, 0, so no spelling is used more than
      // three times. Separate counters would stay below six and the seventh answer would be 403.
      const username = spellings[i % spellings.length]!;
      answers.push((await login({ ...user, username }, deviceSecret(), "", "wrong password number " + i)).status);
    }
    expect(answers).toEqual([...Array(6).fill(403), 429]);
    // The right password under the registered name is limited too, so the failures were counted
    // for the account itself.
    expect((await login(user, deviceSecret())).status).toBe(429);
  });

  it("holds the limit against parallel guesses", async () => {
    const user = await registerUser("p");
    const phone = deviceSecret();
    // Twelve guesses are in flight together, twice the allowance.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(user, phone, "", "parallel guess " + i)),
    );
    const statuses = answers.map((a) => a.status).sort();
    // The split must be exact. If the count were read first and the failure recorded only after
    // the password check, more than six guesses could pass before the counter caught up.
    expect(statuses).toEqual([...Array(6).fill(403), ...Array(6).fill(429)]);
  });

  it("counts transfer-code guesses like wrong passwords", async () => {
    const user = await registerUser("g");
    // Binds the account, so that the guesses below, each from a new installation, are asked for a
    // code.
    expect((await login(user, deviceSecret())).status).toBe(200);
    for (let i = 0; i < 6; i++) {
      // The password is right each time and only the code is wrong, so nothing but the code
      // guesses can use up the allowance.
      expect((await login(user, deviceSecret(), "guess" + i)).body.errcode).toBe("M_TRANSFER_REQUIRED");
    }
    // Below the limit this call would get 403 for its missing code. The 429 shows that the guesses
    // added up although each came with a different device secret.
    expect((await login(user, deviceSecret())).status).toBe(429);
  });
});

describe("password checks of user-interactive authentication", () => {
  /** Deletes a device with the password stage, as the devices screen does. */
  async function deleteDevice(token: string, deviceId: string, username: string, password: string) {
    // Inside this function the name hides the imported path module.
    const path = `/_matrix/client/v3/devices/${encodeURIComponent(deviceId)}`;
    // User-interactive authentication takes two requests. The first has no auth and is answered
    // with 401, the possible flows and a session; the second repeats the request with the password
    // and that session.
    const first = await matrixRequest<{ session?: string; flows?: { stages: string[] }[] }>("DELETE", path, { token, body: {} });
    expect(first.status).toBe(401);
    // Other flows may be offered as well, but one must consist of the password stage alone, or the
    // second request could not finish the authentication.
    expect(first.body.flows?.map((f) => f.stages)).toContainEqual(["m.login.password"]);
    // The second response is returned unchecked, because callers expect 401 or 200 depending on
    // the password.
    return matrixRequest("DELETE", path, {
      token,
      body: {
        auth: {
          type: "m.login.password",
          identifier: { type: "m.id.user", user: username },
          password,
          session: first.body.session,
        },
      },
    });
  }

  async function deviceIds(token: string): Promise<string[]> {
    const res = await matrixRequest<{ devices: { device_id: string }[] }>("GET", "/_matrix/client/v3/devices", { token });
    return res.body.devices.map((d) => d.device_id);
  }

  it("confirms deleting a device with the account's own password, and only with it", async () => {
    const user = await registerUser("d");
    const other = await registerUser("d");
    // Adds a device to delete while the registration token stays valid to make the requests.
    const second = await login(user, deviceSecret());
    const secondDevice = second.body.device_id as string;

    const wrong = await deleteDevice(user.accessToken, secondDevice, user.username, "not the password at all");
    // The status is 401 and not 403: the authentication is still incomplete, and the body carries
    // the error of the failed stage.
    expect(wrong.status).toBe(401);
    expect(wrong.body.errcode).toBe("M_FORBIDDEN");
    // Another account's right password is refused like a wrong one: no telling whether it was right.
    const foreign = await deleteDevice(user.accessToken, secondDevice, other.username, other.password);
    expect(foreign.status).toBe(401);
    // Session IDs may differ between attempts, so they are blanked on both sides before the rest
    // is compared.
    expect({ ...foreign.body, session: undefined }).toEqual({ ...wrong.body, session: undefined });
    // Checked after both refusals and before the valid deletion, so a removal by either failed
    // attempt would show.
    expect(await deviceIds(user.accessToken)).toContain(secondDevice);

    const right = await deleteDevice(user.accessToken, secondDevice, user.username, user.password);
    expect(right.status).toBe(200);
    expect(await deviceIds(user.accessToken)).not.toContain(secondDevice);
    // Deleting a device has to end its session too, not merely take it off the list.
    expect(await whoami(second.body.access_token as string)).toBe(401);
  });

  it("tells nobody through registration whether another account's password is right", async () => {
    const victim = await registerUser("v");
    // Starts registering a new name, then answers the authentication with the victim's username
    // and the given password. Both requests repeat the same body, since the second continues the
    // session opened by the first.
    const attempt = async (password: string) => {
      const body = { username: freshUsername("x"), password: "some password here" };
      const first = await matrixRequest<{ session: string }>("POST", "/_matrix/client/v3/register", { body });
      const res = await matrixRequest("POST", "/_matrix/client/v3/register", {
        body: {
          ...body,
          auth: { type: "m.login.password", identifier: { type: "m.id.user", user: victim.username }, password, session: first.body.session },
        },
      });
      return { status: res.status, body: { ...res.body, session: undefined } as Record<string, unknown> };
    };
    const right = await attempt(victim.password);
    const wrong = await attempt("not the password at all");
    expect(right).toEqual(wrong);
    // Equal answers could also mean that both passwords were accepted. The empty list rules that
    // out: even the right password completes no stage.
    expect(right.body.completed).toEqual([]);
  });

  it("counts wrong passwords there against the sign-in limit", async () => {
    // The homeserver's test settings allow 6 failures per account per minute.
    const user = await registerUser("q");
    const second = (await login(user, deviceSecret())).body.device_id as string;
    for (let i = 0; i < 6; i++) {
      // Each call makes two requests, but just the second carries a password. Six calls use up the
      // allowance of six.
      expect((await deleteDevice(user.accessToken, second, user.username, "wrong password number " + i)).status).toBe(401);
    }
    // Over the limit even the right password is refused, there and at "login".
    expect((await deleteDevice(user.accessToken, second, user.username, user.password)).status).toBe(401);
    // The device deletion keeps answering 401 when limited, so its status alone does not show the
    // limit. The 429 here does, and proves that both ways of checking a password share one count.
    expect((await login(user, deviceSecret())).status).toBe(429);
  });
});

describe("secrets in the homeserver's log", () => {
  it("never writes a password, device secret or transfer code there, even from a malformed body", async () => {
    const user = await registerUser("p");
    const phoneA = deviceSecret();
    const phoneB = deviceSecret();
    const code = (await login(user, phoneA)).body.transfer_code as string;
    // Signing in from phoneB with the code makes it pass through the server in a request as well
    // as in a response, giving the log both chances to record it.
    const next = (await login(user, phoneB, code)).body.transfer_code as string;
    expect(next).toMatch(CODE_PATTERN);
    // A random value serves as the password in the broken body, so finding it in the log could
    // have no other cause.
    const marker = deviceSecret();
    // The JSON breaks off after the last key. A parser error that quotes its input would carry the
    // marker into the log.
    const malformed = await feature("login", `{"username": "${user.username}", "password": "${marker}", "device_secret": `);
    expect(malformed.body.errcode).toBe("M_NOT_JSON");

    // The fallback is relative to the working directory, so without the environment variable this
    // has to run from the repository root.
    const logFile = path.join(process.env.TOLVUN_HOMESERVER_DATA ?? path.join("server", ".data"), "homeserver.log");
    const log = readFileSync(logFile, "utf8");
    expect(log).toContain(user.userId); // the log is the right one and up to date
    // The grouped spelling is searched separately, because a code logged with its dashes would not
    // match the plain one.
    for (const secret of [user.password, phoneA, phoneB, code, next, grouped(code), marker]) {
      // Comparing a boolean keeps the log text and the secret out of the failure message, which
      // toContain would print.
      expect(log.includes(secret)).toBe(false);
    }
  });
});

describe("feature requests from the browser app", () => {
  it("answers a preflight and an error with CORS headers", async () => {
    // A browser sends this request by itself before the real one and without a token, so it must
    // be answered without authentication.
    const preflight = await fetch(`${homeserverUrl}/_synapse/client/tolvun/read`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization, content-type",
      },
    });
    // Browsers accept a preflight just with a successful status; a redirect or an error would
    // block the request that follows.
    expect(preflight.status).toBeLessThan(300);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");

    // No token is passed, so the request fails on authentication. The error needs the CORS header
    // as well, or the browser would hide its status and body from the app.
    const error = await feature("read", { room_id: "!x", event_ids: ["$y"] }, { headers: { Origin: "http://localhost:5173" } });
    expect(error.status).toBe(401);
    expect(error.body.errcode).toBe("M_MISSING_TOKEN");
    expect(error.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("answers methods other than POST with 405", async () => {
    // fetch sends a GET when no method is given.
    const res = await fetch(`${homeserverUrl}/_synapse/client/tolvun/login`);
    expect(res.status).toBe(405);
  });
});

describe("bad input to login and bind", () => {
  // The cases copy this body and spoil one field, so the error can be traced to that field. An
  // undefined field disappears in JSON encoding, which is how "no username" becomes a missing
  // parameter.
  const valid = { username: "someone", password: "some password here", device_secret: deviceSecret(), transfer_code: "" };
  // Each row holds a title, the body and the expected error code. Strings are sent as they are,
  // which allows malformed JSON; other values are encoded first.
  const cases: [string, unknown, string][] = [
    ["not JSON", "{not json", "M_NOT_JSON"],
    ["a JSON array", "[1, 2]", "M_BAD_JSON"],
    ["no username", { ...valid, username: undefined }, "M_MISSING_PARAM"],
    ["a numeric password", { ...valid, password: 12345678901234 }, "M_INVALID_PARAM"],
    ["a short device secret", { ...valid, device_secret: "abc" }, "M_INVALID_PARAM"],
    ["a device secret of 32 times the same letter", { ...valid, device_secret: "a".repeat(32) }, "M_INVALID_PARAM"],
    ["a device secret in upper-case hexadecimal", { ...valid, device_secret: deviceSecret().toUpperCase() }, "M_INVALID_PARAM"],
    ["a device secret one character short", { ...valid, device_secret: deviceSecret().slice(1) }, "M_INVALID_PARAM"],
    ["a transfer code object", { ...valid, transfer_code: { code: "x" } }, "M_INVALID_PARAM"],
    // JSON escapes can carry what no text encoding can: refused, not a 500.
    ["a lone surrogate in the password", { ...valid, password: "\ud800 some password here" }, "M_INVALID_PARAM"],
    ["a lone surrogate in the device secret", { ...valid, device_secret: "\udfff" + deviceSecret() }, "M_INVALID_PARAM"],
    ["a NUL in the username", { ...valid, username: "some\u0000one" }, "M_INVALID_PARAM"],
  ];
  // No account is set up for these requests. The input has to be judged before the credentials,
  // otherwise the answer would be a 403.
  it.each(cases)("login with %s is a 400", async (_, body, errcode) => {
    const res = await feature("login", body);
    expect(res.status).toBe(400);
    expect(res.body.errcode).toBe(errcode);
  });

  it("bind without a usable device secret is a 400 and binds nothing", async () => {
    const user = await registerUser("b");
    // The values are a number, a secret with a lone surrogate in front, one letter repeated and a
    // secret that is one character too long.
    for (const secret of [42, "\ud800" + deviceSecret(), "a".repeat(32), deviceSecret() + "0"]) {
      const res = await feature("bind", { device_secret: secret }, { token: user.accessToken });
      expect(res.status, String(secret)).toBe(400);
      expect(res.body.errcode, String(secret)).toBe("M_INVALID_PARAM");
    }
    // A fresh secret receives a code just while the account is unbound. Had one of the refused
    // requests bound it, the answer here would be null.
    expect((await feature("bind", { device_secret: deviceSecret() }, { token: user.accessToken })).body.transfer_code).toMatch(
      CODE_PATTERN,
    );
  });
});

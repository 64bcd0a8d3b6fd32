// Account creation and the service API against the real local homeserver.
import { MemorySecureStore } from "../../../platform/testing/memory_secure_store";
import { randomBytes } from "node:crypto";
import { ClientEvent, MatrixError, SyncState, createClient, type MatrixClient } from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryDevLog } from "../../../platform/dev_log";
import type { RandomSource } from "../../../platform/types";
import { failureMessage } from "../../design/failure_message";
import { authenticate, deviceSecret, SUPPORTED_VERSIONS, type AuthenticationDeps } from "./authentication";
import { quietLogger, silenceLibraryLogging } from "../quiet_logger";
import type { StoredLogin } from "../store/session_store";
import { systemClock } from "../../../platform/web/system_clock";
import { createJsonRequester, createServiceApi } from "./service_api";

/**
 * Looks up the global fetch at each call instead of holding a reference taken at load time.
 */
const network: typeof fetch = (input, init) => globalThis.fetch(input, init);

silenceLibraryLogging();

/**
 * An override must also be an HTTPS address, since authenticate refuses plain HTTP before it sends
 * a request.
 */
const homeserverUrl = process.env.TOLVUN_HOMESERVER_URL ?? "https://localhost:8448";
const PASSWORD = "a long enough password";


/**
 * The Uint8Array constructor copies the bytes out of Node's Buffer, so callers get a plain array.
 */
const random: RandomSource = { bytes: (n) => new Uint8Array(randomBytes(n)) };

// matrix-js-sdk leaves its first /sync request unhandled when a client is
// stopped before that request is answered, so a client is stopped only after
// its first sync (or a failure, or a few seconds).
const clients: { client: MatrixClient; settled: Promise<void> }[] = [];
afterAll(async () => {
  for (const { client, settled } of clients) {
    // `settled` never rejects, so a failed sync can't break the loop and leave later clients
    // running. The timer covers a client that reports neither state: it is stopped after five
    // seconds.
    await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 5000))]);
    client.stopClient();
  }
});

/** Starts a plain client (no crypto) on the login, optionally until its first sync. */
async function startPlainClient(login: StoredLogin, options: { waitForFirstSync: boolean }): Promise<MatrixClient> {
  const client = createClient({
    baseUrl: login.homeserverUrl,
    userId: login.userId,
    deviceId: login.deviceId,
    accessToken: login.accessToken,
    logger: quietLogger,
  });
  // The listener is attached before startClient, so the first Prepared state can't be missed.
  // Whichever state comes first decides the promise; later calls to resolve or reject have no
  // effect.
  const prepared = new Promise<void>((resolve, reject) => {
    client.on(ClientEvent.Sync, (state, _prev, data) => {
      if (state === SyncState.Prepared) resolve();
      if (state === SyncState.Error) reject(data?.error ?? new Error("sync failed"));
    });
  });
  // Registered before the start, so a client whose start throws is still stopped at the end. The
  // catch also handles a sync failure when nobody awaits `prepared`, which would otherwise surface
  // as an unhandled rejection.
  clients.push({ client, settled: prepared.catch(() => undefined) });
  await client.startClient({ initialSyncLimit: 1 });
  if (options.waitForFirstSync) await prepared;
  return client;
}

/**
 * Each call stands for one installation, with its own secure store, log and token. Tests that need
 * two devices on one account call it twice.
 */
function deps(secureStore = new MemorySecureStore()) {
  const devLog = new MemoryDevLog();
  // Read through closures at request time, so the service API created below sends the token of the
  // latest login although none exists yet when it is built.
  let accessToken: string | null = null;
  const started: { client: MatrixClient; login: StoredLogin; waitForFirstSync: boolean }[] = [];
  const d: AuthenticationDeps = {
    homeserverUrl,
    secureStore,
    random,
    devLog,
    feature: createServiceApi({ homeserverUrl, accessToken: () => accessToken, fetch: network, clock: systemClock }).feature,
    fetch: network,
    clock: systemClock,
    // Both flags follow the same variable, so a leftover token without a signed-in session can't
    // occur here; the unit tests cover that state.
    loginState: () => ({ signedIn: accessToken !== null, hasAccessToken: accessToken !== null }),
    clearLocalSession: async () => {
      accessToken = null;
    },
    startWithLogin: async (login, options) => {
      const client = await startPlainClient(login, options);
      // Set after the client has started: if the start throws, the earlier token stays and no
      // entry is added to `started`.
      accessToken = login.accessToken;
      started.push({ client, login, ...options });
    },
  };
  return { deps: d, devLog, started, secureStore, token: () => accessToken };
}

/**
 * Six random bytes give 12 hex digits, so the name has 16 characters, within the 3 to 24 allowed.
 * Lower-case hex also fits the pattern, and the randomness keeps runs from colliding on a server
 * that retains its accounts.
 */
const freshName = () => "int_" + randomBytes(6).toString("hex");

describe("against the local homeserver", () => {
  it("the server offers a supported version", async () => {
    const versions = await createJsonRequester({ fetch: network, clock: systemClock })({ method: "GET", url: homeserverUrl + "/_matrix/client/versions" });
    // One common version is enough; the server may offer others that the app doesn't know.
    expect((versions.versions as string[]).some((v) => SUPPORTED_VERSIONS.includes(v))).toBe(true);
  });

  it("creates an account through the dummy stage and reaches a synced client", async () => {
    const { deps: d, started, devLog } = deps();
    const username = freshName();
    await authenticate(d, username, PASSWORD, true, "");
    expect(started).toHaveLength(1);
    const [{ client, login, waitForFirstSync }] = started as [(typeof started)[number]];
    expect(waitForFirstSync).toBe(true);
    expect(login.userId).toMatch(new RegExp("^@" + username + ":"));
    // Holds at once because startWithLogin waits for the Prepared state when asked to, and
    // authenticate waits for startWithLogin.
    expect(client.isInitialSyncComplete()).toBe(true);
    expect((await client.whoami()).user_id).toBe(login.userId);
    const device = await client.getDevice(login.deviceId);
    // Read back from the server, which shows that the display name in the registration body was
    // applied to the new device.
    expect(device.display_name).toBe("TOLVUN mobile");
    expect(devLog.lines()).toEqual([]);
  });

  it("a taken username fails with M_USER_IN_USE, logged once, shown as taken", async () => {
    const username = freshName();
    // Registered from a separate installation, so the log and `started` checked below belong to
    // the refused attempt alone.
    await authenticate(deps().deps, username, PASSWORD, true, "");
    const { deps: d, devLog, started } = deps();
    // Turns the rejection into a value that several checks can examine. If the call succeeded, the
    // value would be undefined and the next check would fail.
    const error = await authenticate(d, username, PASSWORD, true, "").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixError);
    expect((error as MatrixError).errcode).toBe("M_USER_IN_USE");
    expect(failureMessage(error).en).toBe("That username is already taken.");
    expect(devLog.lines()).toEqual(["auth_failure code=M_USER_IN_USE"]);
    expect(started).toEqual([]);
  });

});

describe("signing in against the local homeserver", () => {
  // Registration sends no device secret, so the account returned here isn't bound to an
  // installation yet. `started[0]` is the registration's client; a later sign-in adds
  // `started[1]`.
  async function registered() {
    const installation = deps();
    const username = freshName();
    await authenticate(installation.deps, username, PASSWORD, true, "");
    return { ...installation, username, userId: installation.started[0]!.login.userId };
  }

  it("a wrong password fails with M_FORBIDDEN and starts nothing", async () => {
    const { username } = await registered();
    const { deps: d, devLog, started } = deps();
    // 23 characters, within the length bounds, so the refusal comes from the server and not from
    // the local check.
    const error = await authenticate(d, username, PASSWORD + "!", false, "").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixError);
    expect((error as MatrixError).errcode).toBe("M_FORBIDDEN");
    expect(failureMessage(error).en).toBe("Check your credentials or permissions.");
    expect(devLog.lines()).toEqual(["auth_failure code=M_FORBIDDEN"]);
    expect(started).toEqual([]);
  });

  it("the first sign-in binds this installation and stores the code it returns", async () => {
    const { username } = await registered();
    // Not the installation that registered: the account is still unbound, so this one can claim it
    // with an empty transfer code.
    const { deps: d, started, secureStore } = deps();
    await authenticate(d, username, PASSWORD, false, "");
    const userId = started[0]!.login.userId;
    expect(started[0]!.waitForFirstSync).toBe(false);
    expect(await secureStore.read("transfer:" + userId)).toMatch(/\S/);
    expect(await started[0]!.client.whoami()).toMatchObject({ user_id: userId, device_id: started[0]!.login.deviceId });
  });

  it("after bind, the same installation signs in; a new one needs the code, and the code moves the account", async () => {
    const first = await registered();
    // Calls the feature directly with the registration's token. deviceSecret also saves the secret
    // it creates, so the later sign-in from this store sends the one bound here.
    const bound = await first.deps.feature("bind", { device_secret: await deviceSecret(first.secureStore, random) });
    const code = bound.transfer_code as string;
    expect(typeof code).toBe("string");
    // Stored by hand because the direct call above bypasses authenticate, which otherwise saves a
    // returned code. The acknowledgement is planted to show whether the sign-in touches it.
    await first.secureStore.write("transfer:" + first.userId, code);
    await first.secureStore.write("transfer-ack:" + first.userId, "yes");

    // Same installation: signed in, no new code, the stored one left alone.
    await authenticate(first.deps, first.username, PASSWORD, false, "");
    // The first entry is the registration, the second this sign-in.
    expect(first.started).toHaveLength(2);
    expect(first.secureStore.entries.get("transfer:" + first.userId)).toBe(code);
    expect(first.secureStore.entries.get("transfer-ack:" + first.userId)).toBe("yes");
    const firstClient = first.started[1]!.client;
    expect((await firstClient.whoami()).user_id).toBe(first.userId);

    // A new installation without the code.
    const second = deps();
    // The correct password alone isn't enough: this store creates a different device secret from
    // the bound one.
    const refused = await authenticate(second.deps, first.username, PASSWORD, false, "").catch((e: unknown) => e);
    expect((refused as MatrixError).errcode).toBe("M_TRANSFER_REQUIRED");
    expect(failureMessage(refused).en).toBe("This device needs your account transfer code. Use the New device option.");
    expect(second.devLog.lines()).toEqual(["auth_failure code=M_TRANSFER_REQUIRED"]);
    expect(second.started).toEqual([]);

    // With the code: signed in with a new code, and the old installation signed out.
    await second.secureStore.write("transfer-ack:" + first.userId, "yes");
    await authenticate(second.deps, first.username, PASSWORD, false, code);
    expect(second.started).toHaveLength(1);
    const newCode = second.secureStore.entries.get("transfer:" + first.userId);
    expect(newCode).toMatch(/\S/);
    // Using a code replaces it, so the one just spent is not what the new installation keeps.
    expect(newCode).not.toBe(code);
    // The acknowledgement written before the sign-in referred to an older code, so it has to go
    // when a new one is stored.
    expect(second.secureStore.entries.has("transfer-ack:" + first.userId)).toBe(false);
    // The old client still holds its token; the server's answer shows that the token was revoked,
    // not merely dropped locally.
    const gone = await firstClient.whoami().catch((e: unknown) => e);
    expect((gone as MatrixError).errcode).toBe("M_UNKNOWN_TOKEN");
  });
});

import { MatrixError } from "matrix-js-sdk";
import type { Clock, DevLog, RandomSource, SecureStore } from "../../../platform/types";
import { createJsonRequester, type JsonObject, type ServiceApi, type Timeouts } from "./service_api";
import type { StoredLogin } from "../store/session_store";
import { StorageKeys } from "../store/storage_keys";
import { logFailure } from "../../errors";
import { passwordInBounds, usernameError } from "./account_rules";

export { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, passwordInBounds, usernameError } from "./account_rules";

// Creating an account (standard Matrix registration with the dummy stage)
// and signing in (the service's "login" feature, which binds the account to
// this installation's device secret). `authenticate` ends with the Matrix
// client started on the new login; the session object wires the pieces.

/** Matrix client-server API versions this client speaks; the server must offer one of them. */
export const SUPPORTED_VERSIONS: readonly string[] = [
  "v1.1", "v1.2", "v1.3", "v1.4", "v1.5", "v1.6", "v1.7",
  "v1.8", "v1.9", "v1.10", "v1.11", "v1.12", "v1.13", "v1.14",
];

export const DEVICE_DISPLAY_NAME = "TOLVUN mobile";
const MAX_REGISTRATION_REQUESTS = 4;

// Two callers asking for the first secret at once must not create two.
const creatingSecret = new WeakMap<SecureStore, Promise<string>>();

/**
 * This installation's device secret: 32 secure random bytes as 64 lower-case
 * hex digits, created on first use and never changed.
 */
export function deviceSecret(secureStore: SecureStore, random: RandomSource): Promise<string> {
  const pending = creatingSecret.get(secureStore);
  if (pending) return pending;
  const created = (async () => {
    const stored = await secureStore.read(StorageKeys.installationSecret);
    if (stored !== null) return stored;
    const bytes = random.bytes(32);
    if (bytes.length !== 32) throw new Error("Random source gave too few bytes");
    const secret = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    await secureStore.write(StorageKeys.installationSecret, secret);
    return secret;
  })();
  creatingSecret.set(secureStore, created);
  const forget = () => creatingSecret.delete(secureStore);
  created.then(forget, forget);
  return created;
}

export interface AuthenticationDeps {
  /** The configured homeserver base URL. */
  homeserverUrl: string;
  secureStore: SecureStore;
  random: RandomSource;
  devLog: DevLog;
  feature: ServiceApi["feature"];
  /** For the raw Matrix requests (versions, registration). */
  fetch: typeof fetch;
  clock: Clock;
  timeouts?: Partial<Timeouts>;
  /** What the current Matrix client holds. */
  loginState(): { signedIn: boolean; hasAccessToken: boolean };
  /** Drops the current client's local session (the leftovers of a start that did not finish). */
  clearLocalSession(): Promise<void>;
  /** Starts a Matrix client on `login`; with `waitForFirstSync`, completes after its first sync. */
  startWithLogin(login: StoredLogin, options: { waitForFirstSync: boolean }): Promise<void>;
}

/**
 * Creates an account (`createAccount` true) or signs in, leaving the Matrix
 * client started on the new login. Every failure writes one
 * "auth_failure code=" developer-log line and is passed on unchanged.
 */
export async function authenticate(
  deps: AuthenticationDeps,
  username: string,
  password: string,
  createAccount: boolean,
  transferCode: string,
): Promise<void> {
  try {
    await authenticateOnce(deps, username, password, createAccount, transferCode);
  } catch (error) {
    logFailure(deps.devLog, "auth_failure", error);
    throw error;
  }
}

async function authenticateOnce(
  deps: AuthenticationDeps,
  username: string,
  password: string,
  createAccount: boolean,
  transferCode: string,
): Promise<void> {
  if (usernameError(username) !== undefined || !passwordInBounds(password)) throw new Error("Invalid credentials");

  const base = new URL(deps.homeserverUrl);
  if (base.protocol !== "https:") throw new Error("HTTPS required");
  // Matrix endpoints live under the base URL's path (a query or fragment has no place in it).
  const homeserverUrl = base.origin + base.pathname.replace(/\/+$/, "");

  const state = deps.loginState();
  if (state.hasAccessToken && !state.signedIn) await deps.clearLocalSession();

  const request = createJsonRequester(deps);
  const versions = await request({ method: "GET", url: homeserverUrl + "/_matrix/client/versions" });
  if (!offersSupportedVersion(versions)) throw new Error("Unsupported server version");

  if (createAccount) {
    await register(deps, request, homeserverUrl, username, password);
  } else {
    await signIn(deps, homeserverUrl, username, password, transferCode);
  }
}

function offersSupportedVersion(answer: JsonObject): boolean {
  const versions = answer.versions;
  return Array.isArray(versions) && versions.some((v) => typeof v === "string" && SUPPORTED_VERSIONS.includes(v));
}

async function signIn(
  deps: AuthenticationDeps,
  homeserverUrl: string,
  username: string,
  password: string,
  transferCode: string,
): Promise<void> {
  const answer = await deps.feature(
    "login",
    {
      username,
      password,
      device_secret: await deviceSecret(deps.secureStore, deps.random),
      transfer_code: transferCode,
    },
    { authenticated: false },
  );
  const { access_token: accessToken, user_id: userId, device_id: deviceId, transfer_code: newCode } = answer;
  if (typeof userId === "string" && typeof newCode === "string") {
    // A new code replaces the old one and must be confirmed again before the inbox.
    await deps.secureStore.write(StorageKeys.transfer(userId), newCode);
    await deps.secureStore.delete(StorageKeys.transferAck(userId));
  }
  // An answer without a login leaves the client signed out and the screen idle.
  if (typeof accessToken !== "string" || typeof userId !== "string") return;
  if (typeof deviceId !== "string") throw new Error("Login answer lacks device_id");
  await deps.startWithLogin({ homeserverUrl, userId, deviceId, accessToken }, { waitForFirstSync: false });
}

async function register(
  deps: AuthenticationDeps,
  request: ReturnType<typeof createJsonRequester>,
  homeserverUrl: string,
  username: string,
  password: string,
): Promise<void> {
  // matrix-js-sdk's register() always asks for a refresh token; this client
  // never refreshes, so the request is made by hand.
  let auth: { type: "m.login.dummy"; session: string } | undefined;
  for (let attempt = 0; attempt < MAX_REGISTRATION_REQUESTS; attempt++) {
    let answer: JsonObject;
    try {
      answer = await request({
        method: "POST",
        url: homeserverUrl + "/_matrix/client/v3/register",
        body: {
          ...(auth ? { auth } : {}),
          initial_device_display_name: DEVICE_DISPLAY_NAME,
          password,
          refresh_token: false,
          username,
        },
      });
    } catch (error) {
      const session = dummyOnlySession(error);
      if (session === undefined) throw error;
      auth = { type: "m.login.dummy", session };
      continue;
    }
    const { access_token: accessToken, user_id: userId, device_id: deviceId } = answer;
    if (typeof accessToken !== "string" || typeof deviceId !== "string" || typeof userId !== "string") {
      throw new Error("Registration answer lacks a login");
    }
    await deps.startWithLogin({ homeserverUrl, userId, deviceId, accessToken }, { waitForFirstSync: true });
    return;
  }
  throw new Error("Registration could not be completed");
}

/**
 * The server's session when a registration failure asks only for the dummy
 * stage (some flow whose stages are all "m.login.dummy", none at all
 * counting), otherwise undefined.
 */
function dummyOnlySession(error: unknown): string | undefined {
  if (!(error instanceof MatrixError)) return undefined;
  const { flows, session } = error.data as { flows?: unknown; session?: unknown };
  if (!Array.isArray(flows) || typeof session !== "string") return undefined;
  const dummyOnly = flows.some((flow) => {
    const stages = typeof flow === "object" && flow !== null ? (flow as { stages?: unknown }).stages : undefined;
    return Array.isArray(stages) && stages.every((stage) => stage === "m.login.dummy");
  });
  return dummyOnly ? session : undefined;
}

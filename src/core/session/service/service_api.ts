import { MatrixError } from "matrix-js-sdk";
import type { Clock, TimerHandle } from "../../../platform/types";
import { ServiceConnectionError, ServiceFormatError, ServiceTimeoutError } from "../../errors";

// The service module's features, and the one JSON-over-HTTPS request that
// they and the raw Matrix requests of sign-up share. A failure comes back as
// one of three kinds the failure display tells apart:
//   ServiceConnectionError  no connection, refused, dropped
//   ServiceTimeoutError     no answer in time
//   ServiceFormatError      an answer that is not a JSON object in strict UTF-8
//   MatrixError             status 400 or above with a JSON object body

export type FeatureName = "login" | "bind" | "read" | "expiry";
export type JsonObject = Record<string, unknown>;

const FEATURES: readonly FeatureName[] = ["login", "bind", "read", "expiry"];
const FEATURE_PATH = "/_synapse/client/tolvun/";

export interface ServiceApi {
  /**
   * Calls one feature. "login" never carries the access token (it is how a
   * token is obtained); the other three always do and fail before sending
   * when there is none. `authenticated` may restate that rule, not change it.
   */
  feature(name: FeatureName, body: JsonObject, options?: { authenticated?: boolean }): Promise<JsonObject>;
}

export interface Timeouts {
  /** From the call until the status and headers have arrived. */
  responseMs: number;
  /** From the headers until the whole body has arrived. */
  bodyMs: number;
}

// fetch has no connection timeout and does not tell when the connection is
// up, so the 10 s connection budget cannot be timed on its own: it is folded
// into the 30 s wait for the answer to begin, measured from the call. An
// unreachable host therefore fails after 30 s at the latest (a refused or
// dropped connection fails at once), and a server must begin its answer
// within 30 s. The body then gets 30 s of its own, so a stalled body cannot
// hang a caller.
export const DEFAULT_TIMEOUTS: Timeouts = { responseMs: 30_000, bodyMs: 30_000 };

export interface HttpOptions {
  fetch: typeof fetch;
  clock: Clock;
  timeouts?: Partial<Timeouts>;
}

export interface JsonRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  /** Sent JSON-encoded with the JSON content type; none for GET. */
  body?: JsonObject;
}

/** Sends one request and returns its JSON object body, or fails with one of the kinds above. */
export type JsonRequester = (request: JsonRequest) => Promise<JsonObject>;

export interface ServiceApiOptions extends HttpOptions {
  homeserverUrl: string;
  /** The Matrix client's current access token, or null when there is none. */
  accessToken: () => string | null;
}

export function createServiceApi(options: ServiceApiOptions): ServiceApi {
  const request = createJsonRequester(options);
  return {
    async feature(name, body, featureOptions) {
      if (!FEATURES.includes(name)) throw new Error("Unknown feature");
      const authenticated = name !== "login";
      if (featureOptions?.authenticated !== undefined && featureOptions.authenticated !== authenticated) {
        throw new Error(authenticated ? "Feature needs authentication" : "Feature is unauthenticated");
      }
      const url = featureUrl(options.homeserverUrl, name);
      const headers: Record<string, string> = {};
      if (authenticated) {
        const token = options.accessToken();
        if (!token) throw new Error("Not signed in");
        headers.Authorization = "Bearer " + token;
      }
      return request({ method: "POST", url, headers, body });
    },
  };
}

/** The feature's URL at the server's root; a path of the base URL is dropped. */
export function featureUrl(homeserverUrl: string, name: FeatureName): string {
  const url = new URL(FEATURE_PATH + name, homeserverUrl);
  // The token and the password travel in these requests.
  if (url.protocol !== "https:") throw new Error("HTTPS required");
  return url.href;
}

const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

export function createJsonRequester(options: HttpOptions): JsonRequester {
  const { fetch: doFetch, clock } = options;
  const timeouts: Timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };

  return async ({ method, url, headers, body }) => {
    const controller = new AbortController();
    const init: RequestInit = {
      method,
      headers: body === undefined ? { ...headers } : { ...headers, "Content-Type": JSON_CONTENT_TYPE },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    };
    const response = await withDeadline(clock, timeouts.responseMs, controller, () => doFetch(url, init));
    const bytes = await withDeadline(clock, timeouts.bodyMs, controller, () => response.arrayBuffer());
    const parsed = parseJsonObject(bytes);
    if (response.status >= 400) throw new MatrixError(parsed, response.status, url, undefined, response.headers);
    return parsed;
  };
}

/** Strict UTF-8, JSON, and an object (not an array, null or a scalar). */
export function parseJsonObject(bytes: ArrayBuffer | Uint8Array): JsonObject {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (cause) {
    throw new ServiceFormatError("Response is not UTF-8", { cause });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new ServiceFormatError("Response is not JSON", { cause });
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ServiceFormatError("Response is not a JSON object");
  }
  return value as JsonObject;
}

/**
 * Runs `step` and fails with a timeout when it has not settled within `ms`,
 * aborting the request so the connection is let go. Any other failure of the
 * step is a connection failure (fetch rejects with a bare TypeError for
 * every network fault).
 */
async function withDeadline<T>(clock: Clock, ms: number, controller: AbortController, step: () => Promise<T>): Promise<T> {
  let timer: TimerHandle | undefined;
  let timedOut = false;
  const deadline = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      timedOut = true;
      const error = new ServiceTimeoutError("No answer within " + ms + " ms");
      controller.abort(error);
      reject(error);
    }, ms);
  });
  const work = new Promise<T>((resolve) => resolve(step()));
  // The loser of the race must not turn into an unhandled rejection.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, deadline]);
  } catch (error) {
    if (timedOut || error instanceof ServiceTimeoutError) throw error;
    throw new ServiceConnectionError("Request failed", { cause: error });
  } finally {
    if (timer) clock.clearTimeout(timer);
  }
}

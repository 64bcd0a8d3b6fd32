// The kinds of failure the app tells apart when it reports one to the user.
//
// - Matrix errors: an answer of the homeserver (or of its service module) that
//   carries a Matrix error body. matrix-js-sdk and the service API both throw
//   the SDK's `MatrixError`; `ServiceMatrixError` is the same shape for code
//   that builds one without the SDK. Both have `errcode` and `data`.
// - Connection errors: the server could not be reached or did not answer in
//   time (socket failures and timeouts of every HTTP path the app uses).
// - Everything else (state errors, format errors, platform errors) is generic:
//   its message is for developers only.
//
// The checks are structural rather than `instanceof`, so this module does not
// pull matrix-js-sdk into every screen that reports a failure.

import type { DevLog } from "../platform/types";

/** A body the server sent with an error status. */
export type ErrorBody = Record<string, unknown>;

/** A Matrix error answer (HTTP status 400 or above with a JSON object body), without the SDK's class. */
export class ServiceMatrixError extends Error {
  override readonly name = "ServiceMatrixError";
  readonly errcode: string | undefined;
  constructor(
    readonly httpStatus: number,
    readonly data: ErrorBody,
  ) {
    const errcode = typeof data.errcode === "string" ? data.errcode : undefined;
    super(`service answered ${httpStatus}${errcode ? ` ${errcode}` : ""}`);
    this.errcode = errcode;
  }
}

/** No answer within the allowed time (connecting or waiting for the response). */
export class ServiceTimeoutError extends Error {
  override readonly name = "TimeoutError";
  constructor(message = "timed out", options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The server could not be reached (DNS, refused connection, TLS, dropped socket). */
export class ServiceConnectionError extends Error {
  override readonly name = "ConnectionError";
  constructor(message = "connection failed", options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** The server answered with something that is not what the protocol says (not JSON, not an object). */
export class ServiceFormatError extends Error {
  override readonly name = "FormatError";
  constructor(message = "unexpected response format", options?: { cause?: unknown }) {
    super(message, options);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A Matrix error of the SDK, of the service API, or any error that carries a Matrix error body. */
export function isMatrixError(error: unknown): error is { errcode?: unknown; data?: unknown } {
  if (!isRecord(error)) return false;
  if (typeof error.errcode === "string") return true;
  // matrix-js-sdk's MatrixError always has `data` (the body), even without an errcode.
  return error instanceof Error && isRecord(error.data);
}

/**
 * The Matrix error code of a Matrix error: the body's "errcode"; without one,
 * "M_FORBIDDEN" when the body lists login "flows" (a 401 of user-interactive
 * auth), else "M_UNKNOWN". Null when the error is not a Matrix error.
 */
export function matrixErrorCode(error: unknown): string | null {
  if (!isMatrixError(error)) return null;
  if (typeof error.errcode === "string" && error.errcode !== "") return error.errcode;
  const data = isRecord(error.data) ? error.data : {};
  if (typeof data.errcode === "string" && data.errcode !== "") return data.errcode;
  return "flows" in data ? "M_FORBIDDEN" : "M_UNKNOWN";
}

/** A timeout of any of the app's waits for the network. */
export function isTimeoutError(error: unknown): boolean {
  if (error instanceof ServiceTimeoutError) return true;
  // AbortSignal.timeout() rejects with DOMException "TimeoutError"; matrix-js-sdk's
  // local timeout aborts its request and rethrows the DOMException "AbortError".
  // (DOMException is not an Error subclass everywhere, so the name decides.)
  const name = isRecord(error) || error instanceof Error ? (error as { name?: unknown }).name : undefined;
  return name === "TimeoutError" || name === "AbortError";
}

// Messages of fetch() when the request never got an answer: Chromium, Firefox, Safari, Node.
const FETCH_FAILURE = /failed to fetch|networkerror|network request failed|load failed|fetch failed/i;

/** A socket-level failure: the server could not be reached or the connection broke. */
export function isConnectionError(error: unknown): boolean {
  if (error instanceof ServiceConnectionError) return true;
  if (!(error instanceof Error)) return false;
  // matrix-js-sdk wraps every failed fetch in its ConnectionError.
  if (error.name === "ConnectionError") return true;
  return error instanceof TypeError && FETCH_FAILURE.test(error.message);
}

export type FailureKind = "matrix" | "connection" | "other";

/** How the user is told about a failure; a Matrix error wins over everything else. */
export function failureKind(error: unknown): FailureKind {
  if (isMatrixError(error)) return "matrix";
  if (isConnectionError(error) || isTimeoutError(error)) return "connection";
  return "other";
}

/**
 * A short name for developer-log lines, never the failure's message: the
 * Matrix error code, otherwise the name of its type. The name an error gives
 * itself comes first: a production build renames classes, so the
 * constructor's name is only the fallback for an error that calls itself
 * just "Error".
 */
export function failureCode(error: unknown): string {
  const code = matrixErrorCode(error);
  if (code) return code;
  if (error === null) return "null";
  if (typeof error === "object") {
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name && name !== "Error") return name;
    const typeName = (error as { constructor?: { name?: string } }).constructor?.name;
    if (typeName) return typeName;
    return "Error";
  }
  return typeof error;
}

/**
 * For a failure nobody waits for: one content-free developer-log line, what
 * failed and the failure's code, never its message (which may carry user
 * content). A missing log (the platform not open yet) takes nothing.
 */
export function logFailure(devLog: DevLog | null | undefined, what: string, error: unknown): void {
  devLog?.line(`${what} code=${failureCode(error)}`);
}

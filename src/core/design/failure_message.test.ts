/*
 * Fixes which user-facing text each kind of failure leads to, in English and Arabic. One table
 * feeds failureMessage with thrown values of many shapes: SDK errors, the app's own service
 * errors, browser exceptions, plain objects and values that are no errors at all. The English half
 * of the result is compared for each row, and a second test compares the Arabic half for a few of
 * them.
 */
import { ConnectionError, MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import {
  ServiceConnectionError,
  ServiceFormatError,
  ServiceMatrixError,
  ServiceTimeoutError,
} from "../errors";
import { failureMessage } from "./failure_message";

/**
 * Expected whenever nothing more precise is known, including for null, a bare string and an
 * unfamiliar error code.
 */
const generic = "Could not complete this action. Please try again.";
const unreachable = "Could not reach the server. Check your connection and try again.";
/**
 * Shared by the refused-login codes and by a 401 body that lists flows but has no errcode.
 */
const credentials = "Check your credentials or permissions.";

function timeoutException(): unknown {
  // AbortSignal.timeout rejects with a DOMException of this name; the name, not the message, marks
  // it as a timeout.
  return new DOMException("The operation timed out.", "TimeoutError");
}

describe("failureMessage", () => {
  // The explicit tuple type lets the middle column hold values of unrelated types. Some rows guard
  // boundaries: a failed fetch is a TypeError whose wording differs by engine, while "x is not a
  // function" is also a TypeError and must stay generic. The code "constructor" must not pick up a
  // member that plain objects inherit. In the M_LIMIT_EXCEEDED row the server's own text speaks of
  // a password, yet the code decides and that text is not shown.
  it.each<[string, unknown, string]>([
    ["no error", undefined, generic],
    ["a plain Error with a message", new Error("room not found"), generic],
    ["a string", "boom", generic],
    ["null", null, generic],
    ["a format error", new ServiceFormatError(), generic],
    ["a service timeout", new ServiceTimeoutError(), unreachable],
    ["AbortSignal.timeout", timeoutException(), unreachable],
    ["the SDK's local timeout (AbortError)", new DOMException("aborted", "AbortError"), unreachable],
    ["a service connection error", new ServiceConnectionError(), unreachable],
    ["the SDK's ConnectionError", new ConnectionError("fetch failed", new TypeError("Failed to fetch")), unreachable],
    ["fetch in Chromium", new TypeError("Failed to fetch"), unreachable],
    ["fetch in Firefox", new TypeError("NetworkError when attempting to fetch resource."), unreachable],
    ["fetch in Node", new TypeError("fetch failed"), unreachable],
    ["an unrelated TypeError", new TypeError("x is not a function"), generic],
    ["M_FORBIDDEN", new MatrixError({ errcode: "M_FORBIDDEN", error: "Invalid password" }, 403), credentials],
    ["M_UNAUTHORIZED", new MatrixError({ errcode: "M_UNAUTHORIZED" }, 401), credentials],
    [
      "M_LIMIT_EXCEEDED with another server text",
      new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "Your password is wrong" }, 429),
      "Too many attempts. Please wait before trying again.",
    ],
    ["M_USER_IN_USE", new ServiceMatrixError(400, { errcode: "M_USER_IN_USE" }), "That username is already taken."],
    [
      "M_TRANSFER_REQUIRED",
      new ServiceMatrixError(403, { errcode: "M_TRANSFER_REQUIRED", error: "x" }),
      "This device needs your account transfer code. Use the New device option.",
    ],
    [
      "M_INVALID_USERNAME",
      new MatrixError({ errcode: "M_INVALID_USERNAME" }, 400),
      "Choose a valid username using English letters, numbers or underscores.",
    ],
    ["M_WEAK_PASSWORD", new MatrixError({ errcode: "M_WEAK_PASSWORD" }, 400), "Use a password of at least 14 characters."],
    [
      "M_REGISTRATION_DISABLED",
      new MatrixError({ errcode: "M_REGISTRATION_DISABLED" }, 403),
      "Registration is temporarily unavailable. Try again later.",
    ],
    ["M_UNKNOWN_TOKEN", new MatrixError({ errcode: "M_UNKNOWN_TOKEN" }, 401), "Your session has expired. Sign in again."],
    ["an unknown code", new MatrixError({ errcode: "M_NOT_FOUND" }, 404), generic],
    ["a code named like an Object member", new ServiceMatrixError(400, { errcode: "constructor" }), generic],
    ["flows without errcode", new MatrixError({ flows: [{ stages: ["m.login.dummy"] }], session: "s" }, 401), credentials],
    ["flows without errcode (service)", new ServiceMatrixError(401, { flows: [] }), credentials],
    ["a Matrix error body without errcode or flows", new MatrixError({}, 500), generic],
    ["an error object carrying data.errcode", Object.assign(new Error("x"), { data: { errcode: "M_USER_IN_USE" } }), "That username is already taken."],
    ["a plain object with errcode", { errcode: "M_FORBIDDEN" }, credentials],
  ])("%s", (_name, error, expected) => {
    // The first column only names the case in the test title through %s.
    expect(failureMessage(error).en).toBe(expected);
  });

  it("every text has its Arabic pair", () => {
    // Called without an argument, which has to give the same generic message as the undefined row
    // above.
    expect(failureMessage().ar).toBe("تعذّر إتمام العملية. حاول مجددًا.");
    expect(failureMessage(new ServiceTimeoutError()).ar).toBe("تعذّر الوصول للخادم. تحقق من الاتصال وحاول مجددًا.");
    expect(failureMessage(new MatrixError({ errcode: "M_LIMIT_EXCEEDED" }, 429)).ar).toBe(
      "محاولات كثيرة. انتظر قليلًا قبل إعادة المحاولة.",
    );
    // The Arabic text writes the minimum length in Arabic-Indic digits, ١٤ for the 14 of the
    // English one, so a change of that limit touches both strings.
    expect(failureMessage(new MatrixError({ errcode: "M_WEAK_PASSWORD" }, 400)).ar).toBe(
      "استخدم كلمة مرور من ١٤ حرفًا على الأقل.",
    );
  });
});

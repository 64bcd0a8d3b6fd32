import { ConnectionError, MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { ServiceFormatError, ServiceMatrixError, ServiceTimeoutError, failureCode } from "./errors";

describe("failureCode", () => {
  it.each<[unknown, string]>([
    [new MatrixError({ errcode: "M_FORBIDDEN" }, 403), "M_FORBIDDEN"],
    [new ServiceMatrixError(401, { flows: [] }), "M_FORBIDDEN"],
    [new MatrixError({}, 500), "M_UNKNOWN"],
    [new ServiceTimeoutError(), "TimeoutError"],
    [new ConnectionError("fetch failed"), "ConnectionError"],
    [new ServiceFormatError(), "FormatError"],
    [new TypeError("x"), "TypeError"],
    ["text", "string"],
  ])("%s → %s", (error, code) => {
    expect(failureCode(error)).toBe(code);
  });

  it("names plain error objects and classes a production build renamed", () => {
    expect(failureCode({ errcode: "M_FORBIDDEN" })).toBe("M_FORBIDDEN");
    expect(failureCode(new RangeError("r"))).toBe("RangeError");
    // A production build renames classes (matrix-js-sdk's ConnectionError becomes
    // something like `gD`); the name the error gives itself survives.
    const renamed = { gD: class extends Error { override get name() { return "ConnectionError"; } } }.gD;
    expect(renamed.name).toBe("gD");
    expect(failureCode(new renamed("fetch failed"))).toBe("ConnectionError");
    // A Matrix error whose body has no code counts as M_UNKNOWN.
    expect(failureCode(new MatrixError({}, 502))).toBe("M_UNKNOWN");
  });
});

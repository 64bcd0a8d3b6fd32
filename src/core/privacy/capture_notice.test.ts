/*
 * Checks the notice content for both capture kinds, including the order of its keys, against
 * literal texts so that a changed wording fails here.
 */
import { describe, expect, it } from "vitest";
import { captureNotice } from "./capture_notice";

describe("captureNotice", () => {
  it.each([
    ["screenshot", "This device reported a screenshot. أبلغ هذا الجهاز عن لقطة شاشة."],
    ["recording", "This device reported screen recording. أبلغ هذا الجهاز عن تسجيل الشاشة."],
  ] as const)("for a %s holds exactly msgtype, the bilingual body and the report, in that order", (kind, body) => {
    const content = captureNotice(kind);
    expect(content).toStrictEqual({ msgtype: "m.notice", body, "com.tolvun.capture": kind });
    // Even a strict equality check ignores key order, so the order needs this check of its own.
    expect(Object.keys(content)).toEqual(["msgtype", "body", "com.tolvun.capture"]);
    // Serialised as sent: the order survives JSON.
    expect(JSON.stringify(content)).toBe(
      `{"msgtype":"m.notice","body":${JSON.stringify(body)},"com.tolvun.capture":"${kind}"}`,
    );
  });
});

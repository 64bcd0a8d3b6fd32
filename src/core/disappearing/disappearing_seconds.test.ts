/*
 * Feeds the two readers of disappearing lifetimes, the room's setting and the marker on a single
 * message, with good and malformed values. Both must return the number itself for a positive safe
 * integer and 0 for anything else.
 */
import { describe, expect, it } from "vitest";
import { conversation, message } from "../../../test_support/conversation_fixtures";
import { disappearingSeconds, expirySecondsOf, isDisappearing } from "./disappearing_seconds";

describe("disappearingSeconds", () => {
  it.each<[string, Record<string, unknown> | undefined, number]>([
    ["no setting", undefined, 0],
    ["off", { seconds: 0 }, 0],
    ["five minutes", { seconds: 300 }, 300],
    ["no seconds", { other: 30 }, 0],
    ["seconds as text", { seconds: "30" }, 0],
    ["fraction", { seconds: 2.5 }, 0],
    ["negative", { seconds: -30 }, 0],
    ["beyond safe integers", { seconds: 2 ** 60 }, 0],
  ])("%s", (_, content, seconds) => {
    expect(disappearingSeconds(conversation({ disappearing: content }))).toBe(seconds);
  });
});

describe("the message marker", () => {
  const room = conversation();
  it.each<[string, unknown, boolean]>([
    ["absent", undefined, false],
    ["zero", 0, false],
    ["negative", -5, false],
    ["fraction", 1.5, false],
    ["text", "30", false],
    ["thirty", 30, true],
  ])("%s", (_, expiry, disappearing) => {
    const event = message(room, { expiry });
    expect(isDisappearing(event)).toBe(disappearing);
    // The accepted row must come back unchanged, 30 for 30, and each rejected one as 0, so the
    // yes-or-no answer and the seconds cannot disagree.
    expect(expirySecondsOf(event)).toBe(disappearing ? expiry : 0);
  });
});

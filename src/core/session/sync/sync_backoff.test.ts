/*
 * Feeds status changes to `SyncBackoff` under a fake clock and scripted random bytes, so each
 * delay is an exact number and no test waits in real time. Some tests read the delay, the failure
 * count or the log straight after `onStatus`; the last two wrap a fetch with `gateFetch` and check
 * when a held request goes out or fails.
 */
import { MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { MemoryDevLog } from "../../../platform/dev_log";
import { FakeClock } from "../../../platform/testing/fake_clock";
import { ScriptedRandom } from "../../../platform/testing/scripted_random";
import { SyncBackoff } from "./sync_backoff";

function backoff(randomBytes: number[]) {
  const clock = new FakeClock();
  const log = new MemoryDevLog();
  return { clock, log, b: new SyncBackoff(clock, new ScriptedRandom(randomBytes), log) };
}

describe("SyncBackoff", () => {
  // Seven failures against a count capped at 5, so the base goes 2, 4, 8, 16, 32 and stays at 32.
  // In the last row 0xfd has low bits 1, giving 2 + 1 = 3; 0x82 has low bits 2, giving 16 + 2 =
  // 18; and 4 has low bits 0, giving 32.
  it.each([
    // r from the low two bits of each random byte
    { bytes: [0, 0, 0, 0, 0, 0, 0], delays: [2, 4, 8, 16, 32, 32, 32] },
    { bytes: [3, 3, 3, 3, 3, 3, 3], delays: [5, 7, 11, 19, 35, 35, 35] },
    { bytes: [0xfd, 6, 1, 0x82, 255, 4, 2], delays: [3, 6, 9, 18, 35, 32, 34] },
  ])("grows 2–5, 4–7, 8–11, 16–19, then stays at 32–35 s ($bytes)", ({ bytes, delays }) => {
    const { b } = backoff(bytes);
    const seen = delays.map(() => {
      b.onStatus("error", new Error("x"));
      return b.retryDelaySeconds;
    });
    expect(seen).toEqual(delays);
    expect(b.consecutiveFailures).toBe(5);
  });

  it("goes back to 3 s and no failures after one completed sync", () => {
    const { b } = backoff([3]);
    for (let i = 0; i < 6; i++) b.onStatus("error", new Error("x"));
    b.onStatus("finished");
    expect(b.retryDelaySeconds).toBe(3);
    expect(b.consecutiveFailures).toBe(0);
    expect(b.waitBeforeSync()).toBe(0);
    // Counting starts over at one failure: 2 + 3 = 5 s, not the 35 s of the capped count.
    b.onStatus("error", new Error("x"));
    expect(b.retryDelaySeconds).toBe(5);
  });

  it("ignores other statuses", () => {
    const { b, log } = backoff([1]);
    b.onStatus("error", new Error("x"));
    b.onStatus("other");
    expect(b.consecutiveFailures).toBe(1);
    // The single line belongs to the error; "other" neither logs nor changes the count.
    expect(log.lines()).toHaveLength(1);
  });

  it("logs the Matrix error code, else the failure's type name", () => {
    const { b, log } = backoff([0]);
    b.onStatus("error", new MatrixError({ errcode: "M_UNKNOWN_TOKEN", error: "gone" }, 401));
    b.onStatus("error", new TypeError("Failed to fetch"));
    // The class sets no `name`, so its instances inherit "Error"; the expected code is the name of
    // the class itself.
    class ConnectionError extends Error {}
    b.onStatus("error", new ConnectionError("down"));
    expect(log.lines()).toEqual([
      "sync_failure code=M_UNKNOWN_TOKEN",
      "sync_failure code=TypeError",
      "sync_failure code=ConnectionError",
    ]);
  });

  it("holds back /sync requests until the delay since the failure has passed, and nothing else", async () => {
    const { b, clock } = backoff([2]);
    const sent: string[] = [];
    const fetchFn = b.gateFetch(async (input) => {
      sent.push(String(input));
      return new Response("{}");
    });
    b.onStatus("error", new Error("x")); // 2 + 2 = 4 s
    // Not awaited: the request is parked on the fake clock, which moves only by `advance`, so
    // awaiting it here would never end.
    const sync = fetchFn("https://hs.example/_matrix/client/v3/sync?since=s1");
    await fetchFn("https://hs.example/_matrix/client/versions");
    expect(sent).toEqual(["https://hs.example/_matrix/client/versions"]);
    clock.advance(3999);
    // Yields once so that a request released too early, at 3999 of 4000 ms, would already have
    // been sent.
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    clock.advance(1);
    await sync;
    expect(sent).toHaveLength(2);
    expect(sent[1]).toContain("/sync");
  });

  it("lets an aborted held-back sync fail at once", async () => {
    const { b } = backoff([0]);
    b.onStatus("error", new Error("x"));
    const controller = new AbortController();
    const pending = b.gateFetch(async () => new Response("{}"))("https://hs/_matrix/client/v3/sync", {
      signal: controller.signal,
    });
    // The clock is never advanced, so only the abort can end the wait. The wrapper runs up to its
    // sleep synchronously, so the abort listener is already in place, and the rejection carries
    // the abort reason.
    controller.abort(new Error("stopped"));
    await expect(pending).rejects.toThrow("stopped");
  });
});

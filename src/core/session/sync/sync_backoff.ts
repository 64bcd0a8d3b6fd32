import type { Clock, DevLog, RandomSource } from "../../../platform/types";
import { logFailure } from "../../errors";
import type { SyncStatus } from "./sync_status";

const DEFAULT_DELAY_SECONDS = 3;
const MAX_FAILURES = 5;
const MAX_DELAY_SECONDS = 60;

/**
 * The pause between sync requests after failures: 2^failures + r seconds
 * (r uniform in 0..3, from the secure generator), capped at 60, with the
 * failure count capped at 5, so 2–5, 4–7, 8–11, 16–19, then 32–35 s. A
 * completed sync resets it.
 *
 * matrix-js-sdk has no retry-delay setting: its own loop retries after a
 * connectivity probe. `gateFetch` makes the pause real by holding back the
 * next /sync request until the pause since the last failure has passed.
 */
export class SyncBackoff {
  private failures = 0;
  private delaySeconds = DEFAULT_DELAY_SECONDS;
  private retryAt = 0;

  constructor(
    private readonly clock: Clock,
    private readonly random: RandomSource,
    private readonly devLog: DevLog,
  ) {}

  get consecutiveFailures(): number {
    return this.failures;
  }

  /** The current retry delay in whole seconds. */
  get retryDelaySeconds(): number {
    return this.delaySeconds;
  }

  /** The sync-status handler. */
  onStatus(status: SyncStatus, error?: unknown): void {
    if (status === "error") {
      logFailure(this.devLog, "sync_failure", error);
      this.failures = Math.min(this.failures + 1, MAX_FAILURES);
      const r = (this.random.bytes(1)[0] ?? 0) & 3; // 256 is a multiple of 4: uniform
      this.delaySeconds = Math.min(2 ** this.failures + r, MAX_DELAY_SECONDS);
      this.retryAt = this.clock.now() + this.delaySeconds * 1000;
    } else if (status === "finished") {
      this.failures = 0;
      this.delaySeconds = DEFAULT_DELAY_SECONDS;
      this.retryAt = 0;
    }
  }

  /** Milliseconds a sync request made now must still wait. */
  waitBeforeSync(): number {
    return Math.max(0, this.retryAt - this.clock.now());
  }

  /** Wraps a fetch so that /sync requests respect the retry delay. */
  gateFetch(inner: typeof fetch): typeof fetch {
    return async (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (isSyncRequest(url)) {
        const wait = this.waitBeforeSync();
        if (wait > 0) await sleep(this.clock, wait, init?.signal ?? undefined);
      }
      return inner(input, init);
    };
  }
}

function isSyncRequest(url: string): boolean {
  try {
    return new URL(url, "https://x").pathname.endsWith("/sync");
  } catch {
    return false;
  }
}

function sleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clock.clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

// A page left for another one may stay alive in the back-forward cache,
// frozen, with its SQL worker. While put away it holds no file lock: the next
// start of the app, in this tab or another, would otherwise wait for the
// browser to evict it before its database opens. Coming back, it carries on
// only if no other copy of the app started meanwhile; one that did may have
// moved the stores (saved sync, crypto sessions) past what this copy holds in
// memory, so this copy starts again from them instead.
import type { SessionLock } from "../session_lock";
import type { RandomSource, SqlEngine } from "../types";

/** The key under which the last started copy of the app leaves its id (a random tag, nothing else). */
export const LAST_STARTED_COPY_KEY = "tolvun-last-started-copy";

export interface FrozenCopyTarget {
  window: Pick<Window, "addEventListener">;
  /** Shared by every copy of the app's origin; null where the browser refuses it. */
  storage: Pick<Storage, "getItem" | "setItem"> | null;
  reload: () => void;
  /** Let go while put away (another tab may run the app meanwhile), asked for again on the way back. */
  sessionLock?: SessionLock;
}

function readStorage(storage: FrozenCopyTarget["storage"]): string | null {
  try {
    return storage?.getItem(LAST_STARTED_COPY_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Marks this copy as the last one started and keeps it safe to put away and bring back. */
export function guardFrozenCopy(sql: SqlEngine, random: RandomSource, target: FrozenCopyTarget): void {
  const id = [...random.bytes(12)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  let marked = false;
  try {
    target.storage?.setItem(LAST_STARTED_COPY_KEY, id);
    marked = target.storage !== null;
  } catch {
    // Without shared storage another copy's start cannot be seen.
  }
  target.window.addEventListener("pagehide", (event) => {
    if (!(event as PageTransitionEvent).persisted) return;
    sql.release?.();
    target.sessionLock?.release();
  });
  target.window.addEventListener("pageshow", (event) => {
    if (!(event as PageTransitionEvent).persisted) return;
    // Unseen is unsafe: with no mark to compare, start again too.
    if (!marked || readStorage(target.storage) !== id) return target.reload();
    sql.resume?.();
    // Taken meanwhile by a copy that has not started yet (or never marked):
    // start again, which then shows that the app runs elsewhere.
    void target.sessionLock?.claim().then((claim) => claim === "elsewhere" && target.reload());
  });
}

import type { SessionClaim, SessionLock } from "../session_lock";

export const SESSION_LOCK_NAME = "tolvun-session";

/** What the lock watches of its page: a copy waits for the lock only while it is shown. */
export interface SessionLockPage {
  window: Pick<Window, "addEventListener">;
  document: Pick<Document, "addEventListener" | "visibilityState">;
}

/**
 * The session lock as a Web Lock; `locks` is absent where the browser has
 * none. A wait stays queued only while the page is visible and not put away:
 * a request queued in a page frozen in the back-forward cache would be
 * granted there (or keep the page out of the cache), and a hidden copy that
 * queued would take the session from the tab the user reloads.
 */
export function createWebSessionLock(locks: LockManager | undefined, page?: SessionLockPage, name: string = SESSION_LOCK_NAME): SessionLock {
  // Resolving it lets the held lock go.
  let letGo: (() => void) | null = null;
  const lost = new Set<() => void>();
  // The copy's one wait: its outcome, and its request while that is in the queue.
  let waiting: { held: Promise<boolean>; end: (held: boolean) => void; queued: AbortController | null } | null = null;
  let putAway = false;
  let stealing = 0;

  const endWait = (held: boolean) => {
    const wait = waiting;
    waiting = null;
    wait?.queued?.abort();
    wait?.end(held);
  };

  /** `granted` hears whether the lock is now this copy's; `refused`, a request rejected before any grant. */
  const request = (options: LockOptions, granted: (held: boolean) => void, refused: () => void) => {
    let mine: (() => void) | null = null;
    locks!
      .request(name, options, (lock) => {
        if (!lock) return granted(false);
        return new Promise<void>((release) => {
          // A lock held by one request at a time: a newer grant to this copy
          // (its steal, just after its queued request was granted) means the
          // older one is gone.
          const older = letGo;
          mine = letGo = release;
          older?.();
          endWait(true);
          granted(true);
        });
      })
      .catch(() => {
        if (mine && letGo === mine) {
          // Stolen: the request rejects and the lock is gone. Taken by this
          // copy's own steal, it is no loss.
          letGo = null;
          if (stealing === 0) for (const listener of [...lost]) listener();
        } else if (!mine) {
          refused();
        }
      });
  };

  const shown = () => !putAway && (page?.document.visibilityState ?? "visible") === "visible";
  const queueOrWithdraw = () => {
    const wait = waiting;
    if (!wait) return;
    if (!shown()) {
      const queued = wait.queued;
      wait.queued = null;
      queued?.abort();
      return;
    }
    if (wait.queued) return;
    const queued = new AbortController();
    wait.queued = queued;
    request({ signal: queued.signal }, () => {}, () => {
      // Withdrawn ones are asked again when shown; any other refusal ends the wait.
      if (waiting === wait && wait.queued === queued) endWait(false);
    });
  };
  page?.window.addEventListener("pagehide", () => {
    putAway = true;
    queueOrWithdraw();
  });
  page?.window.addEventListener("pageshow", () => {
    putAway = false;
    queueOrWithdraw();
  });
  page?.document.addEventListener("visibilitychange", queueOrWithdraw);

  return {
    claim(steal = false) {
      if (!locks) return Promise.resolve("unsupported");
      if (letGo) return Promise.resolve("held");
      return new Promise<SessionClaim>((resolve) => {
        // Refused before it was granted (an opaque origin, say): run as without locks.
        const options: LockOptions = steal ? { steal: true } : { ifAvailable: true };
        if (steal) stealing++;
        const settle = (claim: SessionClaim) => {
          if (steal) stealing--;
          resolve(claim);
        };
        request(options, (held) => settle(held ? "held" : "elsewhere"), () => settle("unsupported"));
      });
    },
    wait() {
      if (!locks) return Promise.resolve(false);
      if (letGo) return Promise.resolve(true);
      if (waiting) return waiting.held;
      let end: (held: boolean) => void = () => {};
      const held = new Promise<boolean>((resolve) => (end = resolve));
      waiting = { held, end, queued: null };
      queueOrWithdraw();
      return held;
    },
    release() {
      const release = letGo;
      letGo = null;
      release?.();
    },
    onLost(listener) {
      lost.add(listener);
    },
  };
}

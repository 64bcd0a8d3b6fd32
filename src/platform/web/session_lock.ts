import type { SessionClaim, SessionLock } from "../session_lock";

export const SESSION_LOCK_NAME = "tolvun-session";

/** The session lock as a Web Lock; `locks` is absent where the browser has none. */
export function createWebSessionLock(locks: LockManager | undefined, name: string = SESSION_LOCK_NAME): SessionLock {
  // Resolving it lets the held lock go.
  let letGo: (() => void) | null = null;
  const lost = new Set<() => void>();
  return {
    claim(steal = false) {
      if (!locks) return Promise.resolve("unsupported");
      if (letGo) return Promise.resolve("held");
      return new Promise<SessionClaim>((resolve) => {
        let mine: (() => void) | null = null;
        const options: LockOptions = steal ? { steal: true } : { ifAvailable: true };
        locks
          .request(name, options, (lock) => {
            if (!lock) return resolve("elsewhere");
            return new Promise<void>((release) => {
              mine = letGo = release;
              resolve("held");
            });
          })
          .catch(() => {
            if (mine && letGo === mine) {
              // Stolen by another copy: the request rejects and the lock is gone.
              letGo = null;
              for (const listener of [...lost]) listener();
            } else {
              // Refused before it was granted (an opaque origin, say): run as without locks.
              resolve("unsupported");
            }
          });
      });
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

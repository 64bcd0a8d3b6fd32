import { StrictMode } from "react";
import { createRoot } from "./react_root";
import { config } from "../core/config/config";
import { connectPrivacyChannel } from "../core/privacy";
import { takeStartStyles } from "../core/design/emotion_caches";
import { logFailure } from "../core/errors";
import { openSessionDatabase, type SessionDatabase } from "../core/session/store/session_database";
import { startsSignedOut } from "../core/session/store/signed_out_hint";
import { StorageKeys } from "../core/session/store/storage_keys";
import type { Platform } from "../platform/platform";
import type { DevLog } from "../platform/types";
import { registerAppWorker } from "../platform/web/app_worker";
import { createWebPlatform } from "../platform/web/create_web_platform";
import type { WebStorageStart } from "../platform/web/start_web_storage";
import { createWebDevicePreferences } from "../platform/web/device_preferences";
import { createWebSessionLock } from "../platform/web/session_lock";
import type { SessionLock } from "../platform/session_lock";
import { OpenElsewhere } from "./OpenElsewhere";
import { runAsOnlyCopy } from "./one_copy";
import { SecureBootstrap, type Opened } from "./SecureBootstrap";
import { preloadSignedInScreens } from "./signed_in_screens";

/**
 * Where failures that are otherwise dropped leave one content-free line (the
 * failure's code, never its message): the developer log, once the platform
 * that holds it exists.
 */
export interface FailureSink {
  devLog: DevLog | null;
}

/**
 * Uncaught errors and rejections are dropped and marked handled, so they end
 * nothing and print nothing; each leaves its code in the developer log.
 */
export function swallowUncaughtErrors(target: Pick<Window, "addEventListener"> = window, sink: FailureSink = { devLog: null }): void {
  target.addEventListener("error", (event) => {
    event.preventDefault();
    logFailure(sink.devLog, "uncaught_error", event.error);
  });
  target.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    logFailure(sink.devLog, "unhandled_rejection", event.reason);
  });
}

/**
 * Opens the platform and the session; the pending result is what the
 * bootstrap view shows. The session and the Matrix library are their own
 * chunk, fetched once `loadSession` settles (while the platform opens).
 * `openingDatabase` hands over the session's database when its opening
 * started earlier.
 */
export async function openApp(
  createPlatform: () => Promise<Platform> = createWebPlatform,
  loadSession: Promise<unknown> = Promise.resolve(),
  openingDatabase: () => Promise<SessionDatabase> | null = () => null,
): Promise<Opened> {
  const sessionModules = loadSession
    .catch(() => undefined)
    .then(() => Promise.all([import("../core/session/session"), import("./session_platform")]));
  const platform = await createPlatform();
  connectPrivacyChannel(platform.host.privacy);
  const [{ Session }, { sessionPlatform }] = await sessionModules;
  const session = await Session.open(sessionPlatform(platform), config, openingDatabase() ?? undefined);
  // Save what the store holds when the app leaves the screen.
  platform.lifecycle.subscribe((state) => {
    if (state === "hidden" || state === "paused") {
      void session.flush().catch((error: unknown) => logFailure(platform.devLog, "save_failure", error));
    }
  });
  return { platform, session };
}

/** The longest a copy whose session was taken waits for its last save before it stops. */
export const lastSaveMs = 3000;

export function startApp(container: HTMLElement, storage?: WebStorageStart): void {
  const sink: FailureSink = { devLog: null };
  swallowUncaughtErrors(window, sink);
  // The view framework's own error reports are dropped too, each leaving its
  // code (a route that failed to render is a caught error).
  const root = createRoot(container, {
    onUncaughtError: (error) => logFailure(sink.devLog, "render_uncaught", error),
    onCaughtError: (error) => logFailure(sink.devLog, "render_failure", error),
    onRecoverableError: (error) => logFailure(sink.devLog, "render_recovered", error),
  });
  const lock = createWebSessionLock(typeof navigator === "undefined" ? undefined : navigator.locks, { window, document });
  let running: Promise<Opened> | null = null;
  void runAsOnlyCopy(lock, {
    start: () => (running = runApp(root, sink, lock, storage)),
    showElsewhere: (useHere) =>
      root.render(
        <StrictMode>
          <OpenElsewhere onUseHere={useHere} device={createWebDevicePreferences()} />
        </StrictMode>,
      ),
    // Whatever is unsaved is saved first (bounded), then this copy starts
    // again, finds the session taken and shows so. Unmounting closes the
    // screens, which save what they hold (a draft still being typed).
    lost: () => {
      root.unmount();
      const saved = running
        ? running.then(lastSaves).catch((error: unknown) => logFailure(sink.devLog, "save_failure", error))
        : Promise.resolve();
      void Promise.race([saved, new Promise((resolve) => setTimeout(resolve, lastSaveMs))]).then(() => location.reload());
    },
  });
}

/** The store's held-back writes, and the secure store's queue, which the screens' last saves joined. */
function lastSaves({ session, platform }: Opened): Promise<unknown> {
  return Promise.all([session.flush(), platform.secureStore.read(StorageKeys.startStyles)]);
}

function runApp(root: ReturnType<typeof createRoot>, sink: FailureSink, lock: SessionLock, storage?: WebStorageStart): Promise<Opened> {
  const platform = createWebPlatform(storage, lock);
  // Without a stored login the sign-in screen shows before the database is
  // open. With one, the database opens (in the SQL worker) and the crypto
  // library loads while the signed-in screens and the Matrix library are
  // fetched and evaluated, instead of after them.
  let database: Promise<SessionDatabase> | null = null;
  const signedOut = platform.then(async (p) => {
    const out = await startsSignedOut(p.secureStore);
    if (!out) {
      database = openSessionDatabase(p.secureStore, p.random, p.sql);
      // Both are awaited, and their failures reported, by the session's opening.
      database.catch(() => undefined);
      p.initCrypto().catch(() => undefined);
      void preloadSignedInScreens().catch((error: unknown) => logFailure(p.devLog, "preload_failure", error));
      // Asked after the database's own reads; it only has to be here before the home draws, and helps only then.
      void database
        .catch(() => undefined)
        .then(() => p.secureStore.read(StorageKeys.startStyles))
        .then(takeStartStyles)
        .catch((error: unknown) => logFailure(p.devLog, "start_styles_failure", error));
    }
    return out ? p : null;
  });
  // Without a stored login the Matrix library comes after the sign-in
  // screen's first frame, which its evaluation would otherwise hold back
  // (a page that paints no frame, being hidden, gets it a second later).
  let firstScreenShown: () => void = () => {};
  const shown = new Promise<void>((resolve) => {
    firstScreenShown = resolve;
    setTimeout(resolve, 1000);
  });
  const pending = openApp(
    () => platform,
    signedOut.then((p) => (p ? shown : undefined)),
    // Asked once the session may load, which is after `signedOut` settled.
    () => database,
  );
  platform.then((p) => (sink.devLog = p.devLog), () => {});
  signedOut.catch(() => {});
  // The service worker (offline shell, notifications) comes a while after the
  // app is up, so that its downloads never compete with start-up.
  pending.then(() => registerAppWorker((error) => logFailure(sink.devLog, "worker_failure", error)), () => {});
  root.render(
    <StrictMode>
      <SecureBootstrap pending={pending} signedOut={signedOut} onAppShown={firstScreenShown} />
    </StrictMode>,
  );
  return pending;
}

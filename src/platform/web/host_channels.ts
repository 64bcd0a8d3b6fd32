// The host channels in a plain browser, where the page is its own host.
//   media          "save" writes the file where the user chooses in the
//                  browser's save dialog; a download where there is none.
//   notifications  the Notification API, shown through our service worker
//                  registration (mobile Chromium refuses `new Notification`).
//   privacy        a browser reports neither screenshots nor recordings; only a
//                  native host can. The test hook below delivers reports
//                  through the same path a native bridge would use.
import type {
  HostChannels,
  MediaChannel,
  NotificationsChannel,
  PrivacyChannel,
  PrivacyHandler,
  SaveArguments,
} from "../host_channels";
import { appWorkerUrl } from "./app_worker";

/**
 * The one thing the browser build puts on `window`: `window.__tolvunHost.privacy(method, argument)`
 * delivers a `com.tolvun/privacy` report ("screenshot", or "capture" with a boolean) exactly as a
 * native host would. End-to-end tests drive the capture shield with it. It returns nothing and
 * gives access to nothing else; a script able to call it could change the page anyway.
 */
export interface HostTestHook {
  privacy(method: string, argument?: unknown): void;
}

declare global {
  interface Window {
    __tolvunHost?: HostTestHook;
  }
}

/** The part of a file handle the save writes through. */
export interface SaveTarget {
  createWritable(): Promise<Pick<FileSystemWritableFileStream, "write" | "close" | "abort">>;
}

/** The browser's save dialog (File System Access); rejects with an AbortError when the user cancels. */
export type SaveFilePicker = (options: { suggestedName: string }) => Promise<SaveTarget>;

type NotificationApi = Pick<typeof Notification, "permission" | "requestPermission">;
type ServiceWorkers = Pick<ServiceWorkerContainer, "register" | "ready" | "getRegistration">;

/** What the browser host needs from the page; tests pass fakes. */
export interface WebHostEnvironment {
  document: Document;
  url: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  /** Absent where the browser has no save dialog (mobile browsers, Firefox, Safari). */
  savePicker?: SaveFilePicker;
  /** Absent where the browser has no Notification API. */
  notification?: NotificationApi;
  /** Absent outside a secure context or where service workers are unsupported. */
  serviceWorker?: ServiceWorkers;
  /** The script of public/app_sw.js (the app's one service worker) as served. */
  serviceWorkerUrl: string;
  /** Where the test hook is put (the window); null puts none. */
  hookTarget: { __tolvunHost?: HostTestHook } | null;
}

/** The page's own environment. */
export function browserHostEnvironment(): WebHostEnvironment {
  return {
    document,
    url: URL,
    savePicker: savePickerOf(window),
    notification: "Notification" in window ? window.Notification : undefined,
    serviceWorker: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
    serviceWorkerUrl: appWorkerUrl,
    hookTarget: window,
  };
}

export function createWebHostChannels(env: WebHostEnvironment = browserHostEnvironment()): HostChannels {
  const privacy = new WebPrivacyChannel();
  if (env.hookTarget) {
    const hook: HostTestHook = Object.freeze({
      privacy: (method: string, argument?: unknown) => privacy.deliver(method, argument),
    });
    Object.defineProperty(env.hookTarget, "__tolvunHost", { value: hook, configurable: true, enumerable: false });
  }
  return { media: webMedia(env), notifications: webNotifications(env), privacy };
}

/** One handler slot; a report is handed to whatever handler is set at the moment it arrives. */
class WebPrivacyChannel implements PrivacyChannel {
  private handler: PrivacyHandler | null = null;

  setHandler(handler: PrivacyHandler | null): void {
    this.handler = handler;
  }

  /** The entry point of the host side. Never throws back at the host. */
  deliver(method: string, argument: unknown): void {
    const handler = this.handler;
    if (!handler) return;
    try {
      handler(method, argument);
    } catch {
      // A report the client cannot handle is dropped; the host gets no error.
    }
  }
}

function savePickerOf(target: object): SaveFilePicker | undefined {
  const picker = (target as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return typeof picker === "function" ? (options) => picker.call(target, options) : undefined;
}

/** How much of the file goes to the browser per write: each write is its own short-lived buffer there. */
export const SAVE_PART_BYTES = 1 << 20;

function webMedia(env: WebHostEnvironment): MediaChannel {
  return {
    async save(file) {
      return env.savePicker ? saveThroughDialog(env.savePicker, file) : saveAsDownload(env, file);
    },
  };
}

/**
 * The save dialog: true only once the whole file is written to the place the
 * user chose and closed; false when the user cancels. The bytes go straight
 * from memory to that file, in parts, with no Blob or URL of ours.
 */
async function saveThroughDialog(picker: SaveFilePicker, { bytes, name }: SaveArguments): Promise<boolean> {
  let target: SaveTarget;
  try {
    target = await picker({ suggestedName: name });
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return false;
    throw error;
  }
  const writable = await target.createWritable();
  try {
    for (let at = 0; at < bytes.length; at += SAVE_PART_BYTES) {
      await writable.write(bytes.subarray(at, at + SAVE_PART_BYTES) as Uint8Array<ArrayBuffer>);
    }
    await writable.close();
  } catch (error) {
    // The browser removes its unfinished copy; the chosen file stays as it was.
    await writable.abort().catch(() => {});
    throw error;
  }
  return true;
}

/**
 * Without a save dialog the only way a page can put a file on the device is
 * a download, and a download needs a URL: the Blob below lives for one click
 * (the download takes its own reference, the page's is revoked at once).
 * Chromium may keep a large Blob in its blob store on disk meanwhile; that is
 * the copy the user asked for, bound for the downloads folder. The browser
 * does not say whether the user kept the file, so a download handed over
 * counts as saved: the sender is then told of a save rather than not told.
 */
function saveAsDownload(env: WebHostEnvironment, { bytes, name, mime }: SaveArguments): boolean {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime });
  const href = env.url.createObjectURL(blob);
  const anchor = env.document.createElement("a");
  try {
    anchor.href = href;
    anchor.download = name;
    anchor.rel = "noopener";
    anchor.style.display = "none";
    env.document.body.append(anchor);
    anchor.click();
  } finally {
    anchor.remove();
    env.url.revokeObjectURL(href);
  }
  return true;
}

/** All our notifications share one tag, so a new one replaces the last instead of piling up. */
export const notificationTag = "tolvun-new-message";

/** The host's wording: no sender, no room, no text. */
export const notificationWording = {
  en: { title: "TOLVUN", body: "New message", lang: "en", dir: "ltr" },
  // The wordmark stays in Latin letters in both languages.
  ar: { title: "TOLVUN", body: "رسالة جديدة", lang: "ar", dir: "rtl" },
} as const;

function webNotifications(env: WebHostEnvironment): NotificationsChannel {
  const { notification, serviceWorker } = env;
  let registration: Promise<ServiceWorkerRegistration> | null = null;

  const activeRegistration = (workers: ServiceWorkers) => {
    registration ??= (async () => {
      await workers.register(env.serviceWorkerUrl);
      // showNotification needs an active worker; `ready` waits for it.
      return workers.ready;
    })().catch((error: unknown) => {
      registration = null;
      throw error;
    });
    return registration;
  };

  const allowed = () => notification?.permission === "granted" && serviceWorker !== undefined;

  return {
    async request() {
      if (!notification || !serviceWorker) return false;
      if (notification.permission === "default") await notification.requestPermission();
      return allowed();
    },
    async status() {
      return allowed();
    },
    async show({ arabic }) {
      if (!serviceWorker) throw new Error("Notifications are not supported");
      const wording = arabic ? notificationWording.ar : notificationWording.en;
      const reg = await activeRegistration(serviceWorker);
      await reg.showNotification(wording.title, {
        body: wording.body,
        lang: wording.lang,
        dir: wording.dir,
        tag: notificationTag,
        // Each new message alerts again although it replaces the last one.
        renotify: true,
      } as NotificationOptions);
    },
    async clear() {
      if (!serviceWorker) return;
      // The registration outlives the page; without one, nothing was ever shown.
      const reg = await serviceWorker.getRegistration(env.serviceWorkerUrl);
      if (!reg) return;
      // Everything on this registration is ours, whatever tag an earlier version used.
      for (const shown of await reg.getNotifications()) shown.close();
    },
  };
}

// The host channels in a plain browser, where the page is its own host.
//   media          "save" hands the file to the browser as a download.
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

type NotificationApi = Pick<typeof Notification, "permission" | "requestPermission">;
type ServiceWorkers = Pick<ServiceWorkerContainer, "register" | "ready" | "getRegistration">;

/** What the browser host needs from the page; tests pass fakes. */
export interface WebHostEnvironment {
  document: Document;
  url: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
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

function webMedia(env: WebHostEnvironment): MediaChannel {
  return {
    async save({ bytes, name, mime }) {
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
        // The download has taken its own reference to the blob at the click;
        // revoking now drops the page's copy of the decrypted bytes.
        env.url.revokeObjectURL(href);
      }
      // The browser gives no word on whether the user kept the file; handing
      // it over is as far as a page can go.
      return true;
    },
  };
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

/*
 * Runs the channels from createWebHostChannels against fakes of the browser's parts. A test builds
 * an environment, calls a channel method and then reads what the fakes recorded: live and revoked
 * URLs, written parts, the notification tray or the reports received. An option left out of the
 * environment stands for a browser without that feature, which is how the fallback paths are
 * reached. The document is the shared one of the test DOM, so the save tests also check that no
 * anchor stays behind in it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createWebHostChannels,
  notificationTag,
  SAVE_PART_BYTES,
  type SaveFilePicker,
  type HostTestHook,
  type WebHostEnvironment,
} from "./host_channels";

/** Blob URLs as the browser keeps them: created, looked up, revoked. */
function fakeBlobUrls() {
  // A URL stays in this map from its creation until it is revoked, so a size of 0 after a save
  // means that nothing leaked.
  const live = new Map<string, Blob>();
  let next = 0;
  return {
    live,
    revoked: [] as string[],
    createObjectURL(blob: Blob) {
      const url = `blob:test/${next++}`;
      live.set(url, blob);
      return url;
    },
    // Reaches the list through `this`, so it has to be called as a method of the returned object,
    // as the download code does with env.url.
    revokeObjectURL(url: string) {
      this.revoked.push(url);
      live.delete(url);
    },
  };
}

type Permission = NotificationPermission;

/** The Notification API: a permission and a question whose answer the test decides. */
function fakeNotificationApi(permission: Permission, answer: Permission = permission) {
  const api = {
    permission,
    requestPermission: vi.fn(async () => {
      // The answer becomes the standing permission because the channel reads `permission` again
      // after asking and ignores the returned value. With "default" and "granted", the first read
      // gives "default" and the one after the question "granted".
      api.permission = answer;
      return answer;
    }),
  };
  return api;
}

interface Shown {
  title: string;
  options: NotificationOptions & { renotify?: boolean };
  close(): void;
}

/** A service worker registration with a notification tray that replaces by tag as browsers do. */
function fakeServiceWorkers() {
  const tray: Shown[] = [];
  const put = (title: string, options: NotificationOptions) => {
    const shown: Shown = {
      title,
      options,
      close: () => {
        // The place is looked up at the time of closing, since earlier removals shift it. A
        // notification that was already replaced gives -1, and without the check below splice(-1,
        // 1) would take out the last entry instead.
        const i = tray.indexOf(shown);
        if (i >= 0) tray.splice(i, 1);
      },
    };
    // Only a non-empty tag can match, so untagged notifications pile up while a second one with
    // the same tag takes the first one's place.
    const same = tray.findIndex((n) => options.tag && n.options.tag === options.tag);
    if (same >= 0) tray.splice(same, 1, shown);
    else tray.push(shown);
  };
  // getNotifications answers with a filtered copy of the tray. The channel's clear closes entries
  // while looping over that list; looping over the tray itself would skip entries as each close
  // shortens it.
  const registration = {
    showNotification: vi.fn(async (title: string, options: NotificationOptions = {}) => put(title, options)),
    getNotifications: vi.fn(async (filter: { tag?: string } = {}) =>
      tray.filter((n) => !filter.tag || n.options.tag === filter.tag),
    ),
  };
  // Set by a successful register only, so getRegistration answers undefined until then, and also
  // after a registration that was made to fail.
  let registered = false;
  const workers = {
    tray,
    put,
    registration,
    register: vi.fn(async (_url: string) => {
      registered = true;
      return registration;
    }),
    // Resolves at once, registered or not, so the tests check registration through the register
    // mock and not through this.
    get ready() {
      return Promise.resolve(registration);
    },
    getRegistration: vi.fn(async () => (registered ? registration : undefined)),
  };
  return workers;
}

type FakeWorkers = ReturnType<typeof fakeServiceWorkers>;

function environment(
  overrides: Omit<Partial<WebHostEnvironment>, "serviceWorker"> & { serviceWorker?: FakeWorkers } = {},
): WebHostEnvironment {
  // The fake worker container is taken out of the overrides so that it can be cast on its own;
  // left out, it ends up undefined and the channel sees no service workers. By default there is
  // also no save dialog and no Notification API, and the null hook target keeps `window`
  // untouched.
  const { serviceWorker, ...rest } = overrides;
  return {
    document,
    url: fakeBlobUrls(),
    serviceWorkerUrl: "/app_sw.js",
    hookTarget: null,
    ...rest,
    serviceWorker: serviceWorker as unknown as WebHostEnvironment["serviceWorker"],
  };
}

// The click spies sit on HTMLAnchorElement.prototype, which all tests here share. Left in place,
// the click that throws "blocked" would reach into later tests.
afterEach(() => vi.restoreAllMocks());

/** The browser's save dialog: the user's answer, and the file it leads to as the browser writes it. */
function fakeSaveDialog(answer: "choose" | "cancel" | "fail-write") {
  const file = { parts: [] as Uint8Array[], closed: false, aborted: false };
  const asked: { suggestedName: string }[] = [];
  const picker: SaveFilePicker = async (options) => {
    asked.push(options);
    // The name "AbortError" on a DOMException is what the channel takes for the user's cancel. It
    // is thrown before any writable exists, so `closed` and `aborted` both stay false.
    if (answer === "cancel") throw new DOMException("The user aborted a request.", "AbortError");
    return {
      createWritable: async () => ({
        write: async (data: unknown) => {
          // Thrown before the part is recorded, so a failed save leaves `parts` empty.
          if (answer === "fail-write") throw new DOMException("No space", "QuotaExceededError");
          // The browser reads the data at the call; keep a copy as the disk would.
          file.parts.push(new Uint8Array(data as Uint8Array).slice());
        },
        close: async () => void (file.closed = true),
        abort: async () => void (file.aborted = true),
      }),
    };
  };
  return { picker, file, asked };
}

const concat = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  // The offset moves on inside the argument and the length is taken off again, which gives the
  // part's start: parts of 3 and 2 bytes land at (0 + 3) - 3 = 0 and (3 + 2) - 2 = 3.
  for (const part of parts) out.set(part, (at += part.length) - part.length);
  return out;
};

describe("media save through the browser's save dialog", () => {
  // Two full parts and a rest of 5 bytes, so the loop's last, short step is covered as well. 251
  // does not divide the part size: the second part begins with 1048576 % 251 = 149, not 0, so
  // swapped or repeated parts fail the byte comparison. With 256 the full parts would look alike.
  const bytes = new Uint8Array(SAVE_PART_BYTES * 2 + 5).map((_, i) => i % 251);

  it("writes the whole file to the chosen place, in parts, closes it and answers true; no Blob URL is made", async () => {
    const dialog = fakeSaveDialog("choose");
    const urls = fakeBlobUrls();
    const create = vi.spyOn(urls, "createObjectURL");
    const host = createWebHostChannels(environment({ url: urls, savePicker: dialog.picker }));
    await expect(host.media.save({ bytes, name: "clip.webm", mime: "video/webm" })).resolves.toBe(true);
    expect(dialog.asked).toEqual([{ suggestedName: "clip.webm" }]);
    expect(dialog.file.parts.map((p) => p.length)).toEqual([SAVE_PART_BYTES, SAVE_PART_BYTES, 5]);
    // Byte for byte (a deep equality over 2 MiB takes seconds).
    expect(Buffer.from(concat(dialog.file.parts)).equals(Buffer.from(bytes))).toBe(true);
    expect(dialog.file).toMatchObject({ closed: true, aborted: false });
    // The call itself is watched, because a URL that was made and revoked again would leave the
    // live map empty too.
    expect(create).not.toHaveBeenCalled();
  });

  it.each([
    ["cancelled: answers false, writes nothing", "cancel" as const, false],
    ["a failing write: the platform error, the unfinished file aborted", "fail-write" as const, "No space"],
  ])("%s", async (_name, answer, outcome) => {
    const dialog = fakeSaveDialog(answer);
    const host = createWebHostChannels(environment({ savePicker: dialog.picker }));
    const saving = host.media.save({ bytes, name: "a.jpg", mime: "image/jpeg" });
    // An outcome of false means that the save resolves with it; a string is part of the message it
    // must reject with.
    if (outcome === false) await expect(saving).resolves.toBe(false);
    else await expect(saving).rejects.toThrow(outcome);
    expect(dialog.file.closed).toBe(false);
    // A cancel ends the save before a writable is created, so only the failing write has something
    // to abort.
    expect(dialog.file.aborted).toBe(answer === "fail-write");
    // Neither outcome may fall back to a download, which would go through an anchor.
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  it("a dialog that fails for another reason than the user's cancel is a platform error", async () => {
    const picker: SaveFilePicker = async () => {
      // Also a DOMException, like the cancel, so this fails if the channel goes by the class alone
      // and not by the name.
      throw new DOMException("Must be handling a user gesture", "SecurityError");
    };
    const host = createWebHostChannels(environment({ savePicker: picker }));
    await expect(host.media.save({ bytes, name: "a.jpg", mime: "image/jpeg" })).rejects.toThrow("user gesture");
  });
});

describe("media save in a browser without a save dialog", () => {
  it("hands the bytes over as a download of the named file, then revokes the URL and answers true", async () => {
    const urls = fakeBlobUrls();
    const clicks: { href: string; download: string; attached: boolean; blob: Blob | undefined }[] = [];
    // Everything is recorded during the click, since by the time save answers the anchor is
    // removed and its URL no longer leads to the Blob. A plain function is needed here for `this`
    // to be the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({
        href: this.getAttribute("href")!,
        download: this.download,
        attached: document.body.contains(this),
        blob: urls.live.get(this.getAttribute("href")!),
      });
    });
    const host = createWebHostChannels(environment({ url: urls }));
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x42]);

    await expect(host.media.save({ bytes, name: "photo.jpg", mime: "image/jpeg" })).resolves.toBe(true);

    expect(clicks).toHaveLength(1);
    const click = clicks[0]!;
    expect(click).toMatchObject({ download: "photo.jpg", attached: true });
    expect(click.blob?.type).toBe("image/jpeg");
    expect(new Uint8Array(await click.blob!.arrayBuffer())).toEqual(bytes);
    expect(urls.revoked).toEqual([click.href]);
    expect(urls.live.size).toBe(0);
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  it("fails as a platform error when the browser refuses, leaving nothing behind", async () => {
    const urls = fakeBlobUrls();
    // Throwing inside the click leaves save halfway, with the anchor attached and the URL live, so
    // the checks below show that its cleanup also runs on failure.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {
      throw new Error("blocked");
    });
    const host = createWebHostChannels(environment({ url: urls }));
    await expect(host.media.save({ bytes: new Uint8Array([1]), name: "a.bin", mime: "application/octet-stream" })).rejects.toThrow(
      "blocked",
    );
    expect(urls.live.size).toBe(0);
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });
});

describe("notifications in the browser", () => {
  // The columns are the permission before, the user's answer, whether the question is put, and the
  // result. Only "default" leads to a question. In the third row the user settles nothing, so the
  // permission stays "default" and the result is false.
  it.each<[Permission, Permission, boolean, boolean]>([
    ["default", "granted", true, true],
    ["default", "denied", true, false],
    ["default", "default", true, false],
    ["granted", "granted", false, true],
    ["denied", "denied", false, false],
  ])("request with permission %s (the user answering %s) asks: %s, answers %s", async (permission, answer, asks, allowed) => {
    const notification = fakeNotificationApi(permission, answer);
    const host = createWebHostChannels(environment({ notification, serviceWorker: fakeServiceWorkers() }));
    await expect(host.notifications.request()).resolves.toBe(allowed);
    expect(notification.requestPermission).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it.each<[Permission, boolean]>([
    ["granted", true],
    ["default", false],
    ["denied", false],
  ])("status with permission %s answers %s without asking", async (permission, allowed) => {
    // The user would answer "granted", so a status that asked would turn the "default" row true.
    const notification = fakeNotificationApi(permission, "granted");
    const host = createWebHostChannels(environment({ notification, serviceWorker: fakeServiceWorkers() }));
    await expect(host.notifications.status()).resolves.toBe(allowed);
    expect(notification.requestPermission).not.toHaveBeenCalled();
  });

  it("answers false where the browser cannot show notifications", async () => {
    const noApi = createWebHostChannels(environment({ serviceWorker: fakeServiceWorkers() }));
    // Permission would be granted here if asked for, yet request answers false before asking,
    // because without a worker nothing could be shown.
    const noWorkers = createWebHostChannels(environment({ notification: fakeNotificationApi("default", "granted") }));
    for (const host of [noApi, noWorkers]) {
      await expect(host.notifications.request()).resolves.toBe(false);
      await expect(host.notifications.status()).resolves.toBe(false);
    }
  });

  it("shows one content-free notification in the asked language, registering the worker once", async () => {
    const workers = fakeServiceWorkers();
    const host = createWebHostChannels(environment({ notification: fakeNotificationApi("granted"), serviceWorker: workers }));

    await host.notifications.show({ arabic: false });
    expect(workers.tray).toHaveLength(1);
    expect(workers.tray[0]).toMatchObject({
      title: "TOLVUN",
      options: { body: "New message", lang: "en", dir: "ltr", tag: notificationTag, renotify: true },
    });

    await host.notifications.show({ arabic: true });
    // The second replaces the first rather than piling up.
    expect(workers.tray).toHaveLength(1);
    expect(workers.tray[0]).toMatchObject({
      title: "TOLVUN",
      options: { body: "رسالة جديدة", lang: "ar", dir: "rtl", tag: notificationTag },
    });
    // Both calls to show share one kept registration promise, so the second does not register
    // again.
    expect(workers.register).toHaveBeenCalledTimes(1);
    expect(workers.register).toHaveBeenCalledWith("/app_sw.js");
  });

  it("clear removes every notification shown", async () => {
    const workers = fakeServiceWorkers();
    const host = createWebHostChannels(environment({ notification: fakeNotificationApi("granted"), serviceWorker: workers }));
    await host.notifications.show({ arabic: false });
    // Left by an earlier version of the app under other tags, or under none.
    workers.put("TOLVUN", { tag: "message-1" });
    // Without a tag it replaces nothing, which makes three in the tray. Clear reaches it and
    // "message-1" only by listing the notifications without a tag filter.
    workers.put("TOLVUN", {});
    expect(workers.tray).toHaveLength(3);
    await host.notifications.clear();
    expect(workers.tray).toEqual([]);
  });

  it("clear with no worker ever registered does nothing and registers none", async () => {
    const workers = fakeServiceWorkers();
    const host = createWebHostChannels(environment({ notification: fakeNotificationApi("granted"), serviceWorker: workers }));
    await expect(host.notifications.clear()).resolves.toBeUndefined();
    expect(workers.register).not.toHaveBeenCalled();
    // This host has no service workers at all; clear then returns quietly, whereas show would
    // throw.
    await expect(createWebHostChannels(environment()).notifications.clear()).resolves.toBeUndefined();
  });

  it("a failed registration fails that show and is tried again on the next", async () => {
    const workers = fakeServiceWorkers();
    const registered = workers.register.getMockImplementation()!;
    // The one-time rejection is used up by the first call, and later calls get the working
    // implementation back. The second show can succeed only because the channel forgets a failed
    // registration promise; a kept one would reject again without calling register.
    workers.register.mockRejectedValueOnce(new Error("SecurityError"));
    workers.register.mockImplementation(registered);
    const host = createWebHostChannels(environment({ notification: fakeNotificationApi("granted"), serviceWorker: workers }));
    await expect(host.notifications.show({ arabic: false })).rejects.toThrow("SecurityError");
    await host.notifications.show({ arabic: false });
    expect(workers.register).toHaveBeenCalledTimes(2);
    expect(workers.tray).toHaveLength(1);
  });
});

describe("the privacy test hook", () => {
  function withHook() {
    // A plain object takes the hook in place of `window`, so nothing has to be removed after the
    // test.
    const target: { __tolvunHost?: HostTestHook } = {};
    const host = createWebHostChannels(environment({ hookTarget: target }));
    return { host, hook: target.__tolvunHost!, target };
  }

  it("delivers reports to the channel's handler as a host would, and offers nothing else", () => {
    const { host, hook, target } = withHook();
    const reports: [string, unknown][] = [];
    host.privacy.setHandler((method, argument) => reports.push([method, argument]));
    expect(hook.privacy("capture", true)).toBeUndefined();
    hook.privacy("screenshot");
    hook.privacy("capture", "yes");
    // The arguments arrive unchanged, even "yes" where a boolean is expected: checking them is
    // left to the handler.
    expect(reports).toEqual([
      ["capture", true],
      ["screenshot", undefined],
      ["capture", "yes"],
    ]);
    expect(Object.keys(hook)).toEqual(["privacy"]);
    expect(Object.isFrozen(hook)).toBe(true);
    // The hook is defined as not enumerable, so it can be read by name but does not show up among
    // the keys.
    expect(Object.keys(target)).toEqual([]);
  });

  it("drops reports while no handler is set and never throws back at the caller", () => {
    const { host, hook } = withHook();
    expect(() => hook.privacy("screenshot")).not.toThrow();
    const seen: string[] = [];
    host.privacy.setHandler((method) => {
      seen.push(method);
      throw new Error("handler failed");
    });
    expect(() => hook.privacy("capture", true)).not.toThrow();
    host.privacy.setHandler(null);
    hook.privacy("capture", false);
    // Of three reports only the second was seen. The first came before a handler was set and was
    // dropped, not queued for it; the third came after the handler was taken away.
    expect(seen).toEqual(["capture"]);
  });

  it("is not put anywhere when no target is given", () => {
    // Compared with the state before, so a hook that is already on `window` does not matter.
    // getOwnPropertyNames is needed because Object.keys would miss a property that is not
    // enumerable.
    const before = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__tolvun"));
    createWebHostChannels(environment({ hookTarget: null }));
    expect(Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__tolvun"))).toEqual(before);
  });
});

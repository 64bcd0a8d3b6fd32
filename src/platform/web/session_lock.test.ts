/*
 * Runs the session lock against `BrowserLocks`, a model of one exclusive Web Lock that several
 * tabs share. A tab's `claim` or `wait` reaches the model's `request`, which grants, queues,
 * refuses or steals; the news goes back through `send`, as a microtask or, when held back, by
 * `deliver`. Tests then compare what the tabs were told with the model's holder and queue.
 * `settle` has to run between steps, so that pending grants and rejections land before the next
 * check.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebSessionLock } from "./session_lock";

/**
 * One request for the lock: the callback its grant runs, and the settlers of the promise `request`
 * returned.
 */
interface Entry {
  callback: LockGrantedCallback<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

const aborted = () => new DOMException("aborted", "AbortError");

/** One exclusive Web Lock as the browser keeps it: a holder, a queue, steals and aborts. */
class BrowserLocks {
  /**
   * Changes as soon as a grant is decided, which may be well before the page's callback runs.
   */
  held: Entry | null = null;
  readonly queue: Entry[] = [];
  /** Grants on their way to the page; held back while `holdDeliveries` is set. */
  private readonly deliveries: (() => void)[] = [];
  holdDeliveries = false;
  /** Whether news of a theft overtakes a grant still on its way to the same page. */
  theftFirst = false;

  /**
   * `first` matters only while news is held back; otherwise microtasks run in the order they were
   * sent.
   */
  private send(delivery: () => void, first = false): void {
    if (!this.holdDeliveries) queueMicrotask(delivery);
    else if (first) this.deliveries.unshift(delivery);
    else this.deliveries.push(delivery);
  }

  /** Hands the held-back news to the page one task at a time, as messages from the browser come. */
  async deliver(): Promise<void> {
    // Cleared before the replay, so that news sent in answer to a delivery goes out at once
    // instead of into the list already emptied.
    this.holdDeliveries = false;
    for (const delivery of this.deliveries.splice(0)) {
      delivery();
      // A whole task passes between deliveries, so the promise reactions to one finish before the
      // next arrives.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }

  request(_name: string, options: LockOptions, callback: LockGrantedCallback<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry: Entry = { callback, resolve, reject };
      // A steal passes over the queue: the holder's promise rejects, the lock changes hands, and
      // queued requests stay where they are.
      if (options.steal) {
        const stolen = this.held;
        if (stolen) this.send(() => stolen.reject(aborted()), this.theftFirst);
        this.held = null;
        return this.grant(entry);
      }
      // A free lock is granted only if nobody queues for it. Otherwise `ifAvailable` answers with
      // null at once and leaves nothing in the queue.
      if (!this.held && this.queue.length === 0) return this.grant(entry);
      if (options.ifAvailable) return resolve(callback(null));
      this.queue.push(entry);
      options.signal?.addEventListener("abort", () => {
        const at = this.queue.indexOf(entry);
        // Already granted, so aborting has no effect, as with a real Web Lock.
        if (at < 0) return;
        this.queue.splice(at, 1);
        reject(aborted());
      });
    });
  }

  private grant(entry: Entry): void {
    this.held = entry;
    const delivery = () => {
      // The lock stays held until the promise returned by the callback settles; a page lets go by
      // resolving it.
      void Promise.resolve(entry.callback({ name: "tolvun-session", mode: "exclusive" })).then((value) => {
        // After a steal another entry is the holder. Without this check the old holder's late
        // finish would free the stealer's lock and wake the queue.
        if (this.held === entry) {
          this.held = null;
          const next = this.queue.shift();
          if (next) this.grant(next);
        }
        entry.resolve(value);
      });
    };
    this.send(delivery);
  }
}

/** A tab: its page's events and visibility, and the lock as its copy of the app sees it. */
function tab(browser: BrowserLocks) {
  const window = new EventTarget();
  const document = Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState });
  const lock = createWebSessionLock(browser as unknown as LockManager, { window, document });
  const losses: string[] = [];
  lock.onLost(() => losses.push("lost"));
  const setVisible = (visible: boolean) => {
    // Set before the event is sent, because the lock reads the state inside its handler.
    document.visibilityState = visible ? "visible" : "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
  };
  const page = (type: "pagehide" | "pageshow") => window.dispatchEvent(Object.assign(new Event(type), { persisted: true }));
  return { lock, losses, setVisible, page };
}

/** Lets queued grants and rejections run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the session lock as a Web Lock", () => {
  it("a waiting copy gets the lock when the holder lets it go, and the holder hears of no loss", async () => {
    const browser = new BrowserLocks();
    const first = tab(browser);
    const second = tab(browser);
    expect(await first.lock.claim()).toBe("held");
    expect(await second.lock.claim()).toBe("elsewhere");
    let held: boolean | null = null;
    void second.lock.wait().then((value) => (held = value));
    await settle();
    // Null means the wait is still open; false would mean it had ended without the lock.
    expect(held).toBeNull();
    first.lock.release();
    await vi.waitFor(() => expect(held).toBe(true));
    expect(await first.lock.claim()).toBe("elsewhere");
    expect(first.losses).toEqual([]);
    // Holding it, the copy has no request left to be granted again when it lets go.
    second.lock.release();
    await settle();
    expect(browser.held).toBeNull();
  });

  it.each([
    ["hidden", (t: ReturnType<typeof tab>) => t.setVisible(false), (t: ReturnType<typeof tab>) => t.setVisible(true)],
    ["put away", (t: ReturnType<typeof tab>) => t.page("pagehide"), (t: ReturnType<typeof tab>) => t.page("pageshow")],
  ])("a copy %s leaves the queue (the tab that lets go and starts again keeps the lock) and joins it when shown again", async (_, away, back) => {
    const browser = new BrowserLocks();
    const running = tab(browser);
    const waiting = tab(browser);
    await running.lock.claim();
    await waiting.lock.claim();
    let held: boolean | null = null;
    void waiting.lock.wait().then((value) => (held = value));
    await settle();
    expect(browser.queue).toHaveLength(1);

    away(waiting);
    await settle();
    expect(browser.queue).toEqual([]);
    // The running tab reloads: its new copy finds the lock free.
    running.lock.release();
    await settle();
    const reloaded = tab(browser);
    expect(await reloaded.lock.claim()).toBe("held");
    // Hiding took back the request, not the wait: its promise is still pending and can be granted
    // later.
    expect(held).toBeNull();

    back(waiting);
    await settle();
    expect(browser.queue).toHaveLength(1);
    reloaded.lock.release();
    await vi.waitFor(() => expect(held).toBe(true));
  });

  it("a steal while waiting takes the lock once and leaves the queue", async () => {
    const browser = new BrowserLocks();
    const first = tab(browser);
    const second = tab(browser);
    await first.lock.claim();
    await second.lock.claim();
    const waited = second.lock.wait();
    await settle();
    expect(await second.lock.claim(true)).toBe("held");
    // The steal's own grant ends the wait with true and withdraws the queued request.
    expect(await waited).toBe(true);
    expect(first.losses).toEqual(["lost"]);
    await settle();
    expect(browser.queue).toEqual([]);
    // One release is enough to free the lock, so the steal left no second grant behind.
    second.lock.release();
    await settle();
    expect(browser.held).toBeNull();
    expect(second.losses).toEqual([]);
  });

  it.each([
    ["its grant reaches the page before the news of the theft", false],
    ["the news of the theft overtakes its grant", true],
  ])("a steal as its queued request is granted is no loss, and leaves one grant held, when %s", async (_, theftFirst) => {
    const browser = new BrowserLocks();
    browser.theftFirst = theftFirst;
    const first = tab(browser);
    const second = tab(browser);
    await first.lock.claim();
    await second.lock.claim();
    void second.lock.wait();
    await settle();
    // The running tab closes and "Use here" is pressed before the grant reaches the page.
    browser.holdDeliveries = true;
    // The model passes the lock to the second tab's queued request, but that grant is held back,
    // so the tab still believes it is waiting.
    first.lock.release();
    await settle();
    expect(browser.queue).toEqual([]);
    // This steals from the tab's own undelivered grant. The held-back news is then grant, theft,
    // steal's grant, or with `theftFirst` theft, grant, steal's grant.
    const stolen = second.lock.claim(true);
    await settle();
    await browser.deliver();
    expect(await stolen).toBe("held");
    await settle();
    expect(second.losses).toEqual([]);
    // A newcomer finds the lock taken, so the older grant's end did not free it.
    expect(await tab(browser).lock.claim()).toBe("elsewhere");
    expect(browser.queue).toEqual([]);
    second.lock.release();
    await settle();
    expect(browser.held).toBeNull();
  });
});

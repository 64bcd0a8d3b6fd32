// The lifecycle state of the page, derived from its visibility and focus.
// Browsers have no single lifecycle stream: visibility comes from
// `visibilitychange`, focus from the window's `focus`/`blur`, and a page that
// is frozen or put away (`freeze`, `pagehide`) counts as paused until it comes
// back (`resume`, `pageshow`).
import type { AppLifecycle, LifecycleListener, LifecycleState } from "../lifecycle";

export interface WebLifecycleTarget {
  window: Pick<Window, "addEventListener">;
  document: Pick<Document, "addEventListener" | "visibilityState" | "hasFocus">;
}

/** Lives for the whole page; the listeners on the page are never removed. */
export function createWebLifecycle(target: WebLifecycleTarget = { window, document }): AppLifecycle {
  const { window: win, document: doc } = target;
  const listeners = new Set<LifecycleListener>();
  // Focus is tracked from the events rather than read from hasFocus() inside a
  // blur handler, where browsers disagree on whether it has flipped yet.
  let focused = doc.hasFocus();
  let frozen = false;

  const derive = (): LifecycleState => {
    if (frozen) return "paused";
    if (doc.visibilityState === "hidden") return "hidden";
    return focused ? "resumed" : "inactive";
  };
  let state = derive();

  const update = () => {
    const next = derive();
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  const on = (flag: "focused" | "frozen", value: boolean) => () => {
    if (flag === "focused") focused = value;
    else frozen = value;
    update();
  };
  // Coming back into view, the focus is read afresh: not every browser or web
  // view fires a focus event then, and a missed one would keep the app covered.
  const onVisibility = () => {
    if (doc.visibilityState === "visible") focused = doc.hasFocus();
    update();
  };

  win.addEventListener("focus", on("focused", true));
  win.addEventListener("blur", on("focused", false));
  win.addEventListener("pagehide", on("frozen", true));
  win.addEventListener("pageshow", on("frozen", false));
  doc.addEventListener("freeze", on("frozen", true));
  doc.addEventListener("resume", on("frozen", false));
  doc.addEventListener("visibilitychange", onVisibility);

  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

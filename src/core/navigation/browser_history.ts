import type { HistoryWindow } from "../../platform/history";
import type { Navigator } from "./navigator";

// The browser's back button (and Android's, which a web view turns into a
// history step) pops the current route. Each route above the home route owns
// one history entry, tagged with its depth; the navigator and the history are
// kept at the same depth:
// - the app pushes a route: an entry is added;
// - the app pops routes: the history steps back over their entries;
// - the user steps back: the routes above the entry's depth are popped (a route
//   that refuses keeps its entry, which is added again);
// - the user steps forward onto an entry of a route that is gone: undone.
// Stepping through history is asynchronous, so while a step of ours is on its
// way, nothing else is written to the history.

const depthKey = "tolvunDepth";

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** Binds the navigator to the window's history; returns the unbinding. */
export function bindBrowserHistory(navigator: Navigator, win: HistoryWindow): () => void {
  const { history } = win;
  let historyDepth = depthOf(history.state);
  let stepping = false;
  if (historyDepth === 0) {
    const state: unknown = history.state;
    const kept = typeof state === "object" && state !== null ? state : {};
    history.replaceState({ ...kept, [depthKey]: 0 }, "");
  }

  const navigatorDepth = () => Math.max(0, navigator.routes.length - 1);

  const sync = () => {
    if (stepping) return;
    const target = navigatorDepth();
    while (historyDepth < target) {
      historyDepth += 1;
      history.pushState({ [depthKey]: historyDepth }, "");
    }
    if (historyDepth > target) {
      stepping = true;
      history.go(target - historyDepth);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    historyDepth = depthOf(event.state);
    if (stepping) {
      stepping = false;
    } else {
      while (navigatorDepth() > historyDepth) {
        if (!navigator.back()) break;
      }
    }
    sync();
  };

  win.addEventListener("popstate", onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    win.removeEventListener("popstate", onPopState);
  };
}

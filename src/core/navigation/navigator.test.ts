/*
 * Checks the Navigator on its own, without React or a browser history: how the stack changes, what
 * each route's promise resolves to and what observers are told. Stack changes and observer calls
 * happen within the call itself, so they are checked directly, while results are promises and are
 * awaited. The recorder's log lines show the kind of each change, the routes involved and their
 * order.
 */
import { describe, expect, it } from "vitest";
import { Navigator, type NavigatorObserver, type Route, type RouteKind } from "./navigator";

function spec(name: string, kind: RouteKind = "page") {
  return { name, kind, content: name };
}

/** Records observer calls as "push a←home" lines. */
function recorder(): NavigatorObserver & { log: string[] } {
  const log: string[] = [];
  // A dash stands for no route, as when the first home route is set on an empty stack.
  const n = (r: Route | undefined) => r?.name ?? "-";
  return {
    log,
    didPush: (r, p) => log.push(`push ${n(r)}←${n(p)}`),
    didPop: (r, p) => log.push(`pop ${n(r)}→${n(p)}`),
    // The new route comes first in the arguments, but the line reads from old to new.
    didReplace: (r, o) => log.push(`replace ${n(o)}⇒${n(r)}`),
    didRemove: (r, p) => log.push(`remove ${n(r)} over ${n(p)}`),
  };
}

const names = (nav: Navigator) => nav.routes.map((r) => r.name);

describe("Navigator", () => {
  it("push and pop hand back the route's result", async () => {
    const obs = recorder();
    const nav = new Navigator({ home: spec("home"), observers: [obs] });
    const answer = nav.push<boolean>(spec("confirm", "dialog"));
    expect(nav.current?.name).toBe("confirm");
    expect(nav.pop(true)).toBe(true);
    await expect(answer).resolves.toBe(true);
    expect(names(nav)).toEqual(["home"]);
    expect(obs.log).toEqual(["push confirm←home", "pop confirm→home"]);
  });

  it("never pops the home route", () => {
    const nav = new Navigator({ home: spec("home") });
    expect(nav.pop()).toBe(false);
    // The home route does not refuse back itself; the refusal comes from pop(), which needs more
    // than one route in the stack.
    expect(nav.back()).toBe(false);
    expect(names(nav)).toEqual(["home"]);
  });

  it("replace swaps the top route and completes the old one", async () => {
    const obs = recorder();
    const nav = new Navigator({ home: spec("home"), observers: [obs] });
    const first = nav.push(spec("a"));
    // The result given to replace belongs to the route that goes, a. The promise it returns
    // belongs to b and stays open until b is popped.
    const second = nav.replace<string>(spec("b"), "replaced");
    await expect(first).resolves.toBe("replaced");
    expect(names(nav)).toEqual(["home", "b"]);
    nav.pop("done");
    await expect(second).resolves.toBe("done");
    expect(obs.log).toEqual(["push a←home", "replace a⇒b", "pop b→home"]);
  });

  it("popToFirst pops each route above the home route, top first, each with no result", async () => {
    const obs = recorder();
    const nav = new Navigator({ home: spec("home"), observers: [obs] });
    const results = [nav.push(spec("a")), nav.push(spec("b")), nav.push(spec("c", "sheet"))];
    // Drops the three push lines, so the log below holds the pops alone.
    obs.log.length = 0;
    nav.popToFirst();
    expect(names(nav)).toEqual(["home"]);
    expect(obs.log).toEqual(["pop c→b", "pop b→a", "pop a→home"]);
    // The results are in the order of the pushes, not of the pops.
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
  });

  it("setHome: the same name only updates content and keeps the routes above; a new name replaces the bottom page and ends the routes above", async () => {
    const obs = recorder();
    const nav = new Navigator({ observers: [obs] });
    // The navigator starts without a home, so this first call counts as a push onto an empty
    // stack.
    nav.setHome({ name: "gate:@a:x", content: "gate" });
    const settings = nav.push(spec("settings"));
    const home = nav.routes[0]!;
    nav.setHome({ name: "gate:@a:x", content: "gate, again" });
    // The Route object itself is kept, with new content. Observers hear nothing of such an update,
    // which is why the log at the end has no line for it; listeners are still called.
    expect(nav.routes[0]).toBe(home);
    expect(home.content).toBe("gate, again");
    expect(names(nav)).toEqual(["gate:@a:x", "settings"]);
    // Signed out from elsewhere: nothing of the account stays above the sign-in screen.
    nav.setHome({ name: "auth", content: "sign in" });
    expect(names(nav)).toEqual(["auth"]);
    expect(nav.routes[0]!.kind).toBe("page");
    await expect(settings).resolves.toBeUndefined();
    // The settings route ended with the old home, yet it has no pop or remove line of its own:
    // observers get one replace for the whole change.
    expect(obs.log).toEqual(["push gate:@a:x←-", "push settings←gate:@a:x", "replace gate:@a:x⇒auth"]);
  });

  it("close removes a route from beneath without touching the top", async () => {
    const obs = recorder();
    const nav = new Navigator({ home: spec("home"), observers: [obs] });
    const a = nav.push(spec("a"));
    nav.push(spec("b"));
    const routeA = nav.routes[1]!;
    // Route a has index 1 of 3 and is not on top, so it is filtered out and reported as removed
    // over its neighbour below, home. Closing the top route would be reported as a pop instead.
    expect(nav.close(routeA, 7)).toBe(true);
    await expect(a).resolves.toBe(7);
    expect(names(nav)).toEqual(["home", "b"]);
    expect(obs.log.at(-1)).toBe("remove a over home");
    expect(nav.close(routeA)).toBe(false); // already gone
    expect(nav.close(nav.routes[0]!)).toBe(false); // the home route stays
  });

  it("isCurrent is true for the top route only; a dialog above a page makes the page not current", () => {
    const nav = new Navigator({ home: spec("home") });
    const home = nav.routes[0]!;
    expect(nav.isCurrent(home)).toBe(true);
    nav.push(spec("d", "dialog"));
    expect(nav.isCurrent(home)).toBe(false);
    expect(nav.isActive(home)).toBe(true);
    nav.pop();
    expect(nav.isCurrent(home)).toBe(true);
  });

  it("back respects a route that refuses it", () => {
    const nav = new Navigator({ home: spec("home") });
    nav.push(spec("busy"));
    // Only back() asks this flag. A direct pop() would still take the route away.
    nav.current!.canPop = false;
    expect(nav.back()).toBe(false);
    expect(nav.current?.name).toBe("busy");
    nav.current!.canPop = true;
    expect(nav.back()).toBe(true);
  });

  it("a route's result is given once; later pops of other routes do not change it", async () => {
    const nav = new Navigator({ home: spec("home") });
    const r = nav.push(spec("a"));
    nav.pop("first");
    // Only home is left by now, so this pop returns false and its result reaches no route.
    nav.pop("second");
    await expect(r).resolves.toBe("first");
  });

  it("a failing observer neither stops the change nor the other observers", () => {
    const obs = recorder();
    const nav = new Navigator({
      home: spec("home"),
      observers: [{ didPush: () => { throw new Error("observer fault"); } }, obs],
    });
    // The throwing observer comes first in the list, so the line in the log proves that the loop
    // went on after the fault.
    nav.push(spec("a"));
    expect(names(nav)).toEqual(["home", "a"]);
    expect(obs.log).toEqual(["push a←home"]);
  });

  it("notifies listeners with a new routes array after each change, and observers can be removed", () => {
    const obs = recorder();
    const nav = new Navigator({ home: spec("home") });
    const remove = nav.addObserver(obs);
    const snapshots: unknown[] = [];
    nav.subscribe(() => snapshots.push(nav.routes));
    const before = nav.routes;
    nav.push(spec("a"));
    remove();
    nav.pop();
    // Removing the observer leaves the listener subscribed, so the pop adds a second snapshot but
    // no second log line.
    expect(snapshots).toHaveLength(2);
    expect(snapshots[0]).not.toBe(before);
    expect(obs.log).toEqual(["push a←home"]);
  });
});

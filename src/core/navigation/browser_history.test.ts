/*
 * Runs a real Navigator bound to jsdom's window.history and checks that the two end at the same
 * depth, whichever side moved first. Steps through history arrive later, as popstate events, so
 * the tests wait for the routes or the depth tag to change; entries added by a push can be checked
 * at once. The window is shared by the tests, so every binding made through bound() is undone
 * after its test.
 */
import { waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { bindBrowserHistory } from "./browser_history";
import { Navigator } from "./navigator";

const unbinds: (() => void)[] = [];
afterEach(async () => {
  // Taking the whole list out with splice empties it, so no unbinding is run again after a later
  // test.
  unbinds.splice(0).forEach((u) => u());
  // Leave the shared jsdom history at a depth-0 entry for the next test.
  window.history.replaceState(null, "");
});

function bound(nav = new Navigator({ home: { name: "home", content: null } })) {
  unbinds.push(bindBrowserHistory(nav, window));
  return nav;
}

const depth = () => (window.history.state as { tolvunDepth?: number } | null)?.tolvunDepth;
const names = (nav: Navigator) => nav.routes.map((r) => r.name);

describe("bindBrowserHistory", () => {
  it("adds one history entry per pushed route and pops the top route on back", async () => {
    const nav = bound();
    const length = window.history.length;
    nav.push({ name: "a", content: null });
    nav.push({ name: "b", kind: "dialog", content: null });
    expect(window.history.length).toBe(length + 2);
    expect(depth()).toBe(2);

    window.history.back();
    await waitFor(() => expect(names(nav)).toEqual(["home", "a"]));
    window.history.back();
    await waitFor(() => expect(names(nav)).toEqual(["home"]));
    expect(depth()).toBe(0);
  });

  it("steps the history back when the app pops, so back does not land on a stale entry", async () => {
    const nav = bound();
    nav.push({ name: "a", content: null });
    nav.push({ name: "b", content: null });
    nav.push({ name: "c", content: null });
    nav.popToFirst();
    // The first pop asks for one step back, and the pops of b and a write nothing while that step
    // is on its way. When it lands on depth 2 with only home left, the binding goes back two more:
    // 3, 2, 0.
    await waitFor(() => expect(depth()).toBe(0));

    // Pushing again after the step reuses the same depths.
    nav.push({ name: "d", content: null });
    expect(depth()).toBe(1);
    window.history.back();
    await waitFor(() => expect(names(nav)).toEqual(["home"]));
  });

  it("pushes made while a step back is on its way still get their entries", async () => {
    const nav = bound();
    nav.push({ name: "a", content: null });
    nav.pop();
    nav.push({ name: "b", content: null });
    nav.push({ name: "c", content: null });
    // Only the pop has touched the history so far. Once its step lands on depth 0, the binding
    // finds two routes above home and adds the entries 1 and 2 together.
    await waitFor(() => expect(depth()).toBe(2));
    window.history.back();
    await waitFor(() => expect(names(nav)).toEqual(["home", "b"]));
  });

  it("a route that refuses back keeps its entry", async () => {
    const nav = bound();
    nav.push({ name: "busy", content: null });
    nav.current!.canPop = false;
    // The depth and the routes look the same before the step arrives as after
    // it was refused: only a check after the browser's popstate shows which.
    const stepped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    window.history.back();
    await stepped;
    expect(names(nav)).toEqual(["home", "busy"]);
    await waitFor(() => expect(depth()).toBe(1));
    nav.current!.canPop = true;
    window.history.back();
    await waitFor(() => expect(names(nav)).toEqual(["home"]));
  });

  it("forward onto the entry of a route that is gone is undone", async () => {
    const nav = bound();
    nav.push({ name: "a", content: null });
    window.history.back();
    await waitFor(() => expect(names(nav)).toEqual(["home"]));
    const landed: unknown[] = [];
    const onPop = (e: PopStateEvent) => landed.push((e.state as { tolvunDepth?: number } | null)?.tolvunDepth);
    window.addEventListener("popstate", onPop);
    window.history.forward();
    // Forward lands on the entry tagged 1 while only home is left, so the binding steps back by
    // one and a second popstate reports 0.
    await waitFor(() => expect(landed).toEqual([1, 0]));
    window.removeEventListener("popstate", onPop);
    expect(depth()).toBe(0);
    expect(names(nav)).toEqual(["home"]);
  });

  it("starting on a deep entry (a reload) steps back to the home entry", async () => {
    window.history.replaceState({ tolvunDepth: 0 }, "");
    window.history.pushState({ tolvunDepth: 1 }, "");
    window.history.pushState({ tolvunDepth: 2 }, "");
    const nav = bound();
    // The binding has already asked to go back by two, but the step has not arrived yet.
    expect(depth()).toBe(2);
    await waitFor(() => expect(depth()).toBe(0));
    expect(names(nav)).toEqual(["home"]);
  });
});

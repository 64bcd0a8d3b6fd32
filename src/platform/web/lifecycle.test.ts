/*
 * Drives the web lifecycle with a fake window and document, and checks which states it reports and
 * in what order. A test names steps; a step changes the fake's focus or visibility where needed
 * and then fires the matching event, so the code under test sees the new values while it handles
 * it. The reported states collect in `seen`, which is compared as a whole list, so a repeated or
 * extra state fails too.
 */
import { describe, expect, it } from "vitest";
import type { LifecycleState } from "../lifecycle";
import { createWebLifecycle } from "./lifecycle";

/** A page whose visibility and focus the test moves, firing the events a browser fires. */
function fakePage(options: { visible?: boolean; focused?: boolean } = {}) {
  const win = new EventTarget();
  let focused = options.focused ?? true;
  const doc = Object.assign(new EventTarget(), {
    visibilityState: (options.visible ?? true) ? "visible" : "hidden",
    hasFocus: () => focused,
  }) as EventTarget & { visibilityState: DocumentVisibilityState; hasFocus(): boolean };
  // Created after the fake's fields are set, because the starting state is derived from them at
  // once.
  const lifecycle = createWebLifecycle({ window: win, document: doc });
  const seen: LifecycleState[] = [];
  // Subscribing does not report the current state, so `seen` holds changes only.
  lifecycle.subscribe((state) => seen.push(state));
  const fire = (target: EventTarget, type: string) => target.dispatchEvent(new Event(type));
  const steps = {
    blur: () => {
      focused = false;
      fire(win, "blur");
    },
    focus: () => {
      focused = true;
      fire(win, "focus");
    },
    /** The page has the focus again, but the browser fires no focus event (some web views). */
    focusSilently: () => {
      focused = true;
    },
    hide: () => {
      doc.visibilityState = "hidden";
      fire(doc, "visibilitychange");
    },
    show: () => {
      doc.visibilityState = "visible";
      fire(doc, "visibilitychange");
    },
    freeze: () => fire(doc, "freeze"),
    resume: () => fire(doc, "resume"),
    pagehide: () => fire(win, "pagehide"),
    pageshow: () => fire(win, "pageshow"),
  };
  return { lifecycle, seen, steps };
}

/**
 * Taken from the fake itself, so a misspelt step in the table does not compile.
 */
type Step = keyof ReturnType<typeof fakePage>["steps"];

describe("the browser lifecycle", () => {
  it.each<[string, { visible?: boolean; focused?: boolean }, LifecycleState]>([
    ["visible and focused", {}, "resumed"],
    ["visible, not focused", { focused: false }, "inactive"],
    ["hidden", { visible: false, focused: false }, "hidden"],
  ])("starts %s as %s", (_name, page, expected) => {
    expect(fakePage(page).lifecycle.current()).toBe(expected);
  });

  // Rows start visible and focused. Frozen outranks hidden, and hidden outranks focus: after a
  // freeze, "resume" leads back to "hidden" because the page is still out of view. On "show" the
  // focus is read again, which is why a silent focus ends in "resumed" without passing through
  // "inactive".
  it.each<[string, Step[], LifecycleState[]]>([
    ["focus moves to another window and back", ["blur", "focus"], ["inactive", "resumed"]],
    ["switching to another tab and back", ["blur", "hide", "show", "focus"], ["inactive", "hidden", "inactive", "resumed"]],
    ["hidden without losing focus", ["hide", "show"], ["hidden", "resumed"]],
    ["frozen in the background and resumed", ["blur", "hide", "freeze", "resume", "show", "focus"],
      ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"]],
    ["put in the back-forward cache and restored", ["hide", "pagehide", "pageshow", "show"], ["hidden", "paused", "hidden", "resumed"]],
    ["a blur while hidden changes nothing visible", ["hide", "blur", "show"], ["hidden", "inactive"]],
    ["repeated events report no repeats", ["blur", "blur", "focus", "focus"], ["inactive", "resumed"]],
    ["shown again with the focus but no focus event", ["blur", "hide", "focusSilently", "show"], ["inactive", "hidden", "resumed"]],
    ["restored from the back-forward cache with the focus but no focus event", ["blur", "hide", "pagehide", "focusSilently", "pageshow", "show"],
      ["inactive", "hidden", "paused", "hidden", "resumed"]],
  ])("%s", (_name, steps, expected) => {
    const page = fakePage();
    for (const step of steps) page.steps[step]();
    expect(page.seen).toEqual(expected);
    // The state read directly must agree with the last one reported.
    expect(page.lifecycle.current()).toBe(expected.at(-1));
  });

  it("stops telling a listener once it unsubscribed", () => {
    const page = fakePage();
    const later: LifecycleState[] = [];
    const stop = page.lifecycle.subscribe((s) => later.push(s));
    page.steps.blur();
    stop();
    page.steps.focus();
    expect(later).toEqual(["inactive"]);
    // The page's first listener still hears the second change, so the silence of `later` comes
    // from unsubscribing and not from a missing event.
    expect(page.seen).toEqual(["inactive", "resumed"]);
  });
});

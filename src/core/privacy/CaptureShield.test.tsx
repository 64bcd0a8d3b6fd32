/*
 * Checks the shield from both sides that can raise its cover: a fake lifecycle and privacy reports
 * sent through a recording host. Each test mounts a shield around a small counter, drives one of
 * the two sources, then reads the cover, the capture flag and the collected events. The flag and
 * the event stream are module-level, so the setup resets the flag and subscribes a fresh array
 * before each test. Covering follows a report synchronously, while events arrive in microtasks, so
 * checks on events need a flush first.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LifecycleState } from "../../platform/lifecycle";
import { FakeLifecycle } from "../../platform/testing/fake_lifecycle";
import { RecordingHostChannels } from "../../platform/testing/recording_host_channels";
import { createWebHostChannels } from "../../platform/web/host_channels";
import { captureActive, setCaptureActive } from "./capture_active";
import { captureEvents, type CaptureEvent } from "./capture_events";
import { CaptureShield, captureCoverTestId } from "./CaptureShield";
import { connectPrivacyChannel } from "./privacy_handler";

let mounts = 0;
function Counter() {
  const [count, setCount] = useState(0);
  // The lazy initialiser runs when the component mounts, not on a re-render, so `mounts` would
  // reach 2 if covering rebuilt the child.
  useState(() => mounts++);
  return <button onClick={() => setCount((c) => c + 1)}>count {count}</button>;
}

const cover = () => screen.queryByTestId(captureCoverTestId);
/**
 * Awaiting an async act lets queued microtasks run, which covers both event deliveries and
 * MutationObserver callbacks.
 */
const flush = () => act(async () => {});

let host: RecordingHostChannels;
let lifecycle: FakeLifecycle;
let events: CaptureEvent[];
let stopEvents: () => void;

function mount(initial: LifecycleState = "resumed") {
  // Kept in the shared variable so a test can change the state after mounting; a second mount()
  // replaces it, and the earlier shield keeps its own.
  lifecycle = new FakeLifecycle(initial);
  return render(
    <CaptureShield host={host} lifecycle={lifecycle}>
      <Counter />
    </CaptureShield>,
  );
}

/** Reports as the host, then lets the asynchronous event delivery run. */
async function report(method: string, argument?: unknown) {
  // `void` makes the callback return undefined, so act stays synchronous and the re-render is
  // applied before the flush.
  act(() => void host.deliverPrivacy(method, argument));
  await flush();
}

beforeEach(() => {
  // The flag outlives a test: left true, it would cover the next shield from its first render and
  // swallow the first "recording" event.
  setCaptureActive(false);
  mounts = 0;
  host = new RecordingHostChannels();
  // Puts the default handler in place before any shield exists, the state that unmounting a shield
  // also goes back to.
  connectPrivacyChannel(host.privacy);
  events = [];
  stopEvents = captureEvents.subscribe((event) => events.push(event));
});
afterEach(() => stopEvents());

describe("CaptureShield while backgrounded", () => {
  it.each<[LifecycleState, boolean]>([
    ["resumed", false],
    ["inactive", true],
    ["hidden", true],
    ["paused", true],
  ])("in state %s the cover is shown: %s, from the first frame", (state, covered) => {
    // No lifecycle change follows the mount, so the cover has to come from the state read during
    // the first render.
    mount(state);
    expect(cover() !== null).toBe(covered);
  });

  it("covers while blurred or hidden and uncovers when resumed, the child keeping its state", async () => {
    mount();
    // Moves the counter off its initial value, so a child that lost its state would show "count 0"
    // below.
    fireEvent.click(screen.getByRole("button", { name: "count 0" }));
    expect(cover()).toBeNull();

    for (const state of ["inactive", "hidden", "paused", "inactive"] as const) {
      act(() => lifecycle.set(state));
      expect(cover()).toBeInTheDocument();
      // Still mounted under the cover, hidden from assistive technology.
      expect(screen.getByRole("button", { name: "count 1", hidden: true })).toBeInTheDocument();
      // Without `hidden: true` the role query skips anything under aria-hidden, so null here shows
      // that the wrapper carries the attribute.
      expect(screen.queryByRole("button")).toBeNull();
    }
    act(() => lifecycle.set("resumed"));
    expect(cover()).toBeNull();
    expect(screen.getByRole("button", { name: "count 1" })).toBeInTheDocument();
    expect(mounts).toBe(1);
    await flush();
    // Going to the background covers without touching the privacy channel, so it must not be
    // reported as a capture.
    expect(events).toEqual([]);
  });

  it("makes everything beneath inert while covered, portals included, and gives the focus back after", async () => {
    const portal = document.createElement("div");
    portal.innerHTML = "<input aria-label='in a dialog' />";
    document.body.append(portal);
    mount();
    const field = screen.getByRole("textbox", { name: "in a dialog" });
    // The focus has to be set before covering, because the element to return to is read at the
    // moment the cover appears.
    field.focus();
    // Looks up through the ancestors, since the attribute is set on the body's direct children and
    // not on the button or field itself.
    const inert = (element: Element) => element.closest("[inert]") !== null;

    act(() => lifecycle.set("inactive"));
    expect(inert(screen.getByRole("button", { name: "count 0", hidden: true }))).toBe(true);
    expect(inert(field)).toBe(true);
    expect(inert(cover()!)).toBe(false);
    // A dialog opened while covered lies beneath too.
    const late = document.createElement("div");
    document.body.append(late);
    // The observer that marks late additions reports in a microtask, so the attribute is not there
    // right after append.
    await flush();
    expect(late.hasAttribute("inert")).toBe(true);

    // Undoing gives the focus back only when nothing or the body holds it. With the field still
    // focused, the check below would prove nothing.
    field.blur(); // what the browser does with a focused element that turns inert
    act(() => lifecycle.set("resumed"));
    // Counts over the whole document, so the element added while covered must have been unmarked
    // as well.
    expect(document.querySelectorAll("[inert]")).toHaveLength(0);
    expect(document.activeElement).toBe(field);
    portal.remove();
    late.remove();
  });

  it("is an opaque full-screen layer of #183A36 above everything, with the shield icon", () => {
    mount("hidden");
    const layer = cover()!;
    expect(layer).toHaveStyle({
      position: "fixed",
      backgroundColor: "#183A36",
      zIndex: "2147483647",
      pointerEvents: "auto",
    });
    // A zero inset may be serialised with or without its unit, so both spellings pass.
    expect(layer.style.inset === "0px" || layer.style.inset === "0").toBe(true);
    expect(layer.parentElement).toBe(document.body);
    const icon = layer.querySelector("svg")!;
    expect(icon).toHaveStyle({ fontSize: "64px", color: "#FFFFFF" });
    expect(layer.querySelectorAll("button, a, input")).toHaveLength(0);
  });
});

describe("CaptureShield and the host's capture reports", () => {
  it("covers during a capture and uncovers when it ends, following captureActive", async () => {
    mount();
    const seen: boolean[] = [];
    const stop = captureActive.subscribe((active) => seen.push(active));
    await report("capture", true);
    expect(cover()).toBeInTheDocument();
    expect(captureActive.current()).toBe(true);
    // fireEvent dispatches straight to the element, past the cover. The click counted here shows
    // up as "count 1" after uncovering, so the child stayed live.
    fireEvent.click(screen.getByRole("button", { hidden: true }));
    await report("capture", false);
    expect(cover()).toBeNull();
    expect(captureActive.current()).toBe(false);
    expect(screen.getByRole("button", { name: "count 1" })).toBeInTheDocument();
    expect(seen).toEqual([true, false]);
    stop();
  });

  // Columns: name, expected events, final flag, reports in order. An event marks a change from
  // false to true. For true, 0, true the 0 is not the boolean true and clears the flag, so the
  // last report counts as a new start and gives a second "recording"; for true, true the flag is
  // already set and one event remains.
  it.each<[string, CaptureEvent[], boolean, unknown[]]>([
    ["true, true", ["recording"], true, [true, true]],
    ["true, false, true", ["recording", "recording"], true, [true, false, true]],
    ["false", [], false, [false]],
    ["true, false", ["recording"], false, [true, false]],
    ["the text 'true'", [], false, ["true"]],
    ["1", [], false, [1]],
    ["nothing", [], false, [undefined]],
    ["null", [], false, [null]],
    ["a map", [], false, [{ value: true }]],
    ["true, then a wrong type", ["recording"], false, [true, "false"]],
    ["true, a wrong type, true", ["recording", "recording"], true, [true, 0, true]],
  ])("capture reports %s give the events %j; capture active at the end: %s", async (_name, expected, active, reports) => {
    mount();
    for (const argument of reports) await report("capture", argument);
    expect(events).toEqual(expected);
    expect(captureActive.current()).toBe(active);
    expect(cover() !== null).toBe(active);
  });

  it("a screenshot report adds one event and changes nothing else", async () => {
    mount();
    await report("screenshot");
    expect(events).toEqual(["screenshot"]);
    expect(cover()).toBeNull();
    expect(captureActive.current()).toBe(false);
  });

  it("ignores methods it does not know", async () => {
    mount();
    await report("record", true);
    // Method names are compared exactly, so a capital letter makes this an unknown method.
    await report("Capture", true);
    expect(events).toEqual([]);
    expect(cover()).toBeNull();
  });

  it("delivers events after the handler has returned", async () => {
    mount();
    act(() => void host.deliverPrivacy("capture", true));
    act(() => void host.deliverPrivacy("screenshot"));
    // Both reports have been handled, but the test has not yet awaited anything, so the queued
    // deliveries cannot have run.
    expect(events).toEqual([]);
    await flush();
    expect(events).toEqual(["recording", "screenshot"]);
  });
});

describe("CaptureShield and the privacy channel", () => {
  it("is the channel's handler only while mounted, and unsubscribes from the lifecycle", async () => {
    const view = mount();
    expect(lifecycle.listenerCount).toBe(1);
    // Unmounting puts the default handler back, which is why the same channel now ignores
    // "capture" and still passes on a screenshot.
    view.unmount();
    expect(lifecycle.listenerCount).toBe(0);

    // Without a shield: "capture" is not handled, a screenshot still is.
    await report("capture", true);
    expect(captureActive.current()).toBe(false);
    await report("screenshot");
    expect(events).toEqual(["screenshot"]);
  });

  it("a screenshot is reported before any shield is mounted", async () => {
    await report("screenshot");
    expect(events).toEqual(["screenshot"]);
  });

  it("a shield made anew during a capture covers at once and does not report the same recording twice", async () => {
    const first = mount();
    await report("capture", true);
    first.unmount();
    mount();
    // Unmounting leaves the flag as it was, so the new shield reads true at its first render,
    // before any further report.
    expect(cover()).toBeInTheDocument();
    // The flag is still true, so this repeated report is no change from false to true and adds no
    // event.
    await report("capture", true);
    expect(events).toEqual(["recording"]);
    await report("capture", false);
    expect(cover()).toBeNull();
  });

  it("takes reports from the browser's test hook through the web privacy channel", async () => {
    const hookTarget: { __tolvunHost?: { privacy(method: string, argument?: unknown): void } } = {};
    const web = createWebHostChannels({
      document,
      url: URL,
      serviceWorkerUrl: "/app_sw.js",
      hookTarget,
    });
    // The web channel is separate from the recording host's, so it needs its own default handler
    // before the shield takes over.
    connectPrivacyChannel(web.privacy);
    render(
      <CaptureShield host={web} lifecycle={new FakeLifecycle()}>
        <Counter />
      </CaptureShield>,
    );
    act(() => hookTarget.__tolvunHost!.privacy("capture", true));
    await flush();
    expect(cover()).toBeInTheDocument();
    expect(events).toEqual(["recording"]);
    act(() => hookTarget.__tolvunHost!.privacy("capture", false));
    // No flush is needed: the handler sets the flag synchronously and act applies the re-render.
    // The flush above was for the event.
    expect(cover()).toBeNull();
  });
});

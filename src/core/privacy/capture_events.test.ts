/*
 * Pins down the timing of the capture event stream: who receives an event is settled when it is
 * added, and whether it is still delivered is settled when its microtask runs. The stream is
 * shared by the whole module, so each test cancels its own listeners.
 */
import { describe, expect, it } from "vitest";
import { addCaptureEvent, captureEvents, type CaptureEvent } from "./capture_events";

/**
 * A timer callback runs after the microtasks already queued, so every pending delivery is done
 * when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("captureEvents", () => {
  it("delivers asynchronously, in order, to every listener subscribed when the event was added", async () => {
    const a: CaptureEvent[] = [];
    const b: CaptureEvent[] = [];
    const stopA = captureEvents.subscribe((e) => a.push(e));
    const stopB = captureEvents.subscribe((e) => b.push(e));
    addCaptureEvent("screenshot");
    addCaptureEvent("recording");
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual(["screenshot", "recording"]);
    expect(b).toEqual(["screenshot", "recording"]);
    stopA();
    stopB();
  });

  it("keeps no events: a later listener misses earlier ones", async () => {
    const stopEarly = captureEvents.subscribe(() => {});
    addCaptureEvent("screenshot");
    const late: CaptureEvent[] = [];
    const stopLate = captureEvents.subscribe((e) => late.push(e));
    await flush();
    expect(late).toEqual([]);
    addCaptureEvent("recording");
    await flush();
    expect(late).toEqual(["recording"]);
    stopEarly();
    stopLate();
  });

  it("a cancelled listener gets nothing more, not even an event already added", async () => {
    const got: CaptureEvent[] = [];
    const stop = captureEvents.subscribe((e) => got.push(e));
    addCaptureEvent("screenshot");
    // The delivery is already queued here; it is dropped because the subscription is checked again
    // just before the listener is called.
    stop();
    await flush();
    addCaptureEvent("recording");
    await flush();
    expect(got).toEqual([]);
  });
});

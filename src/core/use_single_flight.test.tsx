/*
 * Drives the hook through runs whose promises the test settles itself, so it can look at the state
 * before, during and after a run. The first test covers the refusal of an overlapping run, the
 * second what happens to a failure before and after the unmount.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../test_support/deferred";
import { useSingleFlight } from "./use_single_flight";

describe("useSingleFlight", () => {
  it("is busy during a run, ignores a second run started meanwhile, and is free again after it", async () => {
    const { result } = renderHook(() => useSingleFlight());
    const first = deferred<void>();
    const second = vi.fn(async () => {});
    let running!: Promise<void>;
    act(() => {
      // Both runs start inside one `act`, before React renders again, so `busy` could not yet tell
      // the second that the first is under way.
      running = result.current.run(() => first.promise);
      // Same moment, before any render: already running, and refused.
      expect(result.current.isRunning()).toBe(true);
      void result.current.run(second);
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      first.resolve();
      await running;
    });
    expect(second).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(false);
    expect(result.current.isRunning()).toBe(false);
    await act(() => result.current.run(second));
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("hands a failure on while shown, and drops it (and the busy change) once the screen is gone", async () => {
    const { result, unmount } = renderHook(() => useSingleFlight());
    const onFailure = vi.fn();
    const failure = new Error("refused");
    await act(() => result.current.run(() => Promise.reject(failure), onFailure));
    expect(onFailure).toHaveBeenCalledWith(failure);
    expect(result.current.busy).toBe(false);

    const late = deferred<void>();
    let shownAfter: boolean | null = null;
    let running!: Promise<void>;
    act(() => {
      // The work swallows the late rejection, asks whether the screen is shown, and then throws
      // its own error. That takes the run into its failure path after the unmount.
      running = result.current.run(async (isShown) => {
        await late.promise.catch(() => {});
        shownAfter = isShown();
        throw failure;
      }, onFailure);
    });
    unmount();
    late.reject(new Error("gone"));
    await running;
    expect(shownAfter).toBe(false);
    // The one call is from the earlier run, made while the hook was mounted.
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});

/*
 * Tests usePending on its own, through deferred promises that settle only when a test says so.
 * That control makes the overlaps reproducible: a restart during a wait, and an answer arriving
 * after it has been replaced.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { deferred, type Deferred } from "../../../test_support/deferred";
import { usePending } from "./use_pending";

/**
 * Each call of `start` adds one entry to `runs`, so runs[0] is the run from mounting and runs[1]
 * the first accepted restart.
 */
function setup() {
  const runs: Deferred<string>[] = [];
  const start = vi.fn(() => {
    const run = deferred<string>();
    runs.push(run);
    return run.promise;
  });
  const hook = renderHook(() => usePending(start));
  return { runs, start, hook };
}

describe("usePending", () => {
  it("keeps one run at a time: a restart while one waits is ignored", async () => {
    const { runs, start, hook } = setup();
    expect(hook.result.current.state).toEqual({ status: "pending" });
    act(() => hook.result.current.restart());
    // Both restarts return early because the first run still waits, so the count stays at one.
    act(() => hook.result.current.restart());
    expect(start).toHaveBeenCalledTimes(1);

    const error = new Error("offline");
    await act(async () => runs[0]!.reject(error));
    expect(hook.result.current.state).toEqual({ status: "failed", error });
    act(() => hook.result.current.restart());
    expect(hook.result.current.state).toEqual({ status: "pending" });
    expect(start).toHaveBeenCalledTimes(2);
    await act(async () => runs[1]!.resolve("code"));
    expect(hook.result.current.state).toEqual({ status: "done", value: "code" });
  });

  it("a completed answer replaces the waiting run, whose answer is then ignored", async () => {
    const { runs, hook } = setup();
    act(() => hook.result.current.complete("given"));
    expect(hook.result.current.state).toEqual({ status: "done", value: "given" });
    // `complete` cleared the current run, so this rejection no longer matches it and is dropped.
    await act(async () => runs[0]!.reject(new Error("late")));
    expect(hook.result.current.state).toEqual({ status: "done", value: "given" });
  });

  it("an operation that throws at once counts as failed", async () => {
    const error = new Error("no user");
    const hook = renderHook(() =>
      usePending<string>(() => {
        throw error;
      }),
    );
    // Lets the effect's thrown error, turned into a rejected promise, reach the state.
    await act(async () => {});
    expect(hook.result.current.state).toEqual({ status: "failed", error });
  });
});

/*
 * Checks when the `TransferGate` wrapper shows the gate: at once after a preload, later without
 * one, and not at all when the chunk fails. The wrapper keeps its loading state in module
 * variables, so each test mocks the chunk, takes a fresh copy of the module and only then renders
 * or preloads.
 */
import { act, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

// The real gate needs a session; what is tested here is when it shows.
const gateChunk = "../features/transfer/TransferGate";
const fakeGate = { TransferGate: () => <p>the gate</p> };

async function freshModule() {
  // Without the reset, a chunk loaded by one test would still sit in `loaded` for the next, and
  // the gate would show at once there too.
  vi.resetModules();
  return import("./signed_in_screens");
}

/**
 * Stands in for the route's error handling: the wrapper rethrows the load failure while rendering,
 * which is where a boundary can catch it.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>route failed</p> : this.props.children;
  }
}

afterEach(() => vi.doUnmock(gateChunk));

describe("TransferGate (the signed-in screens' chunk)", () => {
  it("shows in the very first commit once preloaded, without suspending", async () => {
    vi.doMock(gateChunk, () => fakeGate);
    const { TransferGate, preloadSignedInScreens } = await freshModule();
    await preloadSignedInScreens();
    // No awaiting: a component that suspends would show nothing here.
    act(() => void render(<TransferGate />));
    expect(screen.getByText("the gate")).toBeInTheDocument();
  });

  it("shows nothing until the chunk arrives, then the gate", async () => {
    vi.doMock(gateChunk, () => fakeGate);
    const { TransferGate } = await freshModule();
    act(() => void render(<TransferGate />));
    // The effect has started the load by now, but its promise has not settled, so the wrapper
    // still renders null.
    expect(screen.queryByText("the gate")).toBeNull();
    expect(await screen.findByText("the gate")).toBeInTheDocument();
  });

  it("fails the route when the chunk cannot load, and a later preload tries again", async () => {
    vi.doMock(gateChunk, () => {
      throw new Error("network down");
    });
    const { TransferGate, preloadSignedInScreens } = await freshModule();
    // React reports the caught error on the console.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <Boundary>
        <TransferGate />
      </Boundary>,
    );
    expect(await screen.findByText("route failed")).toBeInTheDocument();
    quiet.mockRestore();
    vi.doMock(gateChunk, () => fakeGate);
    // The failed load set `loading` back to null, so this call imports again and gets the new
    // mock. Had the rejected promise been kept, it would reject here as well.
    expect((await preloadSignedInScreens()).TransferGate).toBe(fakeGate.TransferGate);
  });
});

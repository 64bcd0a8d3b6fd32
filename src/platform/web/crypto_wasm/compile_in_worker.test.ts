/*
 * Checks how compileCryptoWasmInWorker settles, using a fake worker built on an EventTarget, so no
 * thread starts. A fake dispatches one event, and the tests look at the promise's outcome and at
 * whether the worker was ended exactly once. In the last test the factory itself throws, so there
 * is no worker to end.
 */
import { describe, expect, it, vi } from "vitest";
import { compileCryptoWasmInWorker, type CompileWorkerLike } from "./compile_in_worker";

/**
 * It has to be a real WebAssembly.Module, because the code under test checks the posted value with
 * instanceof.
 */
const emptyModule = () => new WebAssembly.Module(new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]));

/** A worker that answers with one event once listened to. */
function fakeWorker(answer: (worker: EventTarget) => void) {
  const target = new EventTarget();
  const terminate = vi.fn();
  const worker: CompileWorkerLike = {
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    terminate,
  };
  // The answer waits for a microtask so that the caller can first add its listeners, which it does
  // synchronously. An event dispatched at once would find none, and the promise would stay
  // pending.
  queueMicrotask(() => answer(target));
  return { worker, terminate };
}

describe("compileCryptoWasmInWorker", () => {
  it("resolves with the posted module and ends the worker", async () => {
    const module = emptyModule();
    const { worker, terminate } = fakeWorker((w) => w.dispatchEvent(new MessageEvent("message", { data: { module } })));
    await expect(compileCryptoWasmInWorker(() => worker)).resolves.toBe(module);
    expect(terminate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a compile error", (w: EventTarget) => w.dispatchEvent(new MessageEvent("message", { data: { error: "CompileError" } })), /CompileError/],
    ["a message without a module", (w: EventTarget) => w.dispatchEvent(new MessageEvent("message", { data: { module: {} } })), /no module/],
    ["a module that cannot be posted", (w: EventTarget) => w.dispatchEvent(new MessageEvent("messageerror")), /could not be posted/],
    ["a failing worker", (w: EventTarget) => w.dispatchEvent(new Event("error", { cancelable: true })), /worker failed/],
  ])("rejects on %s and ends the worker", async (_name, answer, message) => {
    const { worker, terminate } = fakeWorker(answer);
    await expect(compileCryptoWasmInWorker(() => worker)).rejects.toThrow(message);
    expect(terminate).toHaveBeenCalledTimes(1);
  });

  it("keeps the worker's failure from reaching the page as uncaught", async () => {
    // It must be cancelable: preventDefault does nothing on other events, and defaultPrevented
    // would stay false.
    const error = new Event("error", { cancelable: true });
    const { worker } = fakeWorker((w) => w.dispatchEvent(error));
    await expect(compileCryptoWasmInWorker(() => worker)).rejects.toThrow();
    expect(error.defaultPrevented).toBe(true);
  });

  it("rejects when workers cannot be made", async () => {
    await expect(
      compileCryptoWasmInWorker(() => {
        throw new ReferenceError("Worker is not defined");
      }),
    ).rejects.toThrow("Worker is not defined");
  });
});

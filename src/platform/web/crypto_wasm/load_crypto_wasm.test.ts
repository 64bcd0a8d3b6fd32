/*
 * Checks both ways loadCryptoWasm can end: "worker" when the library took the precompiled module,
 * "page" when it loaded the wasm by itself. The first test runs the real library on its real wasm
 * file, while the others pass small objects whose initAsync plays one behaviour. Since the loader
 * swaps the global WebAssembly.instantiateStreaming for a moment, several tests also compare that
 * function by identity afterwards.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadCryptoWasm, type CryptoWasmLibrary } from "./load_crypto_wasm";

// The library's browser entry, which loads its wasm with instantiateStreaming
// (the package's exports give Node its own entry, which reads the file itself).
const packageDir = path.dirname(createRequire(import.meta.url).resolve("@matrix-org/matrix-sdk-crypto-wasm"));
const browserEntry = pathToFileURL(path.join(packageDir, "index.mjs")).href;
const wasmBytes = () => readFileSync(path.join(packageDir, "pkg", "matrix_sdk_crypto_wasm_bg.wasm"));

// The smallest valid module: enough where the library is a stand-in.
const emptyModule = () => new WebAssembly.Module(new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]));

describe("loadCryptoWasm", () => {
  // Taken before a test runs, so it is the reference for the identity checks and what afterEach
  // puts back. Without that, a spy set in one test would leak into the next.
  const original = WebAssembly.instantiateStreaming;
  afterEach(() => {
    WebAssembly.instantiateStreaming = original;
  });

  it("runs the real library on a module compiled elsewhere, and a later load uses the same instance", async () => {
    type Library = CryptoWasmLibrary & { UserId: new (id: string) => { localpart: string; free(): void } };
    const library = (await import(/* @vite-ignore */ browserEntry)) as Library;
    // The library's classes cannot be used before its wasm is loaded, which shows that the load
    // below is what makes them work.
    expect(() => new library.UserId("@alice:example.org")).toThrow(/initAsync/);

    const module = await WebAssembly.compile(wasmBytes());
    expect(await loadCryptoWasm(library, Promise.resolve(module))).toBe("worker");
    expect(WebAssembly.instantiateStreaming).toBe(original);
    const user = new library.UserId("@alice:example.org");
    expect(user.localpart).toBe("alice");
    user.free();

    // matrix-js-sdk calls initAsync again: it must wait on this load, not make a second one.
    const streaming = vi.fn(original);
    WebAssembly.instantiateStreaming = streaming;
    await library.initAsync();
    expect(streaming).not.toHaveBeenCalled();
    // A second load through this path finds the library loaded and says so.
    expect(await loadCryptoWasm(library, Promise.resolve(module))).toBe("page");
    // The loader puts back whatever it found, here the spy and not the original. The library was
    // already loaded and never called the replacement, so the result above was "page".
    expect(WebAssembly.instantiateStreaming).toBe(streaming);
  }, 60_000);

  it("falls back to the library's own load when there is no compiled module", async () => {
    const initAsync = vi.fn(async () => {});
    expect(await loadCryptoWasm({ initAsync }, Promise.reject(new Error("no workers")))).toBe("page");
    // No arguments are expected, so the library falls back to its own default wasm location.
    expect(initAsync).toHaveBeenCalledWith();
  });

  it("cancels the response the library fetched and gives it the module with its imports", async () => {
    const cancelled = vi.fn();
    // The stream never yields data, so the load can only finish if the replacement ignores the
    // body and instantiates the module it was given.
    const body = new ReadableStream({ cancel: cancelled });
    const imports = { "./bindings.js": {} };
    let result: WebAssembly.WebAssemblyInstantiatedSource | undefined;
    const module = emptyModule();
    const library: CryptoWasmLibrary = {
      initAsync: async () => {
        result = await WebAssembly.instantiateStreaming(Promise.resolve(new Response(body)), imports);
      },
    };
    expect(await loadCryptoWasm(library, Promise.resolve(module))).toBe("worker");
    expect(result?.module).toBe(module);
    expect(result?.instance).toBeInstanceOf(WebAssembly.Instance);
    expect(cancelled).toHaveBeenCalled();
  });

  it("puts instantiateStreaming back even when the library's call throws at once, and passes the failure on", async () => {
    const library: CryptoWasmLibrary = {
      // This is not an async function, so it throws before any promise exists. Only a finally
      // around the call itself can restore the global in that case.
      initAsync: () => {
        throw new Error("broken library");
      },
    };
    await expect(loadCryptoWasm(library, Promise.resolve(emptyModule()))).rejects.toThrow("broken library");
    expect(WebAssembly.instantiateStreaming).toBe(original);
  });

  it("a failed fetch by the library does not fail the load, nor go unhandled", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const library: CryptoWasmLibrary = {
        initAsync: async () => {
          // The rejected promise stands where the library's fetch would be. The replacement
          // handles its rejection separately and instantiates the compiled module, so the result
          // is still "worker".
          await WebAssembly.instantiateStreaming(Promise.reject(new TypeError("fetch failed")), {});
        },
      };
      expect(await loadCryptoWasm(library, Promise.resolve(emptyModule()))).toBe("worker");
      // Node reports unhandled rejections only after the pending microtasks have run, so a short
      // timer gives a stray one time to show up before the check.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});

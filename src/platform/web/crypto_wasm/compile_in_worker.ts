/** What the compiling worker posts: the module, or why it has none. */
export type CompiledCryptoWasm = { module: WebAssembly.Module } | { error: string };

/** A Worker, or anything that behaves like one for these three events (a fake in tests). */
export interface CompileWorkerLike {
  addEventListener(type: "message" | "messageerror" | "error", listener: (event: Event) => void): void;
  terminate(): void;
}

function startWorker(): CompileWorkerLike {
  // This exact form lets Vite find and bundle the worker.
  return new Worker(new URL("./crypto_wasm_worker.ts", import.meta.url), { type: "module", name: "tolvun-crypto-wasm" });
}

/**
 * The crypto wasm compiled in a dedicated worker. Rejects when workers are
 * missing, the worker fails, or the module cannot be posted (a browser that
 * cannot share compiled modules with a worker); the caller then loads it on
 * the page as before.
 */
export function compileCryptoWasmInWorker(createWorker: () => CompileWorkerLike = startWorker): Promise<WebAssembly.Module> {
  return new Promise((resolve, reject) => {
    let worker: CompileWorkerLike;
    try {
      worker = createWorker();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const settle = (outcome: WebAssembly.Module | Error) => {
      // Its one job is done; the module lives on in the page.
      worker.terminate();
      if (outcome instanceof WebAssembly.Module) resolve(outcome);
      else reject(outcome);
    };
    worker.addEventListener("message", (event) => {
      const data = (event as MessageEvent<CompiledCryptoWasm | undefined>).data;
      if (data && "module" in data && data.module instanceof WebAssembly.Module) settle(data.module);
      else settle(new Error(`crypto wasm not compiled: ${data && "error" in data ? data.error : "no module"}`));
    });
    worker.addEventListener("messageerror", () => settle(new Error("crypto wasm module could not be posted")));
    worker.addEventListener("error", (event) => {
      // Handled here: the page falls back instead of reporting an uncaught error.
      event.preventDefault();
      settle(new Error("crypto wasm worker failed"));
    });
  });
}

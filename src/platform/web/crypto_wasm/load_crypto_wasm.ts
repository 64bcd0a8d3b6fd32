/** The part of the crypto library's browser entry that loads its wasm. */
export interface CryptoWasmLibrary {
  initAsync(url?: URL | string): Promise<void>;
}

/** Where the running module was compiled. */
export type CryptoWasmSource = "worker" | "page";

/**
 * Loads the crypto library with a module compiled elsewhere (a worker), and
 * falls back to the library's own loading when there is none.
 *
 * The library's `initAsync` takes only a URL, and its loading is also the
 * guard that every later `initAsync` (matrix-js-sdk calls it too) waits on, so
 * instantiating behind its back would make the next call load a second copy.
 * Instead `WebAssembly.instantiateStreaming` is replaced for the synchronous
 * part of the one `initAsync` call, which is where the library calls it, and
 * put back before anything else runs. Should a later version call something
 * else, the replacement goes unused and the library loads the file itself,
 * which is the fallback anyway.
 */
export async function loadCryptoWasm(library: CryptoWasmLibrary, compiled: Promise<WebAssembly.Module>): Promise<CryptoWasmSource> {
  let module: WebAssembly.Module;
  try {
    module = await compiled;
  } catch {
    await library.initAsync();
    return "page";
  }
  let used = false;
  const original = WebAssembly.instantiateStreaming;
  WebAssembly.instantiateStreaming = async (source, imports) => {
    used = true;
    // The library has started fetching the file; its bytes are not needed.
    Promise.resolve(source).then(
      (response) => response.body?.cancel().catch(() => undefined),
      () => undefined,
    );
    const instance = await WebAssembly.instantiate(module, imports);
    return { module, instance };
  };
  let loading: Promise<void>;
  try {
    loading = library.initAsync();
  } finally {
    WebAssembly.instantiateStreaming = original;
  }
  await loading;
  return used ? "worker" : "page";
}

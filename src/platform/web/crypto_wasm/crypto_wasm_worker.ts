// Compiles the crypto library's wasm and posts the compiled module to the page.
// The reading of the response into the compiler and the compile's finishing
// steps happen on this thread, not on the page's, which is busy with the
// start-up's own work at that moment.
// The package exports only its entry, so the file is reached by its path; the
// asset is the same file (same hashed URL) the library itself would fetch.
import wasmUrl from "../../../../node_modules/@matrix-org/matrix-sdk-crypto-wasm/pkg/matrix_sdk_crypto_wasm_bg.wasm?url";
import type { CompiledCryptoWasm } from "./compile_in_worker";

const post = (message: CompiledCryptoWasm) => self.postMessage(message);

WebAssembly.compileStreaming(fetch(wasmUrl)).then(
  (module) => post({ module }),
  (error: unknown) => post({ error: error instanceof Error ? error.name : "Error" }),
);

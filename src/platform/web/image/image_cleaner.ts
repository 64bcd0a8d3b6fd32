import type { CleanedImage, ImageCleaner } from "../../media";
import type { CleanRequest, CleanResponse } from "./clean_protocol";

/**
 * Cleans pictures in a dedicated worker, never on the UI thread. One worker
 * per cleaning: it is started for the picture and ended with it, so nothing
 * of the picture stays behind.
 */
export function createWebImageCleaner(): ImageCleaner {
  let nextId = 1;
  return {
    clean(bytes, options = {}) {
      const worker = new Worker(new URL("./clean_worker.ts", import.meta.url), { type: "module", name: "tolvun-image" });
      const id = nextId++;
      return new Promise<CleanedImage>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<CleanResponse>) => {
          const answer = event.data;
          if (answer.id !== id) return;
          if (answer.ok) resolve({ bytes: answer.bytes, width: answer.width, height: answer.height });
          else reject(new Error(answer.message));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          reject(new Error("Image cleaning failed"));
        };
        // Moved, not copied: any copy of a 12-megapixel JPEG, a structured
        // clone or a slice, held the UI thread for tens of milliseconds.
        const request: CleanRequest = { id, bytes, maxDimension: options.maxDimension };
        worker.postMessage(request, [bytes.buffer]);
      }).finally(() => worker.terminate());
    },
  };
}

// The image worker: one cleaning per message, answered with the same id.
import { cleanImageBytes, UNSUPPORTED_IMAGE } from "./clean_image";
import type { CleanRequest, CleanResponse } from "./clean_protocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<CleanRequest>) => void) | null;
  postMessage(message: CleanResponse, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = async (event: MessageEvent<CleanRequest>) => {
  const { id, bytes, maxDimension } = event.data;
  let response: CleanResponse;
  try {
    const cleaned = await cleanImageBytes(bytes, { maxDimension });
    response = { id, ok: true, ...cleaned };
  } catch (error) {
    const message = error instanceof Error && error.message === UNSUPPORTED_IMAGE ? UNSUPPORTED_IMAGE : "Image cleaning failed";
    response = { id, ok: false, message };
  }
  // Transferred: the UI thread receives the buffer without a copy to decode,
  // and the worker is left holding nothing of the picture.
  scope.postMessage(response, response.ok ? [response.bytes.buffer] : []);
};

/*
 * Decodes image data into a bitmap of the asked width, height in proportion.
 */
import type { ImageDecoder } from "../images";

export function createWebImageDecoder(): ImageDecoder {
  return {
    decode: (data, width) => createImageBitmap(data, { resizeWidth: width, resizeQuality: "high" }),
  };
}

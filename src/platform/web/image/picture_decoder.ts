// Showing a decrypted picture without a Blob or an object URL (Chromium may
// page large Blobs to the profile directory): the browser's ImageDecoder
// reads the bytes in memory (decoding off the UI thread), and the frame is
// drawn once into a bitmap of the bounded size.
import type { DecodedPicture, PictureDecoder } from "../../media";
import { sniffImageType } from "./image_type";
import { coverAtMost, fitWithin } from "./orientation";

export const webPictureDecoder: PictureDecoder = {
  async decode(bytes, max, fit = "within") {
    const type = sniffImageType(bytes);
    if (!type || !(await ImageDecoder.isTypeSupported(type))) throw new Error("Unsupported image");
    const decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type });
    try {
      const { image } = await decoder.decode({ frameIndex: 0 });
      try {
        const size = (fit === "cover" ? coverAtMost : fitWithin)(image.displayWidth, image.displayHeight, max);
        const canvas = new OffscreenCanvas(size.width, size.height);
        // Drawing the frame applies the turn its metadata notes.
        canvas.getContext("2d")!.drawImage(image, 0, 0, size.width, size.height);
        const bitmap = canvas.transferToImageBitmap();
        const picture: DecodedPicture = { bitmap, width: size.width, height: size.height, close: () => bitmap.close() };
        return picture;
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  },
};

// The cleaning itself, run inside the image worker: decode with the
// browser's decoder straight from the bytes (no Blob), bake the EXIF
// orientation in, scale down, and encode a fresh baseline JPEG at quality
// 85. The encoder writes no EXIF; a JPEG's colour profile is copied over
// because the pixels are decoded without colour conversion.
import type { CleanImageOptions, CleanedImage } from "../../media";
import { sniffImageType } from "./image_type";
import { exifOrientation, iccSegments, insertSegments } from "./jpeg_segments";
import { fitWithin, orientationTransform, orientedSize } from "./orientation";

export const UNSUPPORTED_IMAGE = "Unsupported image";
const QUALITY = 0.85;

async function decodeFirstFrame(bytes: Uint8Array): Promise<VideoFrame> {
  const type = sniffImageType(bytes);
  if (!type || !(await ImageDecoder.isTypeSupported(type))) throw new Error(UNSUPPORTED_IMAGE);
  const decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type, colorSpaceConversion: "none" });
  try {
    const { image } = await decoder.decode({ frameIndex: 0 });
    return image;
  } catch {
    throw new Error(UNSUPPORTED_IMAGE);
  } finally {
    decoder.close();
  }
}

async function storedPixels(frame: VideoFrame, width: number, height: number): Promise<ImageData> {
  const pixels = new Uint8ClampedArray(width * height * 4);
  await frame.copyTo(pixels, { format: "RGBA", rect: { x: frame.visibleRect?.x ?? 0, y: frame.visibleRect?.y ?? 0, width, height } });
  return new ImageData(pixels, width, height);
}

export async function cleanImageBytes(bytes: Uint8Array, options: CleanImageOptions = {}): Promise<CleanedImage> {
  const frame = await decodeFirstFrame(bytes);
  try {
    // Our own reading of a JPEG's orientation decides the turn. Other formats
    // are drawn as the decoder presents them (it applies their metadata).
    const orientation = exifOrientation(bytes);
    let canvas: OffscreenCanvas;
    if (orientation !== null) {
      const stored = { width: frame.visibleRect?.width ?? frame.codedWidth, height: frame.visibleRect?.height ?? frame.codedHeight };
      const turned = orientedSize(orientation, stored.width, stored.height);
      const target = fitWithin(turned.width, turned.height, options.maxDimension);
      const scaled = orientedSize(orientation, target.width, target.height);
      // The stored pixels, without whatever turn the decoder noted on the frame.
      const bitmap = await createImageBitmap(await storedPixels(frame, stored.width, stored.height), {
        resizeWidth: scaled.width,
        resizeHeight: scaled.height,
        resizeQuality: "high",
      });
      canvas = new OffscreenCanvas(target.width, target.height);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, target.width, target.height);
      ctx.setTransform(...orientationTransform(orientation, scaled.width, scaled.height));
      ctx.drawImage(bitmap, 0, 0);
      bitmap.close();
    } else {
      const target = fitWithin(frame.displayWidth, frame.displayHeight, options.maxDimension);
      canvas = new OffscreenCanvas(target.width, target.height);
      const ctx = canvas.getContext("2d")!;
      // Transparent areas would come out black in a JPEG.
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, target.width, target.height);
      ctx.drawImage(frame, 0, 0, target.width, target.height);
    }
    // The encoder's output is the cleaned picture, not received media; it
    // leaves the worker as bytes at once.
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: QUALITY });
    const encoded = new Uint8Array(await blob.arrayBuffer());
    return { bytes: insertSegments(encoded, iccSegments(bytes)), width: canvas.width, height: canvas.height };
  } finally {
    frame.close();
  }
}

// Reads the identity code the app draws, as a camera would: the code's
// picture rendered by the browser, its pixels decoded in Node by a QR reader.
import jsQR from "jsqr";
import type { Locator } from "playwright-core";

/** The text of the QR code drawn by the element (an SVG picture), or null when none can be read. */
export async function readQrCode(picture: Locator): Promise<string | null> {
  const image = await picture.evaluate(async (svg) => {
    const scale = 3;
    const box = svg.getBoundingClientRect();
    // The styles (size, inner margin) stay behind when the picture is copied out: drawn at the
    // shown size within a white quiet zone.
    const margin = 24 * scale;
    const side = Math.round(Math.min(box.width, box.height) * scale);
    const width = side + 2 * margin;
    const height = side + 2 * margin;
    const markup = new XMLSerializer().serializeToString(svg);
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d")!;
    // The white the app puts around the code.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(img, margin, margin, side, side);
    return { width, height, data: Array.from(context.getImageData(0, 0, width, height).data) };
  });
  return jsQR(Uint8ClampedArray.from(image.data), image.width, image.height)?.data ?? null;
}

import { useEffect, useRef, type CSSProperties } from "react";
import type { DecodedPicture } from "../../platform/media";

/**
 * Draws a picture decoded in memory. A canvas, not an <img>: an image
 * element needs a URL, and a Blob URL of decrypted bytes may reach the disk.
 */
export function PictureCanvas({ picture, fit, label, style }: { picture: DecodedPicture; fit: "cover" | "contain"; label?: string; style?: CSSProperties }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    canvas.width = picture.width;
    canvas.height = picture.height;
    canvas.getContext("2d")?.drawImage(picture.bitmap, 0, 0);
    return () => {
      // Drop the canvas's pixels with the picture.
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [picture]);
  return (
    <canvas
      ref={ref}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ display: "block", width: "100%", height: "100%", objectFit: fit, ...style }}
    />
  );
}

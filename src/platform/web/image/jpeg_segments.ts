// Reading and splicing the segments of a JPEG file that the image cleaner
// cares about: the EXIF orientation, and the colour profile (APP2
// "ICC_PROFILE") that is carried over to the cleaned file.

const SOI = 0xd8;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const ORIENTATION_TAG = 0x0112;

interface Segment {
  marker: number;
  /** Offset of the 0xFF of the marker. */
  start: number;
  /** Offset just past the segment. */
  end: number;
  /** Offset of the payload (after the length field). */
  payload: number;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

/** The segments before the scan; stops quietly at anything malformed. */
function segments(bytes: Uint8Array): Segment[] {
  const out: Segment[] = [];
  if (!isJpeg(bytes)) return out;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) break;
    out.push({ marker, start: at, end: at + 2 + length, payload: at + 4 });
    if (marker === SOS) break;
    at += 2 + length;
  }
  return out;
}

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The EXIF orientation (1–8) of a JPEG, or null when it carries none. */
export function exifOrientation(bytes: Uint8Array): number | null {
  for (const seg of segments(bytes)) {
    if (seg.marker !== APP1 || !startsWith(bytes, seg.payload, "Exif\0\0")) continue;
    const tiff = seg.payload + 6;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (tiff + 8 > seg.end) return null;
    const little = startsWith(bytes, tiff, "II");
    if (!little && !startsWith(bytes, tiff, "MM")) return null;
    const u16 = (at: number) => view.getUint16(at, little);
    const u32 = (at: number) => view.getUint32(at, little);
    const ifd = tiff + u32(tiff + 4);
    if (ifd + 2 > seg.end) return null;
    const count = u16(ifd);
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      if (entry + 12 > seg.end) return null;
      if (u16(entry) !== ORIENTATION_TAG) continue;
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
    return null;
  }
  return null;
}

/** The APP2 ICC profile segments of a JPEG, whole (marker included), in order. */
export function iccSegments(bytes: Uint8Array): Uint8Array[] {
  return segments(bytes)
    .filter((seg) => seg.marker === APP2 && startsWith(bytes, seg.payload, "ICC_PROFILE\0"))
    .map((seg) => bytes.slice(seg.start, seg.end));
}

/** The JPEG with `extra` segments put after its JFIF header (or right after SOI when it has none). */
export function insertSegments(jpeg: Uint8Array, extra: readonly Uint8Array[]): Uint8Array {
  if (extra.length === 0) return jpeg;
  const first = segments(jpeg)[0];
  const at = first && first.marker === APP0 ? first.end : 2;
  const size = extra.reduce((n, s) => n + s.length, 0);
  const out = new Uint8Array(jpeg.length + size);
  out.set(jpeg.subarray(0, at), 0);
  let offset = at;
  for (const seg of extra) {
    out.set(seg, offset);
    offset += seg.length;
  }
  out.set(jpeg.subarray(at), offset);
  return out;
}

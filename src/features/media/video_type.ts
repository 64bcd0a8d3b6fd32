// What a picked video really is. The file's reported type comes from its
// name at best, so the container is read from its first bytes, and the file
// is named after what it holds.

/** The container's MIME type by the file's first bytes; null when no known container starts it. */
export function sniffVideoType(bytes: Uint8Array): string | null {
  const text = (from: number, length: number) => String.fromCharCode(...bytes.subarray(from, from + length));
  if (text(4, 4) === "ftyp") {
    const brand = text(8, 4);
    if (brand === "qt  ") return "video/quicktime";
    if (brand.startsWith("3g2")) return "video/3gpp2";
    if (brand.startsWith("3gp")) return "video/3gpp";
    return "video/mp4";
  }
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    // EBML: the DocType sits in the header, within its first few dozen bytes.
    const header = text(0, 64);
    if (header.includes("webm")) return "video/webm";
    if (header.includes("matroska")) return "video/x-matroska";
    return null;
  }
  if (text(0, 4) === "OggS") return "video/ogg";
  if (text(0, 4) === "RIFF" && text(8, 4) === "AVI ") return "video/x-msvideo";
  return null;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  "video/mp4": "mp4",
  "video/quicktime": "mov",
  "video/3gpp": "3gp",
  "video/3gpp2": "3g2",
  "video/webm": "webm",
  "video/x-matroska": "mkv",
  "video/ogg": "ogv",
  "video/x-msvideo": "avi",
};

/** The attachment's file name for a video of this type. */
export function videoFileName(mimeType: string): string {
  const extension = EXTENSIONS[mimeType];
  return extension ? `video.${extension}` : "video";
}

/** A picked video that this device cannot play; it carries nothing. */
export class UnplayableVideoError extends Error {
  constructor() {
    super("Unplayable video");
    this.name = "UnplayableVideo";
  }
}

export function isUnplayableVideo(error: unknown): boolean {
  return error instanceof UnplayableVideoError;
}

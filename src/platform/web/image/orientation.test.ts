/*
 * Checks the orientation maths, the JPEG segment functions, the size helpers and the type sniffing
 * on small inputs built in memory, with no canvas or real picture. The transforms are tried by
 * moving the labelled pixels of a 3 × 2 grid and comparing the result with a table written by
 * hand. The JPEG cases share one minimal file, to which EXIF is added or from which the profile is
 * left out.
 */
import { describe, expect, it } from "vitest";
import { exifSegment, withExif } from "../../testing/jpeg_fixture";
import { exifOrientation, iccSegments, insertSegments } from "./jpeg_segments";
import { coverAtMost, fitWithin, orientationTransform, orientedSize } from "./orientation";
import { sniffImageType } from "./image_type";

// A stored picture of 3 × 2 pixels, labelled, and how each orientation shows
// it (rows top to bottom), written out from the EXIF definitions.
const stored = [
  ["A", "B", "C"],
  ["D", "E", "F"],
];
const shown: Record<number, string[][]> = {
  1: [["A", "B", "C"], ["D", "E", "F"]],
  2: [["C", "B", "A"], ["F", "E", "D"]], // mirrored horizontally
  3: [["F", "E", "D"], ["C", "B", "A"]], // turned 180°
  4: [["D", "E", "F"], ["A", "B", "C"]], // mirrored vertically
  5: [["A", "D"], ["B", "E"], ["C", "F"]], // 90° clockwise, then mirrored
  6: [["D", "A"], ["E", "B"], ["F", "C"]], // 90° clockwise
  7: [["F", "C"], ["E", "B"], ["D", "A"]], // 90° counter-clockwise, then mirrored
  8: [["C", "F"], ["B", "E"], ["A", "D"]], // 90° counter-clockwise
};

/** Draws the stored grid through the transform, pixel centre by pixel centre. */
function draw(orientation: number): string[][] {
  const [a, b, c, d, e, f] = orientationTransform(orientation, 3, 2);
  const { width, height } = orientedSize(orientation, 3, 2);
  // A cell that no pixel lands on keeps its "?", so a gap or an overlap fails the comparison.
  const out = Array.from({ length: height }, () => Array<string>(width).fill("?"));
  stored.forEach((row, y) =>
    row.forEach((label, x) => {
      // Centres stay inside a cell after a turn, while corners could fall on the outer edge. For
      // orientation 6 the transform is [0, 1, -1, 0, 2, 0]: A's centre (0.5, 0.5) goes to (1.5,
      // 0.5), which floors to row 0, column 1.
      const cx = x + 0.5;
      const cy = y + 0.5;
      const tx = a * cx + c * cy + e;
      const ty = b * cx + d * cy + f;
      out[Math.floor(ty)]![Math.floor(tx)] = label;
    }),
  );
  return out;
}

describe("the orientation table", () => {
  it.each(Object.keys(shown).map(Number))("orientation %i turns the pixels as EXIF defines", (orientation) => {
    expect(draw(orientation)).toEqual(shown[orientation]);
  });
});

describe("reading a JPEG's segments", () => {
  // Just enough of a JPEG: SOI, a JFIF APP0, an ICC APP2, then the scan marker.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x07, 0x4a, 0x46, 0x49, 0x46, 0x00]);
  // The length 0x12 counts itself: 2 + 12 for the name with its NUL + 2 + 2 = 18 bytes.
  const icc = Buffer.concat([Buffer.from([0xff, 0xe2, 0x00, 0x12]), Buffer.from("ICC_PROFILE\0\x01\x01ab", "latin1")]);
  // The segment walk ends at this marker, so the bytes after its length are not taken for
  // segments.
  const sos = Buffer.from([0xff, 0xda, 0x00, 0x02, 0x11, 0x22, 0xff, 0xd9]);
  const plain = Buffer.concat([Buffer.from([0xff, 0xd8]), app0, icc, sos]);

  it.each([1, 3, 6, 8])("finds orientation %i among the EXIF fields", (orientation) => {
    const jpeg = withExif(plain, { orientation, make: "Phone Maker", dateTime: "2026:01:02 03:04:05", latitude: 59.9139 });
    expect(exifOrientation(jpeg)).toBe(orientation);
  });

  it("reads little-endian EXIF too, and none where there is none", () => {
    const big = exifSegment({ orientation: 6 });
    // Rewrite the TIFF header and the one entry as little-endian.
    const little = Buffer.from(big);
    // Marker and length take 4 bytes, the "Exif" name with its two NULs 6; the directory offset
    // written below counts from here.
    const tiff = 4 + 6;
    little.write("II", tiff, "latin1");
    little.writeUInt16LE(42, tiff + 2);
    little.writeUInt32LE(8, tiff + 4);
    little.writeUInt16LE(1, tiff + 8);
    const entry = tiff + 10;
    little.writeUInt16LE(0x0112, entry);
    little.writeUInt16LE(3, entry + 2);
    little.writeUInt32LE(1, entry + 4);
    // The value fills the first two bytes of a four-byte field. Read in the wrong byte order, 6
    // would become 0x0600, outside 1–8, and give null.
    little.writeUInt16LE(6, entry + 8);
    little.writeUInt16LE(0, entry + 10);
    expect(exifOrientation(Buffer.concat([plain.subarray(0, 2), little, plain.subarray(2)]))).toBe(6);
    expect(exifOrientation(plain)).toBeNull();
    expect(exifOrientation(Buffer.from("not a jpeg"))).toBeNull();
  });

  it("copies the colour profile and splices segments after the JFIF header", () => {
    const profile = iccSegments(withExif(plain, { orientation: 6 }));
    expect(profile.map((s) => Buffer.from(s))).toEqual([icc]);
    const target = Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sos]);
    // The target is `plain` without its profile, so only an insertion right after APP0 gives the
    // same bytes again.
    expect(Buffer.from(insertSegments(target, profile))).toEqual(plain);
  });
});

describe("image helpers", () => {
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [800, 600, 1600, 800, 600],
    [4000, 3000, 720, 720, 540],
    [4000, 3000, undefined, 4000, 3000],
  ])("fits %i × %i within %s as %i × %i, never enlarging", (w, h, max, ew, eh) => {
    expect(fitWithin(w, h, max)).toEqual({ width: ew, height: eh });
  });

  // The shorter side decides: 400 × 600 at 100 scales by 0.25 to 100 × 150, while 80 × 300 stays
  // as it is although its longer side exceeds 100.
  it.each([
    [400, 600, 100, 100, 150],
    [600, 400, 100, 150, 100],
    [80, 300, 100, 80, 300],
  ])("covers %i × %i with its shorter side at %i as %i × %i, never enlarging", (w, h, max, ew, eh) => {
    expect(coverAtMost(w, h, max)).toEqual({ width: ew, height: eh });
  });

  it("knows image formats by their first bytes", () => {
    expect(sniffImageType(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))).toBe("image/jpeg");
    // latin1 keeps \x89 as one byte; UTF-8 would write two and shift the signature.
    expect(sniffImageType(Buffer.from("\x89PNG\r\n", "latin1"))).toBe("image/png");
    expect(sniffImageType(Buffer.from("RIFF\0\0\0\0WEBPVP8 ", "latin1"))).toBe("image/webp");
    expect(sniffImageType(Buffer.from("hello world", "latin1"))).toBeNull();
  });
});

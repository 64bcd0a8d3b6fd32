// The image cleaner in a real browser (its worker, the browser's decoder and
// JPEG encoder): pictures with EXIF data come out turned as their orientation
// says, without any EXIF segment, as baseline JPEG, with a colour profile
// carried over; what no decoder reads fails with "Unsupported image".
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegMarkers, withExif } from "../src/platform/testing/jpeg_fixture";
import { mediaHarnessUrl } from "./support/media_harness";
import { launchBrowser } from "./support/phones";

/** A 40 × 20 JPEG in four quarters: red top left, green top right, blue bottom left, black bottom right. */
async function storedPicture(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(40, 20);
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#f00";
    ctx.fillRect(0, 0, 20, 10);
    ctx.fillStyle = "#0f0";
    ctx.fillRect(20, 0, 20, 10);
    ctx.fillStyle = "#00f";
    ctx.fillRect(0, 10, 20, 10);
    ctx.fillStyle = "#000";
    ctx.fillRect(20, 10, 20, 10);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 1 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

type Colour = "red" | "blue" | "green" | "black" | "other";

/** Decodes the cleaned JPEG in the page and names the colour at each point (fractions of width and height). */
async function coloursAt(page: Page, jpeg: number[], points: [number, number][]): Promise<{ w: number; h: number; colours: Colour[] }> {
  return page.evaluate(
    async ({ jpeg, points }) => {
      const decoder = new ImageDecoder({ data: new Uint8Array(jpeg), type: "image/jpeg" });
      const { image } = await decoder.decode();
      const canvas = new OffscreenCanvas(image.displayWidth, image.displayHeight);
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(image, 0, 0);
      const colours = points.map(([fx, fy]) => {
        const [r, g, b] = ctx.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data;
        if (r! > 180 && g! < 90 && b! < 90) return "red" as const;
        if (b! > 180 && r! < 90 && g! < 90) return "blue" as const;
        if (g! > 180 && r! < 90 && b! < 90) return "green" as const;
        if (r! < 60 && g! < 60 && b! < 60) return "black" as const;
        return "other" as const;
      });
      return { w: canvas.width, h: canvas.height, colours };
    },
    { jpeg, points },
  );
}

// The quarters of the result, read at their centres (top left, top right,
// bottom left, bottom right), for each orientation as EXIF defines it.
const probes: [number, number][] = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];
const expected: Record<number, { size: [number, number]; colours: Colour[] }> = {
  1: { size: [40, 20], colours: ["red", "green", "blue", "black"] },
  2: { size: [40, 20], colours: ["green", "red", "black", "blue"] }, // mirrored horizontally
  3: { size: [40, 20], colours: ["black", "blue", "green", "red"] }, // turned 180°
  4: { size: [40, 20], colours: ["blue", "black", "red", "green"] }, // mirrored vertically
  5: { size: [20, 40], colours: ["red", "blue", "green", "black"] }, // 90° clockwise, mirrored
  6: { size: [20, 40], colours: ["blue", "red", "black", "green"] }, // 90° clockwise
  7: { size: [20, 40], colours: ["black", "green", "blue", "red"] }, // 90° counter-clockwise, mirrored
  8: { size: [20, 40], colours: ["green", "black", "red", "blue"] }, // 90° counter-clockwise
};

describe("cleanImage in the browser", () => {
  let browser: Browser;
  let page: Page;
  let stored: Buffer;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
    await page.goto(await mediaHarnessUrl());
    await page.waitForFunction(() => window.__mediaHarness !== undefined);
    stored = await storedPicture(page);
  });
  afterAll(async () => browser?.close());

  const clean = (bytes: Buffer, max?: number) =>
    page.evaluate(({ bytes, max }) => window.__mediaHarness!.clean(new Uint8Array(bytes), max), { bytes: Array.from(bytes), max });

  it.each(Object.keys(expected).map(Number))("bakes orientation %i in and drops every EXIF field", async (orientation) => {
    const input = withExif(stored, { orientation, make: "Phone Maker", dateTime: "2026:01:02 03:04:05", latitude: 59.9139 });
    const cleaned = await clean(input);
    const out = Buffer.from(cleaned.bytes);
    const markers = jpegMarkers(out);
    expect(markers).not.toContain(0xe1);
    expect(markers[0]).toBe(0xe0); // JFIF
    expect(markers).toContain(0xc0); // baseline
    expect(markers).not.toContain(0xc2);
    expect(out.includes(Buffer.from("Phone Maker"))).toBe(false);
    expect(out.includes(Buffer.from("2026:01:02"))).toBe(false);
    const seen = await coloursAt(page, cleaned.bytes, probes);
    expect([seen.w, seen.h]).toEqual(expected[orientation]!.size);
    expect([cleaned.width, cleaned.height]).toEqual(expected[orientation]!.size);
    expect(seen.colours).toEqual(expected[orientation]!.colours);
  });

  it("scales down within the bound, keeping the turn", async () => {
    const cleaned = await clean(withExif(stored, { orientation: 6 }), 10);
    expect([cleaned.width, cleaned.height]).toEqual([5, 10]);
  });

  it("carries a colour profile over", async () => {
    const profile = Buffer.concat([Buffer.from("ICC_PROFILE\0\x01\x01", "latin1"), Buffer.alloc(128, 7)]);
    const segment = Buffer.concat([Buffer.from([0xff, 0xe2, 0, profile.length + 2]), profile]);
    const input = Buffer.concat([stored.subarray(0, 2), segment, stored.subarray(2)]);
    const out = Buffer.from((await clean(input)).bytes);
    expect(out.includes(segment)).toBe(true);
  });

  it("fails with Unsupported image for bytes no decoder reads", async () => {
    await expect(clean(Buffer.from("certainly not a picture"))).rejects.toThrow("Unsupported image");
    await expect(clean(Buffer.concat([stored.subarray(0, 40)]))).rejects.toThrow("Unsupported image");
  });
});

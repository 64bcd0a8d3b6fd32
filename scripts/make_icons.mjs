// Draws the app's icons (a white speech bubble on the brand colour) into
// public/icons/ as PNG files. Run by hand when the design changes:
//   node scripts/make_icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "public", "icons");
const brand = [0x23, 0x75, 0x68];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Coverage of the bubble at a point of the unit square: a rounded body and a tail at the lower start. */
function inBubble(x, y, scale) {
  const cx = 0.5, cy = 0.47, w = 0.3 * scale, h = 0.22 * scale, r = 0.09 * scale;
  const dx = Math.max(Math.abs(x - cx) - (w - r), 0);
  const dy = Math.max(Math.abs(y - cy) - (h - r), 0);
  if (dx * dx + dy * dy <= r * r) return true;
  // The tail: a triangle below the body's lower start.
  const tx = cx - w * 0.45, ty = cy + h;
  const u = (x - tx) / (0.14 * scale), v = (y - ty) / (0.12 * scale);
  return u >= 0 && v >= 0 && u + v <= 1 && u <= 1;
}

function draw(size, { maskable }) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  // A maskable icon keeps its mark inside the central safe zone.
  const scale = maskable ? 0.8 : 1;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bubble = 0, inside = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size, y = (py + (sy + 0.5) / samples) / size;
          const rx = Math.max(Math.abs(x - 0.5) - 0.3, 0), ry = Math.max(Math.abs(y - 0.5) - 0.3, 0);
          const inTile = maskable || rx * rx + ry * ry <= 0.2 * 0.2;
          if (!inTile) continue;
          inside++;
          if (inBubble(x, y, scale)) bubble++;
        }
      }
      const n = samples * samples, a = inside / n, b = inside ? bubble / inside : 0;
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(brand[c] * (1 - b) + 255 * b);
      rgba[i + 3] = Math.round(a * 255);
    }
  }
  return png(size, rgba);
}

mkdirSync(out, { recursive: true });
writeFileSync(path.join(out, "icon-192.png"), draw(192, { maskable: false }));
writeFileSync(path.join(out, "icon-512.png"), draw(512, { maskable: false }));
writeFileSync(path.join(out, "maskable-512.png"), draw(512, { maskable: true }));

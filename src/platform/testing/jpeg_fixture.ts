// JPEG fixtures with EXIF data, made by the tests: a picture drawn by the
// browser's canvas, with an APP1 "Exif" segment spliced in after SOI that
// carries an orientation, a camera make, a capture time and a GPS position.

export interface ExifFields {
  orientation: number;
  make?: string;
  dateTime?: string;
  /** Latitude in degrees, written as GPSLatitude with its "N" reference. */
  latitude?: number;
}

/** The APP1 segment (marker included) holding the fields as big-endian TIFF. */
export function exifSegment(fields: ExifFields): Buffer {
  const ascii = (text: string) => Buffer.from(text + "\0", "latin1");
  const make = fields.make ? ascii(fields.make) : null;
  const date = fields.dateTime ? ascii(fields.dateTime) : null;
  const hasGps = fields.latitude !== undefined;
  const ifd0Count = 1 + (make ? 1 : 0) + (date ? 1 : 0) + (hasGps ? 1 : 0);
  const ifd0Size = 2 + ifd0Count * 12 + 4;
  let dataAt = 8 + ifd0Size;
  const extra: Buffer[] = [];
  const entries: Buffer[] = [];
  const entry = (tag: number, type: number, count: number, value: Buffer | number) => {
    const e = Buffer.alloc(12);
    e.writeUInt16BE(tag, 0);
    e.writeUInt16BE(type, 2);
    e.writeUInt32BE(count, 4);
    if (typeof value === "number") {
      if (type === 3) e.writeUInt16BE(value, 8);
      else e.writeUInt32BE(value, 8);
    } else if (value.length <= 4) {
      value.copy(e, 8);
    } else {
      e.writeUInt32BE(dataAt, 8);
      extra.push(value);
      dataAt += value.length;
    }
    entries.push(e);
  };
  if (make) entry(0x010f, 2, make.length, make);
  entry(0x0112, 3, 1, fields.orientation);
  if (date) entry(0x0132, 2, date.length, date);
  let gpsIfd: Buffer | null = null;
  if (hasGps) {
    const gpsAt = dataAt;
    // GPS IFD: two entries, its rationals after it.
    const gpsSize = 2 + 2 * 12 + 4;
    const rationalsAt = gpsAt + gpsSize;
    const lat = fields.latitude!;
    const deg = Math.floor(lat);
    const min = Math.floor((lat - deg) * 60);
    const sec = Math.round(((lat - deg) * 60 - min) * 60 * 100);
    gpsIfd = Buffer.alloc(gpsSize + 24);
    gpsIfd.writeUInt16BE(2, 0);
    gpsIfd.writeUInt16BE(0x0001, 2); // GPSLatitudeRef
    gpsIfd.writeUInt16BE(2, 4);
    gpsIfd.writeUInt32BE(2, 6);
    gpsIfd.write("N\0", 10, "latin1");
    gpsIfd.writeUInt16BE(0x0002, 14); // GPSLatitude
    gpsIfd.writeUInt16BE(5, 16);
    gpsIfd.writeUInt32BE(3, 18);
    gpsIfd.writeUInt32BE(rationalsAt, 22);
    gpsIfd.writeUInt32BE(0, 26);
    [deg, 1, min, 1, sec, 100].forEach((v, i) => gpsIfd!.writeUInt32BE(v, gpsSize + i * 4));
    entry(0x8825, 4, 1, gpsAt);
    extra.push(gpsIfd);
    dataAt += gpsIfd.length;
  }
  // Tags in ascending order, as TIFF asks.
  entries.sort((a, b) => a.readUInt16BE(0) - b.readUInt16BE(0));
  const ifd0 = Buffer.concat([Buffer.from([0, ifd0Count]), ...entries, Buffer.alloc(4)]);
  const tiff = Buffer.concat([Buffer.from("MM\0*", "latin1"), Buffer.from([0, 0, 0, 8]), ifd0, ...extra]);
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** The JPEG with the EXIF segment put right after its SOI marker. */
export function withExif(jpeg: Buffer, fields: ExifFields): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("not a JPEG");
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(fields), jpeg.subarray(2)]);
}

/** The markers of a JPEG's segments up to the scan, in order (e.g. 0xe0 APP0, 0xe1 APP1, 0xc0 SOF0). */
export function jpegMarkers(jpeg: Uint8Array): number[] {
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    markers.push(marker);
    if (marker === 0xda) break;
    at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  }
  return markers;
}

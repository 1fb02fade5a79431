import { crc32, deflateSync } from "node:zlib";

// Just enough PNG to draw map tiles and sample photos without an image library.

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** Encodes 8-bit RGB pixels (3 bytes each, rows top to bottom) as a PNG file. */
export function encodePng(w: number, h: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 3 + 1)] = 0; // no filter
    raw.set(rgb.subarray(y * w * 3, (y + 1) * w * 3), y * (w * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 6 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
    bg: Rgb,
  ) {
    this.px = new Uint8Array(w * h * 3);
    this.rect(0, 0, w, h, bg);
  }
  rect(x0: number, y0: number, x1: number, y1: number, c: Rgb) {
    for (let y = Math.max(0, y0); y < Math.min(this.h, y1); y++)
      for (let x = Math.max(0, x0); x < Math.min(this.w, x1); x++) this.px.set(c, (y * this.w + x) * 3);
  }
  png(): Buffer {
    return encodePng(this.w, this.h, this.px);
  }
}

function hash(a: number, b: number, c: number): number {
  let h =
    Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b ^ 0xc2b2ae35, 0x27d4eb2f) ^ Math.imul(c, 0x165667b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return (h ^ (h >>> 12)) >>> 0;
}

/**
 * A plain 256 × 256 map tile: city blocks for the street layer, fields for the satellite layer.
 * The roads of one tile come from its coordinates, so panning shows a stable, varied town.
 */
export function tilePng(layer: "street" | "sat", z: number, x: number, y: number): Buffer {
  const sat = layer === "sat";
  const c = new Canvas(256, 256, sat ? [58, 84, 48] : [242, 239, 233]);
  const h = hash(z, x, y);
  const road: Rgb = sat ? [120, 118, 108] : [255, 255, 255];
  const block: Rgb = sat ? [74, 102, 60] : [232, 227, 218];
  const step = 64;
  const ox = h % 48;
  const oy = (h >>> 8) % 48;
  for (let by = 0; by < 256; by += step)
    for (let bx = 0; bx < 256; bx += step)
      if (hash(bx, by, h) % 3 === 0) c.rect(bx + 8, by + 8, bx + step - 8, by + step - 8, block);
  const wide = z >= 14 ? 6 : 3;
  for (let p = ox; p < 256; p += step) c.rect(p, 0, p + wide, 256, road);
  for (let p = oy; p < 256; p += step) c.rect(0, p, 256, p + wide, road);
  if ((h >>> 16) % 4 === 0) c.rect(0, 120, 256, 120 + wide * 2, sat ? [160, 150, 120] : [252, 214, 120]);
  return c.png();
}

/** A small picture that stands in for a technician's photo of the work. */
export function samplePhoto(): Buffer {
  const c = new Canvas(320, 240, [203, 213, 225]);
  c.rect(0, 150, 320, 240, [100, 116, 139]);
  c.rect(110, 60, 210, 150, [248, 250, 252]);
  c.rect(125, 80, 195, 95, [22, 163, 74]);
  c.rect(125, 105, 150, 115, [220, 38, 38]);
  c.rect(156, 150, 162, 240, [234, 88, 12]);
  return c.png();
}

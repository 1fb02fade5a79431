// The time a photo was taken, as its JPEG's Exif block says: DateTimeOriginal, else DateTime.
// Exif keeps the camera's wall clock without a zone, so it is read as the phone's local time.

const SOI = 0xffd8;
const APP1 = 0xffe1;
const SOS = 0xffda;
const EXIF_IFD = 0x8769;
const DATE_TIME = 0x0132;
const DATE_TIME_ORIGINAL = 0x9003;

/** "YYYY:MM:DD HH:MM:SS" (as Exif and the camera plugin give it) → local Date; undefined otherwise. */
export function exifDate(text: unknown): Date | undefined {
  if (typeof text !== "string") return undefined;
  const m = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, sec] = m.slice(1).map((x) => Number(x ?? 0)) as number[];
  if (!y || !mo || !d || mo > 12 || d > 31 || (h ?? 0) > 23 || (mi ?? 0) > 59) return undefined;
  const out = new Date(y, (mo ?? 1) - 1, d, h, mi, sec);
  return Number.isNaN(out.getTime()) ? undefined : out;
}

function ascii(v: DataView, at: number, n: number): string {
  let s = "";
  for (let i = 0; i < n && at + i < v.byteLength; i++) {
    const c = v.getUint8(at + i);
    if (c === 0) break;
    s += String.fromCharCode(c);
  }
  return s;
}

/** The ASCII values of the wanted tags in one IFD, and where its Exif sub-IFD starts. */
function readIfd(v: DataView, tiff: number, at: number, le: boolean, want: number[]) {
  const got = new Map<number, string>();
  let sub: number | undefined;
  if (at + 2 > v.byteLength) return { got, sub };
  const n = v.getUint16(at, le);
  for (let i = 0; i < n; i++) {
    const e = at + 2 + i * 12;
    if (e + 12 > v.byteLength) break;
    const tag = v.getUint16(e, le);
    const type = v.getUint16(e + 2, le);
    const count = v.getUint32(e + 4, le);
    if (tag === EXIF_IFD) sub = tiff + v.getUint32(e + 8, le);
    else if (want.includes(tag) && type === 2) {
      const where = count <= 4 ? e + 8 : tiff + v.getUint32(e + 8, le);
      got.set(tag, ascii(v, where, count));
    }
  }
  return { got, sub };
}

/** The Exif time of a JPEG's bytes; undefined for any other file or one without it. */
export function exifTaken(bytes: ArrayBuffer): Date | undefined {
  const v = new DataView(bytes);
  try {
    if (v.byteLength < 4 || v.getUint16(0) !== SOI) return undefined;
    let at = 2;
    while (at + 4 <= v.byteLength) {
      const marker = v.getUint16(at);
      const len = v.getUint16(at + 2);
      if (marker === SOS || (marker & 0xff00) !== 0xff00) return undefined;
      if (marker === APP1 && ascii(v, at + 4, 4) === "Exif") {
        const tiff = at + 10;
        const le = v.getUint16(tiff) === 0x4949;
        const ifd0 = tiff + v.getUint32(tiff + 4, le);
        const first = readIfd(v, tiff, ifd0, le, [DATE_TIME]);
        const exif = first.sub ? readIfd(v, tiff, first.sub, le, [DATE_TIME_ORIGINAL]).got : new Map();
        return exifDate(exif.get(DATE_TIME_ORIGINAL)) ?? exifDate(first.got.get(DATE_TIME));
      }
      at += 2 + len;
    }
  } catch {
    // A broken block is a picture without a time.
  }
  return undefined;
}

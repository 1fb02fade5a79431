/*
 * Tests the text strip put on job photos, from its parts to its line breaks. The time comes from
 * the picture's Exif data, for which small JPEG files are built by hand, or from the current time
 * when the picture has none. The position comes from a fake location source that counts how often
 * it is asked, so the tests can show that no permission prompt appears. The last part checks that
 * the switch for the strip is remembered in preferences.
 */
import { describe, expect, it } from "vitest";
import { setStampOn, stampOn } from "../src/photo_stamp";
import { exifDate, exifTaken } from "../src/platform/exif";
import { bandLines } from "../src/platform/stamp";
import type { GpsFix, Location } from "../src/platform/types";
import { jobNumber, jobStamp, positionText, stampParts } from "../src/screens/jobs/stamp";
import { MemPrefs } from "./fakes";

/**
 * Months count from 0, so 11 is December. The date is built in local time, like the text made from
 * it, so the tests hold in any time zone.
 */
const NOW = new Date(2026, 11, 21, 9, 5);
/**
 * Has more digits than the strip shows, so rounding is visible: 12.971234 becomes 12.97123 and 7.6
 * becomes ±8 m.
 */
const FIX: GpsFix = { la: 12.971234, lo: 77.594561, acc: 7.6 };

describe("the photo strip's text", () => {
  // The word "added" marks a time that is not the picture's own: it appears when NOW had to stand
  // in for a missing or invalid date.
  it.each<[string, Date | undefined, GpsFix | undefined, string[]]>([
    [
      "a new picture with a position",
      undefined,
      FIX,
      ["Job YF-24001", "21 Dec 2026 09:05 added", "12.97123, 77.59456 ±8 m"],
    ],
    [
      "a new picture without a position",
      undefined,
      undefined,
      ["Job YF-24001", "21 Dec 2026 09:05 added", "no position"],
    ],
    [
      "an old picture keeps its own time",
      new Date(2025, 0, 3, 17, 42, 10),
      FIX,
      ["Job YF-24001", "3 Jan 2025 17:42", "12.97123, 77.59456 ±8 m"],
    ],
    [
      "an unreadable time counts as none",
      new Date(Number.NaN),
      undefined,
      ["Job YF-24001", "21 Dec 2026 09:05 added", "no position"],
    ],
  ])("%s", (_name, taken, fix, want) => {
    expect(stampParts("YF-24001", taken, NOW, fix)).toEqual(want);
  });

  // A broken accuracy drops only the ± part, while a broken coordinate drops the whole position.
  it.each<[GpsFix, string]>([
    [{ la: -33.8688, lo: 151.2093, acc: 0.4 }, "-33.86880, 151.20930 ±0 m"],
    [{ la: 1, lo: 2, acc: Number.NaN }, "1.00000, 2.00000"],
    [{ la: Number.NaN, lo: 2, acc: 5 }, "no position"],
  ])("position %j → %s", (fix, want) => {
    expect(positionText(fix)).toBe(want);
  });

  it.each([
    ["YF-24001", 17, "YF-24001"],
    [" YF-24001 ", 17, "YF-24001"],
    ["", 17, "#17"],
  ])("job number %j (id %s) → %s", (no, id, want) => {
    expect(jobNumber(no, id)).toBe(want);
    expect(stampParts(jobNumber(no, id), undefined, NOW, undefined)[0]).toBe(`Job ${want}`);
  });

  it("wraps between parts, never inside one", () => {
    // Stands in for measuring the drawn width. "Job 1 · 3 Jan 2025 17:42" has 24 characters and
    // fits; adding " · no position" would make 38, so that part starts a new line.
    const fits = (line: string) => line.length <= 30;
    expect(bandLines(["Job YF-24001", "21 Dec 2026 09:05 added", "no position"], fits)).toEqual([
      "Job YF-24001",
      "21 Dec 2026 09:05 added",
      "no position",
    ]);
    expect(bandLines(["Job 1", "3 Jan 2025 17:42", "no position"], fits)).toEqual([
      "Job 1 · 3 Jan 2025 17:42",
      "no position",
    ]);
    expect(bandLines([], fits)).toEqual([]);
  });
});

/** A JPEG start with an Exif block: IFD0 with DateTime and a pointer to the Exif IFD. */
function jpegWithExif(o: { le: boolean; dateTime?: string; original?: string }): ArrayBuffer {
  // Kept apart from the JPEG bytes because the offsets inside count from the start of this block,
  // not of the file.
  const tiff: number[] = [];
  const u16 = (v: number) => (o.le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    o.le
      ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24]
      : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
  // Exif counts the closing zero as part of a string, so the 19 characters of "2024:06:01
  // 08:30:15" give a length of 20.
  const text = (s: string) => [...s].map((c) => c.charCodeAt(0)).concat(0);
  // Layout: header (8), IFD0 at 8 with 2 entries (2 + 24 + 4), Exif IFD at 38 with 1 entry (2 + 12 + 4), strings at 56.
  const dt = o.dateTime ? text(o.dateTime) : [];
  const orig = o.original ? text(o.original) : [];
  tiff.push(...(o.le ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8));
  tiff.push(...u16(2));
  // Tag 0x0132 is DateTime and type 2 is ASCII. The entry is there even without a date, with
  // length 0 and offset 0, so the fixed offsets 38 and 56 stay right.
  tiff.push(...u16(0x0132), ...u16(2), ...u32(dt.length), ...u32(dt.length ? 56 : 0));
  // The pointer to the Exif IFD: one 32-bit value (type 4) holding offset 38.
  tiff.push(...u16(0x8769), ...u16(4), ...u32(1), ...u32(38));
  tiff.push(...u32(0));
  tiff.push(...u16(1));
  // DateTimeOriginal lies behind DateTime: at 56 + 20 = 76 when both are given, at 56 when it
  // stands alone.
  tiff.push(...u16(0x9003), ...u16(2), ...u32(orig.length), ...u32(orig.length ? 56 + dt.length : 0));
  tiff.push(...u32(0));
  tiff.push(...dt, ...orig);
  // text() already adds one zero; the second completes the six-byte "Exif" header that comes
  // before the TIFF block.
  const app1 = [...text("Exif"), 0, ...tiff];
  // Start of image, then the APP1 segment, whose length counts its own two bytes but not the
  // marker. The start-of-scan marker after it ends the part that holds metadata.
  const bytes = [
    0xff,
    0xd8,
    0xff,
    0xe1,
    (app1.length + 2) >> 8,
    (app1.length + 2) & 0xff,
    ...app1,
    0xff,
    0xda,
    0,
    2,
  ];
  return new Uint8Array(bytes).buffer;
}

describe("a picture's own time from its Exif", () => {
  it.each<[string, ArrayBuffer, Date | undefined]>([
    [
      "DateTimeOriginal, big-endian",
      jpegWithExif({ le: false, dateTime: "2026:12:20 10:00:00", original: "2024:06:01 08:30:15" }),
      new Date(2024, 5, 1, 8, 30, 15),
    ],
    [
      "DateTimeOriginal, little-endian",
      jpegWithExif({ le: true, original: "2024:06:01 08:30:15" }),
      new Date(2024, 5, 1, 8, 30, 15),
    ],
    [
      "only DateTime",
      jpegWithExif({ le: true, dateTime: "2023:02:28 23:59:00" }),
      new Date(2023, 1, 28, 23, 59),
    ],
    ["a camera's blank time", jpegWithExif({ le: true, original: "    :  :     :  :  " }), undefined],
    ["no Exif at all", new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]).buffer, undefined],
    ["not a JPEG", new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer, undefined],
    ["cut short", jpegWithExif({ le: true, original: "2024:06:01 08:30:15" }).slice(0, 30), undefined],
  ])("%s", (_name, bytes, want) => {
    // The cut case keeps 30 bytes: 12 of JPEG and Exif header and 18 of the TIFF block, so it ends
    // within the first entry, and the segment's stated length runs past the end. The reader must
    // return undefined and not throw.
    expect(exifTaken(bytes)).toEqual(want);
  });

  it("reads the camera plugin's text the same way", () => {
    expect(exifDate("2024:06:01 08:30:15")).toEqual(new Date(2024, 5, 1, 8, 30, 15));
    // Month 13 must be refused; the Date constructor would quietly roll it over into January 2025.
    expect(exifDate("2024:13:01 08:30:15")).toBeUndefined();
    expect(exifDate(12)).toBeUndefined();
  });
});

/**
 * Counts permission requests and position reads, so a test can prove that neither took place.
 */
class FakeLocation implements Location {
  asked = 0;
  reads = 0;
  constructor(
    private readonly perm: "granted" | "prompt" | "denied",
    private readonly fix: () => Promise<GpsFix>,
  ) {}
  async serviceOn() {
    return true;
  }
  async permission() {
    return this.perm;
  }
  async requestPermission(): Promise<"granted"> {
    this.asked++;
    return "granted";
  }
  position() {
    this.reads++;
    return this.fix();
  }
}

describe("the strip's position", () => {
  it("is read only with a permission already given, and never asked for", async () => {
    for (const perm of ["prompt", "denied"] as const) {
      const loc = new FakeLocation(perm, async () => FIX);
      // jobStamp returns a function that takes the picture's own time; the third part of its
      // result is the position.
      expect((await jobStamp("YF-1", loc, 50, () => NOW)(undefined))[2]).toBe("no position");
      expect([loc.asked, loc.reads]).toEqual([0, 0]);
    }
    const loc = new FakeLocation("granted", async () => FIX);
    expect((await jobStamp("YF-1", loc, 50, () => NOW)(undefined))[2]).toBe("12.97123, 77.59456 ±8 m");
    expect(loc.asked).toBe(0);
  });

  it("holds the picture back no longer than the wait", async () => {
    // This position never arrives, so only the wait of 80 ms can end the stamp.
    const loc = new FakeLocation("granted", () => new Promise<GpsFix>(() => {}));
    const stamp = jobStamp("YF-1", loc, 80, () => NOW);
    const t0 = Date.now();
    expect((await stamp(undefined))[2]).toBe("no position");
    const took = Date.now() - t0;
    // The lower bound leaves 10 ms for timers and clock rounding; the upper one is wide enough for
    // a slow machine.
    expect(took).toBeGreaterThanOrEqual(70);
    expect(took).toBeLessThan(1000);
  });
});

describe("the switch", () => {
  it("is on until turned off, and remembered", async () => {
    const prefs = new MemPrefs();
    expect(await stampOn(prefs)).toBe(true);
    await setStampOn(false, prefs);
    expect(await stampOn(prefs)).toBe(false);
    await setStampOn(true, prefs);
    expect(await stampOn(prefs)).toBe(true);
  });
});

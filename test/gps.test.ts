/*
 * Checks how a position is read once and then improved. currentGps takes the first fix from the
 * fake service and betterGps goes on reading from the same object, so the fake's read counter
 * covers both. The tests run on the real clock with short limits or end early through an
 * AbortSignal.
 */
import { describe, expect, it } from "vitest";
import { betterGps, currentGps, type GpsResult } from "../src/gps";
import type { GpsFix, Location } from "../src/platform/types";

/** A location service that gives the listed fixes in turn (the last one again when they run out). */
class Fixes implements Location {
  reads = 0;
  constructor(private readonly fixes: (GpsFix | Error | "hang")[]) {}
  async serviceOn() {
    return true;
  }
  async permission() {
    return "granted" as const;
  }
  async requestPermission() {
    return "granted" as const;
  }
  position(): Promise<GpsFix> {
    // Math.min holds the index at the last entry once the list runs out. An empty list gives index
    // -1 and so undefined, which hangs just as "hang" does.
    const f = this.fixes[Math.min(this.reads, this.fixes.length - 1)];
    this.reads++;
    if (f === "hang" || f === undefined) return new Promise(() => {});
    return f instanceof Error ? Promise.reject(f) : Promise.resolve(f);
  }
}

/**
 * The latitude moves with the accuracy, so a result shows which fix it came from: at(12) is 12.3 +
 * 0.0012, printed as 12.301200.
 */
const at = (acc: number): GpsFix => ({ la: 12.3 + acc / 1e4, lo: 77, acc });
const fast = { ms: 400, gapMs: 1 };

describe("the reading keeps its accuracy", () => {
  it.each([
    ["a fix with accuracy", at(7.6), 7.6, "±8 m"],
    ["no accuracy from the phone", { la: 1, lo: 2, acc: Number.NaN }, undefined, "±0 m"],
  ] as const)("%s", async (_n, fix, acc, message) => {
    const r = await currentGps(new Fixes([fix]));
    expect(r.acc).toBe(acc);
    expect(r.message).toBe(message);
  });
});

describe("betterGps", () => {
  const first = async (loc: Fixes) => currentGps(loc);

  it("keeps reading while worse than 25 m and stops at the first good fix", async () => {
    // 80 is the first read. 60 betters it, 90 does not and is not reported, and 12 is good enough
    // to stop, so at(3) is never read: four reads in all.
    const loc = new Fixes([at(80), at(60), at(90), at(12), at(3)]);
    const seen: GpsResult[] = [];
    const r = await betterGps(await first(loc), { ...fast, loc, onBetter: (b) => seen.push(b) });
    expect(r).toEqual({ position: "12.301200,77.000000", message: "±12 m", acc: 12 });
    expect(seen.map((b) => b.message)).toEqual(["±60 m", "±12 m"]);
    expect(loc.reads).toBe(4);
  });

  // Exactly 25 m already counts as good. The read count is left undefined where it depends on how
  // many reads fit into the 400 ms.
  it.each([
    ["a good first fix is taken as it is", [at(25)], 1, "±25 m"],
    ["no fix ever good: the best one when the time is up", [at(80), at(40), at(70)], undefined, "±40 m"],
    ["failed reads are skipped", [at(80), new Error("lost"), at(30)], undefined, "±30 m"],
    ["a service that never answers still ends on time", [at(50), "hang"], 2, "±50 m"],
  ] as const)("%s", async (_n, fixes, reads, message) => {
    const loc = new Fixes([...fixes]);
    const r = await betterGps(await first(loc), { ...fast, loc });
    expect(r.message).toBe(message);
    if (reads !== undefined) expect(loc.reads).toBe(reads);
  });

  it("no position, or no accuracy: nothing more is read", async () => {
    const loc = new Fixes([at(80)]);
    expect(await betterGps({ message: "Turn on Location on the phone." }, { ...fast, loc })).toEqual({
      message: "Turn on Location on the phone.",
    });
    const noAcc = { position: "1.000000,2.000000", message: "±0 m" };
    // toBe asks for the very object that was passed in, not an equal copy.
    expect(await betterGps(noAcc, { ...fast, loc })).toBe(noAcc);
    expect(loc.reads).toBe(0);
  });

  it("stopping gives the best fix so far at once", async () => {
    const loc = new Fixes([at(80), at(50), "hang"]);
    const stop = new AbortController();
    const r = betterGps(await first(loc), {
      loc,
      stop: stop.signal,
      gapMs: 1,
      ms: 60_000,
      // The 50 m fix sets off the abort. With 60 s allowed, ending within a second shows that the
      // signal did it.
      onBetter: () => stop.abort(),
    });
    const t0 = Date.now();
    expect((await r).message).toBe("±50 m");
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it("stopping while a read hangs ends the wait", async () => {
    const loc = new Fixes([at(80), "hang"]);
    const stop = new AbortController();
    const r = betterGps(await first(loc), { loc, stop: stop.signal, gapMs: 1, ms: 60_000 });
    // The 30 ms give the second read time to start and hang, so the abort has to end a wait
    // already under way.
    setTimeout(() => stop.abort(), 30);
    expect((await r).message).toBe("±80 m");
  });
});

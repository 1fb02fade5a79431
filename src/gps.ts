import { platform } from "./platform";
import type { GpsFix, Location } from "./platform/types";

// One reading of the phone's position, ready to show and to send to the portal.

export interface GpsResult {
  /** "<lat>,<lng>" with 6 decimals each; absent when there is no fix. */
  position?: string;
  /** "±8 m" with a fix, otherwise why there is none. */
  message: string;
  /** The fix's horizontal accuracy in metres, as the phone gave it; absent without one. */
  acc?: number;
}

export const GPS_OFF = "Turn on Location on the phone.";
export const GPS_REFUSED = "Allow location for the app in phone settings.";
export const GPS_FAILED = "Location not available: ";

const FIX_MS = 25_000;

function fixResult(fix: GpsFix): GpsResult {
  if (!Number.isFinite(fix.la) || !Number.isFinite(fix.lo)) throw new Error("the phone gave no position");
  const known = Number.isFinite(fix.acc) && fix.acc >= 0;
  const r: GpsResult = {
    position: `${fix.la.toFixed(6)},${fix.lo.toFixed(6)}`,
    message: `±${known ? Math.round(fix.acc) : 0} m`,
  };
  if (known) r.acc = fix.acc;
  return r;
}

/** Never fails: every failure of the location service becomes a result without a position. */
export async function currentGps(loc?: Location): Promise<GpsResult> {
  try {
    const l = loc ?? platform().location;
    if (!(await l.serviceOn())) return { message: GPS_OFF };
    let perm: string = await l.permission();
    // Undecided, or refused but still askable: the system prompt comes up once.
    if (perm === "denied" || perm === "prompt") perm = await l.requestPermission();
    if (perm !== "granted") return { message: GPS_REFUSED };
    return fixResult(await l.position(FIX_MS));
  } catch (e) {
    const why = e instanceof Error ? e.message : typeof e === "string" ? e : "";
    return { message: GPS_FAILED + (why || "unknown failure") };
  }
}

/** A fix at least this good (metres) is taken as it comes. */
export const GOOD_ACC = 25;
/** How long the place screen keeps reading for a better fix. */
export const BETTER_MS = 10_000;
// The phone's receiver updates about once a second; asking faster only repeats the last fix.
const GAP_MS = 1000;

/** Whether a reading is one to improve on: it has a fix whose accuracy is worse than GOOD_ACC. */
export function wantsBetter(r: GpsResult): boolean {
  return r.position !== undefined && r.acc !== undefined && r.acc > GOOD_ACC;
}

export interface BetterOpts {
  /** Ends the search early; the best fix so far is given. */
  stop?: AbortSignal;
  /** Told of every fix better than the one before. */
  onBetter?: (r: GpsResult) => void;
  loc?: Location;
  ms?: number;
  gapMs?: number;
}

function pause(ms: number, stop?: AbortSignal): Promise<void> {
  return new Promise((ok) => {
    if (stop?.aborted || ms <= 0) return ok();
    const done = () => {
      clearTimeout(t);
      stop?.removeEventListener("abort", done);
      ok();
    };
    const t = setTimeout(done, ms);
    stop?.addEventListener("abort", done, { once: true });
  });
}

/**
 * From a first reading, keeps reading the phone's position while its accuracy is worse than
 * GOOD_ACC, for up to `ms`, and gives the most accurate fix seen. A failed read is skipped;
 * the permission was settled by the first reading. Never fails.
 */
export async function betterGps(first: GpsResult, o: BetterOpts = {}): Promise<GpsResult> {
  let best = first;
  if (!wantsBetter(best)) return best;
  const end = Date.now() + (o.ms ?? BETTER_MS);
  const gap = o.gapMs ?? GAP_MS;
  let l: Location;
  try {
    l = o.loc ?? platform().location;
  } catch {
    return best;
  }
  while (wantsBetter(best) && !o.stop?.aborted) {
    await pause(Math.min(gap, end - Date.now()), o.stop);
    const left = end - Date.now();
    if (o.stop?.aborted || left <= 0) break;
    let next: GpsResult | undefined;
    // The deadline and the stop hold even when the service keeps its answer back.
    const cut = new AbortController();
    const onStop = () => cut.abort();
    o.stop?.addEventListener("abort", onStop, { once: true });
    try {
      const fix = await Promise.race([l.position(left), pause(left, cut.signal).then(() => undefined)]);
      next = fix ? fixResult(fix) : undefined;
    } catch {
      next = undefined;
    } finally {
      cut.abort();
      o.stop?.removeEventListener("abort", onStop);
    }
    if (next?.acc !== undefined && (best.acc === undefined || next.acc < best.acc)) {
      best = next;
      o.onBetter?.(best);
    }
  }
  return best;
}

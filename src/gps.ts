import { platform } from "./platform";
import type { Location } from "./platform/types";

// One reading of the phone's position, ready to show and to send to the portal.

export interface GpsResult {
  /** "<lat>,<lng>" with 6 decimals each; absent when there is no fix. */
  position?: string;
  /** "±8 m" with a fix, otherwise why there is none. */
  message: string;
}

export const GPS_OFF = "Turn on Location on the phone.";
export const GPS_REFUSED = "Allow location for the app in phone settings.";
export const GPS_FAILED = "Location not available: ";

const FIX_MS = 25_000;

/** Never fails: every failure of the location service becomes a result without a position. */
export async function currentGps(loc?: Location): Promise<GpsResult> {
  try {
    const l = loc ?? platform().location;
    if (!(await l.serviceOn())) return { message: GPS_OFF };
    let perm: string = await l.permission();
    // Undecided, or refused but still askable: the system prompt comes up once.
    if (perm === "denied" || perm === "prompt") perm = await l.requestPermission();
    if (perm !== "granted") return { message: GPS_REFUSED };
    const fix = await l.position(FIX_MS);
    if (!Number.isFinite(fix.la) || !Number.isFinite(fix.lo)) throw new Error("the phone gave no position");
    const acc = Number.isFinite(fix.acc) ? Math.round(fix.acc) : 0;
    return { position: `${fix.la.toFixed(6)},${fix.lo.toFixed(6)}`, message: `±${acc} m` };
  } catch (e) {
    const why = e instanceof Error ? e.message : typeof e === "string" ? e : "";
    return { message: GPS_FAILED + (why || "unknown failure") };
  }
}

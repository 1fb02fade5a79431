import { BETTER_MS } from "../../gps";
import type { GpsFix, Location, StampText } from "../../platform/types";

// The strip a job photo carries: which job, when the picture was taken, where the phone was.
// Visits are disputed; the strip keeps time and place with the picture whatever happens to it
// after the upload.

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
export const NO_POSITION = "no position";

function dateTime(d: Date): string {
  const p2 = (x: number) => String(x).padStart(2, "0");
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

/** The number people know the job by: the ticket number, else "#" and the id. */
export function jobNumber(no: string, id: number): string {
  return no.trim() || `#${id}`;
}

/** "12.97123, 77.59456 ±8 m" */
export function positionText(fix: GpsFix | undefined): string {
  if (!fix || !Number.isFinite(fix.la) || !Number.isFinite(fix.lo)) return NO_POSITION;
  const acc = Number.isFinite(fix.acc) && fix.acc >= 0 ? ` ±${Math.round(fix.acc)} m` : "";
  return `${fix.la.toFixed(5)}, ${fix.lo.toFixed(5)}${acc}`;
}

/**
 * The strip's parts: the job's number, the picture's own time (else now, marked "added"), and
 * the position with its accuracy.
 */
export function stampParts(
  jobNo: string,
  taken: Date | undefined,
  now: Date,
  fix: GpsFix | undefined,
): string[] {
  const when = taken && !Number.isNaN(taken.getTime()) ? dateTime(taken) : `${dateTime(now)} added`;
  return [`Job ${jobNo}`, when, positionText(fix)];
}

/**
 * A position for the strip, only where the app may already read it: never asks for the
 * permission, never waits longer than `ms`. Started before the picker opens, so the phone
 * looks for a fix while the photo is taken.
 */
export async function quietFix(loc: Location, ms = BETTER_MS): Promise<GpsFix | undefined> {
  try {
    if ((await loc.permission()) !== "granted" || !(await loc.serviceOn())) return undefined;
    return await loc.position(ms);
  } catch {
    return undefined;
  }
}

/** Waits for `p` no longer than `ms` from the call. */
function within<T>(p: Promise<T | undefined>, ms: number): Promise<T | undefined> {
  return new Promise((done) => {
    const t = setTimeout(() => done(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        done(v);
      },
      () => {
        clearTimeout(t);
        done(undefined);
      },
    );
  });
}

/**
 * The picker's stamp for a job's photo: the fix is looked for from now on, and once the
 * picture is chosen it is waited for at most `ms` more.
 */
export function jobStamp(jobNo: string, loc: Location, ms = BETTER_MS, clock = () => new Date()): StampText {
  const fix = quietFix(loc, ms);
  return async (taken) => stampParts(jobNo, taken, clock(), await within(fix, ms));
}

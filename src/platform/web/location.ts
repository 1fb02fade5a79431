import type { GpsFix, Location } from "../types";

// Location in a browser. A page cannot see whether the phone's location service is on, and it
// can only bring up the permission prompt by asking for a position; so:
// - serviceOn is false only where the browser has no Geolocation API at all;
// - permission comes from the Permissions API; "denied" there is a block the page cannot
//   ask past, so it reads as refused for good;
// - requestPermission asks for a position and reads the prompt's answer from the outcome.

type GeoError = { code: number; message: string };

const DENIED = 1;
const UNAVAILABLE = 2;
const TIMEOUT = 3;

function geo(): Geolocation | undefined {
  return typeof navigator !== "undefined" ? navigator.geolocation : undefined;
}

function ask(g: Geolocation, opts: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((ok, bad) => g.getCurrentPosition(ok, bad, opts));
}

function positionFailure(e: GeoError): string {
  if (e.code === DENIED) return "the browser refused the position";
  if (e.code === TIMEOUT) return "no position within the time limit";
  if (e.code === UNAVAILABLE) return e.message || "the browser could not find the position";
  return e.message || "unknown failure";
}

export class WebLocation implements Location {
  async serviceOn(): Promise<boolean> {
    return geo() !== undefined;
  }

  async permission(): Promise<"granted" | "denied" | "forever" | "prompt"> {
    try {
      const st = await navigator.permissions.query({ name: "geolocation" });
      if (st.state === "granted") return "granted";
      if (st.state === "denied") return "forever";
      return "prompt";
    } catch {
      // No Permissions API: only asking tells.
      return "prompt";
    }
  }

  async requestPermission(): Promise<"granted" | "denied" | "forever"> {
    const g = geo();
    if (!g) return "denied";
    try {
      // Any cached fix will do: this call is only there for the prompt.
      await ask(g, { maximumAge: Number.POSITIVE_INFINITY, timeout: 25_000 });
      return "granted";
    } catch (e) {
      // A time-out or a missing fix still means the user allowed it.
      return (e as GeoError).code === DENIED ? "forever" : "granted";
    }
  }

  async position(timeoutMs: number): Promise<GpsFix> {
    const g = geo();
    if (!g) throw new Error("this browser has no location service");
    try {
      const p = await ask(g, { enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs });
      return { la: p.coords.latitude, lo: p.coords.longitude, acc: p.coords.accuracy };
    } catch (e) {
      throw new Error(positionFailure(e as GeoError));
    }
  }
}

/*
 * Wraps the geolocation, camera and app launcher plugins, each handed in through a constructor, in
 * the app's own interfaces. Permission states and error codes are turned into the app's words on
 * the way out. A picked picture goes from base64 to bytes to a Blob, and is drawn a second time
 * only when a stamp yields lines. The classes share no state.
 */
import type { GpsFix, Launcher, Location, PickedPicture, PicturePicker, StampText } from "../types";

// Location, pictures and links on the phone.

type PermState = "granted" | "denied" | "prompt" | "prompt-with-rationale";

export interface GeoPlugin {
  checkPermissions(): Promise<{ location: PermState }>;
  requestPermissions(o: { permissions: ["location"] }): Promise<{ location: PermState }>;
  getCurrentPosition(o: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<{
    coords: { latitude: number; longitude: number; accuracy: number };
  }>;
}

// The plugin's code for "location services are turned off".
const LOCATION_OFF = "OS-PLUG-GLOC-0007";
const GEO_TEXT: Record<string, string> = {
  "OS-PLUG-GLOC-0002": "the phone could not find the position",
  "OS-PLUG-GLOC-0003": "the app may not use the position",
  "OS-PLUG-GLOC-0007": "location is turned off",
  "OS-PLUG-GLOC-0010": "no position within the time limit",
};

/**
 * A thrown value without a code, even null, gives text that matches no known code, so callers take
 * their general path.
 */
function codeOf(e: unknown): string {
  return String((e as { code?: unknown })?.code ?? "");
}

// Android: "prompt-with-rationale" is refused once but may be asked again; "denied" is for good.
function perm(s: PermState): "granted" | "denied" | "forever" | "prompt" {
  if (s === "granted") return "granted";
  if (s === "prompt") return "prompt";
  if (s === "prompt-with-rationale") return "denied";
  return "forever";
}

export class NativeLocation implements Location {
  constructor(private readonly plugin: GeoPlugin) {}

  /**
   * The permission check serves as the probe: only its LOCATION_OFF rejection means false. The
   * state it returns is ignored, so true says nothing about permission.
   */
  async serviceOn(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (e) {
      if (codeOf(e) === LOCATION_OFF) return false;
      throw e;
    }
  }

  /**
   * A rejection is not caught here, so LOCATION_OFF reaches the caller as an error; serviceOn is
   * the method that turns it into an answer.
   */
  async permission(): Promise<"granted" | "denied" | "forever" | "prompt"> {
    return perm((await this.plugin.checkPermissions()).location);
  }

  async requestPermission(): Promise<"granted" | "denied" | "forever"> {
    const p = perm((await this.plugin.requestPermissions({ permissions: ["location"] })).location);
    // The prompt dismissed without an answer: still refused, still askable.
    return p === "prompt" ? "denied" : p;
  }

  async position(timeoutMs: number): Promise<GpsFix> {
    try {
      // With maximumAge 0 a cached position is not accepted.
      const p = await this.plugin.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: timeoutMs,
        maximumAge: 0,
      });
      return { la: p.coords.latitude, lo: p.coords.longitude, acc: p.coords.accuracy };
    } catch (e) {
      // A known code wins over the plugin's own message, and the code is then dropped: callers get
      // only the text.
      const text = GEO_TEXT[codeOf(e)] ?? (e instanceof Error && e.message ? e.message : "unknown failure");
      throw new Error(text);
    }
  }
}

export interface CameraPlugin {
  getPhoto(o: {
    source: "CAMERA" | "PHOTOS";
    resultType: "base64";
    quality: number;
    width: number;
    correctOrientation: boolean;
    allowEditing: boolean;
    saveToGallery: boolean;
  }): Promise<{ base64String?: string; format: string; exif?: Record<string, unknown> }>;
}

export class NativePicker implements PicturePicker {
  constructor(private readonly plugin: CameraPlugin) {}

  async pick(
    source: "camera" | "gallery",
    maxWidth: number,
    quality: number,
    stamp?: StampText,
  ): Promise<PickedPicture | undefined> {
    let r: { base64String?: string; format: string; exif?: Record<string, unknown> };
    try {
      // Quality is rounded and held to 0 to 100: 84.6 goes out as 85, 120 as 100. The shrink call
      // below gets the caller's number unchanged.
      r = await this.plugin.getPhoto({
        source: source === "camera" ? "CAMERA" : "PHOTOS",
        resultType: "base64",
        quality: Math.min(100, Math.max(0, Math.round(quality))),
        width: maxWidth,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (e) {
      // The plugin reports a closed camera or gallery as an error.
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return undefined;
      throw e;
    }
    // An answer without picture data ends like a cancelled pick.
    if (!r.base64String) return undefined;
    const bin = atob(r.base64String);
    const bytes = new Uint8Array(bin.length);
    // atob gives one character per byte, so each char code is the byte itself.
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    let data = new Blob([bytes], { type: "image/jpeg" });
    if (stamp) {
      const [{ exifDate, exifTaken }, { shrink }] = await Promise.all([
        import("../exif"),
        import("../web/picture"),
      ]);
      // The plugin hands the Exif it read separately; its scaled JPEG may have dropped it.
      const taken =
        exifDate(r.exif?.DateTimeOriginal) ?? exifDate(r.exif?.DateTime) ?? exifTaken(bytes.buffer);
      // The stamp is asked even when no time was found; an empty band leaves the picture as it
      // came.
      const band = await stamp(taken);
      // Already scaled by the camera; drawn again only to burn the strip in.
      if (band.length) data = await shrink(data, maxWidth, quality, band);
    }
    // The name carries the moment of picking, not the time the photo was taken.
    return { name: `photo_${Date.now()}.jpg`, data };
  }
}

export interface LauncherPlugin {
  openUrl(o: { url: string }): Promise<{ completed: boolean }>;
}

export class NativeLauncher implements Launcher {
  constructor(private readonly plugin: LauncherPlugin) {}

  async open(url: string): Promise<boolean> {
    try {
      return (await this.plugin.openUrl({ url })).completed;
    } catch {
      // No app on the phone takes this link.
      return false;
    }
  }
}

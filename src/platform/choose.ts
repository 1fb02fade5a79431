/*
 * Returns the web services, or imports the native module on demand and wires the back button
 * before building its services.
 */
import { Capacitor } from "@capacitor/core";
import type { NativeSetup, Platform } from "./types";
import { webPlatform } from "./web";

/** The services of where the app runs, chosen once at start. */
export async function startPlatform(
  setup: NativeSetup,
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): Promise<Platform> {
  if (!isNative()) return webPlatform();
  const n = await import("./native");
  try {
    await n.wireBackButton();
  } catch (e) {
    // The app still starts without the listener.
    console.warn("platform service failed to register:", e instanceof Error ? e.message : e);
  }
  return n.nativePlatform(setup);
}

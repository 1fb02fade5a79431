import { platform } from "./platform";
import type { Prefs } from "./platform/types";
import { K } from "./prefkeys";

// "Stamp job photos" in the More tab: on unless turned off, remembered on the phone.

export async function stampOn(prefs: Prefs = platform().prefs): Promise<boolean> {
  return (await prefs.get(K.stamp)) !== "false";
}

export function setStampOn(on: boolean, prefs: Prefs = platform().prefs): Promise<void> {
  return prefs.set(K.stamp, on ? "true" : "false");
}

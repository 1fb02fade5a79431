// "Outdoor contrast": a phone setting, read once at start and kept in the preferences.
// With it on, the root carries the class `qx-outdoor` and the ink shades of sun_ink.ts.

import { platform } from "../platform";
import { K } from "../prefkeys";
import { css } from "./format";
import { Observable } from "./state";

export const outdoor = new Observable(false);

export async function loadOutdoor(): Promise<void> {
  try {
    outdoor.value = (await platform().prefs.get(K.outdoor)) === "1";
  } catch {
    // An unreadable store starts with the setting off.
  }
}

export async function setOutdoor(on: boolean): Promise<void> {
  outdoor.value = on;
  if (on) await platform().prefs.set(K.outdoor, "1");
  else await platform().prefs.remove(K.outdoor);
}

const hex = (argb: number) => (argb & 0xffffff).toString(16).padStart(6, "0");

/** A state colour used as text: its outdoor shade where the setting provides one. */
export function ink(argb: number): string {
  return `var(--qx-ink-${hex(argb)}, ${css(argb)})`;
}

/** A pill's or chip's text: the contrasting text on its solid outdoor background, else `ink`. */
export function onSolid(argb: number): string {
  return `var(--qx-on-${hex(argb)}, ${ink(argb)})`;
}

/** A pill's or chip's background: solid outdoors, else the light tint it is given. */
export function solidOr(argb: number, tinted: string): string {
  return `var(--qx-solid-${hex(argb)}, ${tinted})`;
}

// Process-wide observables: the start-routing counter and the shell's tab.

import { Observable } from "../observable";

export { Observable };

export const appState = new Observable(0);

export function reroute(): void {
  appState.value = appState.value + 1;
}

export const shellTab = new Observable("Home");

/** Bumped when the signed-in user's record was refreshed, so kept tabs redraw from it. */
export const meVersion = new Observable(0);

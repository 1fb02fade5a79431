// Process-wide observables: the start-routing counter and the shell's tab.

export class Observable<T> {
  private fns = new Set<(v: T) => void>();
  constructor(private v: T) {}
  get value(): T {
    return this.v;
  }
  set value(n: T) {
    if (Object.is(n, this.v)) return;
    this.v = n;
    for (const f of [...this.fns]) f(n);
  }
  listen(fn: (v: T) => void): () => void {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
}

export const appState = new Observable(0);

export function reroute(): void {
  appState.value = appState.value + 1;
}

export const shellTab = new Observable("Home");

/** Bumped when the signed-in user's record was refreshed, so kept tabs redraw from it. */
export const meVersion = new Observable(0);

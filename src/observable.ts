// A value that tells its listeners when it changes.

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

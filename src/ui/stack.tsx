import {
  Component,
  createContext,
  type ErrorInfo,
  type ReactNode,
  useContext,
  useEffect,
  useState,
} from "react";
import { errorText } from "./format";

// The screen stack: the first screen at the bottom, pushed screens full-page above it.
// Screens below the top stay mounted. Back (phone or browser) closes the topmost
// sheet or dialog first, then the top screen.

export interface ScreenCtx {
  /** False once the screen was closed (or replaced by the start routing). */
  shown(): boolean;
  /** Closes this screen, handing `result` to whoever pushed it. */
  close(result?: unknown): void;
}

type Entry = {
  id: number;
  el: ReactNode;
  resolve: (v: unknown) => void;
  ctx: ScreenCtx & { alive: boolean };
};

let seq = 0;
let entries: Entry[] = [];
const listeners = new Set<() => void>();
const backHandlers: (() => void)[] = [];

function changed() {
  for (const f of [...listeners]) f();
}

function makeCtx(id: () => number): Entry["ctx"] {
  const ctx = {
    alive: true,
    shown: () => ctx.alive,
    close: (result?: unknown) => closeEntry(id(), result),
  };
  return ctx;
}

/** The context of the bottom screen chosen by the start routing. */
export function rootCtx(): ScreenCtx & { alive: boolean } {
  const ctx = { alive: true, shown: () => ctx.alive, close: () => {} };
  return ctx;
}

function hasHistory(): boolean {
  return typeof window !== "undefined" && typeof window.history?.pushState === "function";
}

// Backs we started ourselves and whose popstate has not come yet. A pushState made
// before that popstate would be undone by it, so pushes wait in `held` until then.
let ignorePops = 0;
const held: (() => void)[] = [];
const idle: (() => void)[] = [];

function pushHistory(state: object): void {
  if (!hasHistory()) return;
  if (ignorePops > 0) held.push(() => window.history.pushState(state, ""));
  else window.history.pushState(state, "");
}

function settle(): void {
  for (const f of held.splice(0)) f();
  for (const f of idle.splice(0)) f();
}

/** Resolves once every back the stack started has taken effect. */
export function historySettled(): Promise<void> {
  if (ignorePops === 0) return Promise.resolve();
  return new Promise((ok) => idle.push(ok));
}

function closeEntry(id: number, result: unknown, fromPop = false) {
  const i = entries.findIndex((e) => e.id === id);
  if (i < 0) return;
  const gone = entries.slice(i);
  entries = entries.slice(0, i);
  for (const e of gone) {
    e.ctx.alive = false;
    e.resolve(e.id === id ? result : undefined);
  }
  if (!fromPop && hasHistory()) {
    ignorePops += 1;
    window.history.go(-gone.length);
  }
  changed();
}

/** Pushes a screen; resolves with its result when it closes. */
export function push<T = unknown>(
  build: ReactNode | ((ctx: ScreenCtx) => ReactNode),
): Promise<T | undefined> {
  const id = ++seq;
  return new Promise<T | undefined>((resolve) => {
    const ctx = makeCtx(() => id);
    const el = typeof build === "function" ? build(ctx) : build;
    entries = [...entries, { id, el, resolve: resolve as (v: unknown) => void, ctx }];
    pushHistory({ qx: id });
    changed();
  });
}

/** Closes every pushed screen (used when the start routing picks a new first screen). */
export function clearStack(): void {
  const gone = entries;
  entries = [];
  for (const e of gone) {
    e.ctx.alive = false;
    e.resolve(undefined);
  }
  if (gone.length && hasHistory()) {
    ignorePops += 1;
    window.history.go(-gone.length);
  }
  changed();
}

/** A sheet or dialog takes the back action while it is open. Returns its release. */
export function onBack(fn: () => void): () => void {
  backHandlers.push(fn);
  pushHistory({ qxSheet: true });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const i = backHandlers.lastIndexOf(fn);
    if (i >= 0) {
      backHandlers.splice(i, 1);
      // Closed by its own button: drop its history entry.
      if (hasHistory()) {
        ignorePops += 1;
        window.history.back();
      }
    }
  };
}

function handlePop() {
  if (ignorePops > 0) {
    ignorePops -= 1;
    if (ignorePops === 0) settle();
    return;
  }
  const sheet = backHandlers.pop();
  if (sheet) {
    sheet();
    return;
  }
  const top = entries[entries.length - 1];
  if (top) closeEntry(top.id, undefined, true);
}

if (typeof window !== "undefined") window.addEventListener("popstate", handlePop);

export function topScreenCount(): number {
  return entries.length;
}

const Ctx = createContext<ScreenCtx>({ shown: () => true, close: () => {} });

export function useScreen(): ScreenCtx {
  return useContext(Ctx);
}

export const ScreenProvider = Ctx.Provider;

export class Boundary extends Component<
  { children: ReactNode; fallback: (err: unknown, reset: () => void) => ReactNode },
  { err: unknown; has: boolean }
> {
  state = { err: undefined as unknown, has: false };
  static getDerivedStateFromError(err: unknown) {
    return { err, has: true };
  }
  componentDidCatch(_e: unknown, _i: ErrorInfo) {}
  render() {
    if (this.state.has)
      return this.props.fallback(this.state.err, () => this.setState({ err: undefined, has: false }));
    return this.props.children;
  }
}

let boundaryFallback: (err: unknown, reset: () => void) => ReactNode = (err) => (
  <div style={{ padding: 24 }}>{errorText(err)}</div>
);

/** The kit installs its error view here, so the stack needs no import of it. */
export function setBoundaryFallback(f: (err: unknown, reset: () => void) => ReactNode): void {
  boundaryFallback = f;
}

export function ScreenStack({ root, rootContext }: { root: ReactNode; rootContext: ScreenCtx }) {
  const [, setN] = useState(0);
  useEffect(() => {
    const f = () => setN((n) => n + 1);
    listeners.add(f);
    return () => {
      listeners.delete(f);
    };
  }, []);
  const top = entries.length;
  return (
    <>
      <div className="qx-screen" aria-hidden={top > 0 || undefined} inert={top > 0 || undefined}>
        <ScreenProvider value={rootContext}>{root}</ScreenProvider>
      </div>
      {entries.map((e, i) => (
        <div
          key={e.id}
          className="qx-screen qx-pushed"
          aria-hidden={i < top - 1 || undefined}
          inert={i < top - 1 || undefined}
        >
          <ScreenProvider value={e.ctx}>
            <Boundary fallback={(err, reset) => boundaryFallback(err, reset)}>{e.el}</Boundary>
          </ScreenProvider>
        </div>
      ))}
    </>
  );
}

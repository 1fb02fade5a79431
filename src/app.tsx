import { lazy, type ReactNode, Suspense, useEffect, useMemo, useState } from "react";
import { Api } from "./api";
import { LoginScreen } from "./screens/start/login";
import { SetupScreen } from "./screens/start/setup";
import { type Brightness, theme } from "./theme";
import { dropFirstFrame } from "./ui/first_frame";
import { IonApp, IonSpinner } from "./ui/ion";
import { outdoor } from "./ui/outdoor";
import { clearStack, rootCtx, ScreenStack } from "./ui/stack";
import { appState } from "./ui/state";

type First = "setup" | "login" | "home";

// The shell and its tabs load after the first screen is drawn: a fresh start draws the setup
// or sign-in screen, which need little, and a signed-in start asks for the shell at once.
// The sign-in screens do not fetch it ahead: on a slow line that only delays the sign-in's
// own request, and the browser keeps a failed module fetch failed for the page's life.
let shell: Promise<typeof import("./screens/shell")> | undefined;
function loadShell() {
  shell ??= import("./screens/shell");
  return shell;
}

/** A signed-in start asks for the shell before the first render; a failure shows when it is drawn. */
export function prefetchShell(): void {
  loadShell().catch(() => undefined);
}
const HomeShell = lazy(() => loadShell().then((m) => ({ default: m.HomeShell })));

function ShellLoading() {
  return (
    <div className="ion-page" style={{ alignItems: "center", justifyContent: "center" }}>
      <IonSpinner name="circular" aria-label="Loading" />
    </div>
  );
}

export function firstScreen(api: Api): First {
  if (!api.base) return "setup";
  if (api.signedIn) return "home";
  return "login";
}

let inkKeys: string[] = [];

function applyTheme(b: Brightness, sun: boolean) {
  const root = document.documentElement;
  root.classList.toggle("ion-palette-dark", b === "dark");
  root.classList.toggle("qx-outdoor", sun);
  for (const [k, v] of Object.entries(theme(b))) root.style.setProperty(k, v);
  for (const k of inkKeys) root.style.removeProperty(k);
  inkKeys = [];
  if (sun)
    void import("./ui/sun_ink").then((m) => {
      // A later change of setting or theme has applied its own.
      if (outdoor.value !== sun || root.classList.contains("ion-palette-dark") !== (b === "dark")) return;
      const ink = m.sunInk(b);
      inkKeys = Object.keys(ink);
      for (const [k, v] of Object.entries(ink)) root.style.setProperty(k, v);
    });
  const meta = document.querySelector('meta[name="theme-color"]');
  meta?.setAttribute("content", "#121A2B");
}

function useSystemBrightness(): Brightness {
  const mq = useMemo(() => window.matchMedia("(prefers-color-scheme: dark)"), []);
  const [b, setB] = useState<Brightness>(mq.matches ? "dark" : "light");
  useEffect(() => {
    const f = () => setB(mq.matches ? "dark" : "light");
    mq.addEventListener("change", f);
    return () => mq.removeEventListener("change", f);
  }, [mq]);
  return b;
}

export function QxApp() {
  const [, setTick] = useState(appState.value);
  const brightness = useSystemBrightness();
  const [sun, setSun] = useState(outdoor.value);
  useEffect(() => appState.listen(setTick), []);
  useEffect(() => dropFirstFrame(), []);
  useEffect(() => outdoor.listen(setSun), []);
  useEffect(() => applyTheme(brightness, sun), [brightness, sun]);

  const first = firstScreen(Api.i);
  const [root, setRoot] = useState(() => ({ first, ctx: rootCtx() }));
  // Choose again on every change of appState; the same choice keeps the same screen.
  useEffect(() => {
    if (root.first === first) return;
    root.ctx.alive = false;
    clearStack();
    setRoot({ first, ctx: rootCtx() });
  }, [first, root]);

  let screen: ReactNode;
  const shown = root.first;
  if (shown === "setup") screen = <SetupScreen key="setup" />;
  else if (shown === "login") screen = <LoginScreen key="login" />;
  else
    screen = (
      <Suspense key="home" fallback={<ShellLoading />}>
        <HomeShell />
      </Suspense>
    );

  return (
    <IonApp>
      <ScreenStack root={screen} rootContext={root.ctx} />
    </IonApp>
  );
}

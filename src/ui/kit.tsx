// The shared screen kit: the loader and the small display pieces every screen is built from.
//
// How a screen uses the Loader: the Loader renders the page's IonContent itself (spinner,
// error view, or the content under pull-to-refresh and the offline banner), so it goes
// straight after the header:
//
//   <IonPage>
//     <IonHeader><IonToolbar>…</IonToolbar></IonHeader>
//     <Loader fetch={() => Api.i.get(path)} view={(ctx, res, reload) => …} handle={ref} />
//   </IonPage>
//
// `view` returns plain content (no IonContent of its own). A view that scrolls by itself, such
// as a virtualised list, is given scrollY={false}; its scroller fills the height left under
// the banner and carries the class "ion-content-scroll-host" so that pull-to-refresh follows it
// (kit.css gives that class its scrolling).

import { alertCircleOutline, arrowBack, cloudOfflineOutline, lockClosed } from "ionicons/icons";
import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { ApiError, type Res } from "../api";

import { signInAgain } from "./dialogs";
import { ago, css, errorText, s } from "./format";
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "./ion";
import {
  IonButtons,
  IonCard,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonToolbar,
} from "./ion_more";
import { ink, onSolid, solidOr } from "./outdoor";
import { SKY, VIOLET } from "./palette";
import { type ScreenCtx, setBoundaryFallback, useScreen } from "./stack";
import "./kit.css";

/** A colour with its own alpha scaled by `a` (0…1). */
export function tint(argb: number, a: number): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * a;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

// ---------------------------------------------------------------------------------------------
// Loader

/** What a screen holding a handle to its loader can read and do. */
export interface LoaderState {
  readonly data: Res | undefined;
  readonly error: unknown;
  readonly loading: boolean;
  reload(): Promise<void>;
}

type Shown = { data?: Res; error?: unknown; failed: boolean; loading: boolean };

export interface LoaderProps {
  /** As a rule `() => Api.i.get(path)`; an answer of nothing shows "Nothing to show". */
  fetch: () => Promise<Res | undefined>;
  view: (ctx: ScreenCtx, res: Res, reload: () => Promise<void>) => ReactNode;
  handle?: Ref<LoaderState | null>;
  /** false for a view that scrolls by itself (see the note at the top). */
  scrollY?: boolean;
  className?: string;
}

export function Loader({ fetch, view, handle, scrollY = true, className }: LoaderProps) {
  const ctx = useScreen();
  const [st, setSt] = useState<Shown>({ failed: false, loading: true });
  // reload reads the latest state and fetch, not the ones of the render that created it.
  const cur = useRef(st);
  const fetchRef = useRef(fetch);
  const alive = useRef(false);
  useLayoutEffect(() => {
    fetchRef.current = fetch;
  });

  const reload = useCallback(async () => {
    if (!alive.current) return;
    const put = (n: Shown) => {
      cur.current = n;
      setSt(n);
    };
    put({ ...cur.current, loading: cur.current.data === undefined });
    let next: Shown;
    try {
      const r = await fetchRef.current();
      next = { data: r ?? undefined, error: undefined, failed: false, loading: false };
    } catch (e) {
      next = { data: cur.current.data, error: e, failed: true, loading: false };
    }
    // Overlapping reloads: each applies its result when it ends, so the last to end decides.
    if (alive.current) put(next);
  }, []);

  useImperativeHandle(
    handle,
    () => ({
      get data() {
        return cur.current.data;
      },
      get error() {
        return cur.current.error;
      },
      get loading() {
        return cur.current.loading;
      },
      reload,
    }),
    [reload],
  );

  useEffect(() => {
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  const { data, error, failed, loading } = st;
  let body: ReactNode;
  if (loading && !data) {
    body = (
      <div className="qx-center">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (!data) {
    body = <ErrorView error={failed ? error : "Nothing to show"} retry={reload} />;
  } else {
    const banner = data.fromCache || failed;
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void reload().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className={scrollY ? "qx-loaded" : "qx-loaded qx-fill"}>
          {banner ? (
            <div className="qx-banner" role="status">
              <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
              <span className="qx-banner-text">
                {data.fromCache ? `Offline – saved copy from ${ago(data.t)}` : errorText(error)}
              </span>
              <IonButton fill="clear" size="small" onClick={() => void reload()}>
                Retry
              </IonButton>
            </div>
          ) : null}
          <div className="qx-loaded-view">{view(ctx, data, reload)}</div>
        </div>
      </>
    );
  }
  return (
    <IonContent className={className} scrollY={scrollY}>
      {body}
    </IonContent>
  );
}

// ---------------------------------------------------------------------------------------------
// Error and empty views

/** Centred error: lock for a lost sign-in, cloud-off when offline, otherwise an error mark. */
export function ErrorView({ error, retry }: { error: unknown; retry: () => unknown }) {
  const ae = error instanceof ApiError ? error : undefined;
  const signIn = ae?.needsSignIn === true;
  const icon = signIn ? lockClosed : ae?.offline ? cloudOfflineOutline : alertCircleOutline;
  const title = signIn ? "Signed out" : ae?.offline ? "No connection" : "Could not load";
  return (
    <div className="qx-error">
      <IonIcon icon={icon} className="qx-error-icon" aria-hidden="true" />
      <h2 className="qx-error-title">{title}</h2>
      <p className="qx-error-text">{errorText(error)}</p>
      {signIn ? (
        <IonButton onClick={() => void signInAgain()}>Sign in again</IonButton>
      ) : (
        <IonButton className="qx-tonal" onClick={() => void retry()}>
          Try again
        </IonButton>
      )}
    </div>
  );
}

/** `icon` is an ionicons icon (e.g. from "ionicons/icons"). */
export function EmptyView({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="qx-empty">
      <IonIcon icon={icon} className="qx-empty-icon" aria-hidden="true" />
      <p className="qx-empty-text">{s(text)}</p>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Display pieces

/** A label–value row; an empty value renders nothing. Colours are 0xAARRGGBB. */
export function KV({ label, value, color }: { label: string; value: unknown; color?: number }) {
  const v = s(value);
  if (v === "") return null;
  return (
    <div className="qx-kv">
      <span className="qx-kv-label">{s(label)}</span>
      <span className="qx-kv-value" style={color === undefined ? undefined : { color: ink(color) }}>
        {v}
      </span>
    </div>
  );
}

export function Pill({ text, color }: { text: string; color: number }) {
  return (
    <span
      className="qx-pill"
      style={{ color: onSolid(color), background: solidOr(color, tint(color, 0.15)) }}
    >
      {s(text)}
    </span>
  );
}

export function Dot({ color, size = 10 }: { color: number; size?: number }) {
  return <span className="qx-dot" style={{ width: size, height: size, background: css(color) }} />;
}

/** A card; with a title, a header row with the title and `pill` at its right end. */
export function Section({
  title,
  pill,
  children,
}: {
  title?: string;
  pill?: ReactNode;
  children?: ReactNode;
}) {
  const t = s(title);
  return (
    <IonCard className="qx-section">
      {t ? (
        <div className="qx-section-head">
          <h3 className="qx-section-title">{t}</h3>
          {pill}
        </div>
      ) : null}
      <div className="qx-section-body">{children}</div>
    </IonCard>
  );
}

/** A figure tile; a button only when `onTap` is given. */
export function Stat({
  label,
  value,
  color,
  onTap,
}: {
  label: string;
  value: unknown;
  color?: number;
  onTap?: () => void;
}) {
  const valueStyle: CSSProperties | undefined = color === undefined ? undefined : { color: ink(color) };
  const inner = (
    <>
      <span className="qx-stat-value" style={valueStyle}>
        {s(value)}
      </span>
      <span className="qx-stat-label">{s(label)}</span>
    </>
  );
  if (!onTap) return <div className="qx-stat">{inner}</div>;
  return (
    <button type="button" className="qx-stat qx-stat-tap ion-activatable" onClick={onTap}>
      {inner}
      <IonRippleEffect />
    </button>
  );
}

export const FEEDER_COLOR = VIOLET;
export const SPLITTER_COLOR = SKY;

/** The marker of a fibre box; fills the box its parent gives it. */
export function BoxIcon({ feeder }: { feeder: boolean }) {
  if (feeder) {
    return (
      <span className="qx-box qx-box-feeder" style={{ background: css(FEEDER_COLOR) }} aria-hidden="true" />
    );
  }
  return (
    <span className="qx-box" aria-hidden="true">
      <span className="qx-box-diamond" style={{ background: css(SPLITTER_COLOR) }} />
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// A pushed screen that throws while rendering shows this instead of a blank page.

function Crashed({ err, reset }: { err: unknown; reset: () => void }) {
  const ctx = useScreen();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => ctx.close()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ErrorView error={errorText(err)} retry={reset} />
      </IonContent>
    </IonPage>
  );
}

setBoundaryFallback((err, reset) => <Crashed err={err} reset={reset} />);

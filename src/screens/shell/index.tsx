import {
  clipboard,
  clipboardOutline,
  gitNetwork,
  gitNetworkOutline,
  grid,
  gridOutline,
  map,
  mapOutline,
  menu,
  personCircle,
  personCircleOutline,
} from "ionicons/icons";
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from "react";
import { Api, ApiError } from "../../api";
import { Notices } from "../../notify";
import { signInAgain } from "../../ui/dialogs";
import { IonContent, IonIcon, IonPage, IonSpinner } from "../../ui/ion";
import { IonHeader, IonTitle, IonToolbar } from "../../ui/ion_more";
import { useScreen } from "../../ui/stack";
import { meVersion, shellTab } from "../../ui/state";
import { askDevicesEarly, openJob, tabChunks } from "../open";
import { HomeTab } from "./home_tab";
import "./shell.css";

const JobsTab = lazy(tabChunks.jobs);
const CustomersTab = lazy(tabChunks.customers);
const NetworkTab = lazy(tabChunks.network);
const MapTab = lazy(tabChunks.map);
// Its select and toggle are the heaviest parts of the shell: the dashboard is drawn without them.
const MoreTab = lazy(() => import("./more_tab").then((m) => ({ default: m.MoreTab })));

/** A tab whose chunk is on its way: its title bar at once, the spinner in its body. */
function TabSpinner({ title }: { title: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="qx-center">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

export interface _Tab {
  label: string;
  icon: string;
  selectedIcon: string;
  build: () => ReactNode;
  /** Asks for the answer the tab's first view shows, as the tab is first opened. */
  early?: () => void;
}

/** The tabs the signed-in user's flags allow, in display order. */
export function _build(api: Api = Api.i): _Tab[] {
  const tabs: _Tab[] = [{ label: "Home", icon: gridOutline, selectedIcon: grid, build: () => <HomeTab /> }];
  if (api.can("jobs"))
    tabs.push({
      label: "Jobs",
      icon: clipboardOutline,
      selectedIcon: clipboard,
      build: () => (
        <Suspense fallback={<TabSpinner title="Jobs" />}>
          <JobsTab />
        </Suspense>
      ),
    });
  if (api.can("customers"))
    tabs.push({
      label: "Customers",
      icon: personCircleOutline,
      selectedIcon: personCircle,
      build: () => (
        <Suspense fallback={<TabSpinner title="Customers" />}>
          <CustomersTab />
        </Suspense>
      ),
    });
  if (api.can("network") || api.can("olts")) {
    const label = api.can("network") ? "Network" : "OLTs";
    tabs.push({
      label,
      icon: gitNetworkOutline,
      selectedIcon: gitNetwork,
      // The first sub-tab is the device list when the user may see it.
      early: api.can("network") ? () => askDevicesEarly(api) : undefined,
      build: () => (
        <Suspense fallback={<TabSpinner title={label} />}>
          <NetworkTab />
        </Suspense>
      ),
    });
  }
  if (api.can("map"))
    tabs.push({
      label: "Map",
      icon: mapOutline,
      selectedIcon: map,
      build: () => (
        <Suspense fallback={<TabSpinner title="Map" />}>
          <MapTab />
        </Suspense>
      ),
    });
  tabs.push({
    label: "More",
    icon: menu,
    selectedIcon: menu,
    build: () => (
      <Suspense fallback={<TabSpinner title="More" />}>
        <MoreTab />
      </Suspense>
    ),
  });
  if (!tabs.some((t) => t.label === shellTab.value)) shellTab.value = "Home";
  return tabs;
}

/** Position of the tab to show: the first match, else the first tab. */
export function tabIndex(tabs: { label: string }[], label: string): number {
  const i = tabs.findIndex((t) => t.label === label);
  return Math.min(Math.max(i, 0), tabs.length - 1);
}

/** Builds its tab's root on first show, then keeps it (scroll position and data included). */
function LazyTab({ build, active }: { build: () => ReactNode; active: boolean }) {
  const kept = useRef<ReactNode>(null);
  if (active && kept.current === null) kept.current = build();
  return (
    <div
      className={active ? "qx-tab qx-tab-on" : "qx-tab"}
      inert={!active || undefined}
      aria-hidden={!active || undefined}
    >
      {kept.current}
    </div>
  );
}

export const _Lazy = LazyTab;

export function HomeShell() {
  const ctx = useScreen();
  const [tabs, setTabs] = useState(() => _build());
  const [cur, setCur] = useState(shellTab.value);
  useEffect(() => shellTab.listen(setCur), []);

  useEffect(() => {
    const _openPending = () => {
      const id = Notices.pendingJob.value;
      if (id === undefined || !ctx.shown()) return;
      Notices.pendingJob.value = undefined;
      void openJob(id);
    };
    Api.i.refreshMe().then(
      () => {
        if (!ctx.shown()) return;
        setTabs(_build());
        meVersion.value += 1;
      },
      async (e) => {
        if (e instanceof ApiError && e.needsSignIn) await signInAgain();
      },
    );
    void Notices.schedule();
    const stop = Notices.pendingJob.listen(_openPending);
    const raf = requestAnimationFrame(_openPending);
    return () => {
      stop();
      cancelAnimationFrame(raf);
    };
  }, [ctx]);

  // Tabs built once stay built: only a first opening asks early.
  const opened = useRef(new Set<string>());
  const index = tabIndex(tabs, cur);
  const shownLabel = tabs[index]?.label;
  if (shownLabel !== undefined) opened.current.add(shownLabel);
  const labels = tabs.length <= 5 ? "all" : "selected";
  return (
    <div className="qx-shell ion-page">
      <div className="qx-shell-body">
        {tabs.map((t, i) => (
          <LazyTab key={t.label} build={t.build} active={i === index} />
        ))}
      </div>
      <div className="qx-navbar" role="tablist" aria-label="Main">
        {tabs.map((t, i) => {
          const on = i === index;
          const showLabel = labels === "all" || on;
          return (
            <button
              key={t.label}
              type="button"
              role="tab"
              aria-selected={on}
              aria-label={t.label}
              className={on ? "qx-dest qx-dest-on" : "qx-dest"}
              onClick={() => {
                if (!opened.current.has(t.label)) t.early?.();
                // The press leaves a caret where nothing can be selected, and the browser then
                // walks the whole page, the kept tabs' hidden screens too, on every frame to place
                // it: the larger the dashboard, the slower each frame. Nothing is selected here.
                document.getSelection()?.removeAllRanges();
                shellTab.value = t.label;
              }}
            >
              <span className="qx-dest-pill">
                <IonIcon icon={on ? t.selectedIcon : t.icon} aria-hidden="true" />
              </span>
              {showLabel ? <span className="qx-dest-label">{t.label}</span> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/*
 * Builds the network tab out of sub-tabs that depend on the user's rights. On each render the
 * rights give the list of sub-tabs, the chosen label is matched against it, and the matching view
 * is built on first use and stored in a map. All stored views are rendered together, with the
 * inactive ones made inert, so switching does not mount them again.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Api } from "../../api";
import { IonPage } from "../../ui/ion";
import { IonSegment, IonSegmentButton } from "../../ui/ion_forms";
import { IonHeader, IonLabel, IonTitle, IonToolbar } from "../../ui/ion_more";
import { meVersion } from "../../ui/state";
import { AlarmsList } from "./alarms";
import { DevicesList } from "./devices";
import { OltsList } from "./olts";
import { networkTitle, type SubTab, subTabs } from "./rules";
import "./network.css";

export { AlarmsScreen } from "./alarms";
export { DeviceScreen } from "./device";
export { OltScreen, OltsScreen } from "./olts";

/**
 * Kinds without a case of their own go to the alarms list, which receives the kind as its page.
 */
function build(t: SubTab): ReactNode {
  switch (t.kind) {
    case "devices":
      return <DevicesList />;
    case "olts":
      return <OltsList />;
    default:
      return <AlarmsList page={t.kind} />;
  }
}

/** The shell's Network (or OLTs) tab: its sub-tabs by the user's flags, each kept once built. */
export function NetworkTab() {
  // The number itself is not used; raising it forces a render, in which the rights are read again.
  // The return value of listen is the effect's cleanup.
  const [, redraw] = useState(0);
  useEffect(() => meVersion.listen(() => redraw((n) => n + 1)), []);
  const can = (f: string) => Api.i.can(f);
  const tabs = subTabs(can);
  const [cur, setCur] = useState(tabs[0]?.label ?? "");
  // Views once shown stay mounted (with their answers, filters and scroll) until their flag goes.
  const kept = useRef(new Map<string, ReactNode>());
  // If the chosen sub-tab has disappeared, the first one takes over. With no sub-tabs at all this
  // is undefined, and nothing is built.
  const active = tabs.find((t) => t.label === cur) ?? tabs[0];
  // Runs before the build below, so a sub-tab that went away and later returns starts with a new
  // view.
  for (const k of [...kept.current.keys()]) if (!tabs.some((t) => t.label === k)) kept.current.delete(k);
  if (active && !kept.current.has(active.label)) kept.current.set(active.label, build(active));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{networkTitle(can)}</IonTitle>
        </IonToolbar>
        {tabs.length >= 2 ? (
          <IonToolbar className="qx-segbar">
            <IonSegment
              className="qx-seg"
              scrollable
              value={active?.label}
              onIonChange={(e) => {
                const v = String(e.detail.value ?? "");
                if (tabs.some((t) => t.label === v)) setCur(v);
              }}
            >
              {tabs.map((t) => (
                <IonSegmentButton key={t.label} value={t.label}>
                  <IonLabel>{t.label}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </IonToolbar>
        ) : null}
      </IonHeader>
      <div className="qx-subtabs">
        {tabs.map((t) => {
          // A sub-tab that has not been opened has no view yet, so it is not mounted and sends no
          // request.
          const view = kept.current.get(t.label);
          if (!view) return null;
          const on = t.label === active?.label;
          return (
            <div
              key={t.label}
              className={on ? "qx-tab qx-tab-on" : "qx-tab"}
              inert={!on || undefined}
              aria-hidden={!on || undefined}
            >
              {view}
            </div>
          );
        })}
      </div>
    </IonPage>
  );
}

/*
 * Draws the home tab: a greeting for the signed-in user above cards built from one answer of the
 * home endpoint. Loader fetches that answer and hands it to Dashboard, which keeps no state and
 * draws a card only when its part of the answer is there. Permissions decide the quick actions and
 * some of the taps, not which cards appear. A tap either writes the shared `shellTab`, which the
 * shell listens to, or calls an opener that loads the target screen's code on demand. The greeting
 * comes from the shared Api object, so it is redrawn through `meVersion`, which the shell raises
 * after refreshing the user.
 */
import {
  chatboxEllipsesOutline,
  cutOutline,
  gitMergeOutline,
  headsetOutline,
  notificationsOutline,
  personCircleOutline,
  powerOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { Api } from "../../api";
import { Brand } from "../../brand";
import { ago, C, css, type J, list, num, obj, s, stateColor, when } from "../../ui/format";
import { IonIcon, IonPage } from "../../ui/ion";
import { IonHeader, IonLabel, IonToolbar } from "../../ui/ion_more";
import { Dot, Loader, Pill, Section, Stat } from "../../ui/kit";
import { Chevron, PlainRow } from "../../ui/rows";
import { meVersion, shellTab } from "../../ui/state";
import {
  openAlarms,
  openComplaints,
  openCustomer,
  openDevice,
  openOlt,
  openRaise,
  openTopology,
} from "../open";
import { ActionChip } from "./action_chip";
import "./home_tab.css";

/**
 * Missing or unreadable counts are treated as 0. It decides warning colours and whether the
 * overdue and unassigned pills appear; the figures themselves are printed from the raw values.
 */
const more0 = (v: unknown) => (num(v) ?? 0) > 0;

/**
 * Returns a data URI, the same form as the icons imported from ionicons, so both fit the `icon`
 * property of IonIcon. The strokes use `currentColor`, which lets the row's style colour the
 * glyph. Attributes inside are in single quotes because the string itself is in double quotes.
 */
function wifiOffIcon(): string {
  // A Wi-Fi glyph with a slash: ionicons has no filled "wifi off".
  return "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M332.41 310.59a115 115 0 00-152.8 0M393.46 249.54a201.26 201.26 0 00-274.92 0M447.72 182.11a288 288 0 00-383.44 0' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/><path d='M256 416a32 32 0 1132-32 32 32 0 01-32 32z'/><path d='M80 80l352 352' stroke='currentColor' stroke-linecap='round' stroke-width='32'/></svg>";
}

export interface DashFlags {
  /**
   * Passed in rather than read from Api, so Dashboard depends only on its props and can be drawn
   * for any set of permissions.
   */
  can: (flag: string) => boolean;
}

/** The cards of the dashboard for one answer; every member is optional. */
export function Dashboard({ j, flags }: { j: J; flags: DashFlags }) {
  const { can } = flags;
  // Without an `olt` object the whole "Access network" section is left out; `net` below works the
  // same way for "Core network".
  const olt = obj(j.olt);
  const net = obj(j.net);
  // Rows here and in `recent` may repeat an id, so their React keys add the position. An empty
  // list hides its section, heading included.
  const attention = list(j.attention);
  const recent = list(j.recent);
  // Used only for the pill's colour: 95 and above is "ok", 94.9 is "warn". An unreadable share
  // becomes 0 and so warns, in line with the pill's text, which falls back to "0".
  const pct = num(olt?.pct) ?? 0;

  // The jobs card tests for undefined, not for a positive count, so a user with 0 open jobs still
  // sees it. Texts written to `shellTab` must equal the labels the shell's `_build` gives its
  // tabs: the lookup there goes by label, and one that matches nothing shows the first tab, Home.
  // That is why the "OLTs up" tap picks "Network" or "OLTs" by the same permission as the shell.
  return (
    <div className="qx-dash">
      {j.my_jobs !== undefined ? (
        <Section title="Jobs">
          <div className="qx-row2">
            <Stat label="My open jobs" value={s(j.my_jobs)} onTap={() => (shellTab.value = "Jobs")} />
            <Stat
              label="Available to take"
              value={s(j.pool)}
              color={more0(j.pool) ? C.amber : undefined}
              onTap={() => (shellTab.value = "Jobs")}
            />
          </div>
        </Section>
      ) : null}

      {olt ? (
        <Section
          title="Access network"
          pill={<Pill text={`${s(olt.pct) || "0"}% online`} color={stateColor(pct >= 95 ? "ok" : "warn")} />}
        >
          <div className="qx-grid3">
            <Stat label="ONUs online" value={`${s(olt.on)}/${s(olt.onus)}`} />
            <Stat label="Offline" value={s(olt.off)} color={more0(olt.off) ? C.red : undefined} />
            <Stat label="Low light" value={s(olt.low)} color={more0(olt.low) ? C.amber : undefined} />
            <Stat
              label="OLTs up"
              value={`${s(olt.olt_up)}/${s(olt.n_olts)}`}
              onTap={() => (shellTab.value = can("network") ? "Network" : "OLTs")}
            />
            <Stat label="PON down" value={s(olt.pon_down)} color={more0(olt.pon_down) ? C.red : undefined} />
            <Stat
              label="Open complaints"
              value={s(olt.cmp_open)}
              onTap={can("desk") ? () => void openComplaints() : undefined}
            />
          </div>
          {more0(olt.cmp_overdue) || more0(olt.cmp_unassigned) ? (
            <div className="qx-pills">
              {more0(olt.cmp_overdue) ? <Pill text={`${s(olt.cmp_overdue)} overdue`} color={C.red} /> : null}
              {more0(olt.cmp_unassigned) ? (
                <Pill text={`${s(olt.cmp_unassigned)} not assigned`} color={C.amber} />
              ) : null}
            </div>
          ) : null}
        </Section>
      ) : null}

      {attention.length > 0 ? (
        <Section title="OLTs needing attention">
          <div className="qx-rows">
            {attention.map((a, i) => (
              <PlainRow
                key={`${s(a.hid)}-${i}`}
                inset={false}
                lines={false}
                bold={false}
                lead={
                  <span className="qx-lead">
                    <Dot color={stateColor(a.state)} size={12} />
                  </span>
                }
                title={s(a.name)}
                sub={
                  s(a.err) ||
                  `${s(a.on)}/${s(a.tot)} online · ${s(a.pon_down)} PON down · ${s(a.low)} low light`
                }
                end={<Chevron />}
                onClick={() => void openOlt(s(a.hid), s(a.name))}
              />
            ))}
          </div>
        </Section>
      ) : null}

      {net ? (
        <Section title="Core network">
          <div className="qx-row3">
            <Stat label="Devices" value={s(net.hosts)} onTap={() => (shellTab.value = "Network")} />
            <Stat label="Down" value={s(net.down)} color={more0(net.down) ? C.red : undefined} />
            <Stat label="Problems" value={s(net.problems)} onTap={() => void openAlarms("net")} />
          </div>
          {list(net.down_list).length > 0 ? (
            <div className="qx-rows">
              {list(net.down_list).map((d, i) => (
                <PlainRow
                  key={`${s(d.hostid)}-${i}`}
                  inset={false}
                  lines={false}
                  bold={false}
                  lead={
                    <span className="qx-lead">
                      <Dot color={C.red} size={12} />
                    </span>
                  }
                  title={s(d.name)}
                  sub={`down since ${when(d.since)}`}
                  onClick={() => void openDevice(s(d.hostid), s(d.name))}
                />
              ))}
            </div>
          ) : null}
        </Section>
      ) : null}

      {recent.length > 0 ? (
        <Section title="Recently offline">
          <div className="qx-rows">
            {recent.map((r, i) => {
              // The codes "los" and "dg" are the ones onuSubtitle in the network rules knows. Both
              // places spell out the same wording, so a new cause has to be added to each.
              const cause = s(r.cause);
              // Kept apart from the title because the tap needs it: the title may fall back to a
              // name or number, which cannot open a customer.
              const user = s(r.user);
              const icon = cause === "los" ? cutOutline : cause === "dg" ? powerOutline : wifiOffIcon();
              // Red is kept for a fibre cut; a power loss and an unknown cause share slate and
              // differ by icon and text.
              const color = cause === "los" ? C.red : C.slate;
              const causeText =
                cause === "los" ? "fibre cut / LOS" : cause === "dg" ? "power off" : "offline";
              // Same order of fallbacks as onuTitle, but the number comes from `onu`: with no user
              // and no name, number 7 gives "ONU 7".
              const title = user || s(r.name) || `ONU ${s(r.onu)}`;
              // For OLT "North", port "0/3" and cause "dg" this reads "North · 0/3 · power off"
              // and then the time since.
              const sub = `${s(r.olt)} · ${s(r.pon)} · ${causeText} · ${ago(r.since)}`;
              // A row without a user gets no click handler, since openCustomer looks the customer
              // up by that value. The position in the key keeps rows apart when the same ONU
              // number occurs more than once, for example on different ports.
              return (
                <PlainRow
                  key={`${s(r.onu)}-${i}`}
                  inset={false}
                  lines={false}
                  bold={false}
                  dense
                  lead={
                    <IonIcon
                      className="qx-lead-icon"
                      icon={icon}
                      style={{ color: css(color) }}
                      aria-hidden="true"
                    />
                  }
                  title={title}
                  sub={sub}
                  onClick={user ? () => void openCustomer(user, "") : undefined}
                />
              );
            })}
          </div>
        </Section>
      ) : null}

      <Section title="Quick actions">
        <div className="qx-chips">
          {can("raise") ? (
            <ActionChip onTap={() => void openRaise()}>
              <IonIcon aria-hidden="true" icon={chatboxEllipsesOutline} />
              <IonLabel>Raise complaint</IonLabel>
            </ActionChip>
          ) : null}
          {can("customers") ? (
            <ActionChip onTap={() => (shellTab.value = "Customers")}>
              <IonIcon aria-hidden="true" icon={personCircleOutline} />
              <IonLabel>Find customer</IonLabel>
            </ActionChip>
          ) : null}
          {can("desk") ? (
            <ActionChip onTap={() => void openComplaints()}>
              <IonIcon aria-hidden="true" icon={headsetOutline} />
              <IonLabel>All complaints</IonLabel>
            </ActionChip>
          ) : null}
          {can("map") ? (
            <ActionChip onTap={() => void openTopology()}>
              <IonIcon aria-hidden="true" icon={gitMergeOutline} />
              <IonLabel>Fibre topology</IonLabel>
            </ActionChip>
          ) : null}
          {can("alarms_olt") || can("alarms_net") ? (
            <ActionChip onTap={() => void openAlarms(can("alarms_net") ? "net" : "olt")}>
              <IonIcon aria-hidden="true" icon={notificationsOutline} />
              <IonLabel>Alarms</IonLabel>
            </ActionChip>
          ) : null}
        </div>
      </Section>
    </div>
  );
}

export function HomeTab() {
  // The state's value is never read; its setter serves only to make React render again.
  const [, redraw] = useState(0);
  // The listener receives the new version number. React skips a render when a state is set to the
  // value it already has, so this relies on the shell raising the number each time. The function
  // returned by `listen` becomes the effect's cleanup and ends the subscription on unmount.
  useEffect(() => meVersion.listen(redraw), []);
  // Read on every render instead of being held in state; a stored copy would keep showing the old
  // user after a refresh. It may be undefined, hence the optional access below.
  const me = Api.i.me;
  // Takes the text before the first space: "Field Desk" greets with "Field". An empty name gives
  // an empty string, not undefined.
  const first = s(me?.name).split(" ")[0];
  // The operator's name wins over the organisation's; when both are empty the second line is not
  // drawn.
  const sub = s(me?.operator) || s(me?.org);
  // Dashboard gets `can` wrapped in an arrow function so that the method keeps Api.i as its
  // `this`; passing the bare method would lose it.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <div className="qx-hometitle">
            <img src={Brand.mark} alt="" width={30} height={30} />
            <div>
              <div className="qx-hi">Hi {first}</div>
              {sub ? <div className="qx-org">{sub}</div> : null}
            </div>
          </div>
        </IonToolbar>
      </IonHeader>
      <Loader
        fetch={() => Api.i.get("/api/v1/home")}
        view={(_ctx, res) => <Dashboard j={res.j} flags={{ can: (f) => Api.i.can(f) }} />}
      />
    </IonPage>
  );
}

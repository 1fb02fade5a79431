/*
 * Renders the More tab: who is signed in, a menu cut to the user's rights, the settings switches
 * and the two ways out of the session. User, rights and portal are read from the shared Api.i
 * during render. React does not watch that object, so meVersion and redraw are there to ask for a
 * new render. The alert and photo stamp settings are loaded once after mount, and a tap stores the
 * new value before the state follows. Actions that change the session or the network shown wait
 * for their Api calls and call reroute last.
 */
import {
  chatboxEllipsesOutline,
  chevronForward,
  cloudDownloadOutline,
  gitMergeOutline,
  globeOutline,
  hardwareChipOutline,
  headsetOutline,
  logOutOutline,
  openOutline,
  radioOutline,
  swapHorizontalOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { Api } from "../../api";
import { Brand } from "../../brand";
import { Notices } from "../../notify";
import { setStampOn, stampOn } from "../../photo_stamp";
import { platform } from "../../platform";
import { confirm, toast } from "../../ui/dialogs";
import { css, errorText, s } from "../../ui/format";
import { IonContent, IonIcon, IonPage } from "../../ui/ion";
import { IonSelect, IonSelectOption, IonToggle } from "../../ui/ion_forms";
import { IonAvatar, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from "../../ui/ion_more";
import { Section } from "../../ui/kit";
import { openUrl } from "../../ui/launch";
import { useScreen } from "../../ui/stack";
import { meVersion, reroute } from "../../ui/state";
import { openAlarms, openComplaints, openOlts, openRaise, openSavedMaps, openTopology } from "../open";
import { AlertsHealth } from "./more_alerts";
import { OutdoorSwitch } from "./more_outdoor";

/**
 * Labels for the role line under the user's name. The keys have to match the role on the user
 * record exactly, letter case included.
 */
const ROLES: Record<string, string> = {
  superadmin: "Super admin",
  admin: "Admin",
  field: "Field team",
  franchise: "Operator office",
  franchise_field: "Operator technician",
};

/**
 * A key without an entry comes back unchanged: "field" gives "Field team", while "auditor" would
 * show as "auditor". A new role is therefore still shown before it gets a label.
 */
export function _role(key: string): string {
  return ROLES[key] ?? key;
}

/**
 * Gives the icon as an SVG data URL, so it fits the same icon property as the imported ionicons.
 * The strokes use currentColor and so follow the row's text colour. Attributes inside are
 * single-quoted because the whole string is double-quoted.
 */
function usbIcon(): string {
  return "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path fill='none' stroke='currentColor' stroke-width='1.6' stroke-linecap='round' stroke-linejoin='round' d='M12 2v16M12 2l-2.5 3h5zM12 14l-5-3V8M12 12l5-3V6M12 18a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM5.5 6.5h3v2h-3zM17 4.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z'/></svg>";
}

/**
 * Builds one menu row. The row does not wait for what open returns, so an async callback has to
 * catch its own errors, as the console row does.
 */
function _item(icon: string, title: string, subtitle: string, open: () => void): ReactNode {
  // The title doubles as the React key, so two rows of the menu must not share a title. Icons may
  // repeat, and the two OLT rows do share one.
  return (
    <IonItem key={title} button detail={false} onClick={open}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>
        <h3>{title}</h3>
        <p>{subtitle}</p>
      </IonLabel>
      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
    </IonItem>
  );
}

export function MoreTab() {
  const ctx = useScreen();
  // The number itself is never read. Changing it makes the component run again, which picks up the
  // current values of Api.i.
  const [, redraw] = useState(0);
  // Both settings show as on until the stored values arrive from the effect below.
  const [notify, setNotify] = useState(true);
  const [stamp, setStamp] = useState(true);
  // The listener's value goes straight into the setter, and the function listen returns serves as
  // the cleanup.
  useEffect(() => meVersion.listen(redraw), []);
  useEffect(() => {
    // The two reads finish on their own time, in either order. Once the tab is unmounted, live is
    // false and a late answer is dropped instead of being set.
    let live = true;
    void Notices.enabled().then((v) => live && setNotify(v));
    void stampOn().then((v) => live && setStamp(v));
    return () => {
      live = false;
    };
  }, []);

  const api = Api.i;
  // The record can be absent, so its fields are read with ?. and passed through s. An empty name
  // shows "?" in the avatar.
  const me = api.me;
  const name = s(me?.name);
  const host = api.host;
  // Rows appear in the order they are pushed here. With no right that adds a row, the list stays
  // empty and its whole section is left out.
  const items: ReactNode[] = [];
  if (api.can("desk"))
    items.push(
      _item(
        headsetOutline,
        "All complaints",
        "Assign to technicians, overdue, unassigned",
        () => void openComplaints(),
      ),
    );
  if (api.can("raise"))
    items.push(
      _item(
        chatboxEllipsesOutline,
        "Raise a complaint",
        "For any customer on your network",
        () => void openRaise(),
      ),
    );
  if (api.can("olts"))
    items.push(
      _item(radioOutline, "OLTs and PON ports", "ONU status and light per port", () => void openOlts()),
    );
  if (api.can("alarms_net"))
    items.push(
      _item(hardwareChipOutline, "Network alarms", "Switches and routers", () => void openAlarms("net")),
    );
  if (api.can("alarms_olt"))
    items.push(_item(radioOutline, "OLT alarms", "OLTs and PON ports", () => void openAlarms("olt")));
  // The map right is handed to canOr as its second argument here, while the saved maps test below
  // hands it false and checks the map right by itself.
  if (api.canOr("topology", api.can("map")))
    items.push(
      _item(
        gitMergeOutline,
        "Fibre topology",
        "Feeder and splitter boxes, connect ONUs",
        () => void openTopology(),
      ),
    );
  // Either test is enough, so a user with the map right gets this row whatever canOr answers for
  // topology.
  if (api.can("map") || api.canOr("topology", false))
    items.push(
      _item(
        cloudDownloadOutline,
        "Saved maps",
        "The base map for places without signal",
        () => void openSavedMaps(),
      ),
    );
  if (api.can("console"))
    items.push(
      _item(
        usbIcon(),
        "Switch console (USB cable)",
        "Share a switch console with the NOC over the phone",
        async () => {
          // The console is opened by the native side, which gets the portal's base address and the
          // session token from here. Both are read from api when the row is tapped, not when it is
          // drawn.
          try {
            await platform().native.invoke("qx/native", "openConsole", { base: api.base, token: api.token });
          } catch (e) {
            // Every failure of the call ends up in this message, with the error's own text after
            // the colon. The call may take a while, so the toast is skipped when this screen is no
            // longer shown.
            if (ctx.shown()) toast(ctx, `Console needs the Android app: ${errorText(e)}`, true);
          }
        },
      ),
    );

  async function signOut() {
    // Declining the question returns before anything has changed.
    if (!(await confirm(ctx, "Sign out?", "You need your password to sign in again.", false, "Sign out")))
      return;
    await Api.i.signOut();
    // Runs after the session has ended, just as the login screen makes the same call after a
    // login. Keep it behind signOut, so that scheduling meets the new session state.
    await Notices.schedule();
    reroute();
  }

  async function otherPortal() {
    // The host in the question is the one from the render the tap came from, taken before the
    // portal is forgotten.
    if (!(await confirm(ctx, "Change portal?", `This signs you out of ${host}.`))) return;
    // The session ends while the portal is still known, and only then is the portal forgotten. The
    // reroute comes last, so routing meets both changes.
    await Api.i.signOut();
    await Api.i.forgetPortal();
    reroute();
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>More</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="qx-dash">
          <Section>
            <IonList lines="none" className="qx-rows">
              <IonItem>
                <IonAvatar
                  slot="start"
                  style={{
                    background: css(Brand.primary),
                    color: css(Brand.onPrimary),
                    display: "grid",
                    placeItems: "center",
                    fontWeight: 700,
                  }}
                >
                  {name ? name.charAt(0).toUpperCase() : "?"}
                </IonAvatar>
                <IonLabel>
                  <h2 style={{ fontWeight: 700 }}>{name}</h2>
                  <p>
                    {s(me?.username)} · {_role(s(me?.role))}
                    <br />
                    {host}
                  </p>
                </IonLabel>
              </IonItem>
            </IonList>
          </Section>
          {items.length > 0 ? (
            <Section>
              <IonList lines="none" className="qx-rows">
                {items}
              </IonList>
            </Section>
          ) : null}
          <Section>
            <IonList lines="none" className="qx-rows">
              {api.kind === "noc" && api.can("olts") ? (
                <IonItem>
                  <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
                  <IonLabel>
                    <h3>Network shown</h3>
                    <p>{api.net === "yolv" ? "Yolv network (own)" : "All networks (Yolv + operators)"}</p>
                  </IonLabel>
                  <IonSelect
                    slot="end"
                    aria-label="Network shown"
                    interface="popover"
                    value={api.net === "yolv" ? "yolv" : ""}
                    onIonChange={async (e) => {
                      // The choice "All" has the empty string as its value, and that is what
                      // setNet receives for it. Any net other than "yolv" is shown as "All" in
                      // turn.
                      await Api.i.setNet(s(e.detail.value));
                      // The select takes its value from api.net, which is not state, so a render
                      // has to be asked for after setNet is done.
                      redraw((n) => n + 1);
                      reroute();
                    }}
                  >
                    <IonSelectOption value="">All</IonSelectOption>
                    <IonSelectOption value="yolv">Yolv own</IonSelectOption>
                  </IonSelect>
                </IonItem>
              ) : null}
              <IonItem>
                <IonToggle
                  className="qx-toggle"
                  checked={notify}
                  onIonChange={async (e) => {
                    const v = e.detail.checked;
                    // The setting is stored before the state changes. AlertsHealth gets notify as
                    // its on property and reads the check's health again when that changes, so the
                    // reverse order could make it read too early.
                    await Notices.setEnabled(v);
                    setNotify(v);
                  }}
                >
                  <IonLabel>
                    <h3>New job alerts</h3>
                    <p>A notification when a job is assigned to you (checked about every 15 min)</p>
                  </IonLabel>
                </IonToggle>
              </IonItem>
              <AlertsHealth jobs={api.can("jobs")} on={notify} />
              {api.can("jobs") ? (
                <IonItem>
                  <IonToggle
                    className="qx-toggle"
                    checked={stamp}
                    onIonChange={async (e) => {
                      const v = e.detail.checked;
                      // Stored first here too, so the switch state moves on only after the write
                      // has succeeded.
                      await setStampOn(v);
                      setStamp(v);
                    }}
                  >
                    <IonLabel>
                      <h3>Stamp job photos</h3>
                      <p>The job number, the time and your position on a strip along each photo's bottom</p>
                    </IonLabel>
                  </IonToggle>
                </IonItem>
              ) : null}
              <OutdoorSwitch />
              <IonItem
                button
                detail={false}
                onClick={() => void openUrl(ctx, api.kind === "partner" ? `${api.base}/p/` : api.base)}
              >
                <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
                <IonLabel>
                  <h3>Open the full portal</h3>
                  <p>Pages not in the app yet, in the browser</p>
                </IonLabel>
              </IonItem>
            </IonList>
          </Section>
          <Section>
            <IonList lines="none" className="qx-rows">
              <IonItem button detail={false} onClick={() => void signOut()}>
                <IonIcon slot="start" icon={logOutOutline} style={{ color: "#DC2626" }} aria-hidden="true" />
                <IonLabel>Sign out</IonLabel>
              </IonItem>
              <IonItem button detail={false} onClick={() => void otherPortal()}>
                <IonIcon slot="start" icon={swapHorizontalOutline} aria-hidden="true" />
                <IonLabel>Use a different portal</IonLabel>
              </IonItem>
            </IonList>
          </Section>
          <p className="qx-footer">
            {Brand.name} 2.0.1 · portal {s(me?.build)}
            <br />
            {Brand.credit}
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}

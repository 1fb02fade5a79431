// The device screen: a switch or router with its ports, neighbours and console.

import {
  bulbOutline,
  chevronForward,
  ellipsisVertical,
  linkOutline,
  radioOutline,
  terminalOutline,
} from "ionicons/icons";
import { createElement, type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { Api, ApiError } from "../../api";
import { BackButton } from "../../ui/back";
import { askText, busy, confirm, toast } from "../../ui/dialogs";
import { draft } from "../../ui/drafts";
import { SearchField } from "../../ui/fields";
import { ago, css, errorText, type J, list, obj, s, sevColor } from "../../ui/format";
import { IonButton, IonIcon, IonPage } from "../../ui/ion";
import { IonPopover, IonSegment, IonSegmentButton } from "../../ui/ion_forms";
import {
  IonButtons,
  IonCard,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from "../../ui/ion_more";
import { Dot, KV, Loader, type LoaderState, Pill, Section } from "../../ui/kit";
import { ink } from "../../ui/outdoor";
import { onBack, push, type ScreenCtx, useScreen } from "../../ui/stack";
import { openTerminal } from "../open";
import { OltScreen } from "./olts";
import {
  type Cell,
  DOWN_COLOR,
  filterPorts,
  IN_USE,
  inUseBody,
  lightRead,
  MUTED_COLOR,
  neighText,
  noPortsText,
  type PortAct,
  type PortFilter,
  portCells,
  portCounts,
  portForm,
  portMenu,
  portRows,
  portStateColor,
  portStateLabel,
  UP_COLOR,
} from "./rules";

/**
 * Puts a device screen on the stack and hands back whatever push returns; the callers here discard
 * it with void. The hostid goes into the request paths, while the name is the toolbar title, so
 * the title can be drawn before the device's data has arrived.
 */
export const openDeviceScreen = (hostid: string, name: string) =>
  push(createElement(DeviceScreen, { hostid, name }));

// ---------------------------------------------------------------------------------------------
// Device screen: actions

class DeviceActions {
  /**
   * Holds what the device's requests need. The key is the hostid, and the loader comes as a ref
   * rather than as its value, because the ref is still null when the object is made during the
   * first render; _reload reads it at the moment of use.
   */
  constructor(
    readonly ctx: ScreenCtx,
    readonly key: string,
    readonly loader: RefObject<LoaderState | null>,
  ) {}

  /**
   * Base path of the device's own requests; optics, mute and port are appended to it.
   */
  private get _path() {
    return `/api/v1/devices/${this.key}`;
  }

  /**
   * Fetches the device again after a change. The requests take time, so the screen may have been
   * left meanwhile; then nothing is fetched, and a loader that is not there yet is skipped as
   * well.
   */
  private async _reload() {
    if (this.ctx.shown()) await this.loader.current?.reload();
  }

  /**
   * Posts an empty body to the optics path, then reloads so that the answer shows in the cells and
   * the "Light read" line. An undefined result from busy counts as not done, and the page stays as
   * it was. Both the toolbar bulb and the "Read light now" button come here.
   */
  async _readLight(): Promise<void> {
    const a = await busy(this.ctx, () => Api.i.post(`${this._path}/optics`, {}));
    if (a !== undefined) await this._reload();
  }

  /**
   * Sets or clears the mute of one port. The flag travels as the text "1" or "0", not as a
   * boolean, and the page reloads after an answer so that the muted pill and the menu follow.
   */
  async mute(port: string, on: boolean): Promise<void> {
    const a = await busy(this.ctx, () => Api.i.post(`${this._path}/mute`, { port, on: on ? "1" : "0" }));
    if (a !== undefined) await this._reload();
  }

  /**
   * `_port`: shut down or bring up; a refusal because the port carries traffic offers a forced
   * shut, which sends the reason typed for the first attempt. A reason that has not reached the
   * portal is offered again the next time this port is shut.
   */
  async _port(name: string, shut: boolean, force = false, typed = ""): Promise<void> {
    const ctx = this.ctx;
    // The draft's key joins device and port with a line break, so ports of the same name on two
    // devices keep separate reasons: device 12 and port Gi0/1 give "12", a line break, then
    // "Gi0/1".
    const kept = draft<string>("port-shut", `${this.key}\n${name}`);
    let reason = typed;
    // A forced call comes from the "Port is in use" question below, where the user has already
    // agreed, so it skips both dialogs and sends the reason passed in as typed.
    if (!force) {
      if (shut) {
        const r = await askText(
          ctx,
          `Shut down ${name}?`,
          "Reason (optional, saved on the port)",
          false,
          "Shut down",
          kept.value ?? "",
        );
        // Undefined means the dialog was cancelled and ends the whole action, leaving the draft
        // untouched. An empty text is a valid answer, since the reason is optional, so the test
        // must not be a plain falsy check.
        if (r === undefined) return;
        reason = r;
        // Stored before the request goes out, so that a failure on the way does not lose the text.
        // Confirming with an empty field removes an older draft, or it would come back next time.
        if (r) kept.keep(r);
        else kept.drop();
      } else {
        // Bringing a port up takes no reason, so a yes or no is enough and the draft is not
        // changed.
        const yes = await confirm(
          ctx,
          `Bring up ${name}?`,
          "The port is enabled again (no shutdown).",
          false,
          "Bring up",
        );
        if (!yes) return;
      }
    }
    // The dialogs above wait on the user, and the screen can go away in that time; the request is
    // then not sent.
    if (!ctx.shown()) return;
    // busy's progress dialog, but this step shows its own outcome and never signs out.
    const out = await busy(
      ctx,
      async () => {
        // The failure is caught inside the step and returned as a value. Thrown out of it, it
        // would reach busy, and the code below could not tell a port in use from other errors.
        try {
          return { ok: await Api.i.post(`${this._path}/port`, portForm(name, shut, reason, force)) };
        } catch (e) {
          return { err: e };
        }
      },
      "",
    );
    // Nothing from busy, or a screen that is gone, leaves no place to report an outcome, so
    // neither a toast nor a question is shown.
    if (!out || !ctx.shown()) return;
    if ("ok" in out) {
      // The portal has accepted the shutdown together with its reason, so the draft has served its
      // purpose. On the failure paths below it stays.
      if (shut) kept.drop();
      toast(ctx, s(out.ok?.msg));
      await this._reload();
      return;
    }
    const e = out.err;
    // The refusal is recognised by the IN_USE text inside the message of an ApiError. Other kinds
    // of error fall through to the plain toast, even if their text happened to match.
    if (e instanceof ApiError && e.message.includes(IN_USE)) {
      const again = await confirm(ctx, "Port is in use", inUseBody(e.message), true, "Shut down anyway");
      // Runs the method a second time with force set and the reason already typed, so the user is
      // not asked for it again. Declining ends here and keeps the draft.
      if (again && ctx.shown()) await this._port(name, true, true, reason);
      return;
    }
    toast(ctx, errorText(e), true);
  }

  /**
   * Turns a menu choice into a request. "shut" and "up" go to _port, where the comparison gives
   * the shut flag, so "up" calls it with false. What remains is muting: "mute" sends on as true,
   * and the other choice sends false.
   */
  run(p: J, act: PortAct): Promise<void> {
    const name = s(p.name);
    if (act === "shut" || act === "up") return this._port(name, act === "shut");
    return this.mute(name, act === "mute");
  }
}

// ---------------------------------------------------------------------------------------------
// Device screen: views

/** `_cell`: a label in upper case over its value. */
function _cell(c: Cell, i: number) {
  // Passed straight to map, so the second argument is the index. It is part of the key because two
  // cells of a port may carry the same label. Without a colour of its own the cell gets no inline
  // style and keeps the one from the stylesheet.
  return (
    <div className="qx-cell" key={`${c.label}-${i}`}>
      <span className="qx-cell-label">{c.label.toUpperCase()}</span>
      <span className="qx-cell-value" style={c.color === undefined ? undefined : { color: ink(c.color) }}>
        {c.value}
      </span>
    </div>
  );
}

/**
 * Draws one port: state bar, name, pills, menu button, value cells and neighbour. DeviceView calls
 * it as a plain function instead of mounting it as a component, so it must not use hooks; they
 * would attach to whichever component is rendering at the time.
 */
function _portCard({ p, can, ips, menu }: { p: J; can: J; ips: boolean; menu: (p: J, ev: Event) => void }) {
  const state = s(p.state);
  const color = portStateColor(state);
  const alias = s(p.alias);
  const n = obj(p.neigh);
  // An empty nKey means the neighbour has no hostid to open. The neighbour is then drawn as plain
  // text, while one with a hostid becomes a button that pushes that device's own screen.
  const nKey = n ? s(n.hostid) : "";
  // The menu button needs at least one of the two rights. The comparison is with true itself, so a
  // missing flag or a value such as 1 counts as not allowed.
  const hasMenu = can.portctl === true || can.mute === true;
  return (
    <IonCard className="qx-port">
      <span className="qx-port-bar" style={{ background: css(color) }} aria-hidden="true" />
      <div className="qx-port-body">
        <div className="qx-port-top">
          <div className="qx-port-name">
            <span className={state === "up" ? "qx-port-title qx-xbold" : "qx-port-title qx-semi"}>
              {s(p.name)}
            </span>
            {alias ? <span className="qx-port-alias">{alias}</span> : null}
          </div>
          {p.muted === true ? <Pill text="🔕 muted" color={MUTED_COLOR} /> : null}
          <Pill text={portStateLabel(state)} color={color} />
          {hasMenu ? (
            <IonButton
              fill="clear"
              className="qx-port-menu"
              aria-label={`Port ${s(p.name)} actions`}
              onClick={(e) => menu(p, e.nativeEvent)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          ) : (
            <span className="qx-gap10" />
          )}
        </div>
        <div className="qx-cells">{portCells(p).map(_cell)}</div>
        {n ? (
          nKey ? (
            <button
              type="button"
              className="qx-neigh qx-neigh-tap"
              onClick={() => void openDeviceScreen(nKey, s(n.name))}
            >
              <IonIcon icon={linkOutline} aria-hidden="true" />
              <span className="qx-neigh-text">{neighText(n, ips)}</span>
              <IonIcon icon={chevronForward} className="qx-chev" aria-hidden="true" />
            </button>
          ) : (
            <div className="qx-neigh">
              <IonIcon icon={linkOutline} aria-hidden="true" />
              <span className="qx-neigh-text">{neighText(n, ips)}</span>
            </div>
          )
        ) : null}
      </div>
    </IonCard>
  );
}

/**
 * The rows of the page's single virtual list. The field k selects both what render draws and which
 * key the row gets, so a new kind of row needs a case in render too.
 */
type DevViewItem =
  | { k: "head" }
  | { k: "alarms" }
  | { k: "filter" }
  | { k: "note"; text: string; err: boolean }
  | { k: "port"; p: J };

/**
 * Lays the whole device out as one virtual list, with the summary, alarms and filter bar as rows
 * above the ports, so that everything scrolls together. Filter and search text belong to
 * DeviceScreen and come in with their setters.
 */
function DeviceView({
  hostid,
  name,
  j,
  a,
  f,
  setF,
  q,
  setQ,
  menu,
}: {
  hostid: string;
  name: string;
  j: J;
  a: DeviceActions;
  f: PortFilter;
  setF: (f: PortFilter) => void;
  q: string;
  setQ: (q: string) => void;
  menu: (p: J, ev: Event) => void;
}) {
  const dev = obj(j.dev) ?? {};
  const can = obj(j.can) ?? {};
  const optics = obj(j.optics);
  const alarms = list(j.alarms);
  // Kept for as long as the answer holds the same ports value. Typing in the search field then
  // repeats just the filterPorts call, not the building of rows and counts. The counts come from
  // all ports, so the numbers on the segments do not change with the search.
  const ports = useMemo(() => list(j.ports), [j.ports]);
  const rows = useMemo(() => portRows(ports), [ports]);
  const counts = useMemo(() => portCounts(ports), [ports]);
  const ips = Api.i.showIps;
  const err = s(j.ports_err);
  const shown = filterPorts(rows, f, q);

  // The order of the pushes is the order on screen. A device without alarms, with a port error and
  // two matching ports, gives head, filter, note, port, port: five rows.
  const items: DevViewItem[] = [{ k: "head" }];
  if (alarms.length > 0) items.push({ k: "alarms" });
  items.push({ k: "filter" });
  // A port error takes precedence over the "no ports" text, so there is at most one note. It does
  // not hide the ports: those that came with the answer are still listed below it.
  if (err) items.push({ k: "note", text: err, err: true });
  else if (shown.length === 0) items.push({ k: "note", text: noPortsText(f, q), err: false });
  for (const r of shown) items.push({ k: "port", p: r.p });

  // Entries that turn into an empty text are dropped before joining, so no stray commas appear.
  // Anything but an array gives an empty value.
  const groups = Array.isArray(dev.groups) ? dev.groups.map(s).filter(Boolean).join(", ") : "";
  const render = (it: DevViewItem) => {
    switch (it.k) {
      case "head":
        return (
          <Section>
            {ips ? <KV label="Address" value={s(dev.ip)} /> : null}
            <KV label="Groups" value={groups} />
            <KV label="Light read" value={lightRead(optics)} />
            {s(optics?.err) ? <KV label="Last CLI read" value={s(optics?.err)} color={DOWN_COLOR} /> : null}
            <div className="qx-btnrow">
              {can.terminal === true ? (
                <IonButton onClick={() => void openTerminal(hostid, name, obj(j.proto))}>
                  <IonIcon slot="start" icon={terminalOutline} aria-hidden="true" />
                  Telnet / SSH
                </IonButton>
              ) : null}
              <IonButton className="qx-tonal" onClick={() => void a._readLight()}>
                <IonIcon slot="start" icon={bulbOutline} aria-hidden="true" />
                Read light now
              </IonButton>
              {dev.olt === true && Api.i.can("olts") ? (
                <IonButton
                  className="qx-tonal"
                  onClick={() => void push(createElement(OltScreen, { hid: hostid, name }))}
                >
                  <IonIcon slot="start" icon={radioOutline} aria-hidden="true" />
                  PON ports
                </IonButton>
              ) : null}
            </div>
          </Section>
        );
      case "alarms":
        return (
          <Section title={`Alarms (${alarms.length})`}>
            <IonList lines="none" className="qx-rows qx-dense">
              {alarms.map((al, i) => (
                <IonItem key={i}>
                  <span slot="start" className="qx-lead">
                    <Dot color={sevColor(al.sev)} size={12} />
                  </span>
                  <IonLabel>
                    <h3>{s(al.name)}</h3>
                    <p>{`${ago(al.t)}${al.ack === true ? " · acknowledged" : ""}`}</p>
                  </IonLabel>
                </IonItem>
              ))}
            </IonList>
          </Section>
        );
      case "filter":
        return (
          <div className="qx-portbar">
            <IonSegment
              className="qx-portseg"
              value={f}
              onIonChange={(e) => {
                // The event's value is not typed as a PortFilter, so it is compared with the three
                // known values before it is stored. A missing value becomes "", which stands for
                // all ports.
                const v = String(e.detail.value ?? "");
                if (v === "up" || v === "dn" || v === "") setF(v);
              }}
            >
              <IonSegmentButton value="up">
                <IonLabel>
                  <Dot color={UP_COLOR} size={8} /> {`Live ${counts.up}`}
                </IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="dn">
                <IonLabel>
                  <Dot color={DOWN_COLOR} size={8} /> {`Down ${counts.dn}`}
                </IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="">
                <IonLabel>{`All ${counts.all}`}</IonLabel>
              </IonSegmentButton>
            </IonSegment>
            <SearchField label="Search ports" hint="Port, neighbour, SFP" value={q} change={setQ} compact />
          </div>
        );
      case "note":
        return <p className={it.err ? "qx-portnote qx-nerr" : "qx-portnote"}>{it.text}</p>;
      case "port":
        return _portCard({ p: it.p, can, ips, menu });
    }
  };
  // The rows other than ports use k as their key, which works because head, alarms, filter and
  // note each occur at most once.
  return (
    <Virtuoso
      className="qx-vlist ion-content-scroll-host"
      data={items}
      // By place, as in the device list: a search keystroke refills the port cards in place.
      computeItemKey={(i, it) => (it.k === "port" ? `p-${i}` : it.k)}
      itemContent={(_i, it) => <div className="qx-devrow">{render(it)}</div>}
    />
  );
}

/** The pop-up menu of one port; one for the whole screen. */
function PortMenu({
  at,
  close,
  pick,
}: {
  /**
   * Null means closed. The rights travel with the port, so the menu is built from the same answer
   * as the card that was tapped, and the event gives the popover its anchor.
   */
  at: { p: J; can: J; ev: Event } | null;
  close: () => void;
  pick: (p: J, act: PortAct) => void;
}) {
  // While the menu is open, the back action closes it rather than the screen. What onBack returns
  // serves as the effect's cleanup, so the handler goes when the menu closes or the screen is
  // left.
  useEffect(() => {
    if (!at) return;
    return onBack(close);
  }, [at, close]);
  const items = at ? portMenu(at.p, at.can) : [];
  return (
    <IonPopover isOpen={at !== null} event={at?.ev} onDidDismiss={close} className="qx-popmenu">
      <IonList lines="none">
        {items.map((m) => (
          <IonItem
            key={m.value}
            button
            detail={false}
            onClick={() => {
              // The popover is told to close before the choice is passed on, because a choice such
              // as shutting the port opens a dialog of its own.
              const p = at?.p;
              close();
              if (p) pick(p, m.value);
            }}
          >
            <IonLabel>{m.label}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}

/**
 * Owns what must outlast a redraw of the loaded view: the actions, the filter, the search text and
 * the open menu. The loader ref is shared between Loader, which receives it as its handle, and
 * DeviceActions, which reloads through it.
 */
export function DeviceScreen({ hostid, name }: { hostid: string; name: string }) {
  const ctx = useScreen();
  const loader = useRef<LoaderState | null>(null);
  const actions = useMemo(() => new DeviceActions(ctx, hostid, loader), [ctx, hostid]);
  // The page opens on the live ports; the other segments are one tap away.
  const [f, setF] = useState<PortFilter>("up");
  const [q, setQ] = useState("");
  const [menu, setMenu] = useState<{ p: J; can: J; ev: Event } | null>(null);
  // The same function for the life of the screen. PortMenu's effect depends on it, so a new
  // function per render would remove and register the back handler again each time. The setter it
  // captures never changes, so the first closure stays valid.
  const closeMenu = useRef(() => setMenu(null)).current;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{name}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Read light levels now"
              aria-label="Read light levels now"
              onClick={() => void actions._readLight()}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={bulbOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <Loader
        handle={loader}
        scrollY={false}
        fetch={() => Api.i.get(`/api/v1/devices/${hostid}`)}
        view={(_c, res) => (
          <DeviceView
            hostid={hostid}
            name={name}
            j={res.j}
            a={actions}
            f={f}
            setF={setF}
            q={q}
            setQ={setQ}
            menu={(p, ev) => setMenu({ p, can: obj(res.j.can) ?? {}, ev })}
          />
        )}
      />
      <PortMenu at={menu} close={closeMenu} pick={(p, act) => void actions.run(p, act)} />
    </IonPage>
  );
}

/*
 * Shows the network on a Leaflet map and lets the user filter it by OLT and PON, fit it, find the
 * phone and save the view for offline use. A change of filter is written to a ref, then a request
 * goes out, and its answer lands both in a ref, for callbacks, and in React state, whose change
 * redraws cables, markers and sites. Leaflet objects live in refs outside React's rendering, so
 * effects carry state over to them. The effect that builds the map must stay ahead of the effects
 * that draw on it, since React runs them in the order they are declared.
 */
import {
  cloudDownloadOutline,
  contractOutline,
  ellipsisHorizontal,
  ellipsisHorizontalCircleOutline,
  gitMergeOutline,
  globeOutline,
  locate,
  mapOutline,
  refresh,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { Api } from "../../api";
import { type Fault, findFaults } from "../../domain/fault";
import {
  cableColor,
  cablePoints,
  fitPlan,
  fitPoints,
  type LatLng,
  ll,
  lowOf,
  mapPath,
  minZoom,
  onuColor,
  onuName,
  onuShown,
  parsePosition,
  summaryText,
} from "../../domain/geo";
import { currentGps } from "../../gps";
import { toast } from "../../ui/dialogs";
import { ago, css, errorText, type J, list, s } from "../../ui/format";
import { IonButton, IonIcon, IonPage } from "../../ui/ion";
import { IonFab, IonFabButton, IonProgressBar } from "../../ui/ion_forms";
import { IonButtons, IonHeader, IonTitle, IonToolbar } from "../../ui/ion_more";
import { useScreen } from "../../ui/stack";
import { openTopology } from "../open";
import { Camera } from "./camera";
import { DotsLayer } from "./dots";
import { areaName, viewRequest } from "./offline/name";
import { OfflineMark, SaveProgress } from "./offline/progress";
import { openSaveSheet } from "./offline/sheet";
import { openBoxSheet, openOnuSheet } from "./sheets";
import { L, makeMap, setTiles } from "./view";
import "./map.css";

export { _PlaceScreen } from "./place";

/**
 * The centre the map opens on at zoom 12; it stays in view until an answer gives something to fit
 * or the user moves.
 */
const HOME: LatLng = { lat: 12.97, lng: 77.59 };
/**
 * Kept as a markup string because it goes into a Leaflet div icon's html, which React does not
 * render.
 */
const OLT_ICON =
  '<svg viewBox="0 0 512 512" width="18" height="18" aria-hidden="true"><path fill="none" stroke="#fff" stroke-linecap="round" stroke-width="32" d="M256 256v224M176 176a112 112 0 0 1 160 0M128 128a176 176 0 0 1 256 0M80 80a240 240 0 0 1 352 0"/><circle cx="256" cy="256" r="32" fill="#fff"/></svg>';

/** The filter drop-down on the dark title bar; shows "" when the value is not an entry. */
function _drop(label: string, value: string, entries: [string, string][], pick: (v: string) => void) {
  // Only the display falls back: the caller's value is left alone, so a filter missing from the
  // current entries still goes into the next request.
  const shown = entries.some(([v]) => v === value) ? value : "";
  return (
    <select className="qx-drop" aria-label={label} value={shown} onChange={(e) => pick(e.target.value)}>
      {entries.map(([v, text]) => (
        <option key={v} value={v}>
          {text}
        </option>
      ))}
    </select>
  );
}

export function MapTab() {
  const ctx = useScreen();
  const host = useRef<HTMLElement>(null);
  const map = useRef<L.Map | null>(null);
  const camera = useRef<Camera | null>(null);
  const tiles = useRef<L.TileLayer[]>([]);
  const olts = useRef<L.LayerGroup | null>(null);
  const phoneMark = useRef<L.Marker | null>(null);
  const dots = useRef<DotsLayer<J, J> | null>(null);
  // Checked after every await here, so an answer or a GPS fix that arrives once the tab is gone
  // touches nothing.
  const alive = useRef(true);
  // False asks the next answer to move the camera. Once true, a refresh redraws the data but
  // leaves the user's view where it is, until another filter is picked.
  const fitted = useRef(false);
  // The same answer as the state below, readable from callbacks that were created before it
  // arrived.
  const dataRef = useRef<J | undefined>(undefined);
  // The probable fibre faults of the shown answer, by box.
  const faults = useRef(new Map<J, Fault>());

  const [data, setData] = useState<J | undefined>(undefined);
  const [hid, setHid] = useState("");
  const [pon, setPon] = useState("");
  const [sat, setSat] = useState(false);
  const [loading, setLoading] = useState(true);
  const [banner, setBanner] = useState("");
  const [onusOn, setOnusOn] = useState(true);
  const [phone, setPhone] = useState<LatLng | undefined>(undefined);
  const [fromSaved, setFromSaved] = useState(false);
  // Mirrors the two filter states. A state setter takes effect only at the next render, while the
  // load started in the same handler needs the new values at once.
  const filters = useRef({ hid: "", pon: "" });
  // Only the newest ask is shown: an OLT's answer coming after its port's must not replace it.
  const asked = useRef(0);

  // Does nothing before the map and an answer exist. A plan that is neither a point nor bounds
  // leaves the fitted flag as it was, so after a pick the next answer tries again.
  const _fit = useCallback(() => {
    const cam = camera.current;
    const d = dataRef.current;
    if (!cam || !d) return;
    try {
      const plan = fitPlan(fitPoints(d));
      if (plan.kind === "point") {
        cam.moveTo(plan.at, plan.zoom);
        // Set after the move, so a move that throws leaves the flag unset and the next answer gets
        // another go.
        fitted.current = true;
      } else if (plan.kind === "bounds") {
        cam.fit(
          [
            [plan.south, plan.west],
            [plan.north, plan.east],
          ],
          plan.pad,
          plan.maxZoom,
        );
        fitted.current = true;
      }
    } catch {
      // A map view that cannot fit now simply stays where it is.
    }
  }, []);

  const _load = useCallback(async () => {
    setLoading(true);
    const { hid: h, pon: p } = filters.current;
    const n = ++asked.current;
    try {
      const r = await Api.i.get(mapPath(h, p));
      // With asks 1 and 2 under way, answer 1 finds the counter at 2 and stops here. It leaves the
      // progress bar on, because ask 2 is the one that will turn it off.
      if (!alive.current || n !== asked.current) return;
      dataRef.current = r.j;
      setData(r.j);
      setBanner(r.fromCache ? `Offline – saved map from ${ago(r.t)}` : "");
      setLoading(false);
      // The second frame callback runs a frame after the first, which gives the page a chance to
      // lay out before the fit measures the map. The tab may close in between, hence the second
      // look at the flag.
      if (!fitted.current) requestAnimationFrame(() => requestAnimationFrame(() => alive.current && _fit()));
    } catch (e) {
      // A failed load changes only the banner and the progress bar; the last good answer stays
      // drawn.
      if (!alive.current || n !== asked.current) return;
      setBanner(errorText(e));
      setLoading(false);
    }
  }, [_fit]);

  // Reads the answer from the ref on purpose. With the state as a dependency, every answer would
  // make a new callback, and the map effect, which depends on it, would tear the map down and
  // build it again.
  const boxSheet = useCallback(
    (box: J) => {
      const d = dataRef.current;
      if (d) void openBoxSheet(ctx, box, d, _load, faults.current.get(box));
    },
    [ctx, _load],
  );
  const onuSheet = useCallback(
    (onu: J) => {
      const d = dataRef.current;
      if (d) void openOnuSheet(ctx, onu, d, _load);
    },
    [ctx, _load],
  );

  // The map view lives as long as the tab.
  useEffect(() => {
    // Set again here because the cleanup clears it, and this effect can run more than once in the
    // life of the component.
    alive.current = true;
    if (!host.current) return;
    const m = makeMap(host.current, { center: HOME, zoom: 12, minZoom: minZoom() });
    map.current = m;
    camera.current = new Camera(m);
    const layer = new DotsLayer<J, J>(
      (o) => onuSheet(o),
      (b) => boxSheet(b),
    );
    layer.addTo(m);
    dots.current = layer;
    olts.current = L.layerGroup().addTo(m);
    // Leaflet remembers its container's size, so it has to be told when the layout changes it, or
    // it would go on drawing and centring for the old one.
    const ro = new ResizeObserver(() => m.invalidateSize());
    ro.observe(host.current);
    void _load();
    return () => {
      alive.current = false;
      ro.disconnect();
      m.remove();
      map.current = null;
      camera.current = null;
      tiles.current = [];
    };
  }, [_load, boxSheet, onuSheet]);

  // Hands over the layers now on the map and keeps the ones returned for the next switch. The
  // offline mark shows while the reported count is above zero.
  useEffect(() => {
    if (map.current) tiles.current = setTiles(map.current, sat, tiles.current, (n) => setFromSaved(n > 0));
  }, [sat]);

  // Everything drawn from the answer.
  useEffect(() => {
    const m = map.current;
    if (!m || !data || !olts.current || !dots.current) return;
    const cables = [];
    for (const c of list(data.cables)) {
      const pts = cablePoints(c);
      if (pts) cables.push({ pts, color: css(cableColor(data.kinds, c.kind)) });
    }
    const low = lowOf(data);
    const onuDots = [];
    for (const o of list(data.onus)) {
      if (!onuShown(o)) continue;
      // The cast relies on the check above: an ONU it lets through must have a position, or
      // reading its latitude would throw.
      const p = ll(o) as LatLng;
      onuDots.push({ lat: p.lat, lng: p.lng, color: onuColor(o, low), label: onuName(o), ref: o });
    }
    // Keyed by the box object itself, not by a name or id, so a lookup works only with boxes taken
    // from this same answer.
    faults.current = new Map(findFaults(data).map((f) => [f.box, f]));
    const faulty = faults.current;
    // Boxes carry colour 0 because the dots layer picks their shape and fill from the feeder flag
    // instead.
    const boxDots = [];
    for (const b of list(data.sps)) {
      const p = ll(b);
      if (p)
        boxDots.push({
          lat: p.lat,
          lng: p.lng,
          color: 0,
          feeder: s(b.kd) === "feeder",
          fault: faulty.has(b),
          label: s(b.nm),
          ref: b,
        });
    }
    // Ringed boxes first, so thinning never hides one behind a healthy neighbour.
    boxDots.sort((x, y) => Number(y.fault) - Number(x.fault));
    // One call replaces all three sets, so the canvas is redrawn once for the whole answer.
    dots.current.set(onuDots, boxDots, cables);
    // These sites are ordinary Leaflet markers, which would pile up with each answer if the group
    // were not emptied first.
    olts.current.clearLayers();
    for (const o of list(data.olts)) {
      const p = ll(o);
      if (!p) continue;
      // A site named North with 12 of 16 online reads "North · 12/16 online".
      const text = `${s(o.nm)} · ${s(o.on)}/${s(o.tot)} online`;
      L.marker(p, {
        icon: L.divIcon({
          className: "qx-olt-hit",
          html: `<span class="qx-olt">${OLT_ICON}</span>`,
          iconSize: [48, 48],
        }),
        title: s(o.nm),
        keyboard: true,
      })
        .on("click", () => toast(ctx, text))
        .addTo(olts.current);
    }
  }, [data, ctx]);

  useEffect(() => dots.current?.setOnusShown(onusOn), [onusOn]);

  // The old mark is removed before a new one is made, so there is at most one. It is not
  // interactive, so it does not take taps meant for markers around it.
  useEffect(() => {
    const m = map.current;
    phoneMark.current?.remove();
    phoneMark.current = null;
    if (!m || !phone) return;
    phoneMark.current = L.marker(phone, {
      icon: L.divIcon({ className: "qx-phone", iconSize: [22, 22] }),
      interactive: false,
      keyboard: false,
      zIndexOffset: 1000,
    }).addTo(m);
  }, [phone]);

  const _locate = async () => {
    const r = await currentGps();
    if (!alive.current) return;
    // A position that cannot be parsed is handled like none at all: the message is shown, and the
    // earlier mark and the camera stay put.
    const at = r.position ? parsePosition(r.position) : undefined;
    if (!at) {
      toast(ctx, r.message, true);
      return;
    }
    setPhone(at);
    camera.current?.moveTo(at, 18);
  };

  // The PON is cleared because the PON list belongs to the OLT picked. The ref must be written
  // before the load, which reads it straight away.
  const pickOlt = (v: string) => {
    filters.current = { hid: v, pon: "" };
    setHid(v);
    setPon("");
    fitted.current = false;
    void _load();
  };
  const pickPon = (v: string) => {
    filters.current = { ...filters.current, pon: v };
    setPon(v);
    fitted.current = false;
    void _load();
  };

  const _saveOffline = () => {
    const m = map.current;
    if (!m) return;
    const f = filters.current;
    // The name follows the filters, then the sites in view, so it is worked out at the moment of
    // the tap.
    void openSaveSheet(ctx, viewRequest(m, sat, areaName(m, dataRef.current, f.hid, f.pon)));
  };

  const oltList = list(data?.olt_list);
  const oltEntries: [string, string][] = [
    ["", "All OLTs"],
    ...oltList.map((o): [string, string] => [s(o.h), s(o.nm)]),
  ];
  // An OLT that is not in the list, or has no array of ports, leaves just "All PONs"; ports 0/1
  // and 0/2 would give three entries.
  const ponsOf = oltList.find((o) => s(o.h) === hid)?.pons;
  const ponNames = Array.isArray(ponsOf) ? ponsOf.map((x) => s(x)) : [];
  const ponEntries: [string, string][] = [["", "All PONs"], ...ponNames.map((n): [string, string] => [n, n])];

  // The map's section is rendered unconditionally, with progress, banner and summary beside it.
  // Leaflet owns what is inside it, so removing it during a load or an error would lose the map.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="qx-map-bar">
          <IonTitle>Map</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Satellite" title="Satellite" onClick={() => setSat((v) => !v)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={sat ? mapOutline : globeOutline} />
            </IonButton>
            <IonButton
              aria-label="Topology"
              title="Topology"
              onClick={() => void openTopology(filters.current.hid, filters.current.pon)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={gitMergeOutline} />
            </IonButton>
            <IonButton aria-label="Refresh" title="Refresh" onClick={() => void _load()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <div className="qx-map-filters">
          {_drop("OLT", hid, oltEntries, pickOlt)}
          {hid ? _drop("PON", pon, ponEntries, pickPon) : null}
        </div>
      </IonHeader>
      <div className="qx-map-body">
        <section ref={host} className="qx-map" aria-label="Map" />
        {loading ? (
          <IonProgressBar type="indeterminate" className="qx-map-progress" aria-label="Loading map" />
        ) : null}
        {banner ? (
          <div className="qx-map-banner" role="status">
            {banner}
          </div>
        ) : null}
        <SaveProgress floating />
        <OfflineMark shown={fromSaved} />
        {data ? <div className="qx-map-summary">{summaryText(data)}</div> : null}
        <div className="qx-map-tools">
          {/* On the map, not in the title bar: with large text the bar has no room for a fourth button. */}
          <button
            type="button"
            className="qx-map-small"
            aria-label="Save map for offline"
            title="Save map for offline"
            onClick={_saveOffline}
          >
            <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="qx-map-small"
            aria-label={onusOn ? "Hide ONUs" : "Show ONUs"}
            title={onusOn ? "Hide ONUs" : "Show ONUs"}
            aria-pressed={onusOn}
            onClick={() => setOnusOn((v) => !v)}
          >
            <IonIcon
              icon={onusOn ? ellipsisHorizontal : ellipsisHorizontalCircleOutline}
              aria-hidden="true"
            />
            {onusOn ? null : <span className="qx-map-cross" aria-hidden="true" />}
          </button>
          <button type="button" className="qx-map-small" aria-label="Fit" title="Fit" onClick={_fit}>
            <IonIcon icon={contractOutline} aria-hidden="true" />
          </button>
          <IonFab className="qx-map-fab">
            <IonFabButton aria-label="My location" title="My location" onClick={() => void _locate()}>
              <IonIcon icon={locate} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        </div>
      </div>
    </IonPage>
  );
}

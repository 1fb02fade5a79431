/*
 * Asks which zoom levels of the area in view to keep, shows what they cost, and hands the finished
 * area to the save queue. The opening function first turns away requests that cannot be served,
 * then works out the tile sources and starting zooms. The sheet counts the tiles again whenever a
 * zoom changes and answers with the choice, or with nothing on Cancel. The area record is built
 * only after the sheet has closed, and its save runs on without being awaited.
 */
import { cloudDownloadOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { BUILT_IN_STREET, minZoom, tileLayers } from "../../../domain/geo";
import { platform } from "../../../platform";
import { toast } from "../../../ui/dialogs";
import { errorText } from "../../../ui/format";
import { IonButton, IonIcon } from "../../../ui/ion";
import { IonToggle } from "../../../ui/ion_forms";
import { openSheet } from "../../../ui/sheet";
import type { ScreenCtx } from "../../../ui/stack";
import { L, setTiles } from "../view";
import { type Area, type Bounds, estimateText, lowestZoom, mb } from "./plan";
import { running, startSave } from "./queue";
import { type Estimate, estimate } from "./store";
import "./offline.css";

// "Save map for offline": the area in view, its zooms, what it costs, then the save.

export interface SaveRequest {
  bounds: Bounds;
  /** The zoom shown and the view's size in px, for the lowest zoom that still shows the area. */
  zoom: number;
  widthPx: number;
  heightPx: number;
  satellite: boolean;
  name: string;
}

/**
 * What the user can change in the sheet. The zoom pickers keep `zmin` at or below `zmax`, since
 * each one's range ends at the other's value.
 */
interface Choice {
  zmin: number;
  zmax: number;
  name: string;
  wifiOnly: boolean;
}

/**
 * A still preview of the area with all the listed ways of moving it switched off. The effect
 * compares `bounds` by reference, so a caller that passes a new but equal object on each render
 * would rebuild the map each time.
 */
function MiniMap({ bounds, satellite }: { bounds: Bounds; satellite: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!host.current) return;
    const m = L.map(host.current, {
      zoomControl: false,
      attributionControl: false,
      dragging: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      touchZoom: false,
      boxZoom: false,
      keyboard: false,
      zoomSnap: 0,
    });
    // Leaflet takes latitude before longitude, so the corners are south-west and north-east.
    const box = L.latLngBounds([bounds.south, bounds.west], [bounds.north, bounds.east]);
    // With `zoomSnap` at 0 the fit may use a fractional zoom, so the box fills the view up to the
    // 12 px margin instead of dropping to the next whole zoom.
    const frame = () => m.fitBounds(box, { padding: [12, 12], animate: false });
    frame();
    setTiles(m, satellite, []);
    L.rectangle(box, { color: "#e11d2a", weight: 2, fill: false, interactive: false }).addTo(m);
    // The sheet slides in after mount: the map must learn its real size.
    const ro = new ResizeObserver(() => {
      // Leaflet remembers the container's size, so it must be refreshed before the fit; the other
      // order would frame the box for the old size.
      m.invalidateSize();
      frame();
    });
    ro.observe(host.current);
    return () => {
      // The observer goes first, so that `frame` is not called on a removed map.
      ro.disconnect();
      m.remove();
    };
  }, [bounds, satellite]);
  return <div ref={host} className="qx-off-mini" role="img" aria-label="The area to save" />;
}

function ZoomPick({
  label,
  value,
  from,
  to,
  pick,
}: {
  label: string;
  value: number;
  from: number;
  to: number;
  pick: (z: number) => void;
}) {
  const opts: number[] = [];
  // Both ends are included: 12 to 15 offers 12, 13, 14 and 15, and equal ends offer a single zoom.
  for (let z = from; z <= to; z++) opts.push(z);
  return (
    <label className="qx-off-zoom">
      <span>{label}</span>
      <select value={value} onChange={(e) => pick(Number(e.target.value))}>
        {opts.map((z) => (
          <option key={z} value={z}>
            {z}
          </option>
        ))}
      </select>
    </label>
  );
}

function SaveSheet({
  req,
  layers,
  native,
  floor,
  top,
  start,
  close,
}: {
  req: SaveRequest;
  layers: string[];
  native: (number | undefined)[];
  floor: number;
  top: number;
  start: Choice;
  /**
   * Called without a choice it means cancel, and `openSaveSheet` then saves nothing.
   */
  close: (c?: Choice) => void;
}) {
  const [c, setC] = useState(start);
  const [est, setEst] = useState<Estimate | undefined>();
  const [failed, setFailed] = useState("");
  // Where the platform gives undefined for Wi-Fi, the toggle is left out, because the choice could
  // not be followed.
  const wifiKnown = platform().network.wifi() !== undefined;

  // Name and Wi-Fi are not dependencies, so typing a name does not count again. `layers` and
  // `native` are compared by reference; `openSaveSheet` makes them once per sheet, which keeps
  // them stable.
  useEffect(() => {
    // Guards against answers out of order: if the user picks zoom 16 and then 15, a late estimate
    // for 16 is ignored.
    let live = true;
    // Clearing the old estimate disables Save until the new one arrives, so a range cannot be
    // saved on the figures of another.
    setEst(undefined);
    estimate({ bounds: req.bounds, zmin: c.zmin, zmax: c.zmax, layers, native }).then(
      (e) => live && setEst(e),
      (e: unknown) => live && setFailed(errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [req.bounds, c.zmin, c.zmax, layers, native]);

  // Usage can exceed a limit that was lowered later: 450 MB used of 300 MB leaves 0, not -150.
  const left = est ? Math.max(0, est.limit - est.used) : 0;
  // `bytes` covers only tiles still to be fetched, so an area whose tiles are all held passes even
  // with no space left. An exact fit passes too.
  const tooBig = est ? est.bytes > left : false;
  return (
    <div className="qx-map-sheet qx-off-sheet">
      <h2 className="qx-map-sheet-title">Save map for offline</h2>
      <MiniMap bounds={req.bounds} satellite={req.satellite} />
      <label className="qx-off-name">
        <span>Name</span>
        <input value={c.name} maxLength={80} onChange={(e) => setC({ ...c, name: e.target.value })} />
      </label>
      <div className="qx-off-zooms">
        <ZoomPick
          label="From zoom"
          value={c.zmin}
          from={floor}
          to={c.zmax}
          pick={(z) => setC({ ...c, zmin: z })}
        />
        <ZoomPick
          label="To zoom"
          value={c.zmax}
          from={c.zmin}
          to={top}
          pick={(z) => setC({ ...c, zmax: z })}
        />
      </div>
      <p className="qx-off-figure" aria-live="polite">
        {est ? estimateText(est.tiles, est.bytes) : failed || "Counting tiles…"}
      </p>
      {est && est.fresh < est.tiles ? (
        <p className="qx-off-note">{`${(est.tiles - est.fresh).toLocaleString("en-US")} of them are saved already and are not fetched again.`}</p>
      ) : null}
      {est ? (
        <p className="qx-off-note">{`Space left for saved maps: ${mb(left)} of ${mb(est.limit)}`}</p>
      ) : null}
      {tooBig && est ? (
        <p className="qx-off-bad" role="alert">
          {`This is more than the space left for saved maps (${mb(left)} of the ${mb(est.limit)} limit). Choose fewer zoom levels or a smaller area, or raise the limit under Saved maps.`}
        </p>
      ) : null}
      {wifiKnown ? (
        <IonToggle
          className="qx-toggle qx-off-wifi"
          checked={c.wifiOnly}
          onIonChange={(e) => setC({ ...c, wifiOnly: e.detail.checked })}
        >
          Only on Wi-Fi
        </IonToggle>
      ) : null}
      <div className="qx-map-sheet-buttons">
        <IonButton disabled={!est || tooBig || est.tiles === 0} onClick={() => close(c)}>
          <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
          Save
        </IonButton>
        <IonButton fill="outline" onClick={() => close()}>
          Cancel
        </IonButton>
      </div>
    </div>
  );
}

/** Asks for the area's zooms and name, then starts the save; the progress shows on the screen. */
export async function openSaveSheet(ctx: ScreenCtx, req: SaveRequest): Promise<void> {
  if (running()) {
    toast(ctx, "A map is being saved already.");
    return;
  }
  const specs = tileLayers(req.satellite);
  // The built-in public street map does not allow bulk downloads; only the provider's tiles are saved.
  if (specs.some((l) => l.url === BUILT_IN_STREET.u)) {
    toast(ctx, "This base map cannot be saved for offline use.", true);
    return;
  }
  const layers = specs.map((l) => l.url);
  // Same length and order as `layers`, so one index means the same source in both. Overlays get
  // undefined in place of their own value.
  const native = specs.map((l) => (l.overlay ? undefined : l.native));
  // The first layer sets the highest zoom on offer, with 19 when it names none.
  const top = specs[0]?.native ?? 19;
  const floor = Math.max(0, minZoom() ?? 0);
  // The zoom on screen as a whole number within the range: with floor 3 and top 19, 15.6 gives 15,
  // 20.2 gives 19 and 1.4 gives 3.
  const shown = Math.min(top, Math.max(floor, Math.floor(req.zoom)));
  // Capping `zmin` at `shown` makes the starting range include the zoom the user is looking at.
  // The range runs up to `top`, and Wi-Fi only is the default.
  const start: Choice = {
    zmin: Math.min(shown, lowestZoom(req.zoom, req.widthPx, req.heightPx, floor)),
    zmax: top,
    name: req.name,
    wifiOnly: true,
  };
  const c = await openSheet<Choice>(
    (sheet) => (
      <SaveSheet
        req={req}
        layers={layers}
        native={native}
        floor={floor}
        top={top}
        start={start}
        close={(v) => sheet.close(v)}
      />
    ),
    { label: "Save map for offline" },
  );
  if (!c) return;
  // The sheet is taken down in the task that gives its answer: the save starts in a task of its
  // own, or the two make one long task at a slow CPU.
  await new Promise((ok) => setTimeout(ok, 60));
  // Time plus a random part makes it very unlikely that two areas share an id. A name of only
  // spaces falls back to the suggested one, and the counts start at 0. The Wi-Fi rule is dropped
  // where the platform cannot tell, as the toggle was not shown there.
  const area: Area = {
    id: `a${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`,
    name: c.name.trim() || req.name,
    t: Date.now(),
    bounds: req.bounds,
    zmin: c.zmin,
    zmax: c.zmax,
    layers,
    native,
    held: 0,
    missing: 0,
    bytes: 0,
    wifiOnly: platform().network.wifi() !== undefined && c.wifiOnly,
  };
  startSave(area, { wifiOnly: area.wifiOnly }).catch((e: unknown) => toast(ctx, errorText(e), true));
}

import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { BUILT_IN_STREET, MAX_ZOOM, type TileLayerSpec, tileLayers } from "../../domain/geo";
import { platform } from "../../platform";
import type { SavedTile } from "../../platform/types";
import { FRESH_MS, tileKey } from "./offline/plan";
import { TileFetcher } from "./tile_fetch";

// The map view both map screens share: Leaflet with our tile layers.

/** Tells how many tiles on the map are drawn from saved maps right now. */
export type SavedCount = (n: number) => void;

async function savedTile(key: string): Promise<SavedTile | undefined> {
  try {
    return await platform().maps.tile(key);
  } catch {
    // A store that cannot be read leaves the map as it was without saved maps.
    return undefined;
  }
}

/**
 * A tile layer that draws a saved tile when the network cannot give one, and a young saved tile
 * without asking the network at all. Tiles that need the sign-in are fetched with headers and
 * shown through object URLs; others are plain image addresses, as before.
 */
export class MapTileLayer extends L.TileLayer {
  readonly fetcher: TileFetcher;
  private fromStore = new Set<HTMLElement>();
  // Tiles that left while their saved copy was being looked up: nothing may be made for them.
  private left = new WeakSet<HTMLElement>();
  onSaved?: () => void;

  constructor(
    private readonly template: string,
    private readonly withHeaders: Record<string, string> | undefined,
    opts: L.TileLayerOptions,
  ) {
    super(template, opts);
    this.fetcher = new TileFetcher(withHeaders ?? {});
    const drop = (e: L.TileEvent) => {
      this.left.add(e.tile);
      this.fetcher.unload(e.tile);
      if (this.fromStore.delete(e.tile)) this.onSaved?.();
    };
    this.on("tileunload", drop);
    this.on("tileabort", drop);
  }

  /** Tiles shown from saved maps. */
  get savedShown(): number {
    return this.fromStore.size;
  }

  private showSaved(img: HTMLImageElement, t: SavedTile, done: L.DoneCallback): void {
    if (this.left.has(img)) return;
    img.onload = () => done(undefined, img);
    img.onerror = () => done(new Error("tile image"), img);
    img.src = this.fetcher.hold(img, t.data);
    this.fromStore.add(img);
    this.onSaved?.();
  }

  createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement("img");
    img.alt = "";
    img.setAttribute("role", "presentation");
    const url = this.getTileUrl(coords);
    const key = tileKey(this.template, coords.z, coords.x, coords.y);
    const fail = (saved: SavedTile | undefined, e: unknown) => {
      if (saved) this.showSaved(img, saved, done);
      else done(e instanceof Error ? e : new Error(String(e)), img);
    };
    void savedTile(key).then((saved) => {
      if (this.left.has(img)) return;
      if (saved && Date.now() - saved.t < FRESH_MS) {
        this.showSaved(img, saved, done);
        return;
      }
      if (this.withHeaders) {
        this.fetcher.load(img, url).then(
          (obj) => {
            if (!obj) return;
            img.onload = () => done(undefined, img);
            img.onerror = () => fail(saved, new Error("tile image"));
            img.src = obj;
          },
          (e: unknown) => fail(saved, e),
        );
        return;
      }
      img.onload = () => done(undefined, img);
      img.onerror = () => fail(saved, new Error("tile image"));
      img.src = url;
    });
    return img;
  }
}

function layerOf(spec: TileLayerSpec): MapTileLayer {
  const opts: L.TileLayerOptions = { subdomains: "abc", maxZoom: MAX_ZOOM };
  if (!spec.overlay) opts.maxNativeZoom = spec.native;
  if (spec.url === BUILT_IN_STREET.u) opts.attribution = "© OpenStreetMap contributors";
  // The browser sends its own User-Agent, so only a sign-in header needs the fetching path.
  return new MapTileLayer(spec.url, spec.headers.Authorization ? spec.headers : undefined, opts);
}

/** Replaces the map's tile layers with those of the street or satellite choice. */
export function setTiles(
  map: L.Map,
  satellite: boolean,
  old: L.TileLayer[],
  onSaved?: SavedCount,
): MapTileLayer[] {
  for (const l of old) l.remove();
  const layers = tileLayers(satellite).map(layerOf);
  const tell = () => onSaved?.(layers.reduce((n, l) => n + l.savedShown, 0));
  for (const l of layers) l.onSaved = tell;
  // Added in order, so the overlay sits above the base layer.
  for (const l of layers) l.addTo(map);
  tell();
  return layers;
}

export interface MapOpts {
  center: L.LatLngExpression;
  zoom: number;
  minZoom?: number;
}

export function makeMap(el: HTMLElement, o: MapOpts): L.Map {
  const map = L.map(el, {
    center: o.center,
    zoom: o.zoom,
    minZoom: o.minZoom,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: true,
    worldCopyJump: false,
    preferCanvas: true,
  });
  map.attributionControl.setPrefix(false);
  return map;
}

export { L };

import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { BUILT_IN_STREET, MAX_ZOOM, type TileLayerSpec, tileLayers } from "../../domain/geo";
import { TileFetcher } from "./tile_fetch";

// The map view both map screens share: Leaflet with our tile layers.

/** A tile layer whose tiles are fetched with request headers and shown through object URLs. */
export class HeaderTileLayer extends L.TileLayer {
  readonly fetcher: TileFetcher;

  constructor(url: string, headers: Record<string, string>, opts: L.TileLayerOptions) {
    super(url, opts);
    this.fetcher = new TileFetcher(headers);
    const drop = (e: L.TileEvent) => this.fetcher.unload(e.tile);
    this.on("tileunload", drop);
    this.on("tileabort", drop);
  }

  createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement("img");
    img.alt = "";
    img.setAttribute("role", "presentation");
    const url = this.getTileUrl(coords);
    this.fetcher.load(img, url).then(
      (obj) => {
        if (!obj) return;
        img.onload = () => done(undefined, img);
        img.onerror = () => done(new Error("tile image"), img);
        img.src = obj;
      },
      (e: unknown) => done(e instanceof Error ? e : new Error(String(e)), img),
    );
    return img;
  }
}

function layerOf(spec: TileLayerSpec): L.TileLayer {
  const opts: L.TileLayerOptions = { subdomains: "abc", maxZoom: MAX_ZOOM };
  if (!spec.overlay) opts.maxNativeZoom = spec.native;
  if (spec.url === BUILT_IN_STREET.u) opts.attribution = "© OpenStreetMap contributors";
  // The browser sends its own User-Agent, so only a sign-in header needs the fetching layer.
  if (spec.headers.Authorization) return new HeaderTileLayer(spec.url, spec.headers, opts);
  return new L.TileLayer(spec.url, opts);
}

/** Replaces the map's tile layers with those of the street or satellite choice. */
export function setTiles(map: L.Map, satellite: boolean, old: L.TileLayer[]): L.TileLayer[] {
  for (const l of old) l.remove();
  const layers = tileLayers(satellite).map(layerOf);
  // Added in order, so the overlay sits above the base layer.
  for (const l of layers) l.addTo(map);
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

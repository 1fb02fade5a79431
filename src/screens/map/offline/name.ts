import { type J, list, s } from "../../../ui/format";
import type { L } from "../view";
import { placeName } from "./plan";
import type { SaveRequest } from "./sheet";

/** The area in view of a map, as the save sheet asks for it. */
export function viewRequest(m: L.Map, satellite: boolean, name: string): SaveRequest {
  const b = m.getBounds();
  const size = m.getSize();
  return {
    bounds: { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
    zoom: m.getZoom(),
    widthPx: size.x,
    heightPx: size.y,
    satellite,
    name,
  };
}

/**
 * The map tab's name for an area: the OLT and PON filtered on, else the OLT sites in view, else
 * the coordinates of the centre.
 */
export function areaName(m: L.Map, answer: J | undefined, hid: string, pon: string): string {
  const olts = list(answer?.olt_list);
  const picked = hid ? s(olts.find((o) => s(o.h) === hid)?.nm) : "";
  if (picked) return pon ? `${picked} · ${pon}` : picked;
  const b = m.getBounds();
  const inView = list(answer?.olts)
    .filter((o) => typeof o.la === "number" && typeof o.lo === "number" && b.contains([o.la, o.lo]))
    .map((o) => s(o.nm))
    .filter((n) => n);
  if (inView.length === 1) return inView[0] as string;
  if (inView.length > 1) return `${inView[0]} and ${inView.length - 1} more`;
  const c = m.getCenter();
  return placeName(c.lat, c.lng);
}

import L from "leaflet";
import { C, css } from "../../ui/format";
import { FEEDER_COLOR, SPLITTER_COLOR } from "../../ui/kit";
import { nearest, TAP_R } from "./nearest";
import {
  type Dot,
  type Drawn,
  type Line,
  linePaths,
  type Packed,
  type PackedLines,
  pack,
  packLines,
  RANK,
  thin,
} from "./thin";

// Cables, ONUs and boxes drawn on one canvas, so that tens of thousands stay smooth on a cheap phone:
// - the canvas sits in a map pane, so while a drag or fling runs the drawn pixels just move
//   with the pane; it is drawn again once, when the gesture ends;
// - only what is in view plus a margin is drawn, one path per colour;
// - markers that would land on the same few pixels are thinned (the worst state wins);
// - when few markers are in view, each also gets a transparent button, so they can be
//   reached by touch, keyboard and screen readers alike.
// The cables are drawn here too, under the markers, rather than by the map's own vector
// renderer: a second large canvas moving with the pane cost frames during a drag.

const ONU_R = 9;
const CABLE_W = 4;
const ONU_RING = 2;
const BOX = 26;
/** The fault ring around a box, centre to the middle of its line. */
const FAULT_R = BOX / 2 + 4;
/** Thinning cells in CSS pixels: one marker per cell. */
const ONU_CELL = 7;
const BOX_CELL = 10;
/** Drawn beyond the view on each side, as a share of its size, so a short pan shows no gap. */
const MARGIN = 0.3;
/** Up to this many markers in view get their own button. */
export const BUTTON_LIMIT = 150;

export class DotsLayer<O, B> extends L.Layer {
  private canvas?: HTMLCanvasElement;
  private buttons?: HTMLDivElement;
  private onus: Packed<O> = pack([], true);
  private boxes: Packed<B> = pack([], false);
  private cables: PackedLines = packLines([]);
  private showOnus = true;
  private drawnOnus: Drawn[] = [];
  private drawnBoxes: Drawn[] = [];
  private topLeft = L.point(0, 0);
  /** Milliseconds the last draw took (for the benchmark). */
  lastDraw = 0;

  constructor(
    private onOnu: (o: O) => void,
    private onBox: (b: B) => void,
  ) {
    super();
  }

  set(onus: Dot<O>[], boxes: Dot<B>[], cables: Line[] = []): void {
    this.onus = pack(onus, true);
    this.boxes = pack(boxes, false);
    this.cables = packLines(cables);
    this.redraw();
  }

  setOnusShown(on: boolean): void {
    this.showOnus = on;
    this.redraw();
  }

  onAdd(map: L.Map): this {
    const pane = map.getPane("qxDots") ?? map.createPane("qxDots");
    pane.style.zIndex = "450";
    pane.style.pointerEvents = "none";
    this.canvas = L.DomUtil.create("canvas", "leaflet-zoom-animated", pane);
    this.canvas.setAttribute("aria-hidden", "true");
    this.buttons = L.DomUtil.create("div", "qx-dot-buttons", pane);
    this.redraw();
    return this;
  }

  onRemove(): this {
    this.canvas?.remove();
    this.buttons?.remove();
    this.canvas = undefined;
    this.buttons = undefined;
    return this;
  }

  getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      moveend: () => this.redraw(),
      viewreset: () => this.redraw(),
      resize: () => this.redraw(),
      zoomanim: (e) => this.zoomAnim(e as L.ZoomAnimEvent),
      click: (e) => this.tap(e as L.LeafletMouseEvent),
    };
  }

  // During a pinch or animated zoom the drawn picture is scaled, as Leaflet's own renderers do.
  private zoomAnim(e: L.ZoomAnimEvent): void {
    const map = this._map;
    if (!this.canvas || !map) return;
    const scale = map.getZoomScale(e.zoom, map.getZoom());
    const m = map as unknown as { _latLngToNewLayerPoint(ll: L.LatLng, z: number, c: L.LatLng): L.Point };
    const off = m._latLngToNewLayerPoint(map.layerPointToLatLng(this.topLeft), e.zoom, e.center).round();
    L.DomUtil.setTransform(this.canvas, off, scale);
    if (this.buttons) L.DomUtil.setTransform(this.buttons, off, scale);
  }

  redraw(): void {
    const map = this._map;
    const cv = this.canvas;
    if (!map || !cv || !this.buttons) return;
    const t0 = performance.now();
    const size = map.getSize();
    const mx = Math.round(size.x * MARGIN);
    const my = Math.round(size.y * MARGIN);
    const w = size.x + 2 * mx;
    const h = size.y + 2 * my;
    const topLeft = map.containerPointToLayerPoint([-mx, -my]).round();
    this.topLeft = topLeft;
    L.DomUtil.setPosition(cv, topLeft);
    L.DomUtil.setPosition(this.buttons, topLeft);
    const dpr = window.devicePixelRatio || 1;
    if (cv.width !== Math.round(w * dpr) || cv.height !== Math.round(h * dpr)) {
      cv.width = Math.round(w * dpr);
      cv.height = Math.round(h * dpr);
      cv.style.width = `${w}px`;
      cv.style.height = `${h}px`;
    }
    const g = cv.getContext("2d");
    if (!g) return;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.clearRect(0, 0, w, h);
    const scale = 256 * 2 ** map.getZoom();
    const origin = map.getPixelOrigin();
    const ox = origin.x + topLeft.x;
    const oy = origin.y + topLeft.y;

    this.drawnOnus = this.showOnus ? thin(this.onus, scale, ox, oy, w, h, ONU_CELL) : [];
    this.drawnBoxes = thin(this.boxes, scale, ox, oy, w, h, BOX_CELL);
    this.drawCables(g, scale, ox, oy, w, h);
    this.drawOnus(g, dpr);
    this.drawBoxes(g);
    this.placeButtons();
    this.lastDraw = performance.now() - t0;
    // A user-timing entry, so the draw cost can be read from the page's performance timeline.
    performance.clearMeasures?.("qx-dots");
    performance.measure?.("qx-dots", {
      start: t0,
      detail: { onus: this.drawnOnus.length, boxes: this.drawnBoxes.length },
    });
  }

  // One small picture per colour, stamped for each marker: far cheaper than a path per circle.
  private sprites = new Map<string, HTMLCanvasElement>();

  private sprite(color: number, dpr: number): HTMLCanvasElement {
    const key = `${color}@${dpr}`;
    let c = this.sprites.get(key);
    if (!c) {
      c = document.createElement("canvas");
      const px = Math.ceil(ONU_R * 2 * dpr);
      c.width = px;
      c.height = px;
      const g = c.getContext("2d");
      if (g) {
        g.scale(dpr, dpr);
        g.beginPath();
        g.arc(ONU_R, ONU_R, ONU_R, 0, Math.PI * 2);
        g.fillStyle = "#fff";
        g.fill();
        g.beginPath();
        g.arc(ONU_R, ONU_R, ONU_R - ONU_RING, 0, Math.PI * 2);
        g.fillStyle = css(color);
        g.fill();
      }
      this.sprites.set(key, c);
    }
    return c;
  }

  // As the map's vector renderer drew them: one stroke a cable, in order, on whole pixels.
  private drawCables(
    g: CanvasRenderingContext2D,
    scale: number,
    ox: number,
    oy: number,
    w: number,
    h: number,
  ): void {
    g.lineWidth = CABLE_W;
    g.lineCap = "round";
    g.lineJoin = "round";
    for (const { i, pts } of linePaths(this.cables, scale, ox, oy, w, h, CABLE_W)) {
      g.beginPath();
      g.moveTo(pts[0] as number, pts[1] as number);
      if (pts.length === 2) g.lineTo(pts[0] as number, pts[1] as number);
      for (let k = 2; k < pts.length; k += 2) g.lineTo(pts[k] as number, pts[k + 1] as number);
      g.strokeStyle = this.cables.color[i] as string;
      g.stroke();
    }
    g.lineCap = "butt";
    g.lineJoin = "miter";
  }

  private drawOnus(g: CanvasRenderingContext2D, dpr: number): void {
    // Grouped by colour, worst states drawn last so they stay on top.
    const byColor = new Map<number, Drawn[]>();
    for (const d of this.drawnOnus) {
      const c = this.onus.items[d.i]?.color ?? 0;
      let l = byColor.get(c);
      if (!l) {
        l = [];
        byColor.set(c, l);
      }
      l.push(d);
    }
    const colors = [...byColor.keys()].sort((a, b) => (RANK[b] ?? 5) - (RANK[a] ?? 5));
    const d2 = ONU_R * 2;
    for (const c of colors) {
      const img = this.sprite(c, dpr);
      for (const p of byColor.get(c) ?? []) g.drawImage(img, p.cx - ONU_R, p.cy - ONU_R, d2, d2);
    }
  }

  private drawBoxes(g: CanvasRenderingContext2D): void {
    const half = BOX / 2;
    const feeders = this.drawnBoxes.filter((d) => this.boxes.items[d.i]?.feeder);
    const splitters = this.drawnBoxes.filter((d) => !this.boxes.items[d.i]?.feeder);
    g.lineWidth = 2;
    g.strokeStyle = "#fff";
    // Feeder: a rounded square; splitter: a diamond inside the same box.
    g.beginPath();
    for (const p of feeders) g.roundRect(p.cx - half + 1, p.cy - half + 1, BOX - 2, BOX - 2, 4);
    g.fillStyle = css(FEEDER_COLOR);
    g.fill();
    g.stroke();
    const r = half - 4 + 2;
    g.beginPath();
    for (const p of splitters) {
      g.moveTo(p.cx, p.cy - r);
      g.lineTo(p.cx + r, p.cy);
      g.lineTo(p.cx, p.cy + r);
      g.lineTo(p.cx - r, p.cy);
      g.closePath();
    }
    g.fillStyle = css(SPLITTER_COLOR);
    g.fill();
    g.stroke();
    // A probable fibre fault: a red ring with a white edge, seen on street and satellite tiles.
    const rung = this.drawnBoxes.filter((d) => this.boxes.items[d.i]?.fault);
    if (!rung.length) return;
    g.beginPath();
    for (const p of rung) {
      g.moveTo(p.cx + FAULT_R, p.cy);
      g.arc(p.cx, p.cy, FAULT_R, 0, Math.PI * 2);
    }
    g.lineWidth = 6;
    g.strokeStyle = "#fff";
    g.stroke();
    g.lineWidth = 3.5;
    g.strokeStyle = css(C.red);
    g.stroke();
  }

  private placeButtons(): void {
    const host = this.buttons;
    if (!host) return;
    host.replaceChildren();
    if (this.drawnOnus.length + this.drawnBoxes.length > BUTTON_LIMIT) return;
    const make = (cx: number, cy: number, size: number, label: string, act: () => void) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "qx-dot-button";
      b.setAttribute("aria-label", label);
      b.style.left = `${cx - size / 2}px`;
      b.style.top = `${cy - size / 2}px`;
      b.style.width = `${size}px`;
      b.style.height = `${size}px`;
      b.addEventListener("click", (ev) => {
        // The map's own tap test must not open a second sheet.
        ev.stopPropagation();
        // A pointer's tap on overlapping buttons goes to the nearest marker; a key press to this one.
        const map = this._map;
        if (ev.detail > 0 && map) this.pick(map.mouseEventToLayerPoint(ev).subtract(this.topLeft));
        else act();
      });
      host.append(b);
    };
    for (const d of this.drawnOnus) {
      const it = this.onus.items[d.i];
      if (it) make(d.cx, d.cy, TAP_R * 2, it.label, () => this.onOnu(it.ref));
    }
    for (const d of this.drawnBoxes) {
      const it = this.boxes.items[d.i];
      if (it) make(d.cx, d.cy, TAP_R * 2, it.label, () => this.onBox(it.ref));
    }
  }

  /** A tap on the map: the box or ONU nearest to it within a thumb's reach. */
  private tap(e: L.LeafletMouseEvent): void {
    const map = this._map;
    if (!map) return;
    this.pick(map.latLngToLayerPoint(e.latlng).subtract(this.topLeft));
  }

  private pick(p: L.Point): void {
    const hit = nearest([this.drawnBoxes, this.drawnOnus], p.x, p.y);
    if (!hit) return;
    const [list, i] = hit;
    if (list === 0) {
      const box = this.boxes.items[i];
      if (box) this.onBox(box.ref);
    } else {
      const onu = this.onus.items[i];
      if (onu) this.onOnu(onu.ref);
    }
  }
}

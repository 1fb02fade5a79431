import type L from "leaflet";

/**
 * Moves the camera for the screen, without animation. Leaflet silently drops a move asked for
 * while a zoom animation runs (a pinch or double tap), so such a move waits for its end; of
 * several waiting moves only the last asked for is made.
 */
export class Camera {
  private zooming = false;
  private next: (() => void) | undefined;

  constructor(private readonly map: L.Map) {
    map.on("zoomanim", () => {
      this.zooming = true;
    });
    map.on("zoomend", () => {
      this.zooming = false;
      const f = this.next;
      this.next = undefined;
      if (!f) return;
      try {
        f();
      } catch {
        // A map view that cannot move now stays where it is.
      }
    });
  }

  moveTo(at: L.LatLngExpression, zoom: number): void {
    this.run(() => this.map.setView(at, zoom, { animate: false }));
  }

  fit(bounds: L.LatLngBoundsExpression, pad: number, maxZoom: number): void {
    this.run(() => this.map.fitBounds(bounds, { padding: [pad, pad], maxZoom, animate: false }));
  }

  private run(f: () => void): void {
    if (this.zooming) {
      this.next = f;
      return;
    }
    this.next = undefined;
    f();
  }
}

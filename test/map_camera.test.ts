/*
 * Checks that the camera holds map moves back during a zoom animation. A fake map records the
 * moves and lets a test fire events by hand: "zoomanim" starts the waiting and "zoomend" makes the
 * waiting move. Outside an animation a move reaches the map at once.
 */
import type L from "leaflet";
import { describe, expect, it } from "vitest";
import { Camera } from "../src/screens/map/camera";

/** Just what the camera uses of a Leaflet map: its events and the two moves. */
function fakeMap() {
  // Several listeners per event are kept, in order of registration.
  const on: Record<string, (() => void)[]> = {};
  const moves: unknown[][] = [];
  const map = {
    on(ev: string, f: () => void) {
      on[ev] = [...(on[ev] ?? []), f];
      // Returned so that calls to on can be chained, as with Leaflet.
      return map;
    },
    setView: (...a: unknown[]) => moves.push(["view", ...a]),
    fitBounds: (...a: unknown[]) => moves.push(["fit", ...a]),
  };
  const fire = (ev: string) => {
    for (const f of on[ev] ?? []) f();
  };
  return { map: map as unknown as L.Map, moves, fire };
}

describe("Camera", () => {
  it("moves at once, without animation, while nothing zooms", () => {
    const { map, moves } = fakeMap();
    const cam = new Camera(map);
    cam.moveTo([12.9, 77.5], 18);
    cam.fit(
      [
        [1, 2],
        [3, 4],
      ],
      50,
      17,
    );
    expect(moves).toEqual([
      ["view", [12.9, 77.5], 18, { animate: false }],
      [
        "fit",
        [
          [1, 2],
          [3, 4],
        ],
        { padding: [50, 50], maxZoom: 17, animate: false },
      ],
    ]);
  });

  it("keeps the last move asked for during a zoom animation and makes it when the zoom ends", () => {
    const { map, moves, fire } = fakeMap();
    const cam = new Camera(map);
    fire("zoomanim");
    cam.fit(
      [
        [1, 2],
        [3, 4],
      ],
      50,
      17,
    );
    // Replaces the fit asked for before it: one move waits, not a queue.
    cam.moveTo([12.9, 77.5], 18);
    expect(moves).toEqual([]);
    fire("zoomend");
    expect(moves).toEqual([["view", [12.9, 77.5], 18, { animate: false }]]);
    // Made once only; a later zoom end has nothing left to make.
    fire("zoomend");
    expect(moves).toHaveLength(1);
    // Shows that the zoom end also cleared the waiting state, so this move goes through directly.
    cam.moveTo([1, 1], 16);
    expect(moves).toHaveLength(2);
  });

  it("a map view that fails on the waiting move is left as it is", () => {
    const { map, fire } = fakeMap();
    // Stands for a map whose view can no longer be set. The error must stay inside the zoomend
    // listener.
    (map as unknown as { setView: () => void }).setView = () => {
      throw new Error("gone");
    };
    const cam = new Camera(map);
    fire("zoomanim");
    cam.moveTo([1, 1], 16);
    expect(() => fire("zoomend")).not.toThrow();
  });
});

import type { Drawn } from "./thin";

/** How far from a marker's centre a tap still takes it, in CSS pixels: a gloved thumb's 48. */
export const TAP_R = 24;

/**
 * The marker nearest to (x, y) within `r`, over every list (a box and an ONU alike): the index
 * of its list and its own index there; on a tie the earlier list wins (boxes are drawn on top).
 */
export function nearest(lists: Drawn[][], x: number, y: number, r = TAP_R): [number, number] | undefined {
  let best: [number, number] | undefined;
  let bd = r * r;
  lists.forEach((list, li) => {
    for (const d of list) {
      const dd = (d.cx - x) ** 2 + (d.cy - y) ** 2;
      if (dd < bd || (dd === bd && best === undefined)) {
        bd = dd;
        best = [li, d.i];
      }
    }
  });
  return best;
}

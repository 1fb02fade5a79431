/*
 * Checks which marker a tap picks when boxes and ONUs lie close together. The answer is a pair,
 * the list's position and the marker's i.
 */
import { describe, expect, test } from "vitest";
import { nearest } from "../src/screens/map/nearest";

const boxes = [{ i: 0, cx: 100, cy: 100 }];
const onus = [
  { i: 0, cx: 130, cy: 100 },
  { i: 1, cx: 300, cy: 300 },
];

describe("a tap takes the nearest marker within 24 px", () => {
  // Half-way at x = 115 both are 15 px off, and the earlier list wins.
  test.each([
    ["on a box", 100, 100, [0, 0]],
    ["23 px off a lone ONU", 300, 323, [1, 1]],
    ["exactly 24 px off, still in reach", 324, 300, [1, 1]],
    ["25 px off, out of reach", 325, 300, undefined],
    ["between a box and an ONU, nearer the ONU", 120, 100, [1, 0]],
    ["between a box and an ONU, nearer the box", 112, 100, [0, 0]],
    ["half-way: the box, drawn on top", 115, 100, [0, 0]],
    ["far from all", 200, 200, undefined],
  ] as const)("%s", (_what, x, y, want) => {
    expect(nearest([boxes, onus], x, y)).toEqual(want);
  });
});

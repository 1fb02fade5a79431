import { describe, expect, it } from "vitest";
import { type Data, seed } from "../portal/data";

const staff = {
  techs: [{ username: "t", name: "T" }],
  desk: { username: "d", name: "D" },
  now: 1_766_000_000,
};
const onus = (d: Data) => d.olts.reduce((n, o) => n + o.pons.reduce((m, p) => m + p.onus.length, 0), 0);

describe("benchmark-size demo network", () => {
  it("gives 10,004 devices at size 1250 without ONUs past the largest demo's OLTs", () => {
    const big = seed({ size: 1250, ...staff });
    expect(big.devices).toHaveLength(10_004);
    expect(big.olts.slice(800).every((o) => o.pons.every((p) => p.onus.length === 0))).toBe(true);
    expect(big.olts.slice(0, 800).every((o) => o.pons.some((p) => p.onus.length > 0))).toBe(true);
    // 800 OLTs of about 300 ONUs each; all 5,000 would be 1.6 million ONUs and customers.
    expect(onus(big)).toBeLessThan(300_000);
    // Seeding this size takes about 2 s alone; on a loaded machine several times that.
  }, 60_000);

  it("leaves the sizes up to 200 as they were: every OLT carries customers", () => {
    for (const size of [1, 50]) {
      const d = seed({ size, ...staff });
      expect(d.olts.every((o) => o.pons.some((p) => p.onus.length > 0))).toBe(true);
    }
  });
});

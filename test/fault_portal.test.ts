import { describe, expect, it } from "vitest";
import { createCtx } from "../portal/context";
import { mapAnswer, plantOf } from "../portal/plant";
import { faultText, findFaults } from "../src/domain/fault";
import { type J, list, s } from "../src/json";

// The demo network's dark splitters, as the fault locator reads them from the map answer.

function answer(size: number, kind = "noc"): J {
  const ctx = createCtx({ size, kind, name: "Demo", password: "pw", control: false });
  return mapAnswer(plantOf(ctx.data), { hid: "", pon: "", olts: ctx.data.olts, edit: true }) as J;
}

/** Boxes whose own ONUs are all offline with this cause but one that is up. */
function darkBoxes(a: J, cause: string): J[] {
  return list(a.sps).filter((b) => {
    const on = list(a.onus).filter((o) => s(o.sp) === s(b.k) && o.gone !== true);
    const off = on.filter((o) => o.st === 0 && o.c === cause);
    return off.length === 3 && on.length === 4 && on.some((o) => o.st === 1);
  });
}

describe("the demo plant's fibre faults", () => {
  it.each([
    [0.25, "noc"],
    [1, "noc"],
    [1, "partner"],
  ])("size %s (%s): one splitter behind a cut is named, the one without power is not", (size, kind) => {
    const a = answer(size, kind);
    const [cut] = darkBoxes(a, "los");
    const [power] = darkBoxes(a, "dg");
    expect(cut?.kd).toBe("splitter");
    expect(power?.kd).toBe("splitter");
    const named = findFaults(a);
    const lines = named.map(faultText);
    expect(lines).toContain(`Probable fibre fault near ${s(cut?.nm)}: 3 of 4 ONUs have no light`);
    expect(named.some((f) => f.box === power)).toBe(false);
    // Both stand on the map with their ONUs.
    for (const b of [cut, power]) {
      expect(typeof b?.la).toBe("number");
      const onus = list(a.onus).filter((o) => s(o.sp) === s(b?.k));
      expect(onus.every((o) => typeof o.la === "number" && o.src !== "park")).toBe(true);
    }
    // The same every time.
    expect(findFaults(answer(size, kind)).map(faultText)).toEqual(lines);
  });
});

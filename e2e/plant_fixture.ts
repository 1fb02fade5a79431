// A made-up fibre plant behind the topology screen, for measuring it with a small and a big port.

/** The map answer of OLT "X" with one port of n ONUs under the given number of boxes. */
export function madePlant(port: string, n: number, boxes: number) {
  return {
    olt_list: [{ h: "X", nm: "OLT-X", pons: ["A", "B"] }],
    olts: [],
    cables: [],
    kinds: {},
    low: -27,
    edit: true,
    sps: Array.from({ length: boxes }, (_, i) => ({
      k: `${port}${i}`,
      nm: `FAT-${port}-${i}`,
      kd: i < 4 ? "feeder" : "splitter",
      r: "1:8",
      h: "X",
      p: port,
      par: i < 4 ? "" : `${port}${i % 4}`,
      free: 2,
      loc: "",
      ...(i % 2 ? { la: 12.9, lo: 77.6 } : {}),
    })),
    onus: Array.from({ length: n }, (_, j) => ({
      k: `X:${port}:${j + 1}`,
      n: j + 1,
      h: "X",
      p: port,
      u: `cust${1000 + j}`,
      nm: "",
      sn: `ZTEG${String(j).padStart(8, "0")}`,
      st: j % 5 ? 1 : 0,
      rx: -20 - (j % 9),
      sp: j % 3 ? `${port}${j % boxes}` : "",
    })),
  };
}

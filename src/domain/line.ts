// The customer's line as every screen reads it: where its answer is, the state of its ONU and
// the colour of its light.

import { C, type J, num, s, stateColor, when } from "../ui/format";

export const customerPath = (user: string, cid: string) =>
  `/api/v1/customer?user=${encodeURIComponent(user)}&cid=${encodeURIComponent(cid)}`;

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** Light colour of a reading; undefined leaves the default text colour. Bounds go to the worse band. */
export function _rxColor(v: unknown): number | undefined {
  const n = typeof v === "string" ? num(v.trim()) : typeof v === "number" ? num(v) : undefined;
  if (n === undefined) return undefined;
  if (n <= -27) return C.red;
  if (n <= -25) return C.amber;
  return C.green;
}

/** The ONU's state as the customer screen words and colours it. */
export function lineState(onu: J): { text: string; color: number } {
  const st = onu.st;
  if (st === 1) return { text: "online", color: stateColor("ok") };
  if (st === 0) {
    const since = present(onu.since) ? when(onu.since) : "";
    return { text: since ? `offline since ${since}` : "offline", color: stateColor("off") };
  }
  return { text: "unknown", color: stateColor("off") };
}

/** "−21.3 dBm   ·   Tx 2.1 dBm"; "" when there is no received reading. */
export function lightText(onu: J): string {
  if (!present(onu.rx)) return "";
  const rx = s(onu.rx);
  if (rx === "") return "";
  const tx = present(onu.tx) ? s(onu.tx) : "";
  return `${rx} dBm${tx ? `   ·   Tx ${tx} dBm` : ""}`;
}

// The job's own look at the customer's line: what it shows and the note it records. The state
// and the light are read, and coloured, as the customer screen reads them.

import { _rxColor, lightText, lineState } from "../../domain/line";
import { type J, obj, s } from "../../ui/format";

/** A broadband customer, whose line the customer screen can test. */
export function hasLine(t: J): boolean {
  return t.kind === "bb" && s(t.cust_user) !== "";
}

export interface LineReading {
  state: string;
  stateColor: number;
  /** The received power as the portal sent it; "" without a reading. */
  rx: string;
  /** "−21.3 dBm   ·   Tx 2.1 dBm", as the customer screen shows it; "" without a reading. */
  light: string;
  rxColor: number | undefined;
  /** When the answer came. */
  at: Date;
}

/** The reading in a customer answer's "c"; undefined when the portal shows no ONU. */
export function lineReading(c: J | undefined, at: Date): LineReading | undefined {
  const onu = obj(c?.onu);
  if (!onu) return undefined;
  const st = lineState(onu);
  const light = lightText(onu);
  return {
    state: st.text,
    stateColor: st.color,
    rx: light ? s(onu.rx) : "",
    light,
    rxColor: _rxColor(onu.rx),
    at,
  };
}

export function hhmm(d: Date): string {
  const p2 = (x: number) => String(x).padStart(2, "0");
  return `${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

/** "Line reading: online · Rx -21.3 dBm · 14:05"; an ONU with no light leaves the Rx part out. */
export function lineNote(r: LineReading): string {
  const rx = r.rx ? ` · Rx ${r.rx} dBm` : "";
  return `Line reading: ${r.state}${rx} · ${hhmm(r.at)}`;
}

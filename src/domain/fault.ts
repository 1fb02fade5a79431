// Where a fibre is probably cut, from the map answer alone: the box above a cluster of ONUs
// that lost the signal. No map library and no screen here, so the map and the topology chunks
// both use it without pulling in one another.

import { type J, list, s } from "../json";

export interface Fault {
  box: J;
  /** ONUs under the box that have no light ("los"). */
  k: number;
  /** ONUs under the box that count: all but those that lost power. */
  n: number;
}

/** At least this many ONUs without light under a box, */
const MIN_LOS = 2;
/** and at least this share (in %) of the ONUs under it. */
const MIN_SHARE = 60;

const los = (o: J) => o.st === 0 && s(o.c) === "los";
// A power cut says nothing about the fibre: such an ONU counts on neither side.
const powerOff = (o: J) => o.st === 0 && s(o.c) === "dg";

/** The banner and sheet line of a named box. */
export function faultText(f: Fault): string {
  return `Probable fibre fault near ${s(f.box.nm)}: ${f.k} of ${f.n} ONUs have no light`;
}

/**
 * The probable cut boxes of every port in the answer (or of one port), in tree order.
 * A box is suspect when the ONUs without light under it (directly or through child boxes)
 * are at least 2 and at least 60 % of its ONUs; of a chain of suspect boxes the deepest one
 * that still holds all of them is named, so a feeder is named only when the cut spans its
 * splitters. Boxes in a parent loop hang from no port and are never named.
 */
export function findFaults(answer: J | undefined, port?: { hid: string; pon: string }): Fault[] {
  const a = answer ?? {};
  const portOf = (x: J) => `${s(x.h)}\u0000${s(x.p)}`;
  const only = port ? `${port.hid}\u0000${port.pon}` : undefined;
  const boxes = new Map<string, J[]>();
  for (const b of list(a.sps)) {
    const pk = portOf(b);
    if (only !== undefined && pk !== only) continue;
    const l = boxes.get(pk);
    if (l) l.push(b);
    else boxes.set(pk, [b]);
  }
  const onus = new Map<string, J[]>();
  for (const o of list(a.onus)) {
    if (o.gone === true || !s(o.sp)) continue;
    const pk = portOf(o);
    if (!boxes.has(pk)) continue;
    const l = onus.get(pk);
    if (l) l.push(o);
    else onus.set(pk, [o]);
  }
  const out: Fault[] = [];
  for (const [pk, sps] of boxes) out.push(...portFaults(sps, onus.get(pk) ?? []));
  return out;
}

/** One port's boxes and the ONUs of that port that are on a box. */
function portFaults(sps: J[], onus: J[]): Fault[] {
  const byKey = new Map<string, J>();
  for (const b of sps) {
    const k = s(b.k);
    if (k && !byKey.has(k)) byKey.set(k, b);
  }
  const kids = new Map<string, J[]>();
  for (const b of sps) {
    const par = s(b.par);
    if (!par || !byKey.has(par)) continue;
    const l = kids.get(par);
    if (l) l.push(b);
    else kids.set(par, [b]);
  }
  const own = new Map<string, { k: number; n: number }>();
  for (const o of onus) {
    if (powerOff(o)) continue;
    const sp = s(o.sp);
    const c = own.get(sp) ?? { k: 0, n: 0 };
    c.n += 1;
    if (los(o)) c.k += 1;
    own.set(sp, c);
  }

  // Counts under each box, walking down from the top so a loop is never entered.
  const under = new Map<J, { k: number; n: number }>();
  const order: J[] = [];
  const seen = new Set<J>();
  const count = (b: J): { k: number; n: number } => {
    seen.add(b);
    order.push(b);
    const c = { ...(own.get(s(b.k)) ?? { k: 0, n: 0 }) };
    for (const ch of kids.get(s(b.k)) ?? []) {
      if (seen.has(ch)) continue;
      const x = count(ch);
      c.k += x.k;
      c.n += x.n;
    }
    under.set(b, c);
    return c;
  };
  // Fed straight from the port: no parent, or one that is not on this port.
  const tops = sps.filter((b) => !byKey.has(s(b.par)));
  for (const b of tops) if (!seen.has(b)) count(b);

  const suspect = (b: J) => {
    const c = under.get(b);
    return c !== undefined && c.k >= MIN_LOS && c.k * 100 >= c.n * MIN_SHARE;
  };
  const named = new Set<J>();
  const visit = (b: J, done: Set<J>) => {
    if (done.has(b)) return;
    done.add(b);
    const children = (kids.get(s(b.k)) ?? []).filter((ch) => under.has(ch));
    if (suspect(b)) {
      const k = under.get(b)?.k;
      const deeper = children.find((ch) => suspect(ch) && under.get(ch)?.k === k);
      if (deeper) visit(deeper, done);
      else named.add(b);
      return;
    }
    for (const ch of children) visit(ch, done);
  };
  const done = new Set<J>();
  for (const b of tops) visit(b, done);
  return order
    .filter((b) => named.has(b))
    .map((b) => {
      const c = under.get(b) ?? { k: 0, n: 0 };
      return { box: b, k: c.k, n: c.n };
    });
}

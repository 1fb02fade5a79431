/*
 * Answers the map read and takes new positions for boxes and ONUs. Reading needs the map or
 * topology right, placing needs topology; both routes are narrowed to the OLTs that visibleOlts
 * lets through. A placing request passes its checks on position, source and accuracy before the
 * item is looked up, so a refused one changes nothing; an accepted one moves the item and then
 * adds an entry to plant.pins.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Account } from "../accounts";
import { type Ctx, can, fail, fields, me, netFilter } from "../context";
import { findBox, mapAnswer, onuByKey, pinBox, pinOnu, plantOf } from "../plant";

/** Map and topology readers. */
export const mayMap = (a: Account) => can(a, "map") || can(a, "topology");
/** Moving items on the map and editing the boxes of a port. */
export const mayEdit = (a: Account) => can(a, "topology");

/** The OLTs this request may see. */
export function visibleOlts(ctx: Ctx, req: FastifyRequest) {
  const ok = netFilter(ctx, req);
  return ctx.data.olts.filter((o) => ok(o.op));
}

/**
 * The text is tested as well as the number, since Number("") is 0 and would pass the range checks.
 * Exponents, spaces and a leading plus are refused too.
 */
const COORD = /^-?\d{1,3}(\.\d{1,12})?$/;

export function mapRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get<{ Querystring: { hid?: string; pon?: string } }>("/api/v1/map", async (req, reply) => {
    const u = me(req);
    if (!mayMap(u)) return fail(reply, 403, "Your account has no access to the map.");
    const hid = String(req.query.hid ?? "");
    const pon = String(req.query.pon ?? "");
    return mapAnswer(plantOf(ctx.data), {
      hid,
      pon,
      olts: visibleOlts(ctx, req),
      edit: mayEdit(u),
    });
  });

  app.post("/gis/pin", async (req, reply) => {
    const u = me(req);
    if (!mayEdit(u)) return fail(reply, 403, "Your account may not move items on the map.");
    const f = fields(req);
    const lat = f.lat ?? "";
    const lng = f.lng ?? "";
    const la = Number(lat);
    const lo = Number(lng);
    if (!COORD.test(lat) || !COORD.test(lng) || Math.abs(la) > 90 || Math.abs(lo) > 180)
      return fail(reply, 400, "That is not a position on the map.");
    const src = f.src ?? "";
    if (src !== "pin" && src !== "gps") return fail(reply, 400, "Unknown position source.");
    const accText = f.acc ?? "";
    if (accText !== "" && !/^\d{1,6}(\.\d+)?$/.test(accText)) return fail(reply, 400, "Unreadable accuracy.");
    // No accuracy stays undefined rather than 0; "12.6" becomes 13 for pinOnu, while the entry in
    // plant.pins keeps the text as sent.
    const acc = accText === "" ? undefined : Math.round(Number(accText));
    const plant = plantOf(ctx.data);
    // An item under an OLT outside this set gets the same 404 as a missing one, so the answer does
    // not tell them apart.
    const visible = new Set(visibleOlts(ctx, req).map((o) => o.hid));
    const k = f.k ?? "";
    let name: string;
    if (f.kind === "splitter") {
      const b = findBox(plant, k);
      if (!b || !visible.has(b.h)) return fail(reply, 404, "That box is not on the portal any more.");
      pinBox(b, la, lo);
      name = b.nm;
    } else if (f.kind === "onu") {
      const onu = onuByKey(ctx.data, k);
      if (!onu || !visible.has(onu.hid)) return fail(reply, 404, "That ONU is not on the portal any more.");
      pinOnu(plant, onu, la, lo, src, acc);
      name = onu.name || `ONU ${onu.num}`;
    } else {
      return fail(reply, 400, "Only ONUs and boxes can be placed.");
    }
    plant.pins.push({
      kind: f.kind,
      k,
      lat,
      lng,
      src,
      ...(accText !== "" ? { acc: accText } : {}),
      by: u.username,
    });
    return { ok: true, msg: `${name} placed` };
  });
}

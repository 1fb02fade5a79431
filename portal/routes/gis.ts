/*
 * Handles edits to the fibre plant: making, changing and deleting boxes on an OLT port, and
 * hanging ONUs on a box or taking them off. Each route first calls `editor`, which checks the edit
 * right and gives the set of OLT keys the request may touch; a key outside it is answered as not
 * found. The plant functions do the changes, and those that can refuse return a string with the
 * reason in place of the box.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Ctx, fail, fields, me } from "../context";
import type { Onu } from "../data";
import {
  addBox,
  type BoxFields,
  changeBox,
  findBox,
  freeOf,
  placeOf,
  plantOf,
  portOnu,
  removeBox,
  setOnuBox,
} from "../plant";
import { mayEdit, visibleOlts } from "./map";

// Editing the boxes of a port and which ONU hangs on which box.

const MAX_ONUS = 512;

/**
 * A field left out of the form becomes an empty string, so an edit passes a full set of values,
 * blanks included, rather than only the changed ones.
 */
function boxFields(f: Record<string, string>): BoxFields {
  return {
    nm: f.nm ?? "",
    kd: f.kd ?? "",
    r: f.r ?? "",
    parent: f.parent ?? "",
    loc: f.loc ?? "",
  };
}

export function gisRoutes(app: FastifyInstance, ctx: Ctx) {
  /** The user's edit right and the OLT keys the request may see; undefined once refused. */
  const editor = (req: FastifyRequest, reply: FastifyReply): Set<string> | undefined => {
    if (!mayEdit(me(req))) {
      void fail(reply, 403, "Your account may not edit the fibre topology.");
      return undefined;
    }
    return new Set(visibleOlts(ctx, req).map((o) => o.hid));
  };

  app.post("/gis/splitter", async (req, reply) => {
    const visible = editor(req, reply);
    if (!visible) return reply;
    const f = fields(req);
    const h = f.h ?? "";
    if (!visible.has(h)) return fail(reply, 404, "No such OLT port on the portal.");
    const b = addBox(plantOf(ctx.data), ctx.data, h, f.p ?? "", boxFields(f));
    // A string is the refusal text; anything else is the new box.
    if (typeof b === "string") return fail(reply, 400, b);
    return { ok: true, k: b.k, msg: `${b.nm} made` };
  });

  app.post("/gis/splitter-edit", async (req, reply) => {
    const visible = editor(req, reply);
    if (!visible) return reply;
    const f = fields(req);
    const plant = plantOf(ctx.data);
    const old = findBox(plant, f.k ?? "");
    // The OLT is taken from the stored box, not from the form, so a client cannot get at a hidden
    // box by naming a visible OLT.
    if (!old || !visible.has(old.h)) return fail(reply, 404, "That box is not on the portal any more.");
    if (f.act === "delete") {
      const b = removeBox(plant, old.k);
      if (typeof b === "string") return fail(reply, 404, b);
      return { ok: true, msg: `${b.nm} deleted` };
    }
    // Only an empty or missing `act` means save; any other word is refused rather than treated as
    // an edit.
    if (f.act) return fail(reply, 400, "Unknown box action.");
    const b = changeBox(plant, old.k, boxFields(f));
    if (typeof b === "string") return fail(reply, 400, b);
    return { ok: true, msg: `${b.nm} saved` };
  });

  app.post("/gis/onu-splitter-bulk", async (req, reply) => {
    const visible = editor(req, reply);
    if (!visible) return reply;
    const f = fields(req);
    const h = f.h ?? "";
    const p = f.p ?? "";
    if (!visible.has(h)) return fail(reply, 404, "No such OLT port on the portal.");
    const text = (f.onus ?? "").trim();
    // Splitting an empty text would give one empty part, not zero, so the empty case is handled
    // separately.
    const parts = text ? text.split(",") : [];
    if (parts.length === 0) return fail(reply, 400, "Pick the ONUs first.");
    if (parts.length > MAX_ONUS) return fail(reply, 400, `At most ${MAX_ONUS} ONUs at a time.`);
    // All numbers are resolved before anything is moved, so one bad entry refuses the whole
    // request.
    const onus: Onu[] = [];
    for (const part of parts) {
      const t = part.trim();
      const onu = /^\d{1,6}$/.test(t) ? portOnu(ctx.data, h, p, Number(t)) : undefined;
      if (!onu) return fail(reply, 400, `ONU ${t} is not on ${p}.`);
      // Repeats are dropped: "5,5,7" counts as two ONUs, both for the free outputs and in the
      // message.
      if (!onus.includes(onu)) onus.push(onu);
    }
    const plant = plantOf(ctx.data);
    const sp = f.sp ?? "";
    // With a box key the ONUs are connected to it; an empty key takes them off.
    if (sp) {
      const box = findBox(plant, sp);
      // A box of another port is refused, as box and ONUs must sit on the same OLT and port.
      if (!box || box.h !== h || box.p !== p)
        return fail(reply, 404, "That box is not on this port any more.");
      // ONUs already on the box take no further output.
      const need = onus.filter((o) => {
        const pl = placeOf(plant, o);
        return pl.sp !== sp || pl.gone;
      }).length;
      const free = freeOf(plant, box);
      // An undefined `free` skips the limit. With 5 ONUs picked, 1 already on the box and 3
      // outputs free, 4 are needed, so the answer is 409; the same request with `force` set to "1"
      // goes through.
      if (free !== undefined && need > free && f.force !== "1")
        return fail(
          reply,
          409,
          free === 0
            ? `${box.nm} has no free output left.`
            : `${box.nm} has only ${free} free output${free === 1 ? "" : "s"} left for ${need} ONUs.`,
        );
      for (const o of onus) setOnuBox(plant, o, sp);
      return { ok: true, msg: `${onus.length} ONU${onus.length === 1 ? "" : "s"} connected to ${box.nm}` };
    }
    for (const o of onus) setOnuBox(plant, o, "");
    return {
      ok: true,
      msg:
        onus.length === 1 ? `${onus[0]?.name || "ONU"} taken off its box` : `${onus.length} ONUs taken off`,
    };
  });
}

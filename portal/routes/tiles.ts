import type { FastifyInstance } from "fastify";
import { tilePng } from "../png";

// The drawing of a tile never changes within a version of the demo, so its tag is its address
// and the version: an update of a saved map then gets 304 for every tile.
const TILE_VERSION = "1";

function tileTag(layer: string, z: number, x: number, y: number): string {
  return `"${TILE_VERSION}-${layer}-${z}-${x}-${y}"`;
}

/** True when the request's If-None-Match names `tag` (a list, weak tags and "*" included). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(",").some((t) => {
    const v = t.trim().replace(/^W\//, "");
    return v === "*" || v === tag;
  });
}

export function tileRoutes(app: FastifyInstance) {
  app.get<{ Params: { layer: string; z: string; x: string; y: string } }>(
    "/tiles/:layer/:z/:x/:y.png",
    async (req, reply) => {
      const { layer } = req.params;
      const z = Number(req.params.z);
      const x = Number(req.params.x);
      const y = Number(req.params.y);
      const n = 2 ** z;
      if (
        (layer !== "street" && layer !== "sat") ||
        !Number.isInteger(z) ||
        z < 0 ||
        z > 22 ||
        !Number.isInteger(x) ||
        !Number.isInteger(y) ||
        x < 0 ||
        y < 0 ||
        x >= n ||
        y >= n
      )
        return reply.code(404).send({ ok: false, error: "No such tile." });
      const tag = tileTag(layer, z, x, y);
      reply.header("cache-control", "public, max-age=86400").header("etag", tag);
      if (matchesTag(req.headers["if-none-match"], tag)) return reply.code(304).send();
      return reply.type("image/png").send(tilePng(layer, z, x, y));
    },
  );
}

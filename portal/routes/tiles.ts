import type { FastifyInstance } from "fastify";
import { tilePng } from "../png";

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
      return reply
        .type("image/png")
        .header("cache-control", "public, max-age=86400")
        .send(tilePng(layer, z, x, y));
    },
  );
}

// The hostile mode of the demo portal: every JSON answer to a read comes out bent — members
// missing, null or of the wrong type, lists emptied or blown up, texts very long — so that the
// app's tolerance of a bad portal can be tried. Seeded: the same seed bends the same way.

import type { FastifyInstance } from "fastify";

/** Left as they are: sign-in has to work, and these decide whether an answer is an error. */
const KEEP_PATHS = new Set(["/api/app/info", "/api/v1/login", "/api/v1/me", "/api/v1/logout"]);
const KEEP_KEYS = new Set(["ok", "login", "error"]);

const HUGE = 400;
const LONG = 3000;

/** A small seeded generator (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Long texts without spaces break layouts worst; none of them spells a word the app must hide.
const LONG_TEXTS = [
  "W".repeat(LONG),
  "Ünïcødé – “quoted” · 中文 😀 ".repeat(LONG / 30),
  "<b>markup</b>&amp;<script>x()</script>".repeat(LONG / 40),
];

function wrong(v: unknown, r: () => number): unknown {
  const pick = Math.floor(r() * 6);
  if (typeof v === "string") return [12345, -1.5, true, {}, [], { x: 1 }][pick];
  if (typeof v === "number") return ["", "abc", "12", true, {}, [v]][pick];
  if (typeof v === "boolean") return ["true", 1, 0, "yes", {}, []][pick];
  if (Array.isArray(v)) return ["", 7, {}, { 0: v[0] }, true, "list"][pick];
  return ["", 0, [], "x", true, [v]][pick];
}

/** One value bent, recursively; `depth` keeps nested answers finite. */
export function bend(v: unknown, r: () => number, depth = 0): unknown {
  if (depth > 6) return v;
  if (Array.isArray(v)) {
    const x = r();
    if (x < 0.15) return [];
    if (x < 0.25 && v.length > 0) {
      const out: unknown[] = [];
      for (let i = 0; i < HUGE; i++) out.push(bend(v[i % v.length], r, depth + 1));
      return out;
    }
    if (x < 0.3) return [null, 1, "x", ...v.map((e) => bend(e, r, depth + 1))];
    return v.map((e) => bend(e, r, depth + 1));
  }
  if (v !== null && typeof v === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v)) {
      if (KEEP_KEYS.has(k) && depth === 0) {
        out[k] = e;
        continue;
      }
      const x = r();
      if (x < 0.12) continue; // missing
      if (x < 0.22) out[k] = null;
      else if (x < 0.34) out[k] = wrong(e, r);
      else if (x < 0.4 && typeof e === "string") out[k] = LONG_TEXTS[Math.floor(r() * LONG_TEXTS.length)];
      else out[k] = bend(e, r, depth + 1);
    }
    return out;
  }
  return v;
}

/** Bends every JSON answer to a GET, but for sign-in and error answers. */
export function hostile(app: FastifyInstance, seed: number): void {
  const r = rng(seed);
  app.addHook("onSend", async (req, reply, payload) => {
    const p = req.url.split("?")[0] ?? "";
    if (req.method !== "GET" || KEEP_PATHS.has(p) || reply.statusCode !== 200) return payload;
    if (!String(reply.getHeader("content-type") ?? "").startsWith("application/json")) return payload;
    if (typeof payload !== "string") return payload;
    let j: unknown;
    try {
      j = JSON.parse(payload);
    } catch {
      return payload;
    }
    if (j === null || typeof j !== "object" || Array.isArray(j)) return payload;
    const rec = j as Record<string, unknown>;
    if (rec.ok === false || rec.login === true) return payload;
    return JSON.stringify(bend(j, r));
  });
}

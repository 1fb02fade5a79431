import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build, type Plugin } from "vite";
import { defineConfig } from "vitest/config";

// The service worker is bundled on its own into one classic script, sw.js at the
// root of the app, so that its scope is the whole app. At build time it gets the list
// of the built files to keep for a start without a connection; in dev it gets none.
type Shell = { version: string; files: string[] } | null;

const SW_ENTRY = resolve(import.meta.dirname, "src/sw.ts");

async function bundleSw(shell: Shell, outDir: string | undefined): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    define: { __SHELL__: JSON.stringify(shell) },
    build: {
      outDir: outDir ?? "dist",
      emptyOutDir: false,
      copyPublicDir: false,
      write: outDir !== undefined,
      target: "es2022",
      minify: outDir !== undefined,
      lib: { entry: SW_ENTRY, formats: ["iife"], name: "zunaroSw", fileName: () => "sw.js" },
    },
  });
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = "output" in first ? first.output.find((o) => o.type === "chunk") : undefined;
  return chunk?.code ?? "";
}

// The Android background runner's script: one classic script for a bare JavaScript
// context (no DOM, no modules), at the path capacitor.config.ts names.
const RUNNER_ENTRY = resolve(import.meta.dirname, "src/runner.ts");

/** Builds the runner's script; written under outDir, or only returned when there is none. */
export async function bundleRunner(outDir: string | undefined): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: join(outDir ?? "dist", "runners"),
      emptyOutDir: false,
      copyPublicDir: false,
      write: outDir !== undefined,
      target: "es2020",
      minify: true,
      lib: { entry: RUNNER_ENTRY, formats: ["iife"], name: "zunaroRunner", fileName: () => "notices.js" },
    },
  });
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = "output" in first ? first.output.find((o) => o.type === "chunk") : undefined;
  return chunk?.code ?? "";
}

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => relative(dir, join(d.parentPath, d.name)).split("\\").join("/"));
  } catch {
    return [];
  }
}

function serviceWorker(): Plugin {
  let outDir = "dist";
  let publicDir = "";
  let shell: Shell = null;
  return {
    name: "zunaro-sw",
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
      publicDir = c.publicDir;
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        if ((req.url ?? "").split("?")[0] !== "/sw.js") return next();
        try {
          const code = await bundleSw(null, undefined);
          res.setHeader("Content-Type", "text/javascript");
          res.setHeader("Cache-Control", "no-cache");
          res.end(code);
        } catch (e) {
          next(e);
        }
      });
    },
    generateBundle(_options, bundle) {
      const h = createHash("sha256");
      const files: string[] = [];
      for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name.endsWith(".map") || name.startsWith(".vite/")) continue;
        h.update(name).update(item.type === "chunk" ? item.code : item.source);
        if (name !== "index.html") files.push(name);
      }
      for (const name of filesUnder(publicDir).sort()) {
        if (name === "sw.js") continue;
        h.update(name).update(readFileSync(join(publicDir, name)));
        files.push(name);
      }
      shell = { version: h.digest("hex").slice(0, 16), files };
    },
    async closeBundle() {
      if (!shell) return;
      await bundleSw(shell, outDir);
      await bundleRunner(outDir);
    },
  };
}

// The page's policy admits no inline script. The dev server's fast refresh needs one small
// inline module, so in dev (only) each inline script's own hash is added to script-src.
function devScriptHashes(): Plugin {
  return {
    name: "zunaro-dev-csp",
    apply: "serve",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const hashes = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
          (m) =>
            `'sha256-${createHash("sha256")
              .update(m[1] ?? "")
              .digest("base64")}'`,
        );
        if (hashes.length === 0) return html;
        return html.replace(/script-src 'self'/, `script-src 'self' ${hashes.join(" ")}`);
      },
    },
  };
}

// The page's stylesheet is fetched at once but not waited for: as a plain stylesheet link it
// would hold back the static first frame (index.html) until it arrived, a round trip on a slow
// line. main.tsx applies it, and waits for it, before the app's first render.
export function stylesLater(): Plugin {
  return {
    name: "zunaro-styles-later",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        return html.replace(
          /<link rel="stylesheet"([^>]*)>/g,
          '<link rel="preload" as="style" data-qx-styles$1>',
        );
      },
    },
  };
}

// The decoder's loader falls back to a public CDN for files it is not told about; the app ships
// every file it loads, so that fallback is cut out of the code and the address never reaches a build.
const CDN_FALLBACK = /\w+ ?\? ?`https:\/\/fastly\.jsdelivr\.net\/npm\/zxing-wasm@[^`]*` ?: ?/g;

function noCdn(): Plugin {
  const cut = (code: string) => code.replace(CDN_FALLBACK, "");
  return {
    name: "zunaro-no-cdn",
    transform(code) {
      if (code.includes("jsdelivr")) return { code: cut(code), map: null };
    },
    renderChunk(code) {
      if (code.includes("jsdelivr")) return { code: cut(code), map: null };
    },
  };
}

function familyChunkName(chunk: { facadeModuleId?: string | null }): string {
  const family = /\/src\/screens\/([a-z_]+)\/index\.tsx?$/.exec(chunk.facadeModuleId ?? "")?.[1];
  return family ? `assets/${family}-[hash].js` : "assets/[name]-[hash].js";
}

export default defineConfig({
  plugins: [react(), serviceWorker(), devScriptHashes(), stylesLater(), noCdn()],
  worker: { plugins: () => [noCdn()] },
  base: "./",
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    // A screen family's chunk is named after its folder, not after its "index" file.
    rollupOptions: { output: { chunkFileNames: familyChunkName } },
  },
  server: { port: 5173 },
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
  },
});

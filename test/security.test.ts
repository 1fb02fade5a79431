/*
 * Guards the app's security rules from several sides: the page's content policy, the source text,
 * the Android configuration, the service worker's routing, the token at rest and the token on the
 * wire. Most checks call the app's own functions with chosen addresses and look at the answer. The
 * storage test reads IndexedDB behind the store's back, and the redirect test runs two real local
 * servers and inspects the headers each received. The import on this line puts an in-memory
 * IndexedDB into the globals, which Node itself lacks.
 */
import "fake-indexeddb/auto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { createStore, entries } from "idb-keyval";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { Api } from "../src/api";
import { tileLayers } from "../src/domain/geo";
import { WebSecureStore } from "../src/platform/web/secure";
import { photoSource } from "../src/screens/jobs/photos";
import { shellRoute } from "../src/sw_route";
import { install } from "./fakes";
import { json, redirect, TestServer } from "./server";

const ROOT = resolve(import.meta.dirname, "..");

/** The page's policy as a map from directive to its sources. */
function policyOf(html: string): Map<string, string[]> {
  // The pattern needs http-equiv before content, and content in double quotes, because the
  // policy's own sources contain single quotes. Writing the tag another way in index.html fails
  // the next line.
  const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  expect(m, "a policy meta tag").not.toBeNull();
  const out = new Map<string, string[]>();
  for (const part of (m?.[1] ?? "").split(";")) {
    // "script-src 'self' 'wasm-unsafe-eval'" becomes the name script-src with two sources. A
    // semicolon at the end of the policy leaves an empty part, which is skipped.
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name, sources);
  }
  return out;
}

describe("content security policy of the page", () => {
  const csp = policyOf(readFileSync(resolve(ROOT, "index.html"), "utf8"));

  test("scripts only from the app itself; nothing embedded, framed or posted", () => {
    // The scanner's decoder is WebAssembly from the app's own files.
    expect(csp.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get("default-src")).toEqual(["'self'"]);
    expect(csp.get("worker-src")).toEqual(["'self'"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
    expect(csp.get("frame-src")).toEqual(["'none'"]);
    expect(csp.get("base-uri")).toEqual(["'self'"]);
    expect(csp.get("form-action")).toEqual(["'none'"]);
    for (const [name, sources] of csp) {
      // On an array, toContain compares whole items, so 'wasm-unsafe-eval' does not count as
      // 'unsafe-eval'.
      expect(sources, name).not.toContain("'unsafe-eval'");
      expect(sources, name).not.toContain("*");
    }
  });

  test("a typed portal, its tiles and its relay can be reached; styles may be inline", () => {
    expect(csp.get("connect-src")).toEqual(
      expect.arrayContaining(["'self'", "http:", "https:", "ws:", "wss:"]),
    );
    expect(csp.get("img-src")).toEqual(expect.arrayContaining(["'self'", "blob:", "http:", "https:"]));
    expect(csp.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
  });

  test("the inline script hashes of the dev server go into script-src and nowhere else", async () => {
    const cfg = (await import("../vite.config")).default as { plugins: unknown[] };
    // Vite lets a plugin entry be a nested array or a falsy value, hence the flat() and the
    // p?.name.
    const plugin = (cfg.plugins.flat() as { name?: string; transformIndexHtml?: unknown }[]).find(
      (p) => p?.name === "zunaro-dev-csp",
    );
    const hook = plugin?.transformIndexHtml as { handler: (html: string) => string };
    // One inline script and one with a src are added. Only the inline one needs a hash, so
    // script-src must grow from two sources to exactly three.
    const page = readFileSync(resolve(ROOT, "index.html"), "utf8").replace(
      "</head>",
      '<script type="module">import "/x";</script><script type="module" src="/y.js"></script></head>',
    );
    const dev = policyOf(hook.handler(page));
    const scripts = dev.get("script-src") ?? [];
    expect(scripts[0]).toBe("'self'");
    expect(scripts).toHaveLength(3);
    expect(scripts[1]).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
    expect(scripts[2]).toBe("'wasm-unsafe-eval'");
    expect(dev.get("style-src")).toEqual(csp.get("style-src"));
  });
});

describe("portal text", () => {
  test("no code in the app writes markup into the page", () => {
    const sinks =
      /dangerouslySetInnerHTML|\.(inner|outer)HTML\s*=|insertAdjacentHTML|document\.write|innerHTMLTemplatesEnabled\s*:\s*true|\.(bindPopup|bindTooltip|setContent)\(/;
    // Collects every hit as file:line before asserting, so one failing run lists all the places at
    // once.
    const found: string[] = [];
    for (const d of readdirSync(resolve(ROOT, "src"), { recursive: true, withFileTypes: true })) {
      if (!d.isFile() || !/\.tsx?$/.test(d.name)) continue;
      const file = resolve(d.parentPath, d.name);
      readFileSync(file, "utf8")
        .split("\n")
        .forEach((line, i) => {
          // Lines that begin with // or * are taken as comments and may name a sink. The test goes
          // line by line, so a call split over two lines is matched only if one line holds the
          // whole pattern.
          if (sinks.test(line) && !/^\s*(\/\/|\*)/.test(line)) found.push(`${file}:${i + 1}`);
        });
    }
    expect(found).toEqual([]);
  });
});

describe("the Android build", () => {
  test("the WebView loads the bundled page, with its policy, over its own local address", async () => {
    const cfg = (await import("../capacitor.config")).default;
    expect(cfg.webDir).toBe("dist");
    // A server url would load a remote page instead of the bundled one and its policy.
    expect(cfg.server?.url).toBeUndefined();
    expect(cfg.server?.allowNavigation).toBeUndefined();
    expect(cfg.android?.allowMixedContent).toBe(false);
  });

  const copy = resolve(ROOT, "android/app/src/main/assets/public/index.html");
  // The synced page exists only where the Android project has been synced; without it the test is
  // skipped, not failed. A failure means that index.html's policy changed after the last sync.
  test.skipIf(!existsSync(copy))("the synced copy of the page carries the same policy", () => {
    expect(policyOf(readFileSync(copy, "utf8"))).toEqual(
      policyOf(readFileSync(resolve(ROOT, "index.html"), "utf8")),
    );
  });
});

describe("the service worker's shell copy", () => {
  const scope = "https://app.example/z/";
  // The API path is listed on purpose: it proves that portal reads go to the network even when the
  // list of files would match them.
  const files = ["assets/index-abc.js", "assets/mark_qx.png", "manifest.webmanifest", "api/v1/home"];
  // The default mode stands for a request made by the page itself; "navigate" stands for loading
  // the page.
  const get = (url: string, mode = "cors") => shellRoute({ method: "GET", mode, url }, scope, files);

  test.each([
    ["a portal read on the app's own host", `${scope}api/v1/home`],
    ["a portal read even when a file of that name were listed", "https://app.example/z/api/v1/home"],
    ["a map layer from the portal", `${scope}gis/layer?x=1`],
    ["a portal at the root of the same host", "https://app.example/api/v1/jobs"],
    ["a file name on another host", "https://portal.example/z/assets/index-abc.js"],
    ["a tile", "https://tile.example/1/2/3.png"],
    ["an unlisted path", `${scope}assets/other.js`],
  ])("%s is left to the network", (_name, url) => {
    expect(get(url)).toBeUndefined();
  });

  test("only GETs of the page and of listed files are served from the copy", () => {
    expect(get(scope, "navigate")).toEqual({ kind: "page" });
    // The query does not matter for the page, while a navigation to an API path still goes to the
    // network.
    expect(get(`${scope}index.html?job=4`, "navigate")).toEqual({ kind: "page" });
    expect(get(`${scope}api/v1/home`, "navigate")).toBeUndefined();
    expect(get(`${scope}assets/index-abc.js`)).toEqual({ kind: "asset", rel: "assets/index-abc.js" });
    expect(
      shellRoute({ method: "POST", mode: "cors", url: `${scope}assets/index-abc.js` }, scope, files),
    ).toBeUndefined();
  });
});

describe("the token in storage", () => {
  const TOKEN = "tok-9f2c4e1a7b6d";

  test("the secure store holds only ciphertext and a key that cannot be taken out", async () => {
    const store = new WebSecureStore();
    await store.write("token", TOKEN);
    expect(await store.read("token")).toBe(TOKEN);

    // Opens the same database and table directly, past WebSecureStore, to see what really lies in
    // storage. One token gives two entries: the key under "__key" and the sealed record.
    const raw = await entries(createStore("zunaro-vault", "sealed"));
    expect(raw.length).toBe(2);
    const text = new TextEncoder().encode(TOKEN);
    for (const [k, v] of raw) {
      if (k === "__key") {
        expect(v).toBeInstanceOf(CryptoKey);
        expect((v as CryptoKey).extractable).toBe(false);
        // Web Crypto rejects the export of a key made with extractable false, so a script that
        // gets hold of the key object can use it but not read its bytes.
        await expect(crypto.subtle.exportKey("raw", v as CryptoKey)).rejects.toThrow();
        continue;
      }
      const rec = v as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(rec.data);
      // The token is 16 bytes long, so the sealed data must be 32.
      expect(bytes.length).toBe(text.length + 16);
      expect(Buffer.from(bytes).includes(Buffer.from(text))).toBe(false);
      expect(JSON.stringify(v)).not.toContain(TOKEN);
    }

    // A second write gets a fresh nonce: the same token never seals to the same bytes.
    const before = raw.find(([k]) => k !== "__key")?.[1] as { iv: Uint8Array };
    await store.write("token", TOKEN);
    const after = (await entries(createStore("zunaro-vault", "sealed"))).find(
      ([k]) => k !== "__key",
    )?.[1] as {
      iv: Uint8Array;
    };
    expect(Buffer.from(after.iv).equals(Buffer.from(before.iv))).toBe(false);

    await store.delete("token");
    expect(await store.read("token")).toBeUndefined();
  });
});

describe("the token goes to the portal only", () => {
  const base = "https://portal.example";
  // Api.i is shared by the whole module, so every case starts with fresh fakes and a new Api.
  beforeEach(() => {
    install();
    Api.i = new Api();
    Api.i.base = base;
    Api.i.token = "T0K";
  });

  test.each([
    ["/files/a.jpg", "portal"],
    [`${base}/files/a.jpg`, "portal"],
    ["https://cdn.example/a.jpg", "other"],
    ["https://portal.example.evil.example/a.jpg", "other"],
    ["https://portal.example@evil.example/a.jpg", "other"],
    ["@evil.example/a.jpg", "other"],
    ["http://portal.example/a.jpg", undefined],
    ["javascript:alert(1)", undefined],
  ])("a photo at %s is %s", (url, kind) => {
    expect(photoSource(url)?.kind).toBe(kind);
  });

  test.each([
    ["the portal's own tiles", { street: { u: "/tiles/{z}/{x}/{y}.png" } }, `${base}/tiles/`, true],
    [
      "a protocol-relative template stays on the portal",
      { street: { u: "//evil.example/{z}.png" } },
      `${base}//`,
      true,
    ],
    [
      "another host",
      { street: { u: "https://tiles.example/{z}/{x}/{y}.png" } },
      "https://tiles.example/",
      false,
    ],
    ["the built-in street map", undefined, "https://{s}.tile.openstreetmap.org/", false],
  ])("%s", (_name, tiles, prefix, signed) => {
    for (const layer of tileLayers(false, tiles, base, "T0K")) {
      expect(layer.url.startsWith(prefix)).toBe(true);
      // The token may travel in the Authorization header alone; in an address it could end up in
      // logs and caches.
      expect(layer.url).not.toContain("T0K");
      // Comparing to a boolean checks both directions: portal tiles must carry the header and
      // other hosts must not.
      expect(layer.headers.Authorization === "Bearer T0K").toBe(signed);
      // Placeholders such as {z} become 0 so that the address parses. For "//evil.example/{z}.png"
      // the origin must still be the portal, with evil.example as a mere part of the path.
      if (signed) expect(new URL(layer.url.replace(/\{\w\}/g, "0")).origin).toBe(base);
    }
  });
});

describe("a portal read that is sent on to another host", () => {
  const portal = new TestServer();
  const other = new TestServer();
  beforeAll(async () => {
    await portal.start();
    await other.start();
  });
  afterAll(async () => {
    await portal.stop();
    await other.stop();
  });

  test("does not take the sign-in along, nor keep it in the copy", async () => {
    const env = install();
    Api.i = new Api();
    Api.i.base = portal.base;
    Api.i.token = "T0K-secret";
    portal.on("/api/v1/home", redirect(302, `${other.base}/api/v1/home`));
    other.on("/api/v1/home", json(200, { ok: true, n: 1 }));
    const r = await Api.i.get("/api/v1/home");
    // The answer of the second server proves that the redirect was followed; without this the
    // missing header below would prove nothing.
    expect(r.j.n).toBe(1);
    expect(portal.seen[0]?.headers.authorization).toBe("Bearer T0K-secret");
    expect(other.seen).toHaveLength(1);
    expect(other.seen[0]?.headers.authorization).toBeUndefined();
    expect(other.seen[0]?.url).not.toContain("T0K");
    // Looks through everything the fake preferences hold after the read, so a token saved along
    // with the answer would show up.
    for (const v of env.prefs.m.values()) expect(v).not.toContain("T0K");
  });
});

/*
 * Reads index.html from disk once and checks its static first frame by plain text search, without
 * a DOM. The second group runs the build plugin's HTML handler on one-tag pages and compares the
 * whole result.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { Brand } from "../src/brand";
import { stylesLater } from "../vite.config";

const html = readFileSync(resolve(import.meta.dirname, "../index.html"), "utf8");

describe("the page's static first frame", () => {
  it("shows the very logo the setup screen draws, from the page itself", () => {
    // A missing block becomes an empty string, so src ends up undefined and the logo check fails
    // instead of this line throwing.
    const frame = /<div id="qx-first"[\s\S]*?<\/div>/.exec(html)?.[0] ?? "";
    const src = /<img src="([^"]+)"/.exec(frame)?.[1];
    expect(src).toBe(Brand.logo);
    expect(src?.startsWith("data:image/svg+xml,")).toBe(true);
  });

  it("comes before the app's root, so the app draws over it", () => {
    // indexOf gives -1 for a missing id, which would pass the order check below, so presence is
    // asserted first.
    expect(html.indexOf('id="qx-first"')).toBeGreaterThan(0);
    expect(html.indexOf('id="qx-first"')).toBeLessThan(html.indexOf('id="root"'));
  });
});

describe("the stylesheet is preloaded, not waited for", () => {
  const run = (page: string) => {
    const h = stylesLater().transformIndexHtml as { handler: (html: string) => string };
    return h.handler(page);
  };
  it.each([
    [
      '<link rel="stylesheet" crossorigin href="./assets/index-a.css">',
      '<link rel="preload" as="style" data-qx-styles crossorigin href="./assets/index-a.css">',
    ],
    ['<link rel="stylesheet" href="x.css">', '<link rel="preload" as="style" data-qx-styles href="x.css">'],
    ['<link rel="modulepreload" href="m.js">', '<link rel="modulepreload" href="m.js">'],
  ])("%s", (from, to) => {
    expect(run(`<head>${from}</head>`)).toBe(`<head>${to}</head>`);
  });
});

/*
 * Starts one portal on a temporary folder holding the project's own index.html, then asks for it
 * with different Accept-Encoding values. The text read at load time is both what is served and
 * what each answer is compared with. The API check signs in first, because its device request
 * carries the token from that answer.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Portal, startPortal } from "../portal/server";

// The demo portal compresses what it serves, as a web server in front of a real portal would,
// and keeps its security headers on compressed answers.

let p: Portal;
const page = readFileSync(resolve(import.meta.dirname, "../index.html"), "utf8");

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), "zunaro-dist-"));
  writeFileSync(join(dist, "index.html"), page);
  p = await startPortal({ dist, password: "pw-test" });
});
afterAll(() => p.close());

describe("compressed answers", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", null],
  ])("the app's page asked with %j comes as %j, whole and with its headers", async (accept, enc) => {
    const res = await fetch(`${p.url}/`, { headers: { "accept-encoding": accept } });
    expect(res.status).toBe(200);
    // Headers.get gives null for an absent header, so the identity case expects no
    // Content-Encoding at all.
    expect(res.headers.get("content-encoding")).toBe(enc);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
    // Fetch decodes the body by its Content-Encoding, so equal text shows that the compressed
    // stream was complete and correctly labelled.
    expect(await res.text()).toBe(page);
  });

  it("compresses a large API answer", async () => {
    const login = await fetch(`${p.url}/api/v1/login`, {
      method: "POST",
      body: new URLSearchParams({ username: "noc", password: "pw-test" }),
    });
    const { token } = (await login.json()) as { token: string };
    const res = await fetch(`${p.url}/api/v1/devices`, {
      headers: { authorization: `Bearer ${token}`, "accept-encoding": "br" },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe("br");
    expect(Array.isArray(((await res.json()) as { rows: unknown[] }).rows)).toBe(true);
  });
});

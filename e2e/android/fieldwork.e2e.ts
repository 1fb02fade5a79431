import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { suitePortal } from "../harness";
import { closeApp, newPhone, type Phone, signInOnPhone, startApp } from "./harness";

// A job claimed on the phone: the position from the Geolocation plugin, the photo from
// the Camera plugin sent as a multipart upload through CapacitorHttp, the dialler through
// the app launcher.

const p = suitePortal();
const HERE = { latitude: 12.9716, longitude: 77.5946, accuracy: 8 };
/** What the camera plugin hands back: already scaled to 1800 px wide, JPEG. */
const PICTURE = readFileSync(resolve(import.meta.dirname, "site.jpg"));

beforeEach(() => {
  p.ctx.reseed();
});

/** The first job of the pool, opened; it needs a photo and the position. */
async function poolJob(page: Page, phone: Phone) {
  await page.getByRole("tab", { name: "Jobs" }).click();
  await page.getByText("My jobs").waitFor();
  await page.getByRole("tab", { name: "Available", exact: true }).click({ force: true });
  const end = Date.now() + 10_000;
  const pool = () => phone.http.sent.find((s) => s.url.endsWith("/api/v1/jobs?tab=pool") && s.answer);
  while (!pool() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  const rows = (JSON.parse(pool()?.answer ?? "{}") as { rows?: { no: string }[] }).rows ?? [];
  const no = rows[0]?.no;
  const t = p.ctx.data.tickets.find((x) => x.no === no);
  assert.ok(t && t.assignee === "", `${no} waits in the pool`);
  t.need = { photo: true, gps: true, otp: false, otp_opt: false };
  await page.getByRole("button", { name: new RegExp(`^${no} `) }).click();
  await page.getByText(`Job ${t.id}`, { exact: true }).waitFor();
  await page.getByRole("button", { name: "Take this job" }).click();
  await page.getByText(`${t.no} is yours now`).waitFor();
  return t;
}

function lastPost(phone: Phone, path: string) {
  const s = phone.http.sent.filter((x) => x.method === "POST" && new URL(x.url).pathname === path).at(-1);
  assert.ok(s, `a POST to ${path}`);
  return s;
}

describe("Android: a job on site", () => {
  test("claimed with the phone's position and a camera photo; the dialler through the launcher", {
    timeout: 120_000,
  }, async () => {
    const phone = newPhone();
    phone.geo.position = HERE;
    phone.camera.picture = PICTURE;
    // Without the stamp, which draws on the picture: the plugin's bytes reach the portal as they are.
    phone.prefs.file("jobs").set("stamp", "false");
    const run = await startApp(phone);
    const { page } = run;
    await signInOnPhone(page, p.url, "tech", "Hi Ravi");
    const t = await poolJob(page, phone);
    assert.equal(p.ctx.data.ticketById.get(t.id)?.assignee, "tech");

    // Reached site: the plugin is asked for permission (granted) and the fix.
    await page.getByRole("button", { name: "Reached site" }).click();
    await page.getByText("Marked: reached site").waitFor();
    assert.equal(phone.geo.permission, "granted", "the location prompt was answered");
    const ticket = p.ctx.data.ticketById.get(t.id);
    assert.equal(ticket?.status, "onsite");
    const onsite = new URLSearchParams(lastPost(phone, `/api/v1/jobs/${t.id}/act`).bodyText);
    assert.deepEqual([onsite.get("act"), onsite.get("gps")], ["onsite", "12.971600,77.594600"]);

    // A photo from the camera: scaled by the plugin, uploaded as a file.
    await page.getByRole("button", { name: "Photo", exact: true }).click();
    await page.getByText("Photo added").waitFor();
    await page.getByText("Photos (1)").waitFor();
    assert.deepEqual(
      phone.camera.asked.map((o) => [o.source, o.width, o.quality, o.resultType]),
      [["CAMERA", 1800, 70, "base64"]],
    );
    const upload = lastPost(phone, `/api/v1/jobs/${t.id}/photo`);
    assert.match(upload.headers["Content-Type"] ?? "", /^multipart\/form-data; boundary=/);
    const stored = p.ctx.data.photos.get(p.ctx.data.ticketById.get(t.id)?.photos[0] ?? "");
    assert.ok(stored, "the portal has the photo");
    assert.equal(Buffer.compare(stored.data, PICTURE), 0, "the camera's bytes, unchanged");
    // The thumbnail is fetched with the sign-in, over the plugin, and shown from a blob.
    const thumb = page.getByRole("button", { name: "Photo 1" });
    await thumb.waitFor();
    assert.match((await thumb.locator("img").getAttribute("src")) ?? "", /^blob:/);
    const token = phone.secure.items.values().next().value as string;
    const photoGets = phone.http.sent.filter((x) => new URL(x.url).pathname.startsWith("/api/v1/photos/"));
    assert.ok(photoGets.length > 0, "the photo came over the plugin");
    for (const g of photoGets) assert.equal(g.headers.Authorization, `Bearer ${token}`);

    // The camera closed without a picture: nothing is sent.
    phone.camera.picture = undefined;
    const uploads = phone.http.sent.length;
    await page.getByRole("button", { name: "Photo", exact: true }).click();
    await page.getByText("Photos (1)").waitFor();
    assert.equal(phone.camera.asked.length, 2);
    assert.equal(
      phone.http.sent.slice(uploads).filter((s) => s.url.endsWith("/photo")).length,
      0,
      "a closed camera uploads nothing",
    );

    // The dialler: the launcher gets the tel: link.
    await page.getByRole("button", { name: "Call" }).click();
    const end = Date.now() + 5000;
    while (phone.launcher.opened.length === 0 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 25));
    assert.match(phone.launcher.opened[0] ?? "", /^tel:/);
    assert.deepEqual(phone.bridge.gaps, []);
    await closeApp(run, phone);
  });

  test("with location turned off, on site is marked without a position and says why", {
    timeout: 90_000,
  }, async () => {
    const phone = newPhone();
    phone.geo.position = "off";
    const run = await startApp(phone);
    const { page } = run;
    await signInOnPhone(page, p.url, "tech", "Hi Ravi");
    const t = await poolJob(page, phone);
    await page.getByRole("button", { name: "Reached site" }).click();
    await page
      .getByText(/^Turn on Location on the phone\./)
      .first()
      .waitFor();
    await page.getByText("Marked: reached site").waitFor();
    assert.equal(p.ctx.data.ticketById.get(t.id)?.status, "onsite");
    const onsite = new URLSearchParams(lastPost(phone, `/api/v1/jobs/${t.id}/act`).bodyText);
    assert.deepEqual([onsite.get("act"), onsite.get("gps")], ["onsite", ""]);
    assert.equal(phone.geo.permission, "prompt", "no prompt while location is off");
    await closeApp(run, phone);
  });
});

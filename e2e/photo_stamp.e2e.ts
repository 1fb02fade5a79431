import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { encodePng } from "../portal/png";
import { phone, shot, signIn, suitePortal } from "./harness";

// A job photo carries a dark strip with the job, the time and the place along its bottom
// edge; with "Stamp job photos" off in the More tab it goes up as it was.

const HERE = { latitude: 12.9716, longitude: 77.5946 };
const p = suitePortal();
beforeEach(() => {
  p.ctx.reseed();
});

/** A plain light picture: whatever is dark in the upload was drawn by the app. */
function lightPng(): Buffer {
  const w = 1200;
  const h = 900;
  return encodePng(w, h, new Uint8Array(w * h * 3).fill(200));
}

/** Mean brightness of the uploaded picture's rows, and the brightest pixel of its bottom 40 rows. */
// As text: the test runner's transform would add helpers the page does not have.
const READ_ROWS = `async (b64) => {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const img = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
  const g = new OffscreenCanvas(img.width, img.height).getContext("2d");
  g.drawImage(img, 0, 0);
  const lum = (d, i) => 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
  const mean = (y) => {
    const d = g.getImageData(0, y, img.width, 1).data;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) sum += lum(d, i);
    return sum / img.width;
  };
  const band = g.getImageData(0, img.height - 40, img.width, 40).data;
  let brightest = 0;
  for (let i = 0; i < band.length; i += 4) brightest = Math.max(brightest, lum(band, i));
  return { w: img.width, h: img.height, top: mean(2), bottom: mean(img.height - 2), brightest };
}`;

/** Mean brightness of the uploaded picture's top and bottom rows, and the brightest pixel of its bottom 40 rows. */
async function rowsOf(page: Page, jpeg: Uint8Array) {
  return (await page.evaluate(`(${READ_ROWS})(${JSON.stringify(Buffer.from(jpeg).toString("base64"))})`)) as {
    w: number;
    h: number;
    top: number;
    bottom: number;
    brightest: number;
  };
}

async function addPhoto(page: Page, no: string): Promise<Uint8Array> {
  await page.getByRole("tab", { name: "Jobs" }).click();
  await page.getByRole("button", { name: new RegExp(`^${no} `) }).click();
  await page.getByRole("button", { name: "Gallery", exact: true }).waitFor();
  const t = p.ctx.data.tickets.find((x) => x.no === no);
  assert.ok(t);
  const before = t.photos.length;
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallery", exact: true }).click();
  await (await chooser).setFiles({ name: "box.png", mimeType: "image/png", buffer: lightPng() });
  await page.getByText("Photo added").waitFor();
  assert.equal(t.photos.length, before + 1);
  const stored = p.ctx.data.photos.get(t.photos[t.photos.length - 1] ?? "");
  assert.ok(stored, "the portal has the photo");
  return stored.data;
}

describe("stamped job photos", () => {
  test("on by default: a dark band with light text along the bottom; off in More: the picture as it was", {
    timeout: 120_000,
  }, async () => {
    const { ctx, page } = await phone({ permissions: ["geolocation"], geolocation: HERE });
    const mine = p.ctx.data.tickets.find((x) => x.assignee === "tech" && x.status === "assigned");
    assert.ok(mine);
    await signIn(page, p.url, "tech");
    await page.getByText("Hi Ravi").waitFor();

    const on = await rowsOf(page, await addPhoto(page, mine.no));
    assert.deepEqual([on.w, on.h], [1200, 900], "same size: the strip is drawn into the picture");
    assert.ok(on.top > 190, `top rows as picked (${on.top})`);
    assert.ok(on.bottom < 90, `dark band at the bottom (${on.bottom})`);
    assert.ok(on.brightest > 220, `light text on the band (${on.brightest})`);
    await page.getByRole("button", { name: "Photo 1" }).click();
    await page.getByRole("img", { name: "Full size" }).waitFor();
    await shot(page, "job-photo-stamped-light");
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("img", { name: "Full size" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("tab", { name: "More" }).click();
    const sw = (checked: boolean) =>
      page.locator(".qx-tab-on").getByRole("switch", { name: /Stamp job photos/, checked });
    await sw(true).click();
    await sw(false).waitFor();
    await shot(page, "more-stamp-switch-light");
    // Remembered on the phone: still off after the app starts again.
    await page.reload();
    await page.getByText("Hi Ravi").waitFor();
    await page.getByRole("tab", { name: "More" }).click();
    await sw(false).waitFor();

    const off = await rowsOf(page, await addPhoto(page, mine.no));
    assert.ok(off.bottom > 190, `no band with the switch off (${off.bottom})`);
    await ctx.close();
  });
});

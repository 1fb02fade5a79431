import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { plantOf } from "../portal/plant";
import { worker } from "./background";
import { phone, shot, signIn, suitePortal } from "./harness";

// Saved map areas against the demo portal: saved with the sign-in, drawn from the phone with
// the network off, updated with ETags, deleted, and gone with the portal.

const p = suitePortal();
beforeEach(() => {
  p.ctx.reseed();
});

/** Signs in and keeps the token the portal gave, to look for it where it must not be. */
async function start(page: Page, user = "noc"): Promise<() => string> {
  let token = "";
  page.on("response", async (r) => {
    if (new URL(r.url()).pathname !== "/api/v1/login") return;
    const j = (await r.json().catch(() => ({}))) as { token?: string };
    if (j.token) token = j.token;
  });
  await signIn(page, p.url, user);
  await page.getByRole("tab", { name: "Map" }).waitFor();
  return () => token;
}

async function openPort(page: Page, pon = "0/1/2") {
  await page.getByRole("tab", { name: "Map" }).click();
  await page.getByText(/ONUs placed · \d+ boxes/).waitFor();
  const olt = p.ctx.data.olts[0];
  assert.ok(olt);
  await page.getByLabel("OLT").selectOption({ label: olt.name });
  await page.getByLabel("PON").selectOption(pon);
  await page.getByLabel("Loading map").waitFor({ state: "detached" });
  // The fit to the port's boxes ends when its first box is on screen.
  await page.getByRole("button", { name: boxOf(pon), exact: true }).waitFor();
  const map = page.getByRole("region", { name: "Map" }).first();
  await tilesSettled(map);
  await viewSettled(map);
}

/**
 * Waits until the map has not moved for a while: the area saved is the view on the screen, so a
 * view still on its way to the port's fit would save another area than the one shown later.
 */
async function viewSettled(map: Locator) {
  const view = () =>
    map.evaluate((el) => {
      const pane = el.querySelector(".leaflet-map-pane") as HTMLElement | null;
      const tiles = Array.from(el.querySelectorAll("img.leaflet-tile"), (i) => (i as HTMLImageElement).src);
      return `${pane?.style.transform ?? ""}|${tiles.filter(Boolean).sort().join(",")}`;
    });
  let last = await view();
  for (let same = 0, i = 0; same < 3 && i < 100; i++) {
    await map.page().waitForTimeout(200);
    const now = await view();
    same = now === last ? same + 1 : 0;
    last = now;
  }
}

/** The name of the port's first placed box. */
function boxOf(pon: string): string {
  const olt = p.ctx.data.olts[0];
  const box = plantOf(p.ctx.data).boxes.find((b) => b.h === olt?.hid && b.p === pon && b.la !== undefined);
  assert.ok(box);
  return box.nm;
}

/** Tiles of the zoom shown: how many, how many were drawn, how many show the demo map's colours. */
function tiles(map: Locator) {
  return map.evaluate((el) => {
    const levels = Array.from(
      el.querySelectorAll(".leaflet-tile-container") as NodeListOf<HTMLElement>,
    ).filter((c) => c.querySelector("img.leaflet-tile") !== null);
    levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex));
    const top = levels[0];
    const imgs = top
      ? Array.from(top.querySelectorAll("img.leaflet-tile") as NodeListOf<HTMLImageElement>)
      : [];
    const c = document.createElement("canvas");
    c.width = 8;
    c.height = 8;
    const g = c.getContext("2d", { willReadFrequently: true });
    let drawn = 0;
    let painted = 0;
    for (const img of imgs) {
      if (!img.classList.contains("leaflet-tile-loaded") || !img.complete || img.naturalWidth === 0) continue;
      drawn += 1;
      if (!g) continue;
      g.clearRect(0, 0, 8, 8);
      g.drawImage(img, 0, 0, 8, 8);
      const d = g.getImageData(4, 4, 1, 1).data;
      // The demo portal's street ground (242,239,233) and blocks, or the satellite greens; never the grey
      // background of a map without tiles (224,224,224) nor an empty pixel.
      const grey = d[0] === d[1] && d[1] === d[2];
      if (d[3] === 255 && !grey) painted += 1;
    }
    return { total: imgs.length, drawn, painted };
  });
}

/**
 * Polls the tiles until `enough` holds or the time is up, and gives the last count: a tile still
 * waiting for its saved copy has no address yet, so it looks complete before it is drawn.
 */
async function tilesWhen(map: Locator, enough: (t: Awaited<ReturnType<typeof tiles>>) => boolean) {
  const end = Date.now() + 20_000;
  let seen = await tiles(map);
  while (!enough(seen) && Date.now() < end) {
    await map.page().waitForTimeout(200);
    seen = await tiles(map);
  }
  return seen;
}

async function tilesSettled(map: Locator) {
  await map.page().waitForFunction(
    (el) => {
      const all = el?.querySelectorAll("img.leaflet-tile") ?? [];
      return all.length > 0 && Array.from(all).every((i) => (i as HTMLImageElement).complete);
    },
    await map.elementHandle(),
  );
}

/** Every key and every record of the saved maps, as text (images as their size). */
function storeText(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ keys: string[]; values: string[] }>((ok, bad) => {
        const r = indexedDB.open("zunaro-maps");
        r.onerror = () => bad(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const names = Array.from(db.objectStoreNames);
          if (names.length === 0) return ok({ keys: [], values: [] });
          const tx = db.transaction(names, "readonly");
          const keys: string[] = [];
          const values: string[] = [];
          for (const n of names) {
            const cur = tx.objectStore(n).openCursor();
            cur.onsuccess = () => {
              const c = cur.result;
              if (!c) return;
              keys.push(String(c.key));
              values.push(c.value instanceof Blob ? `blob ${c.value.size}` : JSON.stringify(c.value));
              c.continue();
            };
          }
          tx.oncomplete = () => {
            db.close();
            ok({ keys, values });
          };
        };
      }),
  );
}

/** Ages every saved tile by `days`, as time would. */
function ageTiles(page: Page, days: number) {
  return page.evaluate(
    (ms) =>
      new Promise<void>((ok, bad) => {
        const r = indexedDB.open("zunaro-maps");
        r.onsuccess = () => {
          const db = r.result;
          const tx = db.transaction("info", "readwrite");
          const cur = tx.objectStore("info").openCursor();
          cur.onsuccess = () => {
            const c = cur.result;
            if (!c) return;
            c.update({ ...c.value, t: c.value.t - ms });
            c.continue();
          };
          tx.oncomplete = () => {
            db.close();
            ok();
          };
          tx.onerror = () => bad(tx.error);
        };
      }),
    days * 86_400_000,
  );
}

/** Opens the save sheet, narrows its zooms to `to`, and gives the count and size line. */
async function sheet(page: Page, to?: string): Promise<string> {
  await page.getByRole("button", { name: "Save map for offline" }).click();
  const figure = page.getByText(/^About [\d,]+ tiles? · [\d.,]+ MB$/);
  await figure.waitFor();
  if (to) {
    const before = await figure.textContent();
    await page.getByLabel("To zoom").selectOption(to);
    await page.waitForFunction(
      (b) =>
        Array.from(document.querySelectorAll("p")).some(
          (e) => /^About /.test(e.textContent ?? "") && e.textContent !== b,
        ),
      before,
    );
  }
  return (await figure.textContent()) ?? "";
}

async function offlineReload(ctx: BrowserContext, page: Page) {
  await worker(ctx, page);
  await ctx.setOffline(true);
  const res = await page.reload();
  assert.equal(res?.fromServiceWorker(), true, "the app came from the phone");
}

/** Opens a marker's sheet by keyboard: markers may overlap, and the nearest takes a tap. */
async function tapMarker(page: Page, name: string) {
  await page.getByRole("button", { name, exact: true }).first().focus();
  await page.keyboard.press("Enter");
}

describe("saved map areas", () => {
  for (const dark of [false, true]) {
    const theme = dark ? "dark" : "light";
    test(`an area saved on the map tab is drawn from the phone with the network off (${theme})`, async () => {
      const { ctx, page } = await phone({ dark });
      const token = await start(page);
      const tileAsks: { url: string; auth: string | undefined }[] = [];
      page.on("request", (r) => {
        if (new URL(r.url()).pathname.startsWith("/tiles/"))
          tileAsks.push({ url: r.url(), auth: r.headers().authorization });
      });
      await openPort(page);

      const figure = await sheet(page, "17");
      const total = Number(/About ([\d,]+)/.exec(figure)?.[1]?.replace(/,/g, ""));
      assert.ok(total > 50, figure);
      await page.getByText("Space left for saved maps: 300 MB of 300 MB").waitFor();
      await shot(page, `offline-sheet-${theme}`);
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await page.getByText(new RegExp(`· [\\d,]+ of ${total.toLocaleString("en-US")}$`)).waitFor();
      await page.getByRole("button", { name: "Cancel" }).waitFor();
      await shot(page, `offline-progress-${theme}`);
      // The screen stays usable while it saves.
      await page.getByRole("button", { name: "Satellite" }).click();
      await page.getByRole("button", { name: "Satellite" }).click();
      const result = `${total.toLocaleString("en-US")} of ${total.toLocaleString("en-US")} saved`;
      await page.getByText(new RegExp(`: ${result}$`)).waitFor({ timeout: 90_000 });

      // Stored as it came: no header, no sign-in, in keys or records.
      const store = await storeText(page);
      assert.ok(store.keys.length > total, "tiles, their records and the area are stored");
      const t = token();
      assert.ok(t.length > 10);
      for (const s of [...store.keys, ...store.values]) assert.ok(!s.includes(t), `token stored in ${s}`);
      assert.ok(!store.values.some((v) => /authorization|bearer/i.test(v)));

      await page.getByRole("tab", { name: "More" }).click();
      await page.getByText("Saved maps", { exact: true }).click();
      await page.getByText(/^OLT-[\w-]+ · 0\/1\/2$/).waitFor();
      await page.getByText(new RegExp(`· ${total.toLocaleString("en-US")} tiles · [\\d.]+ MB$`)).waitFor();
      await page.getByText(/^Used [\d.]+ MB of 300 MB$/).waitFor();
      await shot(page, `offline-saved-${theme}`);

      // No network: the app, the map answer and the base map all come from the phone.
      await offlineReload(ctx, page);
      tileAsks.length = 0;
      await openPort(page);
      await page.getByText("Offline map").waitFor();
      const map = page.getByRole("region", { name: "Map" }).first();
      const seen = await tilesWhen(map, (t) => t.total > 0 && t.drawn === t.total);
      assert.ok(seen.total > 0);
      assert.equal(seen.drawn, seen.total, "every tile in view drawn");
      assert.equal(seen.painted, seen.total, "every tile in view shows the saved map");
      // Young saved tiles are drawn without asking the network: only tiles outside the area are asked for.
      const held = new Set(store.keys);
      assert.deepEqual(
        tileAsks.filter((a) => held.has(a.url)),
        [],
      );
      await shot(page, `offline-drawn-${theme}`);
      await ctx.close();
    });
  }

  test("the place screen saves its area, and a partly saved area draws what it has", async () => {
    const { ctx, page } = await phone();
    await start(page);
    await openPort(page);
    await tapMarker(page, boxOf("0/1/2"));
    await page.getByRole("button", { name: "Move" }).click();
    await page.getByText("Place at +").waitFor();
    const place = page.getByRole("region", { name: "Map" }).last();
    await tilesSettled(place);

    // Every other satellite tile fails, however often it is asked for.
    await page.route(`${p.url}/tiles/sat/**`, (r) => {
      const [x, y] = new URL(r.request().url()).pathname
        .split("/")
        .slice(-2)
        .map((v) => Number.parseInt(v, 10));
      return ((x ?? 0) + (y ?? 0)) % 2 === 0 ? r.abort("connectionreset") : r.fallback();
    });
    const figure = await sheet(page);
    const total = Number(/About ([\d,]+)/.exec(figure)?.[1]?.replace(/,/g, ""));
    assert.match(await page.getByLabel("Name").inputValue(), /^\d+\.\d{5}, \d+\.\d{5}$/);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // The place screen's line; the map tab under it shows the same.
    const line = page
      .getByText(new RegExp(`: [\\d,]+ of ${total.toLocaleString("en-US")} saved · [\\d,]+ missing$`))
      .last();
    await line.waitFor({ timeout: 90_000 });
    const [saved, , missing] = ((await line.textContent()) ?? "").match(/[\d,]+/g)?.slice(-3) ?? [];
    assert.ok(
      Number(saved?.replace(/,/g, "")) > 0 && Number(missing?.replace(/,/g, "")) > 0,
      `${saved} ${missing}`,
    );
    await page.unroute(`${p.url}/tiles/sat/**`);

    await offlineReload(ctx, page);
    await openPort(page);
    await tapMarker(page, boxOf("0/1/2"));
    await page.getByRole("button", { name: "Move" }).click();
    await page.getByText("Place at +").waitFor();
    const again = page.getByRole("region", { name: "Map" }).last();
    await tilesSettled(again);
    await page.getByText("Offline map").last().waitFor();
    await tilesWhen(again, (t) => t.painted > 0);
    // The rest is given time to be drawn, which the missing ones must not be.
    await page.waitForTimeout(1000);
    const seen = await tiles(again);
    assert.ok(seen.painted > 0, `some saved tiles drawn: ${JSON.stringify(seen)}`);
    assert.ok(seen.drawn < seen.total, `the missing ones are not: ${JSON.stringify(seen)}`);
    await shot(page, "offline-place-partial-light");
    await ctx.close();
  });

  test("the space limit refuses a save that would pass it", async () => {
    const { ctx, page } = await phone();
    await start(page);
    await page.getByRole("tab", { name: "More" }).click();
    await page.getByText("Saved maps", { exact: true }).click();
    await page.getByLabel("Space for saved maps").selectOption("100");
    await page.getByText("Used 0 MB of 100 MB").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    // The whole network in view, down to the street: far more than 100 MB.
    await page.getByRole("tab", { name: "Map" }).click();
    await page.getByText(/ONUs placed · \d+ boxes/).waitFor();
    await sheet(page);
    await page.getByRole("alert").filter({ hasText: "more than the space left for saved maps" }).waitFor();
    assert.equal(await page.getByRole("button", { name: "Save", exact: true }).isDisabled(), true);
    await shot(page, "offline-sheet-limit-light");
    // Fewer zooms fit.
    await page.getByLabel("To zoom").selectOption("14");
    await page.getByText(/^About [\d,]+ tiles · [\d.]+ MB$/).waitFor();
    await page.getByRole("button", { name: "Save", exact: true, disabled: false }).waitFor();
    assert.equal(await page.getByRole("alert").filter({ hasText: "more than the space left" }).count(), 0);
    await ctx.close();
  });

  test("Update asks with the ETag, Delete frees the space, forgetting the portal removes everything", async () => {
    const { ctx, page } = await phone();
    await start(page);
    await openPort(page);
    const figure = await sheet(page, "16");
    const total = Number(/About ([\d,]+)/.exec(figure)?.[1]?.replace(/,/g, ""));
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page
      .getByText(new RegExp(`: ${total} of ${total} saved$`))
      .filter({ visible: true })
      .waitFor({ timeout: 90_000 });
    await page.getByRole("tab", { name: "More" }).click();
    await page.getByText("Saved maps", { exact: true }).click();
    await page.getByText(/^Used [\d.]+ MB of 300 MB$/).waitFor();

    // Young tiles are not asked for again; tiles past 30 days are, with their ETag, and stay on 304.
    const asked: { tag: string | undefined; status: number }[] = [];
    page.on("response", (r) => {
      if (new URL(r.url()).pathname.startsWith("/tiles/"))
        asked.push({ tag: r.request().headers()["if-none-match"], status: r.status() });
    });
    await page.getByRole("button", { name: "Update" }).click();
    await page
      .getByText(new RegExp(`: ${total} of ${total} saved$`))
      .filter({ visible: true })
      .waitFor();
    assert.equal(asked.length, 0, "young tiles are not asked for");
    await page.getByRole("button", { name: "OK" }).click();
    await ageTiles(page, 31);
    await page.getByRole("button", { name: "Update" }).click();
    await page
      .getByText(new RegExp(`: ${total} of ${total} saved$`))
      .filter({ visible: true })
      .waitFor({ timeout: 90_000 });
    assert.equal(asked.length, total);
    for (const a of asked) {
      assert.match(a.tag ?? "", /^"1-street-\d+-\d+-\d+"$/);
      assert.equal(a.status, 304);
    }

    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await page.getByText("Used 0 MB of 300 MB").waitFor();
    await page.getByText(/^No saved maps/).waitFor();
    assert.deepEqual((await storeText(page)).keys, []);

    // Saved again, then kept over a sign-out, then gone with the portal.
    await page.getByRole("button", { name: "Back" }).click();
    await openPort(page);
    await sheet(page, "15");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page
      .getByText(/: [\d,]+ of [\d,]+ saved$/)
      .filter({ visible: true })
      .waitFor({ timeout: 90_000 });
    await page.getByRole("tab", { name: "More" }).click();
    await page.getByText("Sign out", { exact: true }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Sign out" }).click();
    await page.getByLabel("Username").waitFor();
    assert.ok((await storeText(page)).keys.length > 0, "kept over a sign-out");
    await page.getByLabel("Username").fill("noc");
    await page.getByLabel("Password", { exact: true }).fill("zunaro2026");
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("tab", { name: "More" }).click();
    await page.getByText("Use a different portal").click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
    await page.getByLabel("Your provider's portal address").waitFor();
    assert.deepEqual(await storeText(page), { keys: [], values: [] });
    await ctx.close();
  });
});

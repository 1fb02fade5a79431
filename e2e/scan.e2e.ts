/*
 * Turns generated label videos into camera input and checks what the app does with the codes it
 * reads. Each describe block writes one Y4M file into a shared temporary directory and launches
 * its own browser on it, because the capture file is a launch argument and stays fixed while that
 * browser lives. The tests open separate contexts in that browser, sign in, scan, and compare the
 * screen with the portal's in-memory data. The data is reseeded between tests while the videos are
 * not redrawn, so a reseed has to bring back the same serials and users.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { type Browser, chromium, type Page } from "playwright-core";
import type { Onu } from "../portal/data";
import { placeOf, plantOf } from "../portal/plant";
import { chromiumPath, ROOT, shot, signIn, suitePortal } from "./harness";
import { type Label, writeVideo } from "./scan_fixture";

// Scanning labels with Chromium's fake camera playing pictures of printed labels: the
// topology search, the PON screen, the customer search. Each video starts with frames the
// decoder cannot read (blurred, half covered), and the serial video shows another ONU's
// label on a single frame, which must never be taken.

const p = suitePortal({ size: 0.25 });
beforeEach(() => {
  p.ctx.reseed();
});

/**
 * Used both to look the port up in the seeded data and as the text to tap on screen, so it must be
 * the name of a port that exists there.
 */
const PON = "0/1/1";
const dir = mkdtempSync(join(tmpdir(), "qx-scan-"));
// With force a directory that is already gone is no error.
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the data at each call, so callers see what the last reseed left. A single OLT is demanded
 * because openPon taps it by name and portOnus searches no other.
 */
const olt = () => {
  const o = p.ctx.data.olts[0];
  assert.ok(o && p.ctx.data.olts.length === 1, "one OLT");
  return o;
};
/** The port's ONUs as the screens list them, by number. */
const portOnus = () =>
  (olt().pons.find((x) => x.name === PON)?.onus ?? [])
    .filter((o) => !placeOf(plantOf(p.ctx.data), o).gone)
    .sort((a, b) => a.num - b.num);
/**
 * The || passes over empty strings as well as absent values: an ONU with neither user nor name and
 * num 7 is looked for as "ONU 7".
 */
const nameOf = (o: Onu) => o.user || o.name || `ONU ${o.num}`;

/** At two frames a second every frame is decoded once, even on a slow machine. */
const FPS = 2;

/**
 * The frames add up to 1 + 1 + 1 + 1 + 3 = 7, so at 2 frames a second one round lasts 3.5 seconds.
 * The decoy is perfectly readable but stands for one frame, half a second, while the target stands
 * for three in a row. A scanner that took the first readable code would pick the decoy.
 */
function serialVideo(target: Onu, decoy: Onu): [Label, number][] {
  const code = (text: string, more: Partial<Extract<Label, { kind: "code" }>> = {}): Label => ({
    kind: "code",
    format: "Code128",
    text,
    ...more,
  });
  return [
    [code(target.sn, { blur: 4 }), 1],
    [code(target.sn, { cover: true }), 1],
    [code(decoy.sn), 1],
    [{ kind: "blank" }, 1],
    [code(target.sn), 3],
  ];
}

/** `prompts`: false answers the camera prompt with yes; true leaves it to the context's permissions. */
async function camera(video: string, prompts = false): Promise<Browser> {
  // The fake device replaces a real camera and the file supplies its pictures, so the video must
  // be written before this is called.
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--use-fake-device-for-media-stream",
      ...(prompts ? [] : ["--use-fake-ui-for-media-stream"]),
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/**
 * Each call makes a fresh context, so sign-in and storage are not shared between tests of one
 * browser. The returned `away` array is still empty and fills as the page runs; compare it after
 * the last step. An empty permissions list grants nothing.
 */
async function phoneWith(browser: Browser, dark = false, permissions = ["camera"]) {
  const ctx = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: dark ? "dark" : "light",
    permissions,
    locale: "en-US",
  });
  const page = await ctx.newPage();
  // Nothing may leave the app's own address: the decoder's wasm least of all.
  const away: string[] = [];
  // Addresses starting with blob: and data: are made inside the page and reach no host, so they do
  // not count as leaving.
  page.on("request", (r) => {
    if (!r.url().startsWith(p.url) && !r.url().startsWith("blob:") && !r.url().startsWith("data:"))
      away.push(r.url());
  });
  return { ctx, page, away };
}

/**
 * The same text can stand in several places, and Playwright refuses to act on a locator with more
 * than one match; the visible filter and first() bring it down to one. The locator is looked up
 * anew at each use. With a RegExp, `exact` has no effect.
 */
function seen(page: Page, text: string | RegExp, exact = true) {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

/** The Network tab, its OLTs, the first OLT, then the port. */
async function openPon(page: Page) {
  await page.getByRole("tab", { name: "Network", exact: true }).first().click();
  await seen(page, "CORE-R1").waitFor();
  await page
    .getByRole("tab", { name: "OLTs", exact: true })
    .filter({ visible: true })
    .first()
    .click({ force: true });
  // The forced click above skips Playwright's checks that the tab is ready to take it, so the
  // selected state is what proves that it worked.
  await page.getByRole("tab", { name: "OLTs", exact: true, selected: true }).first().waitFor();
  // The field view's rows name OLTs too: tap the row the OLT list shows once it has settled.
  for (let i = 0; i < 3; i++) {
    // Each round allows 8 seconds for the tap and 8 for the port to show, at most 48 seconds over
    // three rounds. A failed tap is swallowed because the row may have moved or the OLT may
    // already be open. If no round succeeds, the click on the port after the loop fails the test.
    await seen(page, olt().name)
      .click({ timeout: 8000 })
      .catch(() => undefined);
    const opened = await seen(page, PON)
      .waitFor({ timeout: 8000 })
      .then(
        () => true,
        () => false,
      );
    if (opened) break;
  }
  await seen(page, PON).click();
  await seen(page, /^All \d+$/).waitFor();
}

/**
 * Returns as soon as the scanner's hint is up. Reading the label needs no further tap, so callers
 * wait for its result themselves.
 */
async function scan(page: Page, shotName?: string) {
  await page.getByRole("button", { name: "Scan ONU serial" }).filter({ visible: true }).first().click();
  await page.getByText("Hold the label's code inside the frame").waitFor();
  if (shotName) await shot(page, shotName);
}

describe("scanning an ONU's serial label", () => {
  let browser: Browser;
  let target: Onu;
  let decoy: Onu;
  before(async () => {
    const onus = portOnus();
    assert.ok(onus.length > 20, "a port with a list longer than a screen");
    // The list is sorted by number, so with 21 ONUs the target is index 20, at the far end, and
    // the decoy index 1, near the top.
    target = onus[onus.length - 1] as Onu;
    decoy = onus[1] as Onu;
    const video = join(dir, "serial.y4m");
    await writeVideo(video, FPS, serialVideo(target, decoy));
    browser = await camera(video);
  });
  // The ?. covers a before hook that failed ahead of the launch and left no browser.
  after(() => browser?.close());

  test("on the PON screen the label's ONU is scrolled to and marked; only its label is taken", {
    timeout: 90_000,
  }, async () => {
    for (const dark of [false, true]) {
      const { ctx, page, away } = await phoneWith(browser, dark);
      await signIn(page, p.url, "noc");
      await seen(page, "Hi Arjun").waitFor();
      await openPon(page);
      // Playwright also counts elements outside the viewport as visible, so 0 means that the row
      // is not displayed at all yet. Without this check, finding the row after the scan would say
      // nothing about scrolling.
      assert.equal(await seen(page, nameOf(target)).count(), 0, "the last ONU is below the fold");

      await scan(page, dark ? "scan-scanner-dark" : "scan-scanner-light");
      const marked = page.locator("[aria-current=true]");
      await marked.getByText(nameOf(target), { exact: true }).waitFor();
      await seen(page, nameOf(target)).waitFor();
      // count() does not wait, so it may only follow the waits above, which show that the mark has
      // been set.
      assert.equal(await marked.count(), 1);
      assert.equal(await page.getByText("scanned", { exact: true }).count(), 1);
      assert.equal(await marked.getByText(nameOf(decoy), { exact: true }).count(), 0, "the one-frame label");
      await shot(page, dark ? "scan-pon-marked-dark" : "scan-pon-marked-light");
      assert.deepEqual(away, []);
      await ctx.close();
    }
  });

  test("on the topology screen a scan fills the ONU search and ticks nothing", {
    timeout: 60_000,
  }, async () => {
    const { ctx, page, away } = await phoneWith(browser);
    const posts: string[] = [];
    // Attached before sign-in, so the login's own POST is in the list too and is filtered out
    // below.
    page.on("request", (r) => {
      if (r.method() === "POST") posts.push(r.url());
    });
    await signIn(page, p.url, "noc");
    await seen(page, "Hi Arjun").waitFor();
    await page.getByText("Fibre topology", { exact: true }).click();
    await page.getByText(`Boxes on ${PON}`).waitFor();
    await scan(page);
    const search = page.getByRole("searchbox", { name: "Search ONUs" });
    // An empty value is falsy and keeps the polling going until the scan has filled the field.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>("input[type=search]")?.value);
    assert.equal(await search.inputValue(), target.sn);
    // The \b keeps a target numbered 3 from matching a row for ONU 31.
    const row = page.getByRole("checkbox", {
      name: new RegExp(`^${nameOf(target)}\\s*ONU ${target.num}\\b`),
    });
    await row.waitFor();
    await page.waitForFunction(() => document.querySelectorAll("input[type=checkbox]").length === 1);
    assert.equal(await row.isChecked(), false, "found, not ticked");
    assert.deepEqual(
      posts.filter((u) => !u.endsWith("/login")),
      [],
    );
    assert.deepEqual(away, []);
    await ctx.close();
  });

  test("cancel closes the scanner and leaves the screen as it was", { timeout: 60_000 }, async () => {
    const { ctx, page } = await phoneWith(browser);
    await signIn(page, p.url, "noc");
    await seen(page, "Hi Arjun").waitFor();
    await page.getByText("Fibre topology", { exact: true }).click();
    await page.getByText(`Boxes on ${PON}`).waitFor();
    await page.getByRole("button", { name: "Scan ONU serial" }).click();
    await page.getByRole("button", { name: "Cancel" }).click();
    // The hint has to leave the document; being hidden is not enough.
    await page.getByText("Hold the label's code inside the frame").waitFor({ state: "detached" });
    assert.equal(await page.getByRole("searchbox", { name: "Search ONUs" }).inputValue(), "");
    await ctx.close();
  });
});

describe("scanning a customer's code", () => {
  let browser: Browser;
  // Takes the first ONU in number order that has a user.
  const user = () => portOnus().find((o) => o.user)?.user ?? "";
  before(async () => {
    // With no user the address check `q=` further down would match any search, so the block stops
    // here.
    assert.ok(user());
    const video = join(dir, "qr.y4m");
    // A QR symbol 21 modules wide is drawn at floor(240 / 21) = 11 pixels a module, much wider
    // than a thin Code 128 bar, so it is blurred with radius 12 where the serial video uses 4.
    await writeVideo(video, FPS, [
      [{ kind: "code", format: "QRCode", text: user(), blur: 12 }, 1],
      [{ kind: "code", format: "QRCode", text: user(), cover: true }, 1],
      [{ kind: "code", format: "QRCode", text: user() }, 3],
    ]);
    browser = await camera(video);
  });
  after(() => browser?.close());

  test("the code's text becomes the search text and is searched", { timeout: 60_000 }, async () => {
    const { ctx, page } = await phoneWith(browser);
    await signIn(page, p.url, "noc");
    await page.getByRole("tab", { name: "Customers" }).click();
    await page.getByText("Search by user ID, name, mobile or address.").waitFor();
    // Starts listening before the tap, since the answer could arrive before a later wait was in
    // place.
    const answer = page.waitForResponse((r) => r.url().includes(`q=${user()}`));
    await page.getByRole("button", { name: "Scan a code" }).click();
    await answer;
    assert.equal(await page.getByLabel("Search customers").inputValue(), user());
    await page.getByRole("button", { name: new RegExp(`${user()}\\b`) }).waitFor();
    await ctx.close();
  });

  test("on the PON screen a code that is no serial of the port marks nothing and says so", {
    timeout: 60_000,
  }, async () => {
    const { ctx, page } = await phoneWith(browser);
    await signIn(page, p.url, "noc");
    await seen(page, "Hi Arjun").waitFor();
    await openPon(page);
    await scan(page);
    // Once this message is up the code has been read and judged, which gives the zero count below
    // its meaning.
    await page.getByText(`No ONU with serial ${user()} on this port`).waitFor();
    assert.equal(await page.locator("[aria-current=true]").count(), 0);
    await ctx.close();
  });
});

describe("a refused camera", () => {
  let browser: Browser;
  before(async () => {
    const video = join(dir, "blank.y4m");
    // The picture is of no account here, but the capture flag needs a file to point to.
    await writeVideo(video, FPS, [[{ kind: "blank" }, 1]]);
    // Passing true leaves out the flag that accepts prompts, and the test's context grants no
    // permission; both are needed for the refusal.
    browser = await camera(video, true);
  });
  after(() => browser?.close());

  test("says the permission is needed and offers the way to the setting", { timeout: 60_000 }, async () => {
    const { ctx, page } = await phoneWith(browser, false, []);
    await signIn(page, p.url, "noc");
    await page.getByRole("tab", { name: "Customers" }).click();
    await page.getByRole("button", { name: "Scan a code" }).click();
    await page.getByText("Camera permission is needed to scan").waitFor();
    await page.getByRole("button", { name: "Open settings" }).click();
    // A browser has no settings page to open: it says where the switch is.
    await page.getByText(/site settings/).waitFor();
    await shot(page, "scan-refused-light");
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByText("Search by user ID, name, mobile or address.").waitFor();
    await ctx.close();
  });
});

test("the build names no public CDN: the app ships every file it loads, the decoder's WebAssembly too", () => {
  const dist = join(ROOT, "dist");
  // A recursive listing gives names without their folders, so parentPath is needed to build the
  // path of a nested file.
  const named = readdirSync(dist, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && /\.(js|html|css|json|webmanifest)$/.test(d.name))
    .map((d) => join(d.parentPath, d.name))
    .filter((f) => /jsdelivr|unpkg|cdnjs/.test(readFileSync(f, "utf8")));
  assert.deepEqual(named, []);
  // Without this, a build that left the decoder out altogether would pass the search above.
  assert.ok(
    readdirSync(join(dist, "assets")).some((n) => n.endsWith(".wasm")),
    "the decoder's .wasm is shipped",
  );
});

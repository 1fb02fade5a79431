// The walk over every screen that the screen-wide checks share: from the setup screen to
// the More tab as the "noc" account, calling `check` on each screen once it is drawn.
import assert from "node:assert/strict";
import type { Locator, Page } from "playwright-core";
import { plantOf } from "../portal/plant";
import { PASSWORD, type Portal, signIn } from "./harness";

/**
 * The visible filter passes over matching text that is in the DOM but hidden, and `first` keeps
 * several matches from failing Playwright's strict mode. A regular expression ignores `exact`.
 */
function visible(page: Page, text: string | RegExp, exact = true): Locator {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

/**
 * `force` skips Playwright's actionability checks, so the click does not wait for the tab to stop
 * moving or to be uncovered.
 */
async function segment(page: Page, name: string) {
  await page.getByRole("tab", { name, exact: true }).filter({ visible: true }).first().click({ force: true });
}

/**
 * Goes one entry back in the browser history, so the walk needs one call for each screen or sheet
 * that it opened on top of another.
 */
async function back(page: Page) {
  await page.goBack();
}

/**
 * The steps depend on each other: each block starts where the last one left the page, so `check`
 * has to leave the page as it found it. A check or wait that rejects ends the walk there. It needs
 * the seeded data, since it looks for devices, ports and jobs by name.
 */
export async function walkScreens(
  page: Page,
  p: Portal,
  check: (screen: string) => Promise<void>,
): Promise<void> {
  await page.goto(p.url);
  await page.getByLabel("Your provider's portal address").fill(p.url);
  await check("setup");
  await page.getByRole("button", { name: "Continue" }).click();
  await page.getByLabel("Username").fill("noc");
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await check("login");
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByText("OLTs needing attention").waitFor();
  await check("home");

  await page.getByText("Raise complaint", { exact: true }).click();
  await visible(page, "Search by user ID, name, mobile or address.").waitFor();
  await check("raise, choosing the customer");
  await back(page);

  await page.getByText("All complaints", { exact: true }).click();
  await visible(page, "Complaints").waitFor();
  await check("complaints");
  await back(page);

  await page.getByRole("tab", { name: "Jobs" }).click();
  await visible(page, "My jobs").waitFor();
  await check("jobs");
  await segment(page, "Available");
  // Takes whichever available job comes first, so the seeded data must hold at least one whose
  // button starts like "YF-12 ".
  await page
    .getByRole("button", { name: /^YF-\d+ / })
    .filter({ visible: true })
    .first()
    .click();
  // The anchors demand the whole text, such as "Job 12", so a longer sentence with a job number in
  // it does not end the wait.
  await visible(page, /^Job \d+$/, false).waitFor();
  await check("job");
  await back(page);

  const user = p.ctx.data.showcase?.fine ?? "";
  await page.getByRole("tab", { name: "Customers" }).click();
  await page.getByLabel("Search customers").fill(user);
  // The word boundary keeps a longer ID out: "user1" would not match a row for "user12".
  const row = page.getByRole("button", { name: new RegExp(`${user}\\b`) });
  await row.waitFor();
  await check("customer search");
  await row.click();
  await page.getByText("TR-069", { exact: true }).waitFor();
  await check("customer");
  await page.getByRole("button", { name: /^Wi-Fi name \/ password/ }).click();
  await page.getByRole("heading", { name: "Wi-Fi", exact: true }).waitFor();
  await check("wifi");
  await back(page);
  await page.getByRole("button", { name: /^Raise complaint/ }).click();
  await page.getByLabel("What is the problem?").waitFor();
  await check("raise");
  // Two steps back: the first leaves the complaint form for the customer, the second leaves the
  // customer.
  await back(page);
  await back(page);

  await page.getByRole("tab", { name: "Network", exact: true }).first().click();
  await visible(page, "CORE-R1").waitFor();
  await check("network field view");
  // "OLTs" has to come last, because the click after the loop needs the OLT list on screen.
  for (const sub of ["Network alarms", "OLT alarms", "OLTs"]) {
    await segment(page, sub);
    // The OLT list is awaited by a known row; for the two alarm lists any visible text ends the
    // wait.
    await visible(page, sub === "OLTs" ? "OLT-LKV-01" : /./, false).waitFor();
    await check(`network ${sub}`);
  }
  await visible(page, "OLT-LKV-01").click();
  await visible(page, "PON ports").waitFor();
  await check("olt");
  await visible(page, "0/1/1 · Lakeview Layout A").click();
  await visible(page, /^All \d+$/, false).waitFor();
  await check("pon");
  await back(page);
  await back(page);

  await segment(page, "Field view");
  await visible(page, "SW-LKV-01").click();
  await visible(page, "Groups").waitFor();
  await check("device");
  await page.getByRole("button", { name: "Telnet / SSH" }).click();
  await page.getByRole("dialog", { name: "Terminal" }).waitFor();
  // A trial click waits until the button is visible, enabled, still and uncovered, but does not
  // press it. The sheet is thus at rest for the check and no session is opened.
  await page.getByRole("button", { name: "Connect" }).click({ trial: true });
  await check("console sheet");
  // The first step back closes the terminal sheet, the second leaves the device.
  await back(page);
  await back(page);

  await page.getByRole("tab", { name: "Home" }).click();
  await page.getByText("Problems", { exact: true }).click();
  await page
    .getByRole("banner")
    .filter({ visible: true })
    .getByText(/alarms/i)
    .waitFor();
  await check("alarms");
  await back(page);

  await page.getByText("Fibre topology", { exact: true }).click();
  await visible(page, "Pick an OLT and PON port.").waitFor();
  await check("topology, choosing the port");
  for (const [field, option] of [
    ["OLT", "OLT-LKV-01"],
    ["PON", "0/1/1"],
  ]) {
    // The OLT is chosen before the PON port. Waiting for the radio to be detached makes sure the
    // first list of options is gone before the next field is opened.
    await page.getByRole("button", { name: field }).filter({ visible: true }).first().press("Enter");
    const radio = page.getByRole("radio", { name: option, exact: true });
    await radio.click();
    await radio.waitFor({ state: "detached" });
  }
  await page.getByText(/^Boxes on /).waitFor();
  await check("topology");
  await back(page);

  await page.getByRole("tab", { name: "Map" }).click();
  await page.getByText(/ONUs placed · \d+ boxes/).waitFor();
  await check("map");
  // This one OLT serves twice: its name picks the map's entry, and its `hid` finds a box on it
  // further down.
  const olt = p.ctx.data.olts[0];
  assert.ok(olt);
  await page.getByRole("combobox", { name: "OLT" }).selectOption({ label: olt.name });
  // The markers are drawn anew for the port: wait for its answer and the frame after it.
  const port = page.waitForResponse(
    (r) => new URL(r.url()).pathname === "/api/v1/map" && decodeURIComponent(r.url()).includes("0/1/2"),
  );
  // The wait for the answer was set up before this choice, so even a very quick answer is caught.
  // The URL is decoded there because the slashes of the port may be sent as %2F.
  await page.getByRole("combobox", { name: "PON" }).selectOption("0/1/2");
  await port;
  // The first callback runs before a frame is painted; the second runs only when the following
  // frame begins, so the new markers have had a frame to appear in.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  await check("map, one port");
  // The box must be on the OLT and port just selected, as its button is looked up by name among
  // the markers now on the map.
  const nm = plantOf(p.ctx.data).boxes.find(
    (b) => b.h === olt.hid && b.p === "0/1/2" && b.la !== undefined,
  )?.nm;
  assert.ok(nm);
  await page.getByRole("button", { name: "Save map for offline" }).click();
  await page.getByText(/^About [\d,]+ tiles · [\d.]+ MB$/).waitFor();
  await page.getByRole("button", { name: "Cancel" }).click({ trial: true });
  await check("save map sheet");
  // The earlier trial only waited for the sheet to settle; this click closes it. The walk goes on
  // once the dialog has left the DOM.
  await page.getByRole("button", { name: "Cancel" }).click();
  await page.getByRole("dialog", { name: "Save map for offline" }).waitFor({ state: "detached" });
  // Focus and Enter open the marker from the keyboard, which works even where another marker lies
  // over it and would take a mouse click.
  await page.getByRole("button", { name: nm, exact: true }).first().focus();
  await page.keyboard.press("Enter");
  await page.getByRole("dialog", { name: nm }).waitFor();
  // A sheet is read once it has slid in: a moving one is skipped by the contrast rule.
  await page.getByRole("button", { name: "Move" }).click({ trial: true });
  await check("box sheet");
  await page.getByRole("button", { name: "Move" }).click();
  await page.getByText(`Place ${nm}`, { exact: true }).waitFor();
  await check("place");
  // Leaves the placing step without choosing a new position.
  await back(page);

  await page.getByRole("tab", { name: "More" }).click();
  await page.getByText("Use a different portal").waitFor();
  await check("more");
  await page.getByText("Saved maps", { exact: true }).click();
  await page.getByText(/^Used [\d.]+ MB of 300 MB$/).waitFor();
  await check("saved maps");
  await back(page);
}

/** Turns "Outdoor contrast" on in the More tab, then leaves the portal: ends on the setup screen. */
export async function outdoorOn(page: Page, url: string): Promise<void> {
  await signIn(page, url, "noc");
  await page.getByRole("tab", { name: "More" }).click();
  const sw = page.getByRole("switch", { name: /Outdoor contrast/ });
  await sw.click();
  // The class on the root element shows that the switch took effect, so the portal is not left
  // before that.
  await page.locator("html.qx-outdoor").waitFor({ state: "attached" });
  await page.getByText("Use a different portal").click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
  await page.getByLabel("Your provider's portal address").waitFor();
}

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import config from "../../capacitor.config";
import { NO_WEBGL2 } from "../console_kit";
import { suitePortal } from "../harness";
import { closeApp, newPhone, signInOnPhone, startApp } from "./harness";

// The remote console on the phone: the relay socket through the app's own QxSocket plugin
// (request headers, keep-alive pings), and the USB console row through QxNative.

const p = suitePortal();
const UA = config.overrideUserAgent as string;

function seen(page: Page, text: string | RegExp, exact = false) {
  return page.getByText(text, { exact }).filter({ visible: true }).first();
}

describe("Android: the console", () => {
  test("a session over QxSocket with the sign-in in its headers; the device hangs up; the USB row's refusal", {
    timeout: 120_000,
  }, async () => {
    const phone = newPhone();
    // The DOM renderer, whose rows are text the test can read.
    const run = await startApp(phone, { before: [NO_WEBGL2] });
    const { page } = run;
    await signInOnPhone(page, p.url, "noc", "Hi Arjun");
    const token = phone.secure.items.values().next().value as string;

    await page.getByRole("tab", { name: "Network", exact: true }).first().click();
    await seen(page, "SW-LKV-01", true).click();
    await page.getByRole("button", { name: "Telnet / SSH" }).click();
    await page.getByRole("dialog", { name: "Terminal" }).waitFor();
    await page.getByRole("button", { name: "Connect" }).click();
    await seen(page, "TELNET 10.1.0.10:23", true).waitFor();

    assert.equal(phone.socket.handshakes.length, 1);
    const hs = phone.socket.handshakes[0];
    assert.ok(hs);
    assert.match(hs.url, /^ws:\/\/127\.0\.0\.1:\d+\/api\/v1\/relay\//);
    assert.ok(!hs.url.includes(token), "no token in the relay address");
    assert.equal(hs.headers.Authorization, `Bearer ${token}`, "the relay gets the sign-in as a header");
    assert.equal(hs.headers["User-Agent"], UA);
    assert.equal(hs.pingSeconds, 25);

    await page.keyboard.type("show version");
    await page.keyboard.press("Enter");
    await seen(page, "Zunaro Network OS").waitFor();

    // The device ends the session: the plugin's "closed" event reaches the screen.
    await page.keyboard.type("exit");
    await page.keyboard.press("Enter");
    await seen(page, "Disconnected", true).waitFor();
    await page.getByRole("button", { name: "Reconnect" }).click();
    await seen(page, "TELNET 10.1.0.10:23", true).waitFor();
    assert.equal(phone.socket.handshakes.length, 2);

    // Back to the More tab: the USB console is a native feature this build lacks, and says so.
    await page.keyboard.type("exit");
    await page.keyboard.press("Enter");
    await seen(page, "Disconnected", true).waitFor();
    // The phone's back closes the sheet, then the device screen.
    await phone.app.back();
    await page.getByRole("dialog", { name: "Terminal" }).waitFor({ state: "detached" });
    await phone.app.back();
    await page.getByRole("button", { name: "Telnet / SSH" }).waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "More" }).click();
    await page.getByText("Switch console (USB cable)").click();
    await seen(page, "Console needs the Android app: the USB console is not part of this build").waitFor();
    assert.deepEqual(phone.qxNative.asked, [{ base: p.url, token }]);
    assert.deepEqual(phone.bridge.gaps, []);
    await closeApp(run, phone);
  });
});

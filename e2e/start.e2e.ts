import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PASSWORD, phone, suitePortal } from "./harness";

// The start draws the first screen from a small bundle; the shell comes as a chunk of its own.

const SHELL = /\/assets\/shell-[^/]*\.js$/;

describe("start and the shell fetched after it", () => {
  const p = suitePortal();

  test("a cold start fetches the shell only at sign-in; a signed-in reload draws the dashboard", async () => {
    const { ctx, page } = await phone();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const shellAt: number[] = [];
    page.on("request", (r) => {
      if (SHELL.test(new URL(r.url()).pathname)) shellAt.push(Date.now());
    });
    await page.goto(p.url);
    await page.getByLabel("Your provider's portal address").waitFor();
    await page.getByLabel("Your provider's portal address").fill(p.url);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByLabel("Username").fill("noc");
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    const signing = Date.now();
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByText("Quick actions").waitFor();
    // Its own chunk, asked for only once the sign-in was under way.
    assert.ok(shellAt.length > 0, "the shell is a chunk of its own");
    assert.ok((shellAt[0] as number) >= signing, "the shell is not fetched before the sign-in");
    await page.reload();
    await page.getByText("Quick actions").waitFor();
    // The More tab comes with its own chunk.
    await page.getByRole("tab", { name: "More" }).click();
    await page.getByText("New job alerts").last().waitFor();
    assert.deepEqual(errors, []);
    await ctx.close();
  });
});

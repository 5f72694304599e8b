/*
 * Opens addresses that need a member as a visitor, and follows each from the refusal through the
 * sign-in dialog back to the same address. The server is reset before each case, so every visit
 * starts signed out.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../dev/api/auth";
import { type ClientSession, expectAccessible, NARROW, startClient, WIDE } from "./support";

/**
 * A refusal may appear as a whole page or as a notice in a listing. first() keeps the locator to
 * one element, since Playwright fails an action that matches several.
 */
const refusal = (page: Page) => page.locator(".page-load-refused, .generic-listing-notice").first();

describe("a read the server refuses", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync("test-results", { recursive: true });
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it.each([
    ["address", WIDE],
    ["card", NARROW],
    ["user", WIDE],
    ["checkout/done/1", NARROW],
    ["order/1", WIDE],
    ["user_profile/own", NARROW],
  ])("at /%s tells a visitor that access is denied and signs them in back to it", async (path, viewport) => {
    const page = await client.open(path, viewport);
    const box = refusal(page);
    await expect.poll(() => box.textContent(), { timeout: 10000 }).toContain("Access denied: sign in to");
    // A refusal must not be passed off as a lost connection, nor leave a spinner turning beside
    // the message.
    expect(await page.locator("#container").textContent()).not.toContain("Check your connection");
    expect(await page.locator("#container .spinner-border").count()).toBe(0);
    await expectAccessible(page, `/${path} refused to a visitor`);
    // Slashes would make folders, so checkout/done/1 is saved as refused-checkout-done-1.png.
    await page.screenshot({ path: `test-results/refused-${path.replaceAll("/", "-")}.png` });

    await box.getByRole("button", { name: "Sign in", exact: true }).click();
    const dialog = page.locator("#signinModal");
    await dialog.locator("[name=username]").fill("buyer@example.co.za");
    await dialog.locator("[name=password]").fill(DEMO_PASSWORD);
    await dialog.getByRole("button", { name: "Sign In", exact: true }).click();
    // The dialog leaves the document when sign-in is done, so the path is compared only after
    // that.
    await dialog.waitFor({ state: "detached" });
    expect(new URL(page.url()).pathname).toBe(`/${path}`);
    // Shown again with the member's session: no refusal of the visitor's is left on screen.
    await expect.poll(() => page.locator(".page-load-refused").count()).toBe(0);
    expect(await client.takePolicyViolations()).toEqual([]);
  });
});

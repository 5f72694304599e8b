import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, NARROW, startClient } from "./support";

const SCREENSHOTS = "test-results";
const BUYER = "buyer@example.co.za";

const screen = (page: Page) => page.locator("#container > .page.center");

describe("My Payment Methods", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("removes a stored card after asking, with its holder shown as text", async () => {
    const page = await client.openSignedIn(BUYER, "card", NARROW);
    const cards = screen(page).locator(".generic-listing-card");
    await expect.poll(() => cards.count()).toBe(2);
    expect(await screen(page).locator("h1").textContent()).toBe("My Payment Methods");
    expect(await screen(page).locator(".action-add").count()).toBe(0);
    expect(await cards.first().textContent()).toContain("1111");
    expect(await cards.first().textContent()).not.toContain("Owner");
    await expectAccessible(page, "My Payment Methods");
    await page.screenshot({ path: `${SCREENSHOTS}/payment-methods-narrow.png`, fullPage: true });

    await cards.nth(1).locator('[data-action="delete"]').click();
    const question = page.locator(".modal.show", { hasText: "Are you sure?" });
    await question.waitFor();
    expect(await question.locator("p b").innerHTML()).toBe(
      "Holder: T &lt;b&gt;Buyer&lt;/b&gt;<br>Last four digits: 5454",
    );
    await expectAccessible(page, "the removal question");
    await question.locator(".action-confirm").click();
    await expect.poll(() => cards.count()).toBe(1);
    await expect
      .poll(() => page.locator("#messages").textContent())
      .toContain("The payment method has been removed.");

    await page.goto(new URL("card/add", client.server.url).href);
    await expect.poll(() => screen(page).textContent()).toContain("404");
  });
});

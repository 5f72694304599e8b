/*
 * Walks one purchase from the home page to a paid order, once in a wide and once in a narrow
 * window, with the server reset before each run. Each step waits for the new path or content
 * before the next action, since acting early would hit the screen being left. Two things are
 * carried along the way: the card's title, compared with the product page, and the order codes,
 * which must reappear at payment and end as PAID in the API's own list.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../dev/api/auth";
import { payWith } from "./card-form";
import { type ClientSession, expectAccessible, NARROW, openCard, startClient, WIDE } from "./support";

const SCREENSHOTS = "test-results";
const screen = (page: Page) => page.locator("#container > .page.center");
const path = (page: Page) => new URL(page.url()).pathname;
/**
 * Only cart buttons that can be seen are read, so one cart with one item gives ["1"], and an empty
 * array means that no visible button shows a count.
 */
const badges = (page: Page) => page.locator(".action-open-cart:visible .count").allTextContents();

/** The status of one of the signed-in user's orders, as the API holds it. */
function orderStatuses(page: Page): Promise<Record<string, string>> {
  // The function runs inside the page, where the stored session can be read and the relative
  // address leads to the local server.
  return page.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem("vm_session") ?? "{}");
    const reply = await fetch("/api/order?page=0&limit=&filter=", {
      headers: { Authorization: `${session.token_type} ${session.access_token}` },
    }).then((answer) => answer.json());
    // A reply without data becomes an empty list, so a later lookup gives undefined and the check
    // for PAID fails with a clear difference.
    const list = (reply.data?.list ?? []) as { id: number; status: string }[];
    return Object.fromEntries(list.map((order) => [String(order.id), order.status]));
  });
}

describe("the road of one purchase", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  // The whole road, with the card form's own 5 s wait in it, gets a minute.
  it.each([
    ["desktop", WIDE],
    ["phone", NARROW],
  ])(
    "a visitor finds a product on the home page, buys it and pays by card (%s)",
    async (name, size) => {
      // Home, a card, the product page, the cart.
      const page = await client.open("", size);
      const card = screen(page).locator("#browse .card").first();
      await card.waitFor({ timeout: 10_000 });
      // The title is read before the click, because the card's screen is left as soon as the
      // product opens.
      const title = (await card.locator(".card-title").textContent())!;
      await openCard(card);
      await expect.poll(() => screen(page).locator("h1.product-title").textContent()).toBe(title);
      await screen(page).locator(".action-add-to-cart").click();
      await expect.poll(() => badges(page)).toEqual(["1"]);

      // Check-out asks the visitor to sign in, then opens the shipping step.
      await page.locator(".action-open-cart:visible").first().click();
      await page.locator(".shopping-cart-modal.show .action-checkout").click();
      const signIn = page.locator("#signinModal.show");
      await signIn.waitFor();
      await signIn.locator("[name=username]").fill("buyer@example.co.za");
      await signIn.locator("[name=password]").fill(DEMO_PASSWORD);
      await signIn.getByRole("button", { name: "Sign In", exact: true }).click();
      await expect.poll(() => path(page)).toBe("/checkout/shipping");

      // An address brings the courier's quote as a delivery line; Next makes the order.
      const radio = screen(page).locator('input[name="deliveryOptionRadios"]').first();
      await radio.waitFor();
      await radio.click();
      // The line arrives only after the delivery option has been answered for, so the order is not
      // confirmed until exactly one is shown.
      await expect
        .poll(() => screen(page).locator('.checkout-lines tr[data-type="delivery"]').count())
        .toBe(1);
      await screen(page).locator(".card-footer .action-confirm").click();
      await expect.poll(() => path(page), { timeout: 10_000 }).toBe("/checkout/confirm");
      await expect.poll(() => screen(page).locator(".checkout-order-title").count()).toBeGreaterThan(0);
      // The codes are taken here because the next click leaves this screen. The pay screen must
      // list the same codes in the same order.
      const codes = await screen(page).locator(".checkout-order-title").allTextContents();
      await screen(page).locator(".checkout-footer .action-confirm-all").click();
      await expect.poll(() => path(page)).toBe("/checkout/pay");
      // By the time the pay step opens, the cart has been emptied, so its count is gone.
      expect(await badges(page)).toEqual([]);

      // The card is approved; the result page says so, from what the API holds.
      await expect.poll(() => screen(page).locator(".checkout-order-code").allTextContents()).toEqual(codes);
      await payWith(page, "4111 1111 1111 1111");
      // The longer limit leaves room for the card form's own wait on top of the answer to the
      // payment.
      await expect.poll(() => path(page), { timeout: 15_000 }).toMatch(/^\/checkout\/done\/\d+$/);
      const success = screen(page).getByText("Payment Success");
      await success.waitFor();
      await expectAccessible(page, `the result page after a purchase (${name})`);
      await page.screenshot({ path: `${SCREENSHOTS}/purchase-done-${name}.png` });
      const statuses = await orderStatuses(page);
      // Turns a code into the key used by orderStatuses: "ORD0012" would become "0012", then the
      // number 12, then "12". Going through Number drops any leading zeros, which the ids do not
      // have.
      for (const code of codes) expect(statuses[String(Number(code.replace("ORD", "")))]).toBe("PAID");
    },
    60_000,
  );
});

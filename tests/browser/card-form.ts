/** The widget stand-in's card form, as a buyer fills it in. */
import type { Page } from "playwright-core";

// The card form shows 5000 ms after the widget's script has loaded.
export const FORM_SHOWS = { timeout: 15_000 };

export const cardForm = (page: Page) =>
  page.locator("#container > .page.center .checkout-pay-widget:not(.hide-forced) .wpwl-form-card");

export async function payWith(page: Page, number: string, store = false): Promise<void> {
  await cardForm(page).waitFor(FORM_SHOWS);
  await page.locator("#wpwl-card-number").fill(number);
  await page.locator("#wpwl-expiry").fill("12 / 34");
  await page.locator("#wpwl-card-holder").fill("Thandi Buyer");
  await page.locator("#wpwl-cvv").fill("123");
  if (store) await page.locator("#createRegistration").check();
  await page.locator(".wpwl-button").click();
}

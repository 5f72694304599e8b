/*
 * Drives the order and delivery pages as buyer, seller and administrator, mostly once at phone
 * width and once at desktop width. One client serves the suite and its server is reset before each
 * test, so the fixed order numbers, counts and totals hold whatever an earlier test accepted or
 * deleted. A test signs in on a first page and then moves on by clicks or by changing the history
 * entry, which keeps the client's state in memory. Helpers find an order's card, read its visible
 * buttons and wait for dialogs. Several checks read the page only once, so they come after a wait
 * for something that is drawn late.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  allowParsedHandlerReports,
  animationsSettled,
  type ClientSession,
  expectAccessible,
  NARROW,
  startClient,
  WIDE,
} from "./support";

const SCREENSHOTS = "test-results";
const BUYER = "buyer@example.co.za";
const SELLER = "artist@example.co.za";
const ADMIN = "admin@example.co.za";
/**
 * Each pair is spread into a test's two arguments: the name fills the %s in the title and the
 * screenshot file names, and the size sets the viewport. The literal types from "as const" keep
 * the pairs from widening into loose arrays.
 */
const WIDTHS = [
  ["phone", NARROW],
  ["desktop", WIDE],
] as const;

const screen = (page: Page) => page.locator("#container > .page.center");
/**
 * Several toasts can be on screen together, so callers take the last one to read the newest
 * message.
 */
const toasts = (page: Page) => page.locator("#messages .alert");
/**
 * Returns the trimmed labels in document order, leaving out hidden links. It reads once without
 * waiting and gives an empty list when nothing matches, so wait for the order's status strip or
 * poll the call.
 */
const visibleButtons = (root: ReturnType<typeof screen>) =>
  root.locator(".actions a:visible").evaluateAll((links) => links.map((link) => link.textContent?.trim()));
/**
 * Finds a card by its heading, not by any text in it, and the exact match keeps a longer heading
 * that merely contains the number from counting.
 */
const card = (page: Page, number: string) =>
  screen(page)
    .locator(".order-card")
    .filter({ has: page.getByRole("heading", { name: number, exact: true }) });

/** Where the page's width makes it drag sideways. */
const dragsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

/** Moves within the client, as a link would, so what the client holds stays. */
const goWithin = (page: Page, path: string) =>
  page.evaluate((to) => {
    // pushState changes the address without firing popstate, so the event is dispatched by hand to
    // let the client's router notice. The path is resolved against the document's base URL, and no
    // reload takes place.
    history.pushState(null, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);

/**
 * Waits until the dialog is visible and its animation is over, so that clicks and accessibility
 * checks meet its final state. The result is a locator that is looked up again on each use, and
 * the wait fails if two dialogs match the selector at once.
 */
async function shownDialog(page: Page, selector = ".modal.show") {
  const dialog = page.locator(selector);
  await dialog.waitFor();
  await animationsSettled(page);
  return dialog;
}

describe("the order pages", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  // Accepting, deleting and editing all change the server's data, and both widths of a test expect
  // the same starting orders.
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it.each(WIDTHS)(
    "shows the buyer's orders, one order whole and its tracking on the %s",
    async (name, size) => {
      const page = await client.openSignedIn(BUYER, "order", size);
      await expect.poll(() => screen(page).locator(".order-card").count()).toBe(13);
      expect(await screen(page).locator("h1").textContent()).toBe("My Orders");
      const invoice = card(page, "ORD00002");
      // The buttons are read once on the next line, so the active step is awaited first as the
      // sign that this card's status has arrived.
      await invoice.locator(".order-status-step.active").first().waitFor();
      expect(await visibleButtons(invoice)).toEqual(["Cancel", "Make Payment", "Details"]);
      expect(await invoice.locator(".order-address").textContent()).toBe(
        "Deliver to: 12 Long Street, Gardens, Cape Town, 8001 (Gate 3)",
      );
      expect(await invoice.locator(".order-created").textContent()).toMatch(/ago$/);
      expect(await dragsSideways(page)).toBe(false);
      await expectAccessible(page, `My Orders on the ${name}`);
      await page.screenshot({ path: `${SCREENSHOTS}/my-orders-${name}.png` });

      await invoice.getByRole("link", { name: "Details" }).click();
      await page.waitForURL(/\/order\/2$/);
      const details = screen(page).locator(".order-details");
      // Index 1 is the second line, so this waits for at least two order lines before the totals
      // are read.
      await details.locator(".order-line").nth(1).waitFor();
      expect(await details.locator("h1").textContent()).toMatch(/^\S.* - ORD00002$/);
      // The three amounts belong together: 15 percent of 250.00 is 37.50, and the sum is 287.50.
      expect(await details.locator(".cart-subtotal").textContent()).toBe("250.00");
      expect(await details.locator(".cart-vat").textContent()).toBe("37.50");
      expect(await details.locator(".cart-total").textContent()).toBe("287.50");
      // The markup is compared instead of the text because the line breaks matter here, while the
      // card on the list shows the same address on one line.
      expect(await details.locator(".order-delivery-address").innerHTML()).toBe(
        "12 Long Street,<br>Gardens,<br>Cape Town,<br>8001<br>(Gate 3)",
      );
      await details.locator(".order-status-step.active").first().waitFor();
      expect(await visibleButtons(details)).toEqual(["Cancel", "Make Payment"]);
      expect(await dragsSideways(page)).toBe(false);
      await expectAccessible(page, `the buyer's order on the ${name}`);
      await page.screenshot({ path: `${SCREENSHOTS}/order-buyer-${name}.png`, fullPage: true });

      // A dispatched order with the courier's events.
      await goWithin(page, "order/7");
      const dispatched = screen(page).locator(".order-details");
      const tracking = dispatched.locator(".tracking-display-available");
      await tracking.waitFor();
      // The strip is polled because its steps can turn active after the tracking block itself is
      // visible.
      await expect.poll(() => tracking.locator(".order-status-step.active").count()).toBe(5);
      await expectAccessible(page, `a dispatched order on the ${name}`);

      await goWithin(page, "order/7/tracking");
      const own = screen(page).locator(".order-tracking .tracking-display-available");
      await own.waitFor();
      // Comparing the full list checks the order of the events too, from the waybill to the
      // delivery.
      expect(await own.locator(".order-status-title").allTextContents()).toEqual([
        "Waybill created",
        "Collected",
        "In transit",
        "Out for delivery",
        "Delivered",
      ]);
      expect(await dragsSideways(page)).toBe(false);
      await expectAccessible(page, `the tracking page on the ${name}`);
      await page.screenshot({ path: `${SCREENSHOTS}/order-tracking-${name}.png`, fullPage: true });
      // The hostile fixture's handlers were parsed by the sanitiser on purpose.
      await allowParsedHandlerReports(client);
    },
  );

  it.each(WIDTHS)(
    "lets the seller list received orders, open one and accept it on the %s",
    async (name, size) => {
      const page = await client.openSignedIn(SELLER, "order/shop", size);
      const paid = card(page, "ORD00004");
      await paid.locator(".order-status-step.active").first().waitFor();
      expect(await screen(page).locator(".order-card").count()).toBe(11);
      // An order waiting for acceptance is not shown alike in every case: ORD00004 gets the red
      // alert style and ORD00003 the plain information style.
      expect(await paid.locator(".message-accept").getAttribute("class")).toContain("alert-danger");
      expect(await card(page, "ORD00003").locator(".message-accept").getAttribute("class")).toContain(
        "alert-info",
      );
      expect(await card(page, "ORD00007").locator(".message-waybill").isVisible()).toBe(true);
      expect(await paid.locator(".order-total").textContent()).toBe("Total: 160.00");
      expect(await dragsSideways(page)).toBe(false);
      await expectAccessible(page, `Shop Orders on the ${name}`);
      await page.screenshot({ path: `${SCREENSHOTS}/shop-orders-${name}.png` });

      await paid.getByRole("link", { name: "Details" }).click();
      await page.waitForURL(/\/order\/4$/);
      const details = screen(page).locator(".order-shop-details");
      await details.locator(".order-line").nth(1).waitFor();
      // The same 160.00 as on the card in the list, so the two pages must agree on what the seller
      // sees for this order.
      expect(await details.locator(".receive-total").textContent()).toBe("160.00");
      expect(await details.locator(".order-pickup-lines").innerHTML()).toBe(
        "4 Beach Road,<br>Umhlanga,<br>Durban,<br>4319",
      );
      expect(await details.locator(".order-bank").textContent()).toContain("Account number: 62001234567");
      await details.locator(".order-status-step.active").first().waitFor();
      expect(await visibleButtons(details)).toEqual(["Accept", "Decline"]);
      await expectAccessible(page, `the seller's order on the ${name}`);
      await page.screenshot({ path: `${SCREENSHOTS}/order-seller-${name}.png`, fullPage: true });

      await details.getByRole("button", { name: "Accept", exact: true }).click();
      // The narrower selector asks for an order dialog, so another kind of modal would not satisfy
      // the wait.
      const accept = await shownDialog(page, ".order-modal.show");
      await expectAccessible(page, `the accept dialog on the ${name}`);
      await accept.getByRole("button", { name: "Yes" }).click();
      // Polled because the buttons change only after the acceptance has gone through: Accept and
      // Decline give way to Dispatch Courier alone.
      await expect
        .poll(() => visibleButtons(screen(page).locator(".order-shop-details")))
        .toEqual(["Dispatch Courier"]);
      expect(await screen(page).locator(".message-dispatch").textContent()).toContain("3 day(s) left");
      await allowParsedHandlerReports(client);
    },
  );

  it("opens a dialog sub-path only for the shop's owner and only where the status allows it", async () => {
    const buyer = await client.openSignedIn(BUYER, "order/3/accept");
    await screen(buyer).locator(".order-details .order-line").first().waitFor();
    // The order itself is drawn first and the refusal comes as a toast. Waiting for that toast
    // means the decision has been made before the dialogs are counted, so the 0 below is not just
    // an early reading.
    await expect
      .poll(() => toasts(buyer).last().textContent())
      .toContain("Only the shop's owner can have order ORD00003 accepted.");
    expect(await buyer.locator(".order-modal").count()).toBe(0);
    await expectAccessible(buyer, "a refused sub-path");

    // Here the person is right but the status is wrong, which gives a different message from the
    // buyer's case.
    const seller = await client.openSignedIn(SELLER, "order/10/accept");
    await screen(seller).locator(".order-shop-details .order-line").first().waitFor();
    await expect
      .poll(() => toasts(seller).last().textContent())
      .toContain("Order ORD00010 cannot be accepted in its present status.");
    expect(await seller.locator(".order-modal").count()).toBe(0);

    // The allowed case, in the same session that was just refused: order 5 can be dispatched, so
    // its sub-path opens the dialog.
    await goWithin(seller, "order/5/dispatch");
    const dispatch = await shownDialog(seller, ".order-modal.show");
    expect(await dispatch.locator(".modal-title").textContent()).toBe("Dispatch courier?");
  });

  it.each(WIDTHS)("lets an administrator list, look up and delete orders on the %s", async (name, size) => {
    // The Users list left on its second page: the look-up must still find the buyer.
    const page = await client.openSignedIn(ADMIN, "user", size);
    // The forced click skips the checks that the link is visible, still and uncovered, so it goes
    // through even where the layout would make an ordinary click wait.
    await screen(page).locator('.page-link[data-page="1"]').first().click({ force: true });
    await expect
      .poll(() => page.locator(".generic-listing-limit, .page-item.active").count())
      .toBeGreaterThan(0);
    await goWithin(page, "order/admin");
    // A locator, not a fixed set of elements: each use looks the cards up again, so after a
    // deletion the first card is whichever order has moved up.
    const cards = screen(page).locator(".generic-table .card");
    await expect.poll(() => cards.count()).toBe(10);
    expect(await screen(page).locator(".action-add").count()).toBe(0);
    expect(await dragsSideways(page)).toBe(false);
    await expectAccessible(page, `the administrators' orders on the ${name}`);
    await page.screenshot({ path: `${SCREENSHOTS}/orders-admin-${name}.png` });

    const first = cards.first();
    await first.getByRole("button", { name: "Buyer" }).click();
    const buyer = await shownDialog(page);
    expect((await buyer.locator(".modal-title").textContent())?.trim()).toBe("Buyer");
    expect(await buyer.locator("pre").textContent()).toContain('"username": "buyer@example.co.za"');
    await expectAccessible(page, `the buyer look-up on the ${name}`);
    await buyer.getByRole("button", { name: "OKAY" }).click();
    // The old dialog must have left the document before another is opened, or the next wait for a
    // shown dialog could find the one that is closing.
    await page.locator(".modal").waitFor({ state: "detached" });

    const fifth = cards.filter({ hasText: "ORD00005" });
    await fifth.getByRole("button", { name: "Delivery" }).click();
    const delivery = await shownDialog(page);
    const text = (await delivery.locator("pre").textContent()) ?? "";
    expect(text).toContain('"order_number": "ORD00005"');
    // The dialog prints more than one JSON block: an empty line separates them, and the second is
    // indented by four spaces and begins with the parcel list.
    expect(text).toContain('\n\n{\n    "parcel": [');
    await delivery.getByRole("button", { name: "OKAY" }).click();
    await page.locator(".modal").waitFor({ state: "detached" });

    await first.getByRole("button", { name: "Delete" }).click();
    const ask = await shownDialog(page);
    expect(await ask.locator(".modal-body").textContent()).toContain("ORD00001");
    await ask.getByRole("button", { name: "Cancel" }).click();
    await page.locator(".modal").waitFor({ state: "detached" });
    // Cancelling must leave the list as it was, so the first card is still ORD00001. The confirmed
    // deletion further down makes ORD00002 the first.
    expect(await cards.first().locator(".card-header").textContent()).toContain("ORD00001");

    await cards.first().getByRole("button", { name: "Delete" }).click();
    await (await shownDialog(page)).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => toasts(page).last().textContent()).toContain("Order removed");
    await expect.poll(() => cards.first().locator(".card-header").textContent()).toContain("ORD00002");

    // Another buyer's order: the strip, but none of the buyer's buttons.
    await goWithin(page, "order/2");
    const details = screen(page).locator(".order-details");
    await details.locator(".order-status-step.active").first().waitFor();
    expect(await visibleButtons(details)).toEqual([]);
    await allowParsedHandlerReports(client);
  });

  it("offers to read a failed list or order again", async () => {
    // Set before the page opens so that the first reading of the list meets it. With times at 1
    // the failure is used up by that request, and the retry gets the real answer with its 13
    // cards.
    client.server.addFault({ match: "/api/order/buyer", kind: "status500", times: 1 });
    const page = await client.openSignedIn(BUYER, "order");
    const retry = screen(page).getByRole("button", { name: "Try again" });
    await retry.waitFor();
    await expectAccessible(page, "a failed list of orders");
    await retry.click();
    await expect.poll(() => screen(page).locator(".order-card").count()).toBe(13);

    // The second fault garbles the body instead of returning an error status, so the order page
    // must offer the same retry when an answer cannot be parsed.
    client.server.addFault({ match: "/api/order/2", kind: "badjson", times: 1 });
    await goWithin(page, "order/2");
    const again = screen(page).getByRole("button", { name: "Try again" });
    await again.waitFor();
    await again.click();
    await screen(page).locator(".order-details .order-line").nth(1).waitFor();
    await allowParsedHandlerReports(client);
  });

  it("refuses the administrators' list to a seller", async () => {
    const page = await client.openSignedIn(SELLER, "order/admin");
    await expect.poll(() => toasts(page).last().textContent()).toContain("Access denied.");
    // The page frame with its heading is still drawn for a refused seller; only the cards are
    // withheld.
    expect(await screen(page).locator("h1").textContent()).toBe("Orders");
    expect(await screen(page).locator(".generic-table .card").count()).toBe(0);
  });

  it.each(WIDTHS)("lets an administrator correct a delivery record on the %s", async (name, size) => {
    const page = await client.openSignedIn(ADMIN, "delivery", size);
    const cards = screen(page).locator(".generic-table .card");
    await expect.poll(() => cards.count()).toBe(10);
    expect(await screen(page).locator(".action-add").count()).toBe(0);
    await expectAccessible(page, `Deliveries on the ${name}`);
    await page.screenshot({ path: `${SCREENSHOTS}/deliveries-${name}.png` });

    await cards.filter({ hasText: "ORD00003" }).getByRole("button", { name: "Edit" }).click();
    const dialog = await shownDialog(page);
    expect((await dialog.locator(".modal-title").textContent())?.trim()).toBe("Delivery for ORD00003");
    const weight = dialog.locator('[name="parcel_weight"]');
    // A weight of 0 must be refused by the form with the message about the permitted range. The
    // dialog stays open, which lets the same field be filled again with 2.5.
    await weight.fill("0");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => dialog.locator(".messages").textContent()).toContain("at most 70 kg");
    await expectAccessible(page, `the delivery dialog on the ${name}`);
    await page.screenshot({ path: `${SCREENSHOTS}/delivery-edit-${name}.png` });
    await weight.fill("2.5");
    // The wait is started before the click and awaited after it. Started later, it could miss a
    // request that had already left, and the test would hang until its timeout.
    const saving = page.waitForRequest((request) => request.method() === "PUT");
    await dialog.getByRole("button", { name: "Save" }).click();
    // The field values only, without the form's validation record.
    const sent = JSON.parse((await saving).postData() ?? "{}");
    // The weight goes through Number so that "2.5" and 2.5 both pass, while the service, which the
    // test never touched, must be sent along unchanged.
    expect([Number(sent.parcel_weight), sent.service]).toEqual([2.5, "Economy"]);
    expect(sent).not.toHaveProperty("invalid");
    await page.locator(".modal").waitFor({ state: "detached" });
    await expect.poll(() => toasts(page).last().textContent()).toContain("Your Delivery has been updated");
    // The list behind the dialog must show the new weight without a reload, and polling gives it
    // time to refresh.
    await expect.poll(() => cards.filter({ hasText: "ORD00003" }).textContent()).toContain("2.5");
    await allowParsedHandlerReports(client);
  });
});

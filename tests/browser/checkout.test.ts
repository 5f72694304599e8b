/*
 * Walks the checkout in a real browser, from a filled cart through shipping and confirmation to
 * payment, as a buyer, a visitor and an administrator. The cart is filled through a harness page
 * in the same tab; ticking an address then brings delivery lines, and going on from shipping makes
 * the orders that the confirmation step lists. Two views check the outcome: `watch` records what
 * the client sends, and `api` asks the server directly. The tests share one session whose server
 * is reset before each of them, which is what lets them name exact order numbers. A watcher must
 * be attached before the press it is meant to observe.
 */
import { mkdirSync } from "node:fs";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../dev/api/auth";
import { payWith } from "./card-form";
import { type ClientSession, expectAccessible, HARNESS_PAGE, NARROW, startClient, WIDE } from "./support";

const SCREENSHOTS = "test-results";
const BUYER = "buyer@example.co.za";
const ADMIN = "admin@example.co.za";

const screen = (page: Page) => page.locator("#container > .page.center");
const radios = (page: Page) => screen(page).locator('input[name="deliveryOptionRadios"]');
const summary = (page: Page) => screen(page).locator(".checkout-lines tr");
const deliveryRows = (page: Page) => screen(page).locator('.checkout-lines tr[data-type="delivery"]');
const path = (page: Page) => new URL(page.url()).pathname;

/** Puts products in the cart as the product page does, through the cart's own `add`, in this tab. */
async function fillCart(page: Page, ids: number[]): Promise<void> {
  // The cart lives in session storage, which belongs to the tab and the origin. Leaving for the
  // harness page and coming back in the same tab therefore keeps what was added.
  const back = page.url();
  await page.goto(new URL(HARNESS_PAGE, back).href);
  // The page's load does not promise that the harness script has set its function yet.
  await page.waitForFunction(() => typeof window.addToCart === "function");
  // The result must equal the number of ids, so a product that did not go in stops the test here
  // and not at some later count.
  expect(await page.evaluate((list) => window.addToCart(list), ids)).toBe(ids.length);
  await page.goto(back);
}

/** A request to the API as the signed-in user of the page, outside the client. */
async function api(page: Page, method: string, resource: string, body?: unknown) {
  // The function runs inside the page, so its inputs travel as one serialised tuple instead of
  // being captured from here.
  return page.evaluate(
    async ([verb, where, sent]) => {
      // The token comes from the client's stored session, so the page must be signed in before
      // this is called.
      const session = JSON.parse(localStorage.getItem("vm_session") ?? "{}");
      const reply = await fetch(`/api/${where}`, {
        method: verb,
        headers: {
          Authorization: `${session.token_type} ${session.access_token}`,
          "Content-Type": "application/json",
        },
        body: sent === undefined ? undefined : JSON.stringify(sent),
      });
      // An HTTP error status does not throw here. Callers have to look at `success` or at the data
      // themselves.
      return (await reply.json()) as { success: boolean; message?: string; data: Record<string, unknown> };
    },
    [method, resource, body] as const,
  );
}

/**
 * Gives the cart's keys and the stored product count as text, for example [["product_1"], "1"]. A
 * missing cart gives an empty list, and a missing count gives null.
 */
const storedCart = (page: Page) =>
  page.evaluate(() => [
    Object.keys(JSON.parse(sessionStorage.getItem("cart") ?? "{}")),
    sessionStorage.getItem("products"),
  ]);

/** Requests of a method whose path starts with the prefix, as the page sends them. */
function watch(page: Page, method: string, prefix: string): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    // The prefix is compared with the path alone, so a query string does not matter. "/api/order"
    // also matches "/api/order/2", and the method is what tells making an order from changing one.
    if (request.method() === method && new URL(request.url()).pathname.startsWith(prefix)) seen.push(request);
  });
  return seen;
}

/** The summary's texts once it stands (no read under way). */
async function summaryTitles(page: Page): Promise<string[]> {
  // Reading a list of texts does not wait for anything, so the busy mark has to be gone first or
  // half-loaded rows could be returned.
  await expect.poll(() => screen(page).locator(".checkout-lines[aria-busy]").count()).toBe(0);
  // innerText keeps the line break between a delivery line's heading and its address, which is why
  // expected titles contain \n. Trimming touches the ends alone.
  return (await summary(page).locator(".checkout-title").allInnerTexts()).map((text) => text.trim());
}

/** Scrolls the page's own scroller so that the element shows, then screenshots the window. */
async function shoot(page: Page, selector: string, name: string): Promise<void> {
  await screen(page).locator(selector).first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

describe("checkout", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("takes a buyer from the cart of two shops through one delivery line per shop and one set of orders to payment", async () => {
    const page = await client.open("privacy", WIDE);
    // These two products belong to different shops, 7 and 10, as the order requests further down
    // show.
    await fillCart(page, [1, 2]);
    // A visitor checks out: the sign-in leads on to the shipping step.
    await page.locator("header .action-open-cart").click();
    await page.locator(".shopping-cart-modal.show .action-checkout").click();
    const signIn = page.locator("#signinModal.show");
    await signIn.waitFor();
    await signIn.locator("[name=username]").fill(BUYER);
    await signIn.locator("[name=password]").fill(DEMO_PASSWORD);
    await signIn.getByRole("button", { name: "Sign In", exact: true }).click();
    await expect.poll(() => path(page)).toBe("/checkout/shipping");
    await expect.poll(() => radios(page).count()).toBe(2);
    // No address is ticked in advance: the buyer has to choose one before any delivery is quoted.
    expect(await radios(page).evaluateAll((all) => all.map((r) => (r as HTMLInputElement).checked))).toEqual([
      false,
      false,
    ]);
    expect(await summaryTitles(page)).toEqual(["Beaded Zulu Necklace", "Hand-thrown Clay Bowl"]);

    const address = "14 Bree Street, Gardens, Cape Town, Western Cape, South Africa, 8001";
    await screen(page).getByText(address).click();
    // Ticking the address asks for quotes, and the two lines appear when the answer is in. The
    // summary is read after that.
    await expect.poll(() => deliveryRows(page).count()).toBe(2);
    expect(await summaryTitles(page)).toEqual([
      "Beaded Zulu Necklace",
      "Hand-thrown Clay Bowl",
      `Delivery (Beaded Zulu Necklace)\n${address}`,
      `Delivery (Hand-thrown Clay Bowl)\n${address}`,
    ]);
    expect(await screen(page).locator(".checkout-total").textContent()).toBe("506.58");
    await expectAccessible(page, "the shipping step with its delivery lines");
    await shoot(page, ".checkout-tabs", "checkout-shipping-wide");

    // The server is slow to make orders: a double press must still make one set.
    client.server.addFault({ match: "/api/order", kind: "slow", ms: 800, times: 2 });
    // The slow fault covers two requests, one for each shop's order, which holds the step open
    // while the extra presses below arrive.
    const posts = watch(page, "POST", "/api/order");
    await screen(page).locator(".card-footer .action-confirm").dblclick();
    // This is the third press, on the other Next button. `force` skips Playwright's wait for the
    // button to be ready, so the click goes out while the orders are still being made.
    await screen(page).locator(".checkout-tabs .action-confirm").click({ force: true });
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe("/checkout/confirm");
    // The whole list is compared, so a second set of orders would show up as extra entries.
    expect(posts.map((post) => JSON.parse(post.postData() ?? "{}").shop_id)).toEqual(["7", "10"]);

    const heads = screen(page).locator(".checkout-order-title");
    await expect.poll(() => heads.count()).toBe(3);
    // The buyer's earlier confirmed order joins the two new ones, and the note says so.
    expect(await heads.allTextContents()).toEqual(["ORD00002", "ORD00013", "ORD00014"]);
    // The `:visible` filter matters, because an element that is present but hidden would otherwise
    // count as the note being shown.
    await expect.poll(() => screen(page).locator(".checkout-previous-orders:visible").count()).toBe(1);
    // Index 1 is ORD00013, the first of the new orders; index 0 is the earlier one.
    expect(await screen(page).locator(".checkout-order-group").nth(1).innerText()).toContain(
      `Delivery (Beaded Zulu Necklace)\n${address}`,
    );
    await expectAccessible(page, "the confirmation step");
    await shoot(page, ".checkout-tabs", "checkout-confirm-wide");

    const puts = watch(page, "PUT", "/api/order/");
    await screen(page).locator(".checkout-footer .action-confirm-all").click();
    await expect.poll(() => path(page)).toBe("/checkout/pay");
    // Confirming sends one request per listed order, in the order shown, and the earlier order is
    // among them.
    expect(puts.map((put) => new URL(put.url()).pathname)).toEqual([
      "/api/order/2",
      "/api/order/13",
      "/api/order/14",
    ]);
    // A finished cart is left as an empty object and a count of "0", not removed from storage, so
    // compare with these texts and not with null.
    expect(
      await page.evaluate(() => [sessionStorage.getItem("cart"), sessionStorage.getItem("products")]),
    ).toEqual(["{}", "0"]);
    await expect.poll(() => page.locator(".action-open-cart:visible").count()).toBe(0);
  });

  it("on a phone keeps the first address while its quote is out, and marks the shop the courier cannot quote", async () => {
    const page = await client.openSignedIn(BUYER, "privacy", NARROW);
    await fillCart(page, [1, 118]);
    await page.goto(new URL("checkout/shipping", page.url()).href);
    await expect.poll(() => radios(page).count()).toBe(2);
    await summaryTitles(page);
    // Attached before the first tick, so the count below covers every quote request this test
    // causes.
    const quotes = watch(page, "POST", "/api/delivery/quote");
    // The delay keeps the first quote under way while the second address is clicked.
    client.server.addFault({ match: "/api/delivery/quote", kind: "slow", ms: 1000, times: 1 });
    await radios(page).nth(0).click();
    await radios(page).nth(1).click();
    // The second click must not move the tick, or the address shown would differ from the one
    // being quoted.
    expect(await radios(page).evaluateAll((all) => all.map((r) => (r as HTMLInputElement).checked))).toEqual([
      true,
      false,
    ]);
    // Two shops are in the cart but one line appears, since the courier gives no quote for the
    // second shop.
    await expect.poll(() => deliveryRows(page).count(), { timeout: 10_000 }).toBe(1);
    // One request quotes the address for both shops, and the click made in the meantime sent none.
    expect(quotes).toHaveLength(1);
    await expect
      .poll(() => page.locator("#messages").textContent())
      .toContain("The courier does not collect from Karoo Mohair yet.");
    const scarf = summary(page).filter({ hasText: "Mohair Scarf" });
    expect(await scarf.locator(".checkout-status").textContent()).toBe("No delivery quote");
    await expectAccessible(page, "the shipping step on a phone");
    await shoot(page, ".checkout-tabs", "checkout-shipping-narrow");
    await shoot(page, ".checkout-lines", "checkout-shipping-narrow-summary");

    // Another address is a new quote: the delivery line follows it.
    await radios(page).nth(1).click();
    // The first quote has been answered by now, so this tick is accepted and brings the total to
    // two requests.
    await expect.poll(() => quotes.length).toBe(2);
    await expect
      .poll(() => deliveryRows(page).first().innerText())
      .toContain("27 Rivonia Road, Sandhurst, Sandton, Gauteng, South Africa, 2196");

    await screen(page).locator(".card-footer .action-confirm").click();
    await expect.poll(() => path(page)).toBe("/checkout/confirm");
    await expect.poll(() => screen(page).locator(".checkout-order-title").count()).toBe(3);
    await expectAccessible(page, "the confirmation step on a phone");
    await shoot(page, ".checkout-tabs", "checkout-confirm-narrow");
    await shoot(page, ".checkout-footer", "checkout-confirm-narrow-end");

    // Cancel one and confirm the rest as a phone user would.
    const before = await screen(page).locator(".checkout-total").textContent();
    await screen(page).locator(".action-remove-order").first().click();
    // Wait for the cancelled order to leave the list before comparing totals, as the text would
    // otherwise be read too early.
    await expect.poll(() => screen(page).locator(".checkout-order-title").count()).toBe(2);
    expect(await screen(page).locator(".checkout-total").textContent()).not.toBe(before);
    await screen(page).locator(".checkout-footer .action-confirm-all").click();
    await expect.poll(() => path(page)).toBe("/checkout/pay");
  });

  it("takes an administrator through a checkout of their own, with another buyer's open orders left alone", async () => {
    const page = await client.openSignedIn(ADMIN, "privacy", WIDE);
    // The address is made through the API, before the checkout opens, because this test is not
    // about the address form.
    const address = await api(page, "POST", "address", {
      street: "9 Loop Street",
      city: "Cape Town",
      province: "Western Cape",
      country: "South Africa",
      postal_code: "8001",
      contact_number_1: "021 555 0100",
      courier_checked: "1",
    });
    // The second argument is printed on failure, so the server's own message shows why the address
    // was refused.
    expect(address.success, address.message).toBe(true);
    await fillCart(page, [2]);
    await page.goto(new URL("checkout/shipping", page.url()).href);
    // One address in the list means that the administrator had none before the one just made.
    await expect.poll(() => radios(page).count()).toBe(1);
    await summaryTitles(page);
    await radios(page).first().click();
    await expect.poll(() => deliveryRows(page).count()).toBe(1);
    await screen(page).locator(".card-footer .action-confirm").click();
    await expect.poll(() => path(page)).toBe("/checkout/confirm");
    const heads = screen(page).locator(".checkout-order-title");
    await expect.poll(() => heads.count()).toBe(1);
    // The buyer's quote ORD00001 and confirmed ORD00002 are not the administrator's to confirm or cancel.
    expect(await heads.allTextContents()).toEqual(["ORD00013"]);
    // No earlier order joined the list, so the note about previous orders must stay away.
    expect(await screen(page).locator(".checkout-previous-orders:visible").count()).toBe(0);
    await expectAccessible(page, "an administrator's confirmation step");

    const puts = watch(page, "PUT", "/api/order/");
    await screen(page).locator(".checkout-footer .action-confirm-all").click();
    await expect.poll(() => path(page)).toBe("/checkout/pay");
    expect(puts.map((put) => new URL(put.url()).pathname)).toEqual(["/api/order/13"]);
    // Both of the buyer's orders are read back from the server, since the screen alone could not
    // show that they were left as they were.
    const buyers = await Promise.all([1, 2].map((id) => api(page, "GET", `order/${id}`)));
    expect(buyers.map((reply) => reply.data.status)).toEqual(["QUOTE", "INVOICE"]);
  });

  it("pays one earlier order from its page and keeps the cart filled since", async () => {
    const page = await client.openSignedIn(BUYER, "privacy", WIDE);
    // The cart holds the very product that the earlier order holds.
    await fillCart(page, [1]);
    await page.goto(new URL("order/2", page.url()).href);
    await screen(page).getByRole("link", { name: "Make Payment" }).click();
    // The number in the path narrows the step to that order. The plain confirmation path lists the
    // buyer's other open orders too.
    await expect.poll(() => path(page)).toBe("/checkout/confirm/2");
    await expect
      .poll(() => screen(page).locator(".checkout-order-title").allTextContents())
      .toEqual(["ORD00002"]);
    await screen(page).locator(".checkout-footer .action-confirm-all").click();
    await expect.poll(() => path(page)).toBe("/checkout/pay/2");
    // Confirming an earlier order must leave the cart alone, unlike the full checkout, which
    // empties it at this point.
    expect(await storedCart(page)).toEqual([["product_1"], "1"]);
    await payWith(page, "4111 1111 1111 1111");
    // The card form takes seconds to appear, and `payWith` waits for it. This longer wait is for
    // the payment itself to finish.
    await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/\/checkout\/done\/\d+$/);
    await expect.poll(() => screen(page).locator("h1:visible").textContent()).toContain("Payment Success");
    // The status is read from the server, so a success page without a recorded payment would fail
    // here.
    expect((await api(page, "GET", "order/2")).data.status).toBe("PAID");
    // Checked again because paying is a second moment at which the cart could be emptied.
    expect(await storedCart(page)).toEqual([["product_1"], "1"]);
    await expect.poll(() => page.locator("header .action-open-cart:visible").count()).toBe(1);
  });

  it.each([
    ["phone", NARROW],
    ["desktop", WIDE],
  ])("says on a %s what it is loading while the address book is slow", async (name, viewport) => {
    const page = await client.openSignedIn(BUYER, "privacy", viewport);
    await fillCart(page, [2]);
    // The fault slows a single request, so it is added after the cart's page loads and right
    // before the page that must meet it.
    client.server.addFault({ match: "/api/address", kind: "slow", ms: 2500, times: 1 });
    await page.goto(new URL("checkout/shipping", page.url()).href);
    const loading = screen(page).locator(".checkout-loading");
    // Just the address request is slowed, yet the order summary says that it is loading too.
    await expect
      .poll(() => loading.allInnerTexts())
      .toEqual(["Loading your addresses…", "Loading your order summary…"]);
    await expectAccessible(page, "the shipping step while it loads");
    await page.screenshot({ path: `${SCREENSHOTS}/checkout-shipping-loading-${name}.png` });
    // A poll gives up after one second by default, which is less than the 2500 ms delay.
    await expect.poll(() => radios(page).count(), { timeout: 10_000 }).toBe(2);
    expect(await summaryTitles(page)).toEqual(["Hand-thrown Clay Bowl"]);
    expect(await loading.count()).toBe(0);
  });

  it("shows a signed-in buyer's empty cart, and Next tells that there is nothing quoted", async () => {
    const page = await client.openSignedIn(BUYER, "checkout", WIDE);
    await expect.poll(() => radios(page).count()).toBe(2);
    // The empty-cart message stands where a product title would, so the same helper reads it.
    expect(await summaryTitles(page)).toEqual(["Your cart is empty"]);
    expect(await screen(page).locator(".checkout-total").textContent()).toBe("0.00");
    const posts = watch(page, "POST", "/api/order");
    await screen(page).locator(".card-footer .action-confirm").click();
    await expect
      .poll(() => page.locator("#messages").textContent())
      .toContain("There is an issue with a delivery quotation.");
    // Next has to stop before asking the server for an order, not merely show the message.
    expect(posts).toHaveLength(0);
  });

  it("adds an address from the step, which reads the addresses again with none ticked", async () => {
    const page = await client.openSignedIn(BUYER, "privacy", WIDE);
    await fillCart(page, [2]);
    await page.goto(new URL("checkout/shipping", page.url()).href);
    await expect.poll(() => radios(page).count()).toBe(2);
    await radios(page).nth(1).click();
    // A delivery line must be there first, so that its absence after the address is added means
    // something.
    await expect.poll(() => deliveryRows(page).count()).toBe(1);
    await screen(page).locator(".action-add-address").click();
    const dialog = page.locator(".address-modal-edit.show");
    await dialog.waitFor();
    const field = (name: string) => dialog.locator(`[name="${name}"]`);
    // The street carries markup on purpose. Further down it must come back as plain text in both
    // the address list and the summary.
    await field("street").fill("5 <b>Kloof</b> Street");
    await field("city").fill("Cape Town");
    await field("province").selectOption("Western Cape");
    await field("postal_code").fill("8005");
    await field("contact_number_1").fill("021 555 0199");
    // The test never fills this field itself. It turns to "1" once the address is entered, and
    // saving waits for that.
    await expect.poll(() => field("courier_checked").inputValue()).toBe("1");
    await dialog.locator(".action-save").click();
    // Waits for the dialog to leave the document altogether, not just to be hidden.
    await page.locator(".address-modal-edit").waitFor({ state: "detached" });
    await expect.poll(() => radios(page).count()).toBe(3);
    expect(await radios(page).evaluateAll((all) => all.some((r) => (r as HTMLInputElement).checked))).toBe(
      false,
    );
    expect(await deliveryRows(page).count()).toBe(0);
    // If the street had been read as markup, its tags would be missing from this text.
    expect(await screen(page).locator(".address-radio label").nth(2).textContent()).toBe(
      "5 <b>Kloof</b> Street, Cape Town, Western Cape, South Africa, 8005",
    );
    // The new address quotes like the others; its street shows as text in the delivery line.
    await radios(page).nth(2).click();
    await expect.poll(() => deliveryRows(page).count()).toBe(1);
    // No bold element, together with the literal tags in the text, shows that the street was not
    // turned into markup.
    expect(await deliveryRows(page).locator("b").count()).toBe(0);
    expect(await deliveryRows(page).innerText()).toContain("5 <b>Kloof</b> Street");
  });

  it("asks a visitor who opens the step to sign in, and shows the step after signing in", async () => {
    const page = await client.open("checkout/shipping", WIDE);
    const signIn = page.locator("#signinModal.show");
    await signIn.waitFor();
    // The step itself is on the page behind the dialog and tells the visitor to sign in.
    await expect
      .poll(() => screen(page).locator(".checkout-address-notice").textContent())
      .toContain("Please sign in");
    await signIn.locator("[name=username]").fill(BUYER);
    await signIn.locator("[name=password]").fill(DEMO_PASSWORD);
    await signIn.getByRole("button", { name: "Sign In", exact: true }).click();
    await expect.poll(() => radios(page).count()).toBe(2);
    // Signing in fills the step in place, so the path is still the one that the visitor opened.
    expect(path(page)).toBe("/checkout/shipping");
  });
});

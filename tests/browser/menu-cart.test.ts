/*
 * Runs the navigation chrome and the shopping cart in a real browser, on a wide and a narrow
 * screen: which menu entries each kind of user sees, how rows, totals and badge follow changes to
 * the cart, and where check-out, search and signing out lead. All tests share one client, whose
 * server is reset before each of them, and each opens pages of its own. The cart lives in
 * `sessionStorage`, so a test fills it on the harness page and returns in the same tab. Expected
 * titles and amounts rest on the products the test server offers. Screenshots are written along
 * the way but not compared here.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  animationsSettled,
  type ClientSession,
  expectAccessible,
  HARNESS_PAGE,
  NARROW,
  startClient,
  storeSession,
  WIDE,
} from "./support";

const SCREENSHOTS = "test-results";
/**
 * The bar that holds the menu, cart and sign-in buttons at each width; tests put it in front of
 * their selectors so as not to hit the other bar.
 */
const SCREENS = [
  { name: "wide", viewport: WIDE, bar: "header" },
  { name: "narrow", viewport: NARROW, bar: "footer" },
] as const;

/**
 * The order of these lists matters: they are compared with the sidebar's entries by `toEqual`,
 * from top to bottom.
 */
const PUBLIC = ["View Store", "Help & FAQ", "Privacy Policy", "Terms & Conditions"];
const MEMBER = [
  "My Profile",
  "My Shops",
  "My Products",
  "My Wallet",
  "My Orders",
  "My Payment Methods",
  "My Bank Accounts",
  "My Addresses",
  ...PUBLIC,
  "My Account",
  "Sign out",
];
const ADMIN = [
  "Admin Dashboard",
  "Pages",
  "Announcements",
  "Announcement Groups",
  "Users",
  "Orders",
  "Deliveries",
];

/**
 * A null username means no session is stored and the page stays a visitor's. The administrator
 * gets the admin entries on top and "Dashboard", but not the artist's "Shop Orders".
 */
const WHO = {
  visitor: { username: null, entries: [...PUBLIC, "Sign up", "Sign in"] },
  artist: { username: "artist@example.co.za", entries: ["Dashboard", "Shop Orders", ...MEMBER] },
  administrator: { username: "admin@example.co.za", entries: [...ADMIN, "Dashboard", ...MEMBER] },
} as const;

/** Signs in as the client stores a session, then reloads. */
async function signIn(page: Page, username: string): Promise<void> {
  // The page must already be open on the client's origin, since browser storage belongs to an
  // origin. The reload makes the client start again with the stored session.
  await storeSession(page, username, { defaults: { account_type: "Velmora" } });
  await page.reload();
}

/** Waits until the chrome shows the session: the avatar for a member, "Sign in" for a visitor. */
async function chromeReady(page: Page, member: boolean): Promise<void> {
  const marker = member ? ".menu-user-signed-in.dashboard" : "a.signin.menu-user-signed-out";
  await page.locator("#container > .page").first().waitFor();
  // Only visible matches count, so a marker that is in the document but hidden for this kind of
  // user doesn't end the wait.
  await expect.poll(() => page.locator(`${marker}:visible`).count()).toBeGreaterThan(0);
}

async function openAs(
  client: ClientSession,
  who: keyof typeof WHO,
  viewport: { width: number; height: number },
  path = "privacy",
): Promise<Page> {
  const page = await client.open(path, viewport);
  const { username } = WHO[who];
  if (username) await signIn(page, username);
  await chromeReady(page, username !== null);
  // `evaluate` waits for the promise, so screenshots and measurements aren't taken with a fallback
  // font.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Puts products in the cart through the harness, in this tab, then comes back to the start page. */
async function fillCart(page: Page, ids: number[], back = "privacy"): Promise<void> {
  // Kept before leaving, because both the harness page and the way back are resolved against it.
  const start = new URL(page.url());
  // Navigates this same page instead of opening another: `sessionStorage` belongs to one tab, and
  // a cart filled elsewhere wouldn't be seen here.
  await page.goto(new URL(HARNESS_PAGE, start).href);
  // The page's load event alone doesn't promise that the harness has defined its function, so wait
  // for the function itself.
  await page.waitForFunction(() => typeof window.addToCart === "function");
  expect(await page.evaluate((list) => window.addToCart(list), ids)).toBe(ids.length);
  // A full page load, after which the chrome has to read the cart from storage. Callers wait with
  // `chromeReady` before they look at the badge.
  await page.goto(new URL(back, start).href);
}

/**
 * Links with no text, such as those holding only a picture, come out as empty strings and are
 * dropped.
 */
const sidebarEntries = async (page: Page) =>
  (await page.locator(".sidebar-right li:visible > a").allTextContents())
    .map((text) => text.trim())
    .filter(Boolean);

/** The contrast of an element's text against its own background, as the accessibility guidelines reckon it. */
const contrast = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    // Expects the `rgb(...)` form that computed styles give for ordinary colours. White gives 1
    // and black 0, so black on white comes to (1 + 0.05) / (0 + 0.05) = 21.
    const luminance = (colour: string) => {
      // Takes the first three numbers and drops an alpha value, so a translucent colour is
      // reckoned as if it were opaque.
      const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
        const c = Number(part) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const style = getComputedStyle(element);
    // Sorted from dark to light, so the ratio is at least 1 whichever of the two is the text.
    const [dark, light] = [luminance(style.color), luminance(style.backgroundColor)].sort((a, b) => a - b);
    return (light! + 0.05) / (dark! + 0.05);
  });

/**
 * `:visible` applies to the cart button, not to the count. An empty cart is expected to give an
 * empty list, not "0".
 */
const badges = (page: Page) => page.locator(".action-open-cart:visible .count").allTextContents();

/**
 * The dialog is handed back only when it is shown and at rest. Its rows may still be filling, as
 * product data is read separately, so callers poll for them.
 */
async function openCart(page: Page, bar: string) {
  await page.locator(`${bar} .action-open-cart`).click();
  const dialog = page.locator(".shopping-cart-modal.show");
  await dialog.waitFor();
  await animationsSettled(page);
  return dialog;
}

/**
 * Reads the rows as they are at that moment, without waiting, and gives an empty list if there are
 * none. The quantity is the input's current value, not the attribute it was rendered with.
 */
const cartRows = (page: Page) =>
  page.locator(".shopping-cart-modal tr.cart-line").evaluateAll((rows) =>
    rows.map((row) => ({
      title: row.querySelector(".cart-title")?.textContent,
      qty: row.querySelector<HTMLInputElement>('input[name="Qty"]')?.value,
      amount: row.querySelector(".cart-amount")?.textContent,
    })),
  );

/** Each row's status: "" for a line that can be bought. */
const cartMarks = (page: Page) =>
  page
    .locator(".shopping-cart-modal tr.cart-line .cart-status")
    .evaluateAll((labels) => labels.map((label) => ((label as HTMLElement).hidden ? "" : label.textContent)));

/**
 * In the order subtotal, VAT, total, as the tests list them.
 */
const cartTotals = (page: Page) =>
  page
    .locator(".shopping-cart-modal")
    .evaluate((dialog) =>
      [".cart-subtotal", ".cart-vat", ".cart-total"].map((s) => dialog.querySelector(s)?.textContent),
    );

describe("the navigation chrome and the cart on the start page", () => {
  let client: ClientSession;
  beforeAll(async () => {
    // With `recursive`, a directory that exists already is no error.
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  // Changes one test makes on the shared server, such as an added fault, shouldn't reach the next.
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  describe.each(SCREENS)("on a $name screen", ({ name, viewport, bar }) => {
    it.each(Object.keys(WHO) as Array<keyof typeof WHO>)(
      "shows the entries of a %s, and opens and closes the sidebar",
      async (who) => {
        const page = await openAs(client, who, viewport);
        const member = WHO[who].username !== null;
        expect(await page.locator(`${bar} .signin:visible`).count()).toBe(member ? 0 : 1);
        expect(await page.locator(`${bar} .menu-user-signed-in.dashboard:visible`).count()).toBe(
          member ? 1 : 0,
        );

        await page.locator(`${bar} .sidebar-toggle-right`).click();
        await animationsSettled(page);
        expect(await page.locator(".sidebar-right").isVisible()).toBe(true);
        expect(await page.evaluate(() => document.body.classList.contains("sidebar-right-open"))).toBe(true);
        // Polled because the entries may still be changing when the sidebar has come to rest.
        await expect.poll(() => sidebarEntries(page)).toEqual(WHO[who].entries);
        if (member) {
          // The own profile's picture and address, once the profile has been read.
          await expect
            .poll(() => page.locator(".sidebar-right a.profile").getAttribute("href"))
            .toMatch(/^user_profile\/\d+$/);
          await expect
            .poll(() =>
              page.locator(`${bar} .nav-icons-vm`).evaluate((el) => getComputedStyle(el).backgroundImage),
            )
            .toContain("style=icon-owner");
          // The picture in the bar leads to the dashboard, whereas the one in the sidebar leads to
          // the user's own profile.
          expect(await page.locator(`${bar} a.profile.dashboard`).getAttribute("href")).toBe("dashboard");
        }
        await page.screenshot({ path: `${SCREENSHOTS}/menu-${name}-${who}.png` });
        await expectAccessible(
          page,
          `the sidebar of ${who === "administrator" ? "an" : "a"} ${who} on a ${name} screen`,
        );

        await page.locator(".sidebar-right-close .sidebar-toggle-right").click();
        await animationsSettled(page);
        expect(await page.locator(".sidebar-right").isVisible()).toBe(false);

        // A click beside the open sidebar closes it too.
        await page.locator(`${bar} .sidebar-toggle-right`).click();
        await animationsSettled(page);
        // Clicks a bare point near the left edge, at half height, as the sidebar is on the right.
        // Unlike a click on a locator, this hits whatever lies there.
        await page.mouse.click(10, viewport.height / 2);
        await animationsSettled(page);
        expect(await page.locator(".sidebar-right").isVisible()).toBe(false);
      },
    );

    it("lists two products with their totals, follows a quantity and a removal, and keeps them for the session", async () => {
      const page = await openAs(client, "visitor", viewport);
      expect(await badges(page)).toEqual([]);
      await fillCart(page, [1, 2]);
      await chromeReady(page, false);
      expect(await badges(page)).toEqual(["2"]);
      await expectAccessible(page, `the chrome with a filled cart on a ${name} screen`);
      // Over a picture axe cannot judge the badge: reckon it here.
      expect(await contrast(page, ".action-open-cart:visible .count")).toBeGreaterThanOrEqual(4.5);

      await openCart(page, bar);
      await expect
        .poll(() => cartRows(page))
        .toEqual([
          { title: "Beaded Zulu Necklace", qty: "1", amount: "250.00" },
          { title: "Hand-thrown Clay Bowl", qty: "1", amount: "12.50" },
        ]);
      // VAT is 15 percent of the subtotal: 250.00 + 12.50 = 262.50, of which 39.375 is shown as
      // 39.38, making 301.88 in all.
      expect(await cartTotals(page)).toEqual(["262.50", "39.38", "301.88"]);
      await expect
        .poll(() =>
          page
            .locator(".shopping-cart-modal .cart-picture")
            .first()
            .evaluate((el) => getComputedStyle(el).backgroundImage),
        )
        .toContain("style=cart-product");
      await page.screenshot({ path: `${SCREENSHOTS}/cart-${name}.png` });
      await expectAccessible(page, `the cart dialog on a ${name} screen`);

      // The bowl has no per-order maximum and 10 in stock: 12 becomes 10.
      const bowl = page.locator(".shopping-cart-modal tr.cart-line").nth(1).locator('input[name="Qty"]');
      await bowl.fill("12");
      await expect.poll(() => bowl.inputValue()).toBe("10");
      await bowl.fill("3");
      // Three bowls make 37.50, and with the necklace 287.50. VAT of 43.125 rounds to 43.13, and
      // the total of 330.625 to 330.63.
      await expect.poll(() => cartTotals(page)).toEqual(["287.50", "43.13", "330.63"]);
      expect((await cartRows(page))[1]).toEqual({
        title: "Hand-thrown Clay Bowl",
        qty: "3",
        amount: "37.50",
      });

      const necklace = page.locator(".shopping-cart-modal tr.cart-line").first();
      await necklace.locator(".action-remove-from-cart:visible").click();
      await expect.poll(() => cartRows(page)).toHaveLength(1);
      expect(await cartTotals(page)).toEqual(["37.50", "5.63", "43.13"]);
      // The badge counts lines, not pieces: three bowls in one line still show "1".
      await expect.poll(() => badges(page)).toEqual(["1"]);
      await page.screenshot({ path: `${SCREENSHOTS}/cart-${name}-changed.png` });

      await page.locator(".shopping-cart-modal .btn-secondary").click();
      await expect.poll(() => page.locator(".shopping-cart-modal").count()).toBe(0);

      // A reload keeps `sessionStorage`, so the line must come back with its changed quantity of
      // 3, not the 1 it was added with.
      await page.reload();
      await chromeReady(page, false);
      expect(await badges(page)).toEqual(["1"]);
      await openCart(page, bar);
      await expect
        .poll(() => cartRows(page))
        .toEqual([{ title: "Hand-thrown Clay Bowl", qty: "3", amount: "37.50" }]);

      // A new browser session starts with an empty cart.
      const fresh = await openAs(client, "visitor", viewport);
      expect(await badges(fresh)).toEqual([]);
      // Null, not an empty cart: merely opening the client as a visitor writes nothing under this
      // key.
      expect(await fresh.evaluate(() => sessionStorage.getItem("cart"))).toBeNull();
    });
  });

  it("asks a visitor to sign in at check-out, with checkout/shipping as the destination", async () => {
    const page = await openAs(client, "visitor", WIDE);
    await fillCart(page, [2]);
    await chromeReady(page, false);
    const dialog = await openCart(page, "header");
    await expect.poll(() => cartRows(page)).toHaveLength(1);
    await dialog.locator(".action-checkout").click();
    await expect
      .poll(() => page.locator("#messages .alert-warning").textContent())
      .toContain("Checkout Login or register to continue");
    await page.locator("#signinModal.show").waitFor();
    // The sign-in dialog replaces the cart instead of lying on top of it, so by now the cart must
    // be gone from the document.
    expect(await page.locator(".shopping-cart-modal").count()).toBe(0);
    // The destination is kept in storage, where it outlasts the dialog.
    expect(await page.evaluate(() => sessionStorage.getItem("destination"))).toBe("checkout/shipping");
    await page.screenshot({ path: `${SCREENSHOTS}/cart-checkout-signin.png` });
    await expectAccessible(page, "the sign-in dialog at check-out");
  });

  it("leads a signed-in buyer from the cart to checkout/shipping", async () => {
    const page = await openAs(client, "artist", WIDE);
    await fillCart(page, [1]);
    await chromeReady(page, true);
    const dialog = await openCart(page, "header");
    await expect.poll(() => cartRows(page)).toHaveLength(1);
    await dialog.locator(".action-checkout").click();
    // The counterpart of the visitor's case: with a session the same button routes straight on,
    // and the cart dialog closes behind it.
    await expect.poll(() => new URL(page.url()).pathname).toBe("/checkout/shipping");
    await expect.poll(() => page.locator(".shopping-cart-modal").count()).toBe(0);
  });

  it("shows a gone and a sold-out line beside the others, and empties to its empty row", async () => {
    const page = await openAs(client, "visitor", WIDE);
    await fillCart(page, [1, 5, 6]);
    // A product that has gone since an earlier visit put it in.
    await page.evaluate(() => {
      const items = JSON.parse(sessionStorage.getItem("cart")!);
      // Written straight into storage under the key pattern of type, underscore and id. Its final
      // price is the price with 15 percent VAT: 45 × 1.15 = 51.75.
      items.product_99 = {
        type: "product",
        id: 99,
        shop_id: 7,
        curator_id: null,
        title: "Retired Tea Towel",
        description: "Retired Tea Towel",
        qty: 1,
        price: 45,
        final_price: 51.75,
        total: 45,
      };
      sessionStorage.setItem("cart", JSON.stringify(items));
    });
    // The page has already read its cart, so only a fresh load picks up the line added behind its
    // back.
    await page.reload();
    await chromeReady(page, false);
    // Lines that can't be bought still count in the badge; only the totals leave them out.
    expect(await badges(page)).toEqual(["4"]);

    // Two quick presses open one dialog.
    await page.locator("header .action-open-cart").dblclick();
    await page.locator(".shopping-cart-modal.show").waitFor();
    await animationsSettled(page);
    await expect.poll(() => cartRows(page)).toHaveLength(4);
    expect(await page.locator(".shopping-cart-modal").count()).toBe(1);
    expect((await cartRows(page)).map(({ title, qty }) => [title, qty])).toEqual([
      ["Beaded Zulu Necklace", "1"],
      ["Soapstone Hippo", "1"],
      ["Beaded Key Ring", "4"],
      ["Retired Tea Towel", "1"],
    ]);
    expect(await cartMarks(page)).toEqual(["", "Sold out", "", "Unavailable"]);
    // This product has a minimum order of 4, which is why its row above starts at 4 although its
    // id was passed just once.
    expect(await page.locator('.shopping-cart-modal input[name="Qty"]').nth(2).getAttribute("min")).toBe("4");
    // Only the two lines that can be bought are added up: 250.00 for the necklace and 32.00 for
    // four key rings make 282.00. VAT on that is 42.30.
    expect(await cartTotals(page)).toEqual(["282.00", "42.30", "324.30"]);
    await expect
      .poll(() => page.locator("#messages .alert-warning").textContent())
      .toContain("unavailable right now");
    await page.screenshot({ path: `${SCREENSHOTS}/cart-unavailable.png` });

    // Finds a row by its title, because positions shift with each removal.
    const rowOf = (title: string) => page.locator(".shopping-cart-modal tr.cart-line", { hasText: title });
    await rowOf("Retired Tea Towel").locator(".action-remove-from-cart:visible").click();
    await expect.poll(() => badges(page)).toEqual(["3"]);
    // Taking out both lines that can be bought leaves only the sold-out one. Check-out must then
    // refuse with a message of its own, different from the one for an empty cart.
    for (const title of ["Beaded Zulu Necklace", "Beaded Key Ring"]) {
      await rowOf(title).locator(".action-remove-from-cart:visible").click();
    }
    await page.locator(".shopping-cart-modal .action-checkout").click();
    await expect
      .poll(() => page.locator("#messages").textContent())
      .toContain("Nothing in your cart can be bought");
    await rowOf("Soapstone Hippo").locator(".action-remove-from-cart:visible").click();
    // The empty row is a `cart-line` too, so `cartRows` returns this one placeholder and not an
    // empty list; its quantity of 1 means nothing. The badge tells the carts apart, as it
    // disappears.
    expect(await cartRows(page)).toEqual([{ title: "Your cart is empty", qty: "1", amount: "0.00" }]);
    await expect.poll(() => badges(page)).toEqual([]);
    await page.locator(".shopping-cart-modal .action-checkout").click();
    await expect.poll(() => page.locator("#messages").textContent()).toContain("Your cart is empty");
    await animationsSettled(page);
    // A refused check-out leaves the dialog open and, as the next check shows, the route
    // unchanged.
    expect(await page.locator(".shopping-cart-modal.show").count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe("/privacy");
  });

  it("marks a product whose read fails as unavailable and shows the rest", async () => {
    const page = await openAs(client, "visitor", WIDE);
    await fillCart(page, [1, 2]);
    await chromeReady(page, false);
    // Added only once the cart has been filled, so putting the product in still succeeds and just
    // the later read fails. The question mark closes the id, which sets product 1 apart from ids
    // such as 10.
    client.server.addFault({ match: "/product/1?", kind: "status500" });
    await openCart(page, "header");
    await expect.poll(() => cartMarks(page)).toEqual(["Unavailable", ""]);
    // The failed line is left out of the sum: 12.50, VAT of 1.875 shown as 1.88, and 14.38 in all.
    // It stays in the cart, so the badge still says 2.
    expect(await cartTotals(page)).toEqual(["12.50", "1.88", "14.38"]);
    expect(await badges(page)).toEqual(["2"]);
  });

  it("searches the catalogue with Enter from three characters, and signs out in place", async () => {
    const page = await openAs(client, "artist", WIDE);
    const search = page.locator("header input.site-search");
    // Two characters are one too few: Enter must leave the route alone, though the button's icon
    // has already turned into a cross. The third character lets the search through.
    await search.fill("ab");
    await search.press("Enter");
    expect(new URL(page.url()).pathname).toBe("/privacy");
    expect(await page.locator("header .site-search-button i").getAttribute("class")).toContain("fa-close");
    await search.fill("abc");
    await search.press("Enter");
    await expect.poll(() => new URL(page.url()).pathname).toBe("/catalogue");

    await page.locator("header .sidebar-toggle-right").click();
    await animationsSettled(page);
    await page.locator(".sidebar-right .signout").click();
    // Waits for the visitor's marker, so the stored session is read only after the chrome has
    // changed over.
    await chromeReady(page, false);
    // The member's session is gone; the chrome took a visitor's.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("vm_session")!).scope)).toBe(
      "anonymous",
    );
    // Choosing the entry closed the sidebar.
    await animationsSettled(page);
    expect(await page.locator(".sidebar-right").isVisible()).toBe(false);
    expect(await page.locator("header a.signin:visible").count()).toBe(1);
    // Signing out keeps the user on the page where the search had led, rather than sending them to
    // the start page.
    expect(new URL(page.url()).pathname).toBe("/catalogue");
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);
  });
});

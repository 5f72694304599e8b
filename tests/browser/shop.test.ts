/*
 * Drives the client in a browser through a shop's page and the lists of a member's own products
 * and shops. Each group of tests starts one client session, shares it between its tests and resets
 * its server before each of them. A test opens a path at a given screen size, attaching request
 * listeners or altered replies in the callback where it needs them, then polls until the page
 * shows what it should. Scrolling drives the paged lists: the requests recorded on the way show
 * which pages were read, and the card count shows what they brought.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../dev/api/auth";
import {
  animationsSettled,
  type ClientSession,
  expectAccessible,
  NARROW,
  startClient,
  WIDE,
} from "./support";

const SCREENSHOTS = "test-results";
const ARTIST = "artist@example.co.za";
const CURATOR = "curator@example.co.za";
/**
 * Holds a tag, both kinds of quote and an ampersand. If it were ever parsed as markup, an element
 * with the id "injected" would appear, and the test can look for that.
 */
const HOSTILE = `<img src=x id=injected> "Beads" & 'more'`;

/**
 * The locators below start from here, so cards or headings in another page element inside the
 * container are not counted.
 */
const onScreen = (page: Page) => page.locator("#container > .page.center");
/**
 * The create card is a card too, so a count for someone who may create is one more than the
 * records listed.
 */
const items = (page: Page) => onScreen(page).locator(".browse .card");
const marker = (page: Page) => onScreen(page).locator(".browse-pad i");
/** The list reads of one resource the page sent, by their `page` key. */
function watchReads(page: Page, path: string): string[] {
  // The caller gets this same array and it keeps growing as requests go out, so it can be compared
  // again later in a test. Requests sent before the listener is attached are missed.
  const reads: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // Matching the end of the path keeps reads of single records out: for "product", /api/product
    // counts but /api/product/12 does not.
    if (request.method() === "GET" && url.pathname.endsWith(`/api/${path}`)) {
      // A read without the key is logged as an empty string rather than dropped, so it would still
      // upset an exact comparison.
      reads.push(url.searchParams.get("page") ?? "");
    }
  });
  return reads;
}

/** Scrolls down a screenful at a time, as a visitor would, until the end-of-list marker shows the minus. */
async function scrollToEnd(page: Page): Promise<void> {
  // Gives up quietly after 30 rounds, about nine seconds of pauses, instead of throwing. Callers
  // therefore check the marker themselves afterwards.
  for (let i = 0; i < 30; i++) {
    if (((await marker(page).getAttribute("class")) ?? "").includes("fa-minus")) return;
    await page.evaluate(() => {
      // This runs inside the browser, where the locators above do not exist, so the selector is
      // repeated and has to change together with theirs.
      const el = document.querySelector<HTMLElement>("#container > .page.center")!;
      el.scrollBy(0, el.clientHeight);
    });
    // Leaves time for a read set off by the scroll to come back and lengthen the list before the
    // marker is looked at again.
    await page.waitForTimeout(300);
  }
}

describe("the shop page", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
    mkdirSync(SCREENSHOTS, { recursive: true });
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it.each([
    ["desktop", WIDE],
    ["phone", NARROW],
  ])(
    "a buyer follows a shop card from the home page and scrolls its items to the end (%s)",
    async (name, viewport) => {
      const page = await client.open("", viewport);
      const card = onScreen(page).locator("#browse #shop-card-7-link-0");
      await card.waitFor();
      await card.locator(".base-ref").click();
      await expect.poll(() => page.url()).toMatch(/\/shop\/7$/);
      const view = onScreen(page);
      await expect.poll(() => view.locator(".shop-title").textContent()).toBe("Ubuntu Beads");
      await expect.poll(() => items(page).count()).toBeGreaterThan(0);
      expect(await view.locator(".shop-location").textContent()).toContain("Durban");
      expect(await view.locator(".verified-label").isVisible()).toBe(true);
      // A visitor gets neither the edit button nor the create card.
      expect(await view.locator(".action-edit").isVisible()).toBe(false);
      expect(await view.locator("#product-card-add").count()).toBe(0);
      // The banner is a CSS background and not an img element, so its address can only be read
      // from the computed style.
      await expect
        .poll(() => view.locator(".banner-shop").evaluate((el) => getComputedStyle(el).backgroundImage))
        .toContain("file/260");
      await page.screenshot({ path: `${SCREENSHOTS}/shop-page-${name}.png` });
      await expectAccessible(page, `the shop page on a ${name} screen`);
      await scrollToEnd(page);
      expect(await marker(page).getAttribute("class")).toContain("fa-minus");
      // Every item of the shop: its 14 published products and one tagged in from another maker.
      expect(await items(page).count()).toBe(15);
      await page.screenshot({ path: `${SCREENSHOTS}/shop-page-end-${name}.png` });
    },
  );

  it("reads the items a page at a time as the visitor nears the end, each page once", async () => {
    // Assigned in the callback because the listener must be in place before the page loads;
    // attached after opening, it would miss the read of page 0.
    let reads: string[] = [];
    // On a phone the first page is taller than the screen; on a desktop two rows are not, and it reads on.
    const page = await client.open("shop/7", NARROW, (p) => {
      reads = watchReads(p, "shop_product_link");
    });
    // Opened first, the feed's page size is still the storefront's starting 10.
    await expect.poll(() => items(page).count()).toBe(10);
    // A read that came too early would need a moment to show up; comparing at once could pass
    // before it was sent.
    await page.waitForTimeout(300);
    expect(reads).toEqual(["0"]);
    await scrollToEnd(page);
    expect(await marker(page).getAttribute("class")).toContain("fa-minus");
    // Fifteen items in pages of 10 make two reads: page 0 brings 10 and page 1 the other 5. No
    // page 2 is asked for.
    expect(reads).toEqual(["0", "1"]);
    expect(await items(page).count()).toBe(15);
  });

  it("shows the seller's text as text with its line breaks", async () => {
    const page = await client.open("shop/7", WIDE, (p) => {
      // The pattern needs a query or the end of the address after the 7, so /api/shop/70 would
      // pass through untouched. The real reply is fetched and only these three fields are
      // replaced.
      void p.route(/\/api\/shop\/7(\?|$)/, async (route) => {
        const reply = await route.fetch();
        const body = await reply.json();
        body.data.title = HOSTILE;
        body.data.description = `First line.\nSecond line ${HOSTILE}`;
        body.data.location = HOSTILE;
        await route.fulfill({ response: reply, json: body });
      });
    });
    const view = onScreen(page);
    await expect.poll(() => view.locator(".shop-title").textContent()).toBe(HOSTILE);
    // Equal text above shows that the characters survived; this shows that no element was made
    // from them.
    expect(await page.locator("#injected").count()).toBe(0);
    expect(await view.locator(".shop-location").textContent()).toContain(HOSTILE);
    const description = view.locator(".shop-description");
    expect(await description.textContent()).toBe(`First line.\nSecond line ${HOSTILE}`);
    // The text content holds the line break even where the browser collapses it to a space, so the
    // drawn height is measured instead. With a line height of 24 px, a box of 48 px gives 2. A
    // line height of "normal" would parse to NaN and fail the test.
    const lines = await description.evaluate((el) => {
      const height = Number.parseFloat(getComputedStyle(el).lineHeight);
      return Math.round(el.getBoundingClientRect().height / height);
    });
    expect(lines).toBe(2);
  });

  it("keeps a location of one long word on a phone's screen", async () => {
    // There is no space or hyphen to break at, so the text stays inside the screen only if the
    // style allows breaks within a word.
    const place = "Kwadukuzaemthandenimpumalangafarmstallnextothebigtree".repeat(2);
    const page = await client.open("shop/7", NARROW, (p) => {
      void p.route(/\/api\/shop\/7(\?|$)/, async (route) => {
        const reply = await route.fetch();
        const body = await reply.json();
        body.data.location = place;
        await route.fulfill({ response: reply, json: body });
      });
    });
    const location = onScreen(page).locator(".shop-location .location-holder");
    await expect.poll(() => location.textContent()).toContain(place);
    const [left, right] = await location.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return [box.left, box.right];
    });
    expect(left).toBeGreaterThanOrEqual(0);
    expect(right).toBeLessThanOrEqual(NARROW.width);
  });

  it("answers an unknown shop and a record segment that is not a number with the not-found page", async () => {
    const page = await client.open("shop/99999", WIDE);
    await expect.poll(() => onScreen(page).locator("h1").first().textContent()).toContain("404");
    // Passes when one of the alerts holds the sentence, whatever other alerts are showing.
    await expect
      .poll(() => page.locator("#messages .alert").allTextContents())
      .toContainEqual(expect.stringContaining("This shop does not exist."));
    const other = await client.open("shop/abc", WIDE);
    await expect.poll(() => onScreen(other).locator("h1").first().textContent()).toContain("404");
  });

  it("offers a failed read again instead of a blank page", async () => {
    const page = await client.open("privacy", WIDE);
    // Fails one read only, so the page's first try gets the error and the one sent by the button
    // gets through. It is added before going to the shop, while the page on screen is another one.
    client.server.addFault({ match: "/api/shop/7", kind: "status500", times: 1 });
    await page.goto(new URL("shop/7", client.server.url).href);
    const retry = onScreen(page).getByRole("button", { name: "Try again" });
    await retry.waitFor();
    await retry.click();
    await expect.poll(() => onScreen(page).locator(".shop-title").textContent()).toBe("Ubuntu Beads");
  });

  it("gives its owner the edit button and, first in the grid, the card that creates a product", async () => {
    const page = await client.openSignedIn(ARTIST, "shop/7", WIDE);
    const view = onScreen(page);
    // More than one, because the create card alone would already satisfy a count above zero before
    // a product had arrived.
    await expect.poll(() => items(page).count()).toBeGreaterThan(1);
    expect(await items(page).first().getAttribute("id")).toBe("product-card-add");
    expect(await view.locator(".action-edit").isVisible()).toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}/shop-page-owner.png` });
    await expectAccessible(page, "the shop page for its owner");
  });
});

describe("My Products and My Shops", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
    mkdirSync(SCREENSHOTS, { recursive: true });
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it.each([
    ["desktop", WIDE],
    ["phone", NARROW],
  ])(
    "signed out, My Products shows the create card and asks to sign in; then lists from the first page (%s)",
    async (name, viewport) => {
      let reads: string[] = [];
      const page = await client.open("product", viewport, (p) => {
        reads = watchReads(p, "product");
      });
      const dialog = page.locator("#signinModal.show");
      await dialog.waitFor();
      expect(await onScreen(page).locator("#product-card-add").count()).toBe(1);
      expect(await onScreen(page).locator("h1").textContent()).toBe("My Products");
      await animationsSettled(page);
      await page.screenshot({ path: `${SCREENSHOTS}/my-products-signed-out-${name}.png` });
      await expectAccessible(page, "the sign-in dialog over My Products");
      // While signed out the list is not read at all, so the first read after signing in is page
      // 0.
      expect(reads).toEqual([]);

      await dialog.locator("[name=username]").fill(ARTIST);
      await dialog.locator("[name=password]").fill(DEMO_PASSWORD);
      // An exact name must match in full and in case, so a button with a longer label around the
      // same words is not picked.
      await dialog.getByRole("button", { name: "Sign In", exact: true }).click();
      // The create card and the first page of 25.
      await expect.poll(() => items(page).count()).toBe(26);
      expect(page.url()).toMatch(/\/product$/);
      // Signing in starts the list once: a second "0" here would mean that the first page had been
      // read twice.
      expect(reads).toEqual(["0"]);
      expect(await onScreen(page).locator("#product-card-add").count()).toBe(1);
      // Drafts show faded.
      expect(await onScreen(page).locator(".published-0").count()).toBeGreaterThan(0);
      // The backdrop outlives the dialog for a moment and would still darken the screenshot.
      await page.locator(".modal-backdrop").waitFor({ state: "detached" });
      await animationsSettled(page);
      await page.screenshot({ path: `${SCREENSHOTS}/my-products-${name}.png` });
      await expectAccessible(page, `My Products on a ${name} screen`);

      await scrollToEnd(page);
      expect(await marker(page).getAttribute("class")).toContain("fa-minus");
      expect(reads).toEqual(["0", "1"]);
      // The create card, 25 products from page 0 and one from page 1.
      expect(await items(page).count()).toBe(27);
    },
  );

  it("the sidebar's entries open My Shops and My Products", async () => {
    // Starts on a page that is neither list, so reaching them is the work of the sidebar links.
    const page = await client.openSignedIn(CURATOR, "privacy", NARROW);
    const open = async (entry: string) => {
      await page.locator("footer .sidebar-toggle-right").click();
      await page.locator(".sidebar-right").getByRole("link", { name: entry }).click();
    };
    await open("My Shops");
    await expect.poll(() => page.url()).toMatch(/\/shop$/);
    await expect.poll(() => items(page).count()).toBe(4);
    // The pile's columns hold the cards: the create card heads the first one.
    expect(await items(page).first().getAttribute("id")).toBe("shop-card-add");
    // Document order follows the columns, not the list, so the ids are sorted before comparing.
    // Digits sort before letters, which puts "shop-card-add" last.
    expect((await items(page).evaluateAll((cards) => cards.map((card) => card.id))).sort()).toEqual([
      "shop-card-21-link-0",
      "shop-card-22-link-0",
      "shop-card-23-link-0",
      "shop-card-add",
    ]);
    // Four cards fit in one read, so the marker reaches its end state without scrolling.
    await expect.poll(() => marker(page).getAttribute("class")).toContain("fa-minus");
    expect(await marker(page).getAttribute("class")).not.toContain("fa-chevron-down");
    await page.screenshot({ path: `${SCREENSHOTS}/my-shops-phone.png` });
    await expectAccessible(page, "My Shops on a phone");
    // A shop card leads to its shop page.
    await onScreen(page).locator("#shop-card-21-link-0 .base-ref").click();
    await expect.poll(() => onScreen(page).locator(".shop-title").textContent()).toBe("Lerato's Finds");

    // Opened from a shop's page this time, after the sidebar has been used once already.
    await open("My Products");
    await expect.poll(() => page.url()).toMatch(/\/product$/);
    await expect.poll(() => onScreen(page).locator("h1").textContent()).toBe("My Products");
    await expect.poll(() => onScreen(page).locator("#product-card-add").count()).toBe(1);
  });

  it("My Shops on a desktop", async () => {
    const page = await client.openSignedIn(ARTIST, "shop", WIDE);
    await expect.poll(() => items(page).count()).toBe(3);
    await expect.poll(() => marker(page).getAttribute("class")).toContain("fa-minus");
    await page.screenshot({ path: `${SCREENSHOTS}/my-shops-desktop.png` });
  });
});

/*
 * Opens product addresses in a browser and checks what a buyer, a curator and an owner get to see
 * and press. The small readers at the top take the cart badges, toasts and active photo straight
 * from the page, so tests can poll them until it catches up. The longest test follows one item
 * from a home card through its photos and prices into the cart, at desktop and phone size. The
 * others cover sales, sold-out stock, related items loaded by scrolling, ownership, long titles
 * and unknown addresses. They share one client session, whose server is reset before each test.
 */
import { mkdirSync } from "node:fs";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  animationsSettled,
  type ClientSession,
  expectAccessible,
  NARROW,
  openCard,
  startClient,
  WIDE,
} from "./support";

const SCREENSHOTS = "test-results";
const onScreen = (page: Page) => page.locator("#container > .page.center");
const badges = (page: Page) => page.locator(".action-open-cart:visible .count").allTextContents();
const toasts = (page: Page) => page.locator("#messages .alert").allTextContents();

/** The photo number of the slide shown. */
const activePhoto = (page: Page) =>
  onScreen(page).locator(".carousel-item.active").getAttribute("data-photo");

/** The related-items reads the page sent, as "page:limit". */
function watchRelated(page: Page): string[] {
  // The array is returned at once and goes on growing as requests leave, so a caller who needs a
  // fixed picture must copy it. Reads of the same endpoint without a product_id are skipped.
  const reads: string[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith("/api/shop_product_link") && url.searchParams.has("product_id")) {
      reads.push(`${url.searchParams.get("page")}:${url.searchParams.get("limit")}`);
    }
  });
  return reads;
}

const scrollToBottom = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>("#container > .page.center")!;
    // The page element scrolls here, not the window. Setting scrollTop fires no event when the
    // element is already at the bottom, so one is dispatched by hand to make each call count as
    // scrolling.
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event("scroll"));
  });

describe("the product page", () => {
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
    "a buyer opens a product from a home card, pages through its photos and adds it to the cart (%s)",
    async (name, size) => {
      const page = await client.open("", size);
      const card = onScreen(page).locator("#browse .card").first();
      await card.waitFor({ timeout: 10000 });
      const title = (await card.locator(".card-title").textContent())!;
      // The two numbers are the product and the curator: product 1 reached through curator 2. The
      // cart line checked below carries the same pair, under the key product_1 with curator_id 2.
      expect(await card.locator("a.base-ref").getAttribute("href")).toBe("product/1/2");
      await openCard(card);
      const product = onScreen(page);
      await expect.poll(() => product.locator("h1.product-title").textContent()).toBe(title);
      // The card's link names the curator whose shop the product was found through.
      expect(new URL(page.url()).pathname).toBe("/product/1/2");

      // Four photos, each with its indicator and thumbnail; the first shows.
      expect(await product.locator(".carousel-item").count()).toBe(4);
      expect(await product.locator(".product-thumb:visible").count()).toBe(4);
      expect(await activePhoto(page)).toBe("1");
      const shown = product.locator(".carousel-item.active img");
      await expect.poll(() => shown.getAttribute("src")).toContain("file/31?style=carousel-product");
      // naturalWidth is 0 until the picture has loaded, and stays 0 for a broken one, so this
      // proves that the address in src leads to a real image.
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      // Two ways of counting meet here: data-photo starts at 1, while nth and data-bs-slide-to
      // start at 0. Thumbnail nth(2) thus shows photo 3, and indicator 1 shows photo 2.
      await product.locator(".product-thumb").nth(2).click();
      await expect.poll(() => activePhoto(page)).toBe("3");
      // Let the slide finish before the next control is pressed, since a Bootstrap carousel does
      // not start a second slide while one is running.
      await animationsSettled(page);
      expect(await product.locator(".product-thumb").nth(2).getAttribute("aria-current")).toBe("true");
      await product.locator(".carousel-indicators [data-bs-slide-to='1']").click();
      await expect.poll(() => activePhoto(page)).toBe("2");
      await animationsSettled(page);
      // The carousel does not move by itself.
      await page.waitForTimeout(1200);
      expect(await activePhoto(page)).toBe("2");

      // The photo full screen, and back.
      await product.locator(".carousel-item.active .product-photo-open").click();
      const full = page.locator(".product-photo-full img");
      await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      expect(await full.getAttribute("src")).toContain("style=max-size");
      await expectAccessible(page, `the full-screen photo (${name})`);
      await page.locator(".product-photo-full").click();
      expect(await page.locator(".product-photo-full").count()).toBe(0);

      // The price excluding VAT, the VAT and the price with it, as the cart will add them.
      expect(await product.locator(".product-final-price").textContent()).toBe("R 287.50");
      // 250.00 plus 15 percent, 37.50, gives the 287.50 above. The cart must keep to the same
      // split: its line stores the price without VAT, 250, and its dialog shows 287.50 as the
      // total and 37.50 as the VAT.
      expect(await product.locator(".product-excluding-vat").textContent()).toBe(
        "R 250.00 excluding VAT (VAT R 37.50)",
      );
      await expect
        .poll(() => product.locator("#shop-preview .card-title").textContent())
        .toBe("Ubuntu Beads");
      await expect
        .poll(() => product.locator("#profile-preview .card-title").textContent())
        .toBe("Sipho Makes");
      await expect.poll(() => product.locator(".browse .card").count()).toBeGreaterThan(0);
      // Related cards show the shop's small logo, not the artist's picture.
      expect(await product.locator(".browse .card .user-pic-mini:visible").count()).toBe(0);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${SCREENSHOTS}/product-page-${name}.png` });
      await expectAccessible(page, `the product page (${name})`);

      expect(await badges(page)).toEqual([]);
      await product.locator(".action-add-to-cart").click();
      await expect.poll(() => badges(page)).toEqual(["1"]);
      const line = await page.evaluate(() => JSON.parse(sessionStorage.getItem("cart")!).product_1);
      expect(line).toMatchObject({ curator_id: 2, qty: 1, price: 250 });
      // A second press must not raise the quantity: the badge stays at 1 and a message explains
      // why.
      await product.locator(".action-add-to-cart").click();
      await expect.poll(() => toasts(page)).toContainEqual(expect.stringContaining("already in your cart"));
      expect(await badges(page)).toEqual(["1"]);

      // The cart says what the page said.
      await page.locator(".action-open-cart:visible").first().click();
      const dialog = page.locator(".shopping-cart-modal.show");
      await dialog.waitFor();
      await expect.poll(() => dialog.locator(".cart-total").textContent()).toBe("287.50");
      expect(await dialog.locator(".cart-vat").textContent()).toBe("37.50");
    },
  );

  it("shows a maker's sale with its terms, and the struck price before it", async () => {
    const page = await client.open("product/110", WIDE);
    const product = onScreen(page);
    await expect.poll(() => product.locator("h1.product-title").textContent()).toBe("Protea Ceramic Vase");
    expect(await product.locator("#product .sale-banner").isVisible()).toBe(true);
    expect(await product.locator(".product-normal-price").textContent()).toContain("R 740.60");
    expect(await product.locator(".product-sale-perc").textContent()).toBe("-15%");
    // 740.60 less 15 percent, which is 111.09, leaves 629.51.
    expect(await product.locator(".product-final-price").textContent()).toBe("R 629.51");
    // The terms sit behind this tab, so it has to be opened before their visibility can be
    // checked. Only the maker's block may show; the site's own stays hidden.
    await product.getByRole("tab", { name: "Sale Info" }).click();
    const terms = product.locator(".product-artist-sale");
    expect(await terms.isVisible()).toBe(true);
    expect(await terms.textContent()).toContain("less 15% off the product cost");
    expect(await product.locator(".product-site-sale").isVisible()).toBe(false);
    await page.screenshot({ path: `${SCREENSHOTS}/product-page-sale.png` });
    await expectAccessible(page, "a product on sale with its sale tab open");
  });

  it("refuses a sold-out product with a message, and shows a product of one photo without a way to page", async () => {
    const page = await client.open("product/5", NARROW);
    const product = onScreen(page);
    await expect.poll(() => product.locator("h1.product-title").textContent()).toBe("Soapstone Hippo");
    expect(await product.locator(".product-stock").textContent()).toBe("0 in stock");
    expect(await product.locator(".action-add-to-cart").getAttribute("aria-disabled")).toBe("true");
    // It looks disabled (aria-disabled), yet a press still says why.
    await product.locator(".action-add-to-cart").click({ force: true });
    await expect
      .poll(() => toasts(page))
      .toContainEqual(expect.stringContaining("This product is sold out."));
    // null means there is no cart entry at all, which is stricter than finding an empty cart. The
    // refused press must leave no trace in storage.
    expect(await page.evaluate(() => sessionStorage.getItem("cart"))).toBeNull();
    expect(await badges(page)).toEqual([]);
    await page.screenshot({ path: `${SCREENSHOTS}/product-page-sold-out-phone.png` });
    await expectAccessible(page, "a sold-out product");

    await page.goto(new URL("product/104", client.server.url).href);
    await expect.poll(() => onScreen(page).locator("h1.product-title").count()).toBe(1);
    expect(await onScreen(page).locator(".carousel-item").count()).toBe(1);
    expect(await onScreen(page).locator(".product-thumbs").isVisible()).toBe(false);
    expect(await onScreen(page).locator(".carousel-indicators").isVisible()).toBe(false);
  });

  it("loads the related items page by page while the buyer scrolls, until the marker shows a minus", async () => {
    // Opened directly, the shared page size is still 10: the place mats' Textiles have 34 other items.
    let reads: string[] = [];
    // The watcher is attached in the callback that receives the page, because the expected list
    // starts with the very first read, 0:10. Attached after open has returned, it could miss that
    // one.
    const page = await client.open("product/103", WIDE, (p) => {
      reads = watchRelated(p);
    });
    const product = onScreen(page);
    await expect.poll(() => product.locator(".browse .card").count()).toBe(10);
    const marker = product.locator(".browse-pad i");
    // Twelve rounds are a ceiling, not a target. With 34 other items at 10 a page the list is
    // complete after four reads, and the loop leaves once the marker has changed. The bound stops
    // it if the marker stays the same.
    for (let i = 0; i < 12; i++) {
      if (((await marker.getAttribute("class")) ?? "").includes("fa-minus")) break;
      // A burst of scrolling makes one read.
      for (let j = 0; j < 3; j++) await scrollToBottom(page);
      await page.waitForTimeout(900);
    }
    expect(await marker.getAttribute("class")).toContain("fa-minus");
    // Copied now because the fetch below goes to the same endpoint with a product_id, so the
    // watcher would add it to reads as 0:0.
    const sent = [...reads];
    const all = await page.evaluate(async () => {
      const session = JSON.parse(localStorage.getItem("vm_session")!);
      const reply = await fetch("api/shop_product_link?product_id=103&page=0&limit=0&filter=", {
        headers: { Authorization: `Bearer ${session.access_token}` },
      });
      return (await reply.json()).data.count as number;
    });
    expect(all).toBeGreaterThan(30);
    expect(await product.locator(".browse .card").count()).toBe(all);
    // For 34 items, 3.4 rounds up to 4, so the list must be 0:10, 1:10, 2:10, 3:10. Comparing the
    // whole array catches a page that is repeated, skipped or out of order.
    expect(sent).toEqual(Array.from({ length: Math.ceil(all / 10) }, (_, i) => `${i}:10`));
  });

  it("lets a signed-in curator love the product and tag it into a shop, with no edit button for one who does not own it", async () => {
    const page = await client.openSignedIn("curator@example.co.za", "product/105/3", WIDE);
    const product = onScreen(page);
    await expect
      .poll(() => product.locator("h1.product-title").textContent())
      .toBe("Hand-carved Wooden Giraffe");
    expect(await product.locator(".action-edit").isVisible()).toBe(false);
    const heart = product.locator("#product .action-heart");
    const count = product.locator("#product .shop-heart-views");
    // The count is shown in brackets, so everything but the digits is removed first: (12) becomes
    // 12, and after the press (13) is expected.
    const before = Number((await count.textContent())!.replace(/\D/g, ""));
    await heart.click();
    await expect.poll(() => count.textContent()).toBe(`(${before + 1})`);
    expect(await heart.getAttribute("class")).toContain("hearted");
    // The share link credits the curator of the address.
    expect(await product.locator("#product .action-share").getAttribute("data-curator-id")).toBe("3");
    await product.locator("#product .tag-menu").click();
    const dialog = page.locator(".tagging-modal.show");
    await dialog.waitFor();
    await expect
      .poll(() => dialog.locator("#browse_card_tagging img").getAttribute("alt"))
      .toBe("Hand-carved Wooden Giraffe");
    await expect.poll(() => dialog.getByRole("button", { name: "Lerato's Finds" }).count()).toBe(1);
  });

  it("shows the owner the edit button on the product", async () => {
    const page = await client.openSignedIn("artist@example.co.za", "product/1", WIDE);
    const product = onScreen(page);
    await expect.poll(() => product.locator("h1.product-title").textContent()).toBe("Beaded Zulu Necklace");
    await expect.poll(() => product.locator(".action-edit").isVisible()).toBe(true);
    expect(await product.locator(".action-edit").getAttribute("href")).toBe("product/1/edit");
  });

  it.each([
    ["desktop", WIDE],
    ["phone", NARROW],
  ])("wraps a title of one long word within its column (%s)", async (_name, size) => {
    const word = "Handbeadedzulunecklacefromkwazulunatalwithoutanyspacesatall".repeat(2);
    const page = await client.open("product/1", size, (p) => {
      // The pattern wants a question mark or the end of the address after the 1, so product/10 is
      // not touched. The server's reply is fetched and only its title swapped; passing it on as
      // response keeps its status and headers.
      void p.route(/\/api\/product\/1(\?|$)/, async (route) => {
        const reply = await route.fetch();
        const body = await reply.json();
        body.data.title = word;
        await route.fulfill({ response: reply, json: body });
      });
    });
    const title = onScreen(page).locator("h1.product-title");
    await expect.poll(() => title.textContent()).toBe(word);
    const [right, column] = await title.evaluate((el) => [
      el.getBoundingClientRect().right,
      el.parentElement!.getBoundingClientRect().right,
    ]);
    expect(right).toBeLessThanOrEqual(column + 1);
    // The box can stay inside its column while the text spills out of it. A scrollWidth larger
    // than clientWidth would reveal that, and the extra pixel in both checks allows for rounding.
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  });

  it("answers an address that is no product with the not-found page", async () => {
    // Three ways to miss: an id that is not a number, a number with no product behind it, and the
    // add address with a number after it.
    for (const path of ["product/abc", "product/99999", "product/add/12"]) {
      const page = await client.open(path, WIDE);
      await expect
        .poll(() => onScreen(page).locator("h1").allTextContents())
        .toEqual(["404: Page not found"]);
    }
  });
});

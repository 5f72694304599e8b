/*
 * Checks the rendered layout of several pages in a real browser by measuring boxes, scroll widths
 * and layout-shift scores. The tests share one client session whose server is reset before each of
 * them. A test opens a page, polls until the content it measures has arrived, then compares boxes
 * with the overlap helper or checks a number. The order matters, since a box read before the
 * content is in place proves nothing.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ClientSession, HARNESS_PAGE, NARROW, startClient, storeSession, WIDE } from "./support";

const SCREENSHOTS = "test-results";
const ARTIST = "artist@example.co.za";
const BUYER = "buyer@example.co.za";
const onScreen = (page: Page) => page.locator("#container > .page.center");

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Edges that merely touch do not count: a box from x 0 with width 100 and one starting at x 100
 * give 100 < 100, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The layout shifts of the page so far, as the browser scored them. */
const shiftsOf = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shifts: number[] }).shifts.reduce((sum, value) => sum + value, 0),
  );

describe("layouts", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
    mkdirSync(SCREENSHOTS, { recursive: true });
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it.each([
    ["a phone", NARROW],
    ["a desktop", WIDE],
  ])("on %s, the card controls leave every title whole", async (_where, viewport) => {
    const page = await client.open("catalogue", viewport);
    const cards = onScreen(page).locator('#browse .card[data-item-type="product"]');
    // The loop below reads cards 0 to 5, so at least six must exist before it starts.
    await expect.poll(() => cards.count()).toBeGreaterThan(5);
    for (let i = 0; i < 6; i++) {
      const card = cards.nth(i);
      // Where the controls lie does not depend on the pointer: hovering only shows them.
      const title = (await card.locator(".card-title").boundingBox())!;
      const controls = (await card.locator(".hovermenu").boundingBox())!;
      // The title's text is the failure message, so a failing run names the card.
      expect(overlaps(title, controls), await card.locator(".card-title").innerText()).toBe(false);
    }
    await page.screenshot({ path: `${SCREENSHOTS}/catalogue-cards-${viewport.width}.png` });
  });

  it("at 375 px the profile page does not drag sideways", async () => {
    const page = await client.open("user_profile/102", NARROW);
    const view = onScreen(page);
    await expect.poll(() => view.locator(".shops .card").count()).toBeGreaterThan(1);
    await expect.poll(() => view.locator(".browse .card").count()).toBeGreaterThan(0);
    // A child 390 px wide in a 375 px page would make scrollWidth 390 against clientWidth 375, and
    // the page could be dragged sideways.
    const widths = await view.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
    await page.screenshot({ path: `${SCREENSHOTS}/profile-375.png` });
  });

  it.each([NARROW, WIDE])(
    "the profile editor's drop-zone prompts cover neither picture nor each other (%j)",
    async (viewport) => {
      const page = await client.open("privacy", viewport);
      await storeSession(page, ARTIST);
      // The relative path replaces the last segment of the address: from /privacy it leads to
      // /user_profile/own/edit.
      await page.goto(new URL("user_profile/own/edit", page.url()).href);
      const view = onScreen(page);
      const prompts = view.locator(".drag_n_drop:visible");
      await expect.poll(() => prompts.count()).toBe(2);
      const banner = (await view.locator(".banner-image-fullscreen").boundingBox())!;
      const picture = (await view.locator(".user-img").boundingBox())!;
      // The child combinator ties a prompt to its own zone; a descendant selector would also match
      // prompts nested deeper.
      const bannerPrompt = (await view.locator(".banner-image-fullscreen > .drag_n_drop").boundingBox())!;
      const picturePrompt = (await view.locator(".user-img > .drag_n_drop").boundingBox())!;
      expect(overlaps(bannerPrompt, picture)).toBe(false);
      expect(overlaps(bannerPrompt, picturePrompt)).toBe(false);
      // The picture's prompt has to stay outside both the banner and its own picture, while the
      // banner's prompt may lie on the banner itself.
      expect(overlaps(picturePrompt, banner)).toBe(false);
      expect(overlaps(picturePrompt, picture)).toBe(false);
      // Nor the form below.
      const firstField = (await view.locator(".form-body input, .form-body textarea").first().boundingBox())!;
      expect(overlaps(picturePrompt, firstField)).toBe(false);
      await page.screenshot({ path: `${SCREENSHOTS}/profile-editor-${viewport.width}.png` });
    },
  );

  it("on a phone the chat link leaves the shipping step's prices clear", async () => {
    const page = await client.openSignedIn(BUYER, "privacy", NARROW);
    // Kept because the harness page replaces this address, and the test has to return to it with
    // the filled cart.
    const back = page.url();
    await page.goto(new URL(HARNESS_PAGE, back).href);
    await page.waitForFunction(() => typeof window.addToCart === "function");
    expect(await page.evaluate(() => window.addToCart([1, 2]))).toBe(2);
    await page.goto(back);
    await page.goto(new URL("checkout/shipping", page.url()).href);
    const view = onScreen(page);
    const addresses = view.locator('input[name="deliveryOptionRadios"]');
    await expect.poll(() => addresses.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await addresses.first().click();
    await expect
      .poll(() => view.locator('.checkout-lines tr[data-type="delivery"]').count(), { timeout: 20_000 })
      .toBeGreaterThan(0);
    const chat = page.locator(".whatsapp-link");
    const cells = view.locator(".checkout-col-price:visible, .checkout-col-total:visible");
    // Without this check the loop could pass by having no cells to compare.
    expect(await cells.count()).toBeGreaterThan(2);
    for (let i = 0; i < (await cells.count()); i++) {
      // Boxes are relative to the viewport, so both are read after the scroll, at the same scroll
      // position.
      await cells.nth(i).scrollIntoViewIfNeeded();
      const link = await chat.boundingBox();
      // A link that is not visible has no box and covers nothing at this cell.
      if (!link) continue;
      expect(overlaps(link, (await cells.nth(i).boundingBox())!)).toBe(false);
    }
    await page.screenshot({ path: `${SCREENSHOTS}/shipping-375.png` });
  }, 90_000);

  it.each([
    ["catalogue", null, ".browse .card", 5],
    ["shop/7", null, ".browse .card", 5],
    ["order/3", BUYER, ".product-item-list tr", 0],
  ] as const)("/%s keeps still while its first page comes in", async (path, user, parts, least) => {
    const page = await client.open("privacy", { width: 412, height: 823 }, (p) =>
      p.addInitScript(() => {
        // The init script runs again in each new document, so the goto below starts an empty list
        // and the shifts of the privacy page do not count.
        const shifts: number[] = [];
        (window as unknown as { shifts: number[] }).shifts = shifts;
        // With buffered set, entries recorded before the observer started are delivered too.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as PerformanceEntry[] & { value: number }[]) {
            shifts.push((entry as unknown as { value: number }).value);
          }
        }).observe({ type: "layout-shift", buffered: true });
      }),
    );
    if (user) await storeSession(page, user);
    await page.goto(new URL(path, page.url()).href);
    await expect.poll(() => onScreen(page).locator(parts).count()).toBeGreaterThan(least);
    // Content that arrives after the first parts can still push the page about, so the sum is read
    // a second later.
    await page.waitForTimeout(1000);
    // The scores add up: two shifts of 0.03 make 0.06 and fail.
    expect(await shiftsOf(page)).toBeLessThanOrEqual(0.05);
  });
});

/*
 * Walks through the home page and the catalogue as a visitor would: first visit, scrolling,
 * leaving and returning, searching and deep links, on wide and narrow screens. The helpers at the
 * top act on the page currently on show and scroll that element, because it and not the window is
 * what moves. Tests that care about network traffic start a listener at a chosen moment and later
 * compare what it gathered, so the place of that call decides which reads count. The server is
 * reset before each test, since some of them set faults or change the feed's version. Most grid
 * checks first wait for 50 cards, the size of one feed page, before going on.
 */
import { mkdirSync } from "node:fs";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, NARROW, startClient, WIDE } from "./support";

const SCREENSHOTS = "test-results";
const onScreen = (page: Page) => page.locator("#container > .page.center");
/**
 * Limited to the grid, because the showcases on the home page hold cards of the same class.
 */
const gridCards = (page: Page) => onScreen(page).locator("#browse .card");

/** The grid's feed reads (not the showcases') and the feed's description reads, as the browser sent them. */
function watchFeed(page: Page): { reads: string[]; options: number } {
  // The returned object goes on filling after the function has returned, so callers keep it and
  // look at it later. Requests sent before the call are not in it.
  const log = { reads: [] as string[], options: 0 };
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    // Only the list address counts; a path that goes on to a single item has a different ending.
    if (!url.pathname.endsWith("/api/shop_product_link")) return;
    if (request.method() === "OPTIONS") log.options += 1;
    else if (request.method() === "GET" && url.searchParams.get("limit") === "50") {
      // Recorded as filter and page: the first unfiltered page is ":0", and the second page of a
      // search for vase would be "vase:1".
      log.reads.push(`${url.searchParams.get("filter")}:${url.searchParams.get("page")}`);
    }
  });
  return log;
}

const scrollBy = (page: Page, y: number) =>
  page.evaluate((by) => {
    // The event is sent by hand so that the page's scroll listeners run at once; the browser sends
    // its own only with a later frame.
    const el = document.querySelector<HTMLElement>("#container > .page.center")!;
    el.scrollTop += by;
    el.dispatchEvent(new Event("scroll"));
  }, y);
const scrollTop = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>("#container > .page.center")!.scrollTop);

/** Scrolls to the foot of the page until the end-of-list marker shows the minus. */
async function scrollToEnd(page: Page): Promise<void> {
  const marker = onScreen(page).locator(".browse-pad i");
  // Gives up quietly after 20 rounds of 700 ms, about 14 seconds, so the caller has to check for
  // itself that the end was reached.
  for (let i = 0; i < 20; i++) {
    if (((await marker.getAttribute("class")) ?? "").includes("fa-minus")) return;
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>("#container > .page.center")!;
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event("scroll"));
    });
    // Leaves time for the next page of cards to arrive and lengthen the page before the next jump
    // to its foot.
    await page.waitForTimeout(700);
  }
}

/**
 * Follows a link of the footer to another screen (the FAQ), without scrolling to it as a pointer click
 * would.
 */
async function leave(page: Page): Promise<void> {
  await page.evaluate(() =>
    document
      .querySelector<HTMLAnchorElement>('#container > .page.center .site-footer a[href="page/faq"]')!
      .click(),
  );
  // Returning only when the other screen is shown lets callers go back or change the server
  // straight away.
  await expect.poll(() => onScreen(page).locator("h1").first().textContent()).toBe("Help & FAQ");
}

async function search(page: Page, text: string): Promise<void> {
  // The header may match more than one search box, and an action on several matches would be
  // refused.
  const box = page.locator("header input.site-search").first();
  await box.fill(text);
  await box.press("Enter");
}

describe("the storefront", () => {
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
    "a first visit to / shows the header slider, the showcases, the cloud and the cards (%s)",
    async (name, size) => {
      const page = await client.open("", size);
      await expect.poll(() => gridCards(page).count(), { timeout: 10000 }).toBe(50);
      // Each product picture keeps its preview's proportions at its column's width.
      const ratios = await gridCards(page)
        .locator("div.pic")
        .evaluateAll((boxes) =>
          boxes.flatMap((box) => {
            const pic = box.querySelector("img.product-pic");
            const width = Number(pic?.getAttribute("width"));
            const height = Number(pic?.getAttribute("height"));
            // Cards without a usable preview size give no ratio, since dividing by a zero width or
            // height would be meaningless. The count checked below makes sure enough cards
            // remained for the comparison to mean something.
            if (!(width > 0 && height > 0)) return [];
            const shown = box.getBoundingClientRect();
            // Shown proportions divided by the preview's own. A 400 by 300 preview shown at 200 by
            // 150 gives 0.75 / 0.75 = 1; a box squeezed to 200 by 100 gives about 0.67 and fails.
            return [shown.height / shown.width / (height / width)];
          }),
        );
      expect(ratios.length).toBeGreaterThan(10);
      // One decimal of closeness accepts a difference below 0.05, which leaves room for rounding
      // to whole pixels.
      for (const ratio of ratios) expect(ratio).toBeCloseTo(1, 1);
      const home = onScreen(page);
      await expect.poll(() => home.locator("#home-slider .slider-item.active").count()).toBe(1);
      // The header's text came through the decoding whole.
      expect(await home.locator("#home-slider").textContent()).toContain("décor");
      await expect.poll(() => home.locator(".browse-showcase").count()).toBe(3);
      await expect.poll(() => home.locator(".browse-showcase .card").count()).toBe(18);
      await expect.poll(() => home.locator("#categories .action-filter-browse").count()).toBeGreaterThan(10);
      const cloud = await home
        .locator("#categories .action-filter-browse")
        .evaluateAll((links) => links.map((link) => link.getAttribute("data-title")));
      // "Wood Carving" shares a word with "Woodwork" before it, and "Art" lies inside "Artwork".
      expect(cloud).toEqual(expect.arrayContaining(["Woodwork", "Artwork"]));
      for (const left of ["Wood Carving", "Wood", "Art"]) expect(cloud).not.toContain(left);
      expect(cloud).not.toContain("Mosaics");
      // A set drops repeats, so the lengths are equal only when no category is listed twice.
      expect(cloud).toHaveLength(new Set(cloud).size);
      // The pictures behind the bands come from the settings' API address.
      const band = await home
        .locator(".browse-showcase .showcase-picture")
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundImage);
      expect(band).toContain(`${new URL(client.server.url).host}/api/file/291?style=max-size`);
      await page.screenshot({ path: `${SCREENSHOTS}/storefront-home-top-${name}.png` });
      // The cards lower down need time to come into place before the second picture is taken.
      await scrollBy(page, 1400);
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${SCREENSHOTS}/storefront-home-cards-${name}.png` });
      await expectAccessible(page, `the home page (${name})`);
    },
  );

  it.each([
    ["desktop", WIDE],
    ["phone", NARROW],
  ])(
    "the header keeps its room while it comes and shows its first slide before the picture; nothing below moves (%s)",
    async (name, size) => {
      // The delay keeps the waiting state on screen long enough to be measured.
      client.server.addFault({ match: "/api/page/browse-header", kind: "slow", ms: 1500 });
      // Filled in with the promise's resolve function just below, so the test itself decides when
      // the slide's picture may load.
      let letPictureCome = () => {};
      const pictureMayCome = new Promise<void>((resolve) => {
        letPictureCome = resolve;
      });
      // A screen of ours first; the home page is then opened without waiting for its pictures.
      const page = await client.open("privacy", size);
      // Set before the home page opens, as a request already on its way could not be held any
      // more.
      await page.route("**/img/header-1.svg", async (route) => {
        await pictureMayCome;
        await route.continue();
      });
      // Collects two kinds of event in the order they happen: the grid's first read when it is
      // sent, and the header's content when it has fully come.
      const order: string[] = [];
      page.on("request", (request) => {
        if (request.url().includes("shop_product_link?page=0&limit=50")) order.push("grid asked");
      });
      page.on("requestfinished", (request) => {
        if (request.url().includes("/api/page/browse-header")) order.push("header came");
      });
      // The default would wait for the load event, by which time the waiting state could be over.
      await page.goto(client.server.url, { waitUntil: "domcontentloaded" });
      const home = onScreen(page);
      const header = home.locator(".browse-header");
      // The height the header has to keep, derived from the screen: 800 pixels high gives 748. The
      // same figure is expected before and after the content comes, which is what keeps the things
      // below from moving.
      const room = size.height - 52;

      await expect.poll(() => header.getAttribute("class"), { timeout: 10000 }).toContain("header-waiting");
      expect(Math.round((await header.boundingBox())!.height)).toBe(room);
      expect(await header.getAttribute("aria-busy")).toBe("true");

      // The content page comes: the first slide's heading shows on its colour, its picture still away.
      const heading = home.locator("#home-slider .slider-item.active h2");
      await expect.poll(() => heading.count(), { timeout: 10000 }).toBe(1);
      expect(await heading.textContent()).toContain("Handmade in South Africa");
      expect((await heading.boundingBox())!.height).toBeGreaterThan(20);
      expect(await header.getAttribute("class")).not.toContain("header-waiting");
      // The attribute has to be gone altogether; a value of "false" would not pass.
      expect(await header.getAttribute("aria-busy")).toBeNull();
      expect(Math.round((await header.boundingBox())!.height)).toBe(room);
      const picture = () =>
        home
          .locator("#home-slider .slider-item")
          .first()
          .evaluate((slide) => getComputedStyle(slide).backgroundImage);
      // While the request is held, the slide has no background picture in its computed style, so
      // the heading seen above did not depend on it.
      expect(await picture()).toBe("none");
      await expect.poll(() => gridCards(page).count(), { timeout: 10000 }).toBe(50);
      // What lies below the first screen was asked for once the header had come.
      expect(order).toEqual(["header came", "grid asked"]);
      await page.screenshot({ path: `${SCREENSHOTS}/storefront-header-before-picture-${name}.png` });

      letPictureCome();
      await expect.poll(picture, { timeout: 10000 }).toContain("img/header-1.svg");
      await expect.poll(() => home.locator(".browse-showcase .card").count()).toBe(18);
      // Neither the header's coming nor the cards piling below it moved what was on screen.
      const shifted = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // The buffered option hands over shifts that happened before the observer existed,
            // which matters because the page has already settled by now.
            new PerformanceObserver((list) => {
              const shifts = list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[];
              // Shifts that follow shortly after a visitor's input are left out, and the rest are
              // added up: 0.02 and 0.01 give 0.03, which passes the limit below.
              resolve(shifts.filter((s) => !s.hadRecentInput).reduce((sum, s) => sum + s.value, 0));
            }).observe({ type: "layout-shift", buffered: true });
            // Without a single shift the observer is not called at all, so this ends the wait with
            // 0. If the observer has already answered, this later call changes nothing.
            setTimeout(() => resolve(0), 1000);
          }),
      );
      expect(shifted).toBeLessThan(0.05);
    },
  );

  it("a header that cannot be had gives its room to what follows", async () => {
    // No number of times is given, so a repeated read of the header does not get past the fault.
    client.server.addFault({ match: "/api/page/browse-header", kind: "status500" });
    const page = await client.open("", NARROW);
    await expect.poll(() => gridCards(page).count(), { timeout: 10000 }).toBe(50);
    const header = onScreen(page).locator(".browse-header");
    await expect.poll(() => header.getAttribute("class")).not.toContain("header-waiting");
    // An element that is not rendered has no box at all, and that counts as taking no height.
    expect((await header.boundingBox())?.height ?? 0).toBe(0);
    expect(await header.getAttribute("aria-busy")).toBeNull();
    // The failure is told, as every failed read is.
    await expect.poll(() => page.locator("#messages").textContent()).toContain("Injected failure");
    // The showcases stand at the top instead.
    await expect.poll(() => onScreen(page).locator(".browse-showcase").count()).toBe(3);
    const top = await onScreen(page).locator(".browse-showcase").first().boundingBox();
    // Were the header's room still kept, the first showcase would start well below the middle of
    // the screen.
    expect(top!.y).toBeLessThan(NARROW.height / 2);
    await expectAccessible(page, "the home page without its header");
  });

  it("a closed header stays closed for the session: no room, no read", async () => {
    const page = await client.open("", NARROW);
    await expect.poll(() => onScreen(page).locator("#home-slider .slider-item.active").count()).toBe(1);
    await onScreen(page).locator(".slider-close").click();
    expect(await onScreen(page).locator(".browse-header").count()).toBe(0);
    // Listening starts after the first visit has read its header, so only reads made by the reload
    // are collected.
    const headerReads: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/page/")) headerReads.push(request.url());
    });
    // A reload drops what the page holds in memory, so the closing has to be remembered outside
    // it.
    await page.reload();
    // The grid is waited for first; looking at once would find no header merely because nothing
    // had been built yet.
    await expect.poll(() => gridCards(page).count(), { timeout: 10000 }).toBe(50);
    expect(await onScreen(page).locator(".browse-header").count()).toBe(0);
    expect(headerReads).toEqual([]);
  });

  it("scrolling loads page after page until the end marker shows a minus", async () => {
    const page = await client.open("", WIDE);
    const feed = watchFeed(page);
    await expect.poll(() => gridCards(page).count(), { timeout: 10000 }).toBe(50);
    await scrollToEnd(page);
    // Asks the server for the total number of items, with the token that the application itself
    // stored. The limit of 0 keeps this read out of the watched list, which records only reads of
    // 50.
    const all = await page.evaluate(async () => {
      const session = JSON.parse(localStorage.getItem("vm_session")!);
      const reply = await fetch("api/shop_product_link?page=0&limit=0&filter=", {
        headers: { Authorization: `Bearer ${session.access_token}` },
      });
      return (await reply.json()).data.count as number;
    });
    expect(await gridCards(page).count()).toBe(all);
    expect(await onScreen(page).locator(".browse-pad i").getAttribute("class")).toContain("fa-minus");
    // Page 0 may come before or after the watch began; no page was read twice.
    expect(new Set(feed.reads).size).toBe(feed.reads.length);
    // The pages expected after the first follow from the total: 120 items need three pages, so
    // ":1" and ":2" remain; 60 items need two, so only ":1" does. The order counts too. The list
    // of two covers totals up to 150.
    expect(feed.reads.filter((read) => read !== ":0")).toEqual(
      [":1", ":2"].slice(0, Math.ceil(all / 50) - 1),
    );
  });

  it("leaving the home page and coming back keeps its grid and scroll position without reading again", async () => {
    const page = await client.open("", WIDE);
    await expect.poll(() => gridCards(page).count(), { timeout: 10000 }).toBe(50);
    await scrollBy(page, 900);
    // The position is read back and not assumed to be 900, since the browser limits scrolling to
    // the height there is.
    const at = await scrollTop(page);
    const feed = watchFeed(page);
    await leave(page);
    await page.goBack();
    await expect.poll(() => onScreen(page).locator("#browse").count()).toBe(1);
    expect(await scrollTop(page)).toBe(at);
    // Scrolling down may already have brought in a second page, so more than 50 cards are fine
    // here.
    expect(await gridCards(page).count()).toBeGreaterThanOrEqual(50);
    // A page left part way down is put back as it was, without asking whether the feed has
    // changed. The next test covers a page left at its top, which does ask.
    expect(feed.options).toBe(0);
    expect(feed.reads.filter((read) => read === ":0")).toEqual([]);
    // One home page in the document, not a second one.
    expect(await page.locator("#container #home-slider").count()).toBe(1);
  });

  it("a home page left at its top asks for the feed's version, and a new version builds it afresh", async () => {
    const page = await client.open("", WIDE);
    await expect.poll(() => gridCards(page).count(), { timeout: 10000 }).toBe(50);
    // Marks this very element. A page built afresh does not carry the attribute, which tells it
    // apart from the old one brought back.
    await page.evaluate(() => {
      document.querySelector("#container > .page.center")!.setAttribute("data-first", "1");
    });
    const feed = watchFeed(page);
    await leave(page);
    // Changed while the home page is off screen, so the difference can only be noticed on the way
    // back.
    client.server.setFeedVersion(4);
    await page.evaluate(() => document.querySelector<HTMLAnchorElement>(".action-home")?.click());
    await expect.poll(() => gridCards(page).count(), { timeout: 10000 }).toBe(50);
    expect(await onScreen(page).getAttribute("data-first")).toBeNull();
    // The old page must be gone from the whole container, not just moved out of view.
    expect(await page.locator("#container [data-first]").count()).toBe(0);
    // The version is asked for with an OPTIONS request; since it differs, the first page of the
    // feed is then read again.
    expect(feed.options).toBeGreaterThanOrEqual(1);
    expect(feed.reads).toContain(":0");
  });

  it("a search shows the matching cards in the catalogue; clearing it restores the whole grid", async () => {
    const page = await client.open("", WIDE);
    await expect.poll(() => gridCards(page).count(), { timeout: 10000 }).toBe(50);
    await search(page, "vase");
    await expect.poll(() => page.url()).toContain("/catalogue");
    // Without at least one card the loop below would check nothing and pass.
    await expect.poll(() => gridCards(page).count()).toBeGreaterThan(0);
    // Titles, descriptions (shops: "Wheel-thrown vases") and categories match.
    const texts = await gridCards(page).evaluateAll((cards) =>
      cards.map((card) => {
        const share = card.querySelector<HTMLElement>(".action-share");
        // A card without a share button would give the text "undefined undefined", which lacks the
        // word and so fails the check below.
        return `${share?.dataset.itemTitle} ${share?.dataset.itemDescription}`;
      }),
    );
    for (const text of texts) expect(text.toLowerCase()).toContain("vase");
    // The catalogue loads no header, showcases or cloud.
    expect(await onScreen(page).locator("#home-slider, .browse-showcase, #categories").count()).toBe(0);
    await expectAccessible(page, "the catalogue with a search");

    // With a search in place, pressing the header's search button clears it, which is why both the
    // full grid and an empty box are expected.
    await page.locator("header .site-search-button").first().click();
    await expect.poll(() => gridCards(page).count()).toBe(50);
    expect(await page.locator("header input.site-search").first().inputValue()).toBe("");
  });

  it("a deep link to the catalogue opens its grid", async () => {
    const page = await client.open("catalogue", NARROW);
    await expect.poll(() => gridCards(page).count(), { timeout: 10000 }).toBe(50);
    await page.screenshot({ path: `${SCREENSHOTS}/storefront-catalogue-phone.png` });
    await expectAccessible(page, "the catalogue");
  });

  it("home#browse opens the home page at its grid", async () => {
    const page = await client.open("home#browse", WIDE);
    await expect.poll(() => gridCards(page).count(), { timeout: 10000 }).toBe(50);
    // Gives the scroll to the grid time to finish before its position is measured.
    await page.waitForTimeout(800);
    const offset = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>("#container > .page.center")!;
      // Measured from the top of the scrolling page and not of the window, so what stands above
      // that page does not count: a grid at 52 in a page that starts at 52 gives 0.
      return Math.round(
        el.querySelector("#browse")!.getBoundingClientRect().top - el.getBoundingClientRect().top,
      );
    });
    // The absolute value catches a stop too early as well as one too far.
    expect(Math.abs(offset)).toBeLessThan(5);
  });
});

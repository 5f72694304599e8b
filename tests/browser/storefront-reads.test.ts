/*
 * Breaks chosen reads of the grid and the profile pages and checks that the visitor gets a way to
 * try again, or a usable page without the missing part. Faults come from two places: rules set on
 * the local server, and routes that answer, hold or alter a request inside the browser. Several
 * tests open a plain screen first and then move to the one under test within the same document, so
 * that their routes are ready before its first read. The server is reset before each test, as its
 * rules would otherwise carry over.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, NARROW, startClient, storeSession, WIDE } from "./support";

const SCREENSHOTS = "test-results";
const ARTIST = "artist@example.co.za";
const onScreen = (page: Page) => page.locator("#container > .page.center");
/** The grid's first page of the home page and the catalogue, not the showcases'. */
const FIRST_FEED_PAGE = "shop_product_link?page=0&limit=50&filter=&";

describe("storefront reads that fail", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
    mkdirSync(SCREENSHOTS, { recursive: true });
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it.each([
    ["status500", ""],
    ["badjson", ""],
    ["status500", "catalogue"],
  ] as const)(
    "a first grid page that failed (%s) on /%s is read again from Try again",
    async (kind, path) => {
      // The rule is used up by one matching read, so the read made from the retry button gets a
      // real answer. The match ends in "filter=&", which a read with a search text after "filter="
      // does not contain.
      client.server.addFault({ match: FIRST_FEED_PAGE, kind, times: 1 });
      const page = await client.open(path, NARROW);
      const view = onScreen(page);
      const retry = view.locator(".grid-read-failed .grid-retry");
      await expect.poll(() => retry.count(), { timeout: 10_000 }).toBe(1);
      // The minus marks the end of the list. A failed read must not look like a grid that has
      // simply run out of cards.
      expect(await view.locator(".browse-pad i").getAttribute("class")).not.toContain("fa-minus");
      await expectAccessible(page, "a grid whose page could not be read");
      // Pressed where it stands: scrolling to it near the grid's end would read the page again by itself.
      await retry.evaluate((button) => (button as HTMLButtonElement).click());
      await expect.poll(() => view.locator("#browse .card").count()).toBeGreaterThan(0);
      expect(await retry.count()).toBe(0);
    },
  );

  it("a catalogue whose first page failed reads it again when the visitor comes back", async () => {
    client.server.addFault({ match: FIRST_FEED_PAGE, kind: "status500", times: 1 });
    const page = await client.open("catalogue", NARROW);
    // Found by its failure notice and not by being centred, so this waits for the page that holds
    // the failed read, wherever it stands in the container.
    const catalogue = page.locator("#container > .page", { has: page.locator(".grid-read-failed") });
    await expect.poll(() => catalogue.count()).toBe(1);
    // Moves to another screen without loading a new document, which would throw away the catalogue
    // page kept in the container. pushState changes the address without firing popstate, so the
    // event that makes the application follow is sent by hand.
    await page.evaluate(() => window.history.pushState(null, "", "privacy"));
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent("popstate")));
    // Going back before the catalogue has left the screen would not test a return to it.
    await expect.poll(() => onScreen(page).locator("#browse").count()).toBe(0);
    await page.goBack();
    await expect.poll(() => onScreen(page).locator("#browse .card").count()).toBeGreaterThan(0);
    expect(await onScreen(page).locator(".grid-read-failed").count()).toBe(0);
  });

  it.each([
    ["the description", "/api/user_profile?"],
    ["the record", "/api/user_profile/102"],
  ])("a profile page whose %s could not be read offers Try again", async (_what, match) => {
    // The description is read without a query; the rule matches its path exactly through the "?" below.
    const exact = match.endsWith("?") ? match.slice(0, -1) : match;
    // Only the first matching request fails. The flag drops before the answer is sent, so the read
    // made by the retry passes through to the server.
    let failing = true;
    const page = await client.open("privacy", WIDE, (p) =>
      p.route(
        (url) => url.pathname === exact,
        (route) => {
          if (!failing) return route.continue();
          failing = false;
          return route.fulfill({ status: 500, contentType: "application/json", body: '{"success":false}' });
        },
      ),
    );
    await page.evaluate(() => window.history.pushState(null, "", "user_profile/102"));
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent("popstate")));
    const retry = onScreen(page).locator(".page-load-error .page-load-retry");
    await expect.poll(() => retry.count()).toBe(1);
    await expectAccessible(page, "the profile page that could not be loaded");
    await retry.click();
    await expect.poll(() => onScreen(page).locator(".user-profile-name").textContent()).toBe("Sipho Makes");
  });

  it("loads the profile's picture while its shops and items are still on their way", async () => {
    // Each held request leaves a function here that lets it continue. Its route handler stays
    // pending until that function is called, so the lists cannot arrive before the test allows it.
    const held: Array<() => void> = [];
    // Only paths that end in the shop or item list and carry a query are held. A single record
    // such as "/api/shop/12", or a read without a query, goes through.
    const page = await client.open("privacy", WIDE, (p) =>
      p.route(
        (url) => /\/api\/(shop|shop_product_link)$/.test(url.pathname) && url.search !== "",
        (route) => new Promise<void>((done) => held.push(() => void route.continue().then(done))),
      ),
    );
    await page.evaluate(() => window.history.pushState(null, "", "user_profile/102"));
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent("popstate")));
    const view = onScreen(page);
    await expect.poll(() => view.locator(".user-profile-name").textContent()).toBe("Sipho Makes");
    await expect
      .poll(() => view.locator(".logo-user").evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain("/api/file/");
    // With both lists still held, no card can have come, which proves that the picture above did
    // not wait for them.
    expect(await view.locator(".shops .card, .browse .card").count()).toBe(0);
    // splice(0) empties the list and loops over what it held, so a request is not released twice.
    for (const release of held.splice(0)) release();
    // Reads made from here on must not be held again, since nothing would release them. Errors
    // from handlers still finishing are ignored.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await expect.poll(() => view.locator(".browse .card").count()).toBeGreaterThan(0);
  });

  it("shows the owner's shops and items when the create cards' views cannot be had, and blanks for what is missing", async () => {
    const page = await client.open("privacy", WIDE, (p) =>
      p.route(/browse_card_(shop|product)_add/, (route) => route.fulfill({ status: 404, body: "" })),
    );
    await storeSession(page, ARTIST);
    // The server's own reply is passed on with only the location blanked, so the rest of the
    // profile stays realistic. A reply without data goes through unchanged.
    await page.route(/\/api\/user_profile\/own/, async (route) => {
      const reply = await (await route.fetch()).json();
      if (reply.data) Object.assign(reply.data, { location: null });
      await route.fulfill({ json: reply });
    });
    // This is a full load, unlike the moves in the tests above, so the application starts again
    // with the stored session. The address is resolved against the current one, which replaces
    // "privacy" with "user_profile/own".
    await page.goto(new URL("user_profile/own", page.url()).href);
    const view = onScreen(page);
    await expect.poll(() => view.locator(".shops .card").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => view.locator(".browse .card").count()).toBeGreaterThan(0);
    expect(await view.locator("#shop-card-add, #product-card-add").count()).toBe(0);
    // A missing value written straight into the text would show up as the word "null".
    expect(await view.locator("#user-profile").innerText()).not.toContain("null");
    expect(await view.locator(".user-profile-location").isVisible()).toBe(false);
  });

  it.each(["user_profile/abc", "user_profile/abc/edit"])(
    "answers %s with the not-found page",
    async (path) => {
      const page = await client.open(path, WIDE);
      await expect.poll(() => onScreen(page).locator("h1").first().textContent()).toContain("404");
      // The heading alone could stand above a leftover form, so the edit path is also checked for
      // having none.
      expect(await onScreen(page).locator("form[name=user_profile]").count()).toBe(0);
    },
  );
});

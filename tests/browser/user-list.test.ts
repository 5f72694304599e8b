/*
 * Exercises a paged, searchable list twice: as cards on the client's users screen, and as a table
 * on a harness page over the same accounts. Both groups start their own client and reset its
 * server before each test. Actions go through the page's controls, and the outcome is read from
 * the info line, the pager and the rows; listQueries also records the requests behind them. Since
 * a read takes time, the tests poll for a sign of the new state before they read the rest once.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, NARROW, startClient, storeSession, WIDE } from "./support";

const SCREENSHOTS = "test-results";
const LISTING_PAGE = "tests/browser/harness/listing.html";

/** The queries of the list reads the page sends, without the time key. */
function listQueries(page: Page): string[] {
  // The array is handed back while still filling: the listener goes on adding to it. Callers
  // attach it after the first list has loaded, to leave that read out.
  const queries: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // The exact path keeps out requests for a single user, such as /api/user/6.
    if (request.method() !== "GET" || url.pathname !== "/api/user") return;
    url.searchParams.delete("_");
    queries.push(url.searchParams.toString());
  });
  return queries;
}

const screen = (page: Page) => page.locator("#container > .page.center");
/**
 * Not tied to screen(page), so that the harness table can be checked with the same helpers.
 */
const info = (page: Page) => page.locator(".generic-listing-info");
const currentPage = (page: Page) => page.locator(".page-item.active .page-link");

async function choose(page: Page, limit: string): Promise<void> {
  await page.locator('[name="generic-listing-limit"]').selectOption(limit);
}

async function search(page: Page, text: string): Promise<void> {
  // fill replaces what was there, so an empty text clears the filter; Enter then submits it.
  await page.locator('[name="generic-listing-filter"]').fill(text);
  await page.locator('[name="generic-listing-filter"]').press("Enter");
}

describe("the administrators' users list", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  async function openAs(username: string, viewport = WIDE): Promise<Page> {
    return client.openSignedIn(username, "user", viewport);
  }

  it("lists the accounts as cards, and changes the page size, searches and pages", async () => {
    const page = await openAs("admin@example.co.za");
    const cards = screen(page).locator(".generic-listing-card");
    await expect.poll(() => cards.count()).toBe(10);
    const queries = listQueries(page);
    expect(await screen(page).locator("h1").textContent()).toBe("Users");
    expect(await cards.first().locator(".card-header").textContent()).toBe("buyer@example.co.za");
    // Its own columns less the id; the e-mail address titles the card.
    expect(await cards.first().locator(".card-body strong").allTextContents()).toEqual([
      "Nick Name:",
      "Status:",
      "Account Type:",
    ]);
    expect(await info(page).textContent()).toBe("Showing 1 to 10 of 42 entries");
    // 42 entries at 10 a page make 5 pages, the last with 2.
    expect(await currentPage(page).textContent()).toContain("1 / 5");
    // Nobody creates accounts here.
    expect(await screen(page).locator(".action-add").count()).toBe(0);
    await expectAccessible(page, "the users list");
    await page.screenshot({ path: `${SCREENSHOTS}/user-list-cards.png`, fullPage: true });

    // data-page counts from 0, so 4 is the fifth page: entries 41 and 42.
    await screen(page).locator('.page-link[data-page="4"]').click();
    await expect.poll(() => info(page).textContent()).toBe("Showing 41 to 42 of 42 entries");
    expect(await cards.count()).toBe(2);

    // Another size from the last page starts again at the first, with a pager to go on.
    await choose(page, "25");
    await expect.poll(() => info(page).textContent()).toBe("Showing 1 to 25 of 42 entries");
    expect(await cards.count()).toBe(25);
    expect(await currentPage(page).textContent()).toContain("1 / 2");

    await search(page, "naidoo");
    await expect.poll(() => info(page).textContent()).toBe("Showing 1 to 9 of 9 entries (42 total entries)");
    expect(await cards.locator(".card-header").allTextContents()).toEqual(
      expect.arrayContaining(["bongani.naidoo.7@example.co.za"]),
    );
    // Nine hits fit on one page of 25, so there is no pager.
    expect(await screen(page).locator(".pagination").count()).toBe(0);

    // The same nine hits show before and after this change, so the info line cannot tell when it
    // was answered; the request count and then the busy mark are watched instead.
    await choose(page, "All");
    // The list is deaf to a second change while the first is on its way.
    await expect.poll(() => queries.length).toBe(4);
    await expect.poll(() => screen(page).locator('[aria-busy="true"]').count()).toBe(0);
    await search(page, "");
    await expect.poll(() => cards.count()).toBe(42);
    expect(await info(page).textContent()).toBe("Showing 1 to 42 of 42 entries");
    // Five actions, five reads: a new size or search text starts again at page 0 and keeps the
    // other setting.
    expect(queries).toEqual([
      "page=4&limit=10&filter=",
      "page=0&limit=25&filter=",
      "page=0&limit=25&filter=naidoo",
      "page=0&limit=All&filter=naidoo",
      "page=0&limit=All&filter=",
    ]);
  });

  it("shows busy while a page is on its way and reads it once however often it is pressed (phone width)", async () => {
    const page = await openAs("admin@example.co.za", NARROW);
    await expect.poll(() => info(page).textContent()).toBe("Showing 1 to 10 of 42 entries");
    const queries = listQueries(page);
    // The delay keeps the first read under way while the extra presses below land.
    client.server.addFault({ match: "/api/user?", kind: "slow", ms: 800 });
    const next = screen(page).locator('.page-link[data-page="1"]');
    await next.scrollIntoViewIfNeeded();
    await next.click();
    await expect.poll(() => screen(page).locator(".generic-table").getAttribute("aria-busy")).toBe("true");
    // force skips Playwright's checks that the link can be clicked, which could otherwise hold the
    // press back until the list is free again.
    await next.click({ force: true });
    await screen(page).locator('.page-link[data-page="2"]').click({ force: true });
    await page.screenshot({ path: `${SCREENSHOTS}/user-list-busy.png` });
    await expect.poll(() => info(page).textContent()).toBe("Showing 11 to 20 of 42 entries");
    // Three presses led to one read, for the page asked for first; page=1 counts from 0 and shows
    // entries 11 to 20.
    expect(queries).toEqual(["page=1&limit=10&filter="]);
    expect(await screen(page).locator(".generic-table").getAttribute("aria-busy")).toBeNull();
    // The new page shows from its first card, not from the pager it was asked for at.
    const top = await screen(page)
      .locator("#generic-listing-wrapper")
      .evaluate((wrapper) => wrapper.getBoundingClientRect().top);
    // The list's top edge must lie in the upper half of the window: from 0 up to, but not
    // including, 370 pixels.
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(NARROW.height / 2);
  });

  it("keeps the rows on screen and says so when a page cannot be read", async () => {
    const page = await openAs("admin@example.co.za");
    await expect.poll(() => info(page).textContent()).toBe("Showing 1 to 10 of 42 entries");
    client.server.addFault({ match: "/api/user?", kind: "status500" });
    await screen(page).locator('.page-link[data-page="1"]').click();
    const notice = screen(page).locator(".generic-listing-notice");
    await expect.poll(() => notice.textContent()).toContain("The list could not be loaded.");
    // The notice is up, so the read has failed by now; the old range and page number must still
    // stand, though the second page was asked for.
    expect(await info(page).textContent()).toBe("Showing 1 to 10 of 42 entries");
    expect(await currentPage(page).textContent()).toContain("1 / 5");
    await expectAccessible(page, "the users list with a failed read");
  });

  it("tells a member who is no administrator that the list is not for them, on the phone's width", async () => {
    const page = await openAs("artist@example.co.za", NARROW);
    const notice = screen(page).locator(".generic-listing-notice");
    await expect
      .poll(() => notice.textContent())
      .toContain("Access denied: your account may not see this list.");
    // A refusal must not read like a network failure.
    expect(await notice.textContent()).not.toContain("Check your connection");
    // A member is signed in already: there is nothing to sign in to.
    expect(await notice.locator(".generic-listing-signin").count()).toBe(0);
    expect(await page.locator("#messages").textContent()).toContain("Access denied");
    expect(await screen(page).locator(".generic-listing-loading, .spinner-border").count()).toBe(0);
    await expectAccessible(page, "the users list refused");
    await page.screenshot({ path: `${SCREENSHOTS}/user-list-refused.png` });
  });

  // The edit page of a user has an address, such as user/7/edit or user/own/edit; the same path
  // without its last part has none.
  it.each([
    ["user/5", "user"],
    ["user/own", "user"],
  ])("answers %s with the page not found", async (path) => {
    const page = await openAs("admin@example.co.za");
    await page.goto(new URL(path, client.server.url).href);
    await expect.poll(() => screen(page).textContent()).toContain("404");
  });
});

describe("a described list as a table", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // With the harness page as start page, the empty path given to open leads to it.
    client = await startClient({ startPage: LISTING_PAGE });
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it.each([
    ["wide", WIDE],
    ["narrow", NARROW],
  ])("shows the users' columns, pages and hands a row's action its id (%s)", async (name, viewport) => {
    const page = await client.open("", viewport);
    // The page is already of the client's origin, so the session can be stored from here and a
    // reload is enough.
    await storeSession(page, "admin@example.co.za");
    await page.reload();
    const rows = page.locator("#generic-listing tbody tr");
    await expect.poll(() => rows.count()).toBe(10);
    expect(await page.locator("#generic-listing thead th").allTextContents()).toEqual([
      "E-mail",
      "Nick Name",
      "Status",
      "Account Type",
      "Actions",
    ]);
    // The texts come untrimmed, hence the spaces around Open.
    expect(await rows.first().locator("td").allTextContents()).toEqual([
      "buyer@example.co.za",
      "Thandi Buyer",
      "ACTIVE",
      "Velmora",
      " Open ",
    ]);
    await expectAccessible(page, `the accounts table (${name})`);
    await page.screenshot({ path: `${SCREENSHOTS}/listing-table-${name}.png`, fullPage: true });

    // nth counts from 0, so this is the fourth row, whose id is 4.
    await rows.nth(3).locator('[data-action="open"]').click();
    expect(await page.locator(".listing-last-action").textContent()).toBe(
      "open number 4 admin@example.co.za",
    );

    await choose(page, "5");
    await expect.poll(() => rows.count()).toBe(5);
    // Page 3 at 5 a page starts at entry 2 * 5 + 1 = 11. hasText matches part of a label, and the
    // click needs exactly one link to match.
    await page.locator(".page-link", { hasText: "3" }).click();
    await expect.poll(() => info(page).textContent()).toBe("Showing 11 to 15 of 42 entries");
    // A search from the third page must start again at the first, or its single hit would not
    // show.
    await search(page, "webmaster");
    await expect.poll(() => rows.count()).toBe(1);
    expect(await info(page).textContent()).toBe("Showing 1 to 1 of 1 entries (42 total entries)");
  });
});

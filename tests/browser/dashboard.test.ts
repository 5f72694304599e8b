/*
 * Opens the dashboard as accounts in different states and checks the checklist steps, badges,
 * table cards, announcements and links that each one gets. One session serves the suite, and its
 * server is reset before each test. The steps start out as being checked and the tables arrive on
 * their own, so the tests wait through stepStates and poll before they read anything once.
 * opensFromCard leaves the dashboard, so it comes last for a page or is followed by a step back.
 * The last two tests make a read or a script fail and check that the rest still works.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  allowParsedHandlerReports,
  type ClientSession,
  expectAccessible,
  NARROW,
  startClient,
  WIDE,
} from "./support";

const SCREENSHOTS = "test-results";
/**
 * The accounts stand for different states of the demo data: this one has finished no step, the
 * seller has finished at least six, the buyer has orders and messages, and the curator has
 * earnings. Changing that data changes what the tests below expect.
 */
const NEW_ARTIST = "bongani.naidoo.7@example.co.za";
const SELLER = "artist@example.co.za";
const BUYER = "buyer@example.co.za";
const CURATOR = "curator@example.co.za";
const ADMIN = "admin@example.co.za";

/**
 * Given both to waitFor and to expect.poll, which each read a timeout in milliseconds.
 */
const WAIT = { timeout: 20_000 };
/** The machine may be busy: a dashboard's dozen reads can take seconds. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, WAIT);
/**
 * Leaves room for several slow waits in one test: six of them running to their 20-second limit
 * would fill it.
 */
const TEST_MS = 120_000;

const screen = (page: Page) => page.locator("#container > .page.center");
const dragsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

/** Each step key's state once no check is running any more. */
async function stepStates(page: Page): Promise<Record<string, string>> {
  // The profile card must be there first. Before the rows are drawn there are none being checked,
  // so the count below would be 0 at once and the function would return an empty result.
  await screen(page).locator("#widget-profile-card .profile-card").waitFor(WAIT);
  const rows = screen(page).locator(".checklist-step");
  await poll(() =>
    rows.evaluateAll((all) => all.filter((row) => (row as HTMLElement).dataset.state === "checking").length),
  ).toBe(0);
  // Turns the rows into one object, such as "add-shop" to "done". Should two rows share a step
  // key, the later one's state wins.
  return rows.evaluateAll((all) =>
    Object.fromEntries(
      all.map((row) => [(row as HTMLElement).dataset.step, (row as HTMLElement).dataset.state]),
    ),
  );
}

const tableRows = (page: Page, area: string) => screen(page).locator(`#${area} tbody tr`);

/** The card's first View button and its "View all" link, each opening its list or record in the app. */
async function opensFromCard(page: Page, area: string, rowPath: RegExp, listPath: string): Promise<void> {
  const card = screen(page).locator(`#${area}`);
  // The pattern ^$ means that the View button is not to be tried. No real address matches it,
  // since a pathname has at least its slash.
  if (rowPath.source !== "^$") {
    await card.getByRole("button", { name: "View" }).first().click();
    await poll(() => new URL(page.url()).pathname).toMatch(rowPath);
    // Back on the dashboard, the card is drawn again. Its table or its paragraph of text must be
    // there before the next link is pressed.
    await page.goBack();
    await screen(page).locator(`#${area} .widget-table :is(table, p)`).first().waitFor();
  }
  // The function ends on the list's page, so a caller that needs the dashboard again must go back
  // itself.
  await screen(page).locator(`#${area}`).getByRole("link", { name: "View all" }).click();
  await poll(() => new URL(page.url()).pathname).toBe(listPath);
}

describe("My Dashboard", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it(
    "shows a new artist every step still to do, the artist badge and an empty Received Orders",
    async () => {
      const page = await client.openSignedIn(NEW_ARTIST, "dashboard", NARROW);
      await screen(page).locator("#widget-profile-card .profile-card").waitFor();
      // toEqual demands exactly these steps and states, so a new step in the checklist fails here.
      // The tests with toMatchObject look only at the steps they name.
      expect(await stepStates(page)).toEqual({
        "complete-profile": "open",
        "add-address": "open",
        "add-bank-account": "open",
        "add-shop": "open",
        "add-product": "open",
        "tag-to-shop": "open",
        "create-order": "open",
      });
      const rows = screen(page).locator('.checklist-step[data-step="complete-profile"]');
      // An open profile step leads to the edit form; once done, as for the seller below, it leads
      // to user_profile/own.
      expect(await rows.getAttribute("href")).toBe("user_profile/own/edit");
      await poll(() => screen(page).locator(".profile-badge.show:visible").count()).toBe(1);
      expect(await screen(page).locator(".profile-badge.active").getAttribute("data-badge")).toBe("artist");
      expect(await screen(page).locator(".badge-description.active h2").textContent()).toBe("Artist Badge");
      expect(await screen(page).locator(".profile-badge-potential").count()).toBe(0);
      const received = screen(page).locator("#widget-artist-orders");
      await poll(() => received.locator(".widget-empty").textContent()).toBe(
        "You have not received an order yet.",
      );
      // isHidden does not wait, and is true for an absent card as well. The polled text of the
      // orders card comes first, so the cards have had time to settle.
      expect(await screen(page).locator("#widget-buyer-orders").isHidden()).toBe(true);
      expect(await screen(page).locator("#widget-curator-earnings").isHidden()).toBe(true);
      expect(await dragsSideways(page)).toBe(false);
      await expectAccessible(page, "a new artist's dashboard");
      await page.screenshot({ path: `${SCREENSHOTS}/dashboard-new-artist-phone.png`, fullPage: true });
      // An empty card has no record to open, so just its "View all" link is followed.
      await opensFromCard(page, "widget-artist-orders", /^$/, "/order/shop");
    },
    TEST_MS,
  );

  it.each([
    ["phone", NARROW],
    ["desktop", WIDE],
  ] as const)(
    "shows an experienced seller's finished steps and received orders on the %s",
    async (name, viewport) => {
      const page = await client.openSignedIn(SELLER, "dashboard", viewport);
      expect(await stepStates(page)).toMatchObject({
        "complete-profile": "done",
        "add-address": "done",
        "add-bank-account": "done",
        "add-shop": "done",
        "add-product": "done",
        "create-order": "done",
      });
      const steps = screen(page).locator(".checklist-step");
      // The addresses are compared in the order of the rows, and an address that serves several
      // rows appears once for each.
      expect(await steps.evaluateAll((all) => all.map((row) => row.getAttribute("href")))).toEqual([
        "user_profile/own",
        "address",
        "bank_account",
        "shop",
        "product",
        "bank_account",
        "shop",
        "home#browse",
        "address",
        "home#browse",
      ]);
      // The card shows five orders and no pagination; the full list is behind "View all".
      await poll(() => tableRows(page, "widget-artist-orders").count()).toBe(5);
      expect(await screen(page).locator("#widget-artist-orders .pagination").count()).toBe(0);
      expect(await screen(page).locator("#widget-artist-orders thead th").allTextContents()).toEqual([
        "Order Number",
        "Status",
        "Total Inc",
        "Update Date",
        "Actions",
      ]);
      await poll(() => screen(page).locator(".profile-badge.show:visible").count()).toBe(2);
      expect(await dragsSideways(page)).toBe(false);
      await expectAccessible(page, `the seller's dashboard on the ${name}`);
      await page.screenshot({ path: `${SCREENSHOTS}/dashboard-seller-${name}.png`, fullPage: true });
      await screen(page)
        .locator(".dashboard-tables")
        .screenshot({ path: `${SCREENSHOTS}/dashboard-seller-tables-${name}.png` });
      // Done last, because it leaves the dashboard. Waiting for an order card ensures that the
      // list has been drawn, and its rows parsed, before the reports are accepted.
      if (name === "desktop") {
        await opensFromCard(page, "widget-artist-orders", /^\/order\/\d+$/, "/order/shop");
        // The order list's sanitiser parses a hostile demo row's handler, which the policy reports.
        await screen(page).locator(".order-card").first().waitFor(WAIT);
        await allowParsedHandlerReports(client);
      }
    },
    TEST_MS,
  );

  it(
    "shows a buyer five of their orders, their messages and the announcements, each opening its list",
    async () => {
      const page = await client.openSignedIn(BUYER, "dashboard", WIDE);
      expect(await stepStates(page)).toMatchObject({
        "add-address": "done",
        "create-order": "done",
        "complete-profile": "open",
      });
      await poll(() => tableRows(page, "widget-buyer-orders").count()).toBe(5);
      await poll(() => tableRows(page, "widget-messages").count()).toBeGreaterThan(0);
      expect(await screen(page).locator("#widget-artist-orders").isHidden()).toBe(true);
      const slides = screen(page).locator("#carouselAnnouncement .carousel-item");
      // With a single slide, the last would also be the first, and going backwards would prove
      // nothing.
      await poll(() => slides.count()).toBeGreaterThan(1);
      // Taken once the slides are there. With three slides the dots must carry "0", "1" and "2",
      // and the last slide is nth(2).
      const count = await slides.count();
      expect(
        await screen(page)
          .locator("#carouselAnnouncement .carousel-indicators [data-bs-slide-to]")
          .evaluateAll((all) => all.map((dot) => dot.getAttribute("data-bs-slide-to"))),
      ).toEqual(Array.from({ length: count }, (_, i) => String(i)));
      // Backwards from the first slide comes the last.
      await screen(page).locator(".carousel-control-prev").click();
      // Polled, because the active class moves only when the slide's transition has ended.
      await poll(() => slides.nth(count - 1).evaluate((el) => el.classList.contains("active"))).toBe(true);
      await expectAccessible(page, "the buyer's dashboard");
      await page.screenshot({ path: `${SCREENSHOTS}/dashboard-buyer-desktop.png`, fullPage: true });
      await opensFromCard(page, "widget-messages", /^\/email\/\d+$/, "/email");
      // The call before ended on the message list, so the dashboard has to be brought back before
      // the next card is used.
      await page.goBack();
      await opensFromCard(page, "widget-buyer-orders", /^\/order\/\d+$/, "/order");
      await screen(page).locator(".order-card").first().waitFor(WAIT);
      await allowParsedHandlerReports(client);
    },
    TEST_MS,
  );

  it(
    "shows a curator the balance and the wallet, and an administrator the messages they keep",
    async () => {
      const page = await client.openSignedIn(CURATOR, "dashboard", WIDE);
      // Fixes the label and the currency but not the amount: "Balance R 1,250.00" matches, while a
      // card without a figure does not.
      await poll(() => screen(page).locator("#widget-wallet").textContent()).toMatch(/^Balance\s*R \S+/);
      await poll(() => tableRows(page, "widget-curator-earnings").count()).toBe(5);
      expect(await stepStates(page)).toMatchObject({ "add-bank-account": "done", "add-shop": "done" });
      await opensFromCard(page, "widget-curator-earnings", /^$/, "/wallet");

      const admin = await client.openSignedIn(ADMIN, "dashboard", WIDE);
      expect(await stepStates(admin)).toEqual({
        "complete-profile": "open",
        "add-address": "open",
        "add-bank-account": "open",
        "add-shop": "open",
        "add-product": "open",
        "tag-to-shop": "open",
        "create-order": "done",
      });
      await poll(() => tableRows(admin, "widget-messages").count()).toBeGreaterThan(0);
      expect(await screen(admin).locator("#widget-buyer-orders").isHidden()).toBe(true);
      await expectAccessible(admin, "the administrator's dashboard");
    },
    TEST_MS,
  );

  it(
    "tells a failed table in its own card, keeps the others and reads again on Try again",
    async () => {
      // Set before the dashboard opens, since the tables are read as it loads. One failure uses it
      // up, so the request made by "Try again" succeeds.
      client.server.addFault({ match: "/api/order/shop", kind: "status500", times: 1 });
      const page = await client.openSignedIn(SELLER, "dashboard", NARROW);
      const received = screen(page).locator("#widget-artist-orders");
      await received.locator(".widget-failed").waitFor();
      expect(await received.locator(".widget-failed").textContent()).toContain("could not be loaded");
      // The steps are still checked and the messages still arrive, so the failure stays within its
      // one card.
      expect(await stepStates(page)).toMatchObject({ "add-shop": "done", "create-order": "done" });
      await poll(() => tableRows(page, "widget-messages").count()).toBeGreaterThan(0);
      await expectAccessible(page, "the dashboard with a failed table");
      await received.screenshot({ path: `${SCREENSHOTS}/dashboard-failed-table-phone.png` });
      await received.getByRole("button", { name: "Try again" }).click();
      await poll(() => tableRows(page, "widget-artist-orders").count()).toBe(5);
      expect(await received.locator(".widget-failed").count()).toBe(0);
    },
    TEST_MS,
  );
  it(
    "without the checks' and the tables' code, says the steps could not be checked and the tables not loaded",
    async () => {
      const page = await client.openSignedIn(SELLER, "dashboard", NARROW);
      await screen(page).locator("#widget-profile-card .profile-card").waitFor(WAIT);
      // Matches built script names such as /assets/dashboard_tables-Ab1_x.js. The route affects
      // only later requests, and the page has already loaded, so the reload is what makes the two
      // scripts fail.
      await page.route(/\/assets\/dashboard_(checks|tables)-[\w-]+\.js$/, (route) => route.abort());
      await page.reload();
      // The profile step is still known without the checks' script. The others must leave the
      // "checking" state, or stepStates would wait until it timed out.
      expect(await stepStates(page)).toEqual({
        "complete-profile": "done",
        "add-address": "unchecked",
        "add-bank-account": "unchecked",
        "add-shop": "unchecked",
        "add-product": "unchecked",
        "tag-to-shop": "unchecked",
        "create-order": "unchecked",
      });
      // Exactly one alert is allowed, although two scripts failed; the unchecked steps speak for
      // themselves in their rows.
      await poll(() => page.locator("#messages > .alert").allTextContents()).toEqual([
        expect.stringContaining("The dashboard's tables could not be loaded."),
      ]);
      // The profile, its badges and the announcements are drawn; no table card is left turning.
      expect(await screen(page).locator(".badge-description.active h2").textContent()).toBe("Artist Badge");
      expect(await screen(page).locator(".dashboard-widget .spinner-border:visible").count()).toBe(0);
    },
    TEST_MS,
  );
});

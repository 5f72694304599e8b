/*
 * Drives the administrator's dashboard in a real browser: its charts, viewing the site as a
 * seller, a failed chart script, and the refusal a seller gets. The tests share one client
 * session, opened once, and reset its server before each test, so the fixed counts and labels they
 * expect do not depend on test order. Page helpers return locators, which are looked up again at
 * each use and so still work after a navigation. Request watchers return a list that keeps
 * growing, so they must be attached before the action whose requests matter.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, NARROW, startClient, WIDE } from "./support";

const SCREENSHOTS = "test-results";
const ADMIN = "admin@example.co.za";
const ARTIST_LABEL = "Sipho Artist (artist@example.co.za - ACTIVE)";
const ARTIST_ID = "2";

const onScreen = (page: Page) => page.locator("#container > .page.center");
/**
 * These rows sit inside the canvas element, where a browser keeps them in the document without
 * painting them. They can be counted even when nothing was drawn, which is why linePixels looks at
 * the picture as well.
 */
const chartRows = (page: Page, areaId: string) => page.locator(`#${areaId} canvas table tbody tr`);
const notices = (page: Page) => page.locator("#messages > .alert");

/** Pixels of the line's colour on the chart's canvas: more than a few means a line was drawn. */
function linePixels(page: Page, areaId: string): Promise<number> {
  // The callback runs in the browser and cannot see this function's variables, so the id is passed
  // in as an argument.
  return page.evaluate((id) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`#${id} canvas`);
    const context = canvas?.getContext("2d");
    // A chart that is not there yet counts as zero pixels instead of throwing, so a poll can go on
    // asking.
    if (!canvas || !context) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    // Each pixel takes four bytes: red, green, blue and alpha. A canvas of 2 by 1 gives 8 bytes,
    // read at 0 and 4; alpha is ignored.
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      // Each channel may be up to 23 off, which lets slightly blended edge pixels count. Red 0x2e
      // is 46, so 23 to 69 passes. An untouched canvas reads 0, 0, 0 and adds nothing.
      if (Math.abs(r - 0x2e) < 24 && Math.abs(g - 0x7d) < 24 && Math.abs(b - 0x5b) < 24) count++;
    }
    return count;
  }, areaId);
}

/** The `ViewAs` header of every resource request from now on (the token endpoint and pictures carry none). */
function watchViewAs(page: Page): Array<[path: string, viewAs: string | undefined]> {
  const seen: Array<[string, string | undefined]> = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/api/") || /^\/api\/(auth|file)\//.test(url.pathname)) return;
    // Playwright gives header names in lower case, hence `viewas`. A request without the header is
    // recorded as undefined, so it fails a comparison instead of going unnoticed.
    seen.push([`${request.method()} ${url.pathname}`, request.headers().viewas]);
  });
  // The listener goes on filling this same array, so a caller starts afresh by setting its length
  // to 0, not by replacing it.
  return seen;
}

/** Scripts the page fetched, by file name. */
function watchScripts(page: Page): string[] {
  const names: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") names.push(new URL(request.url()).pathname.split("/").pop()!);
  });
  return names;
}

async function chartsDrawn(page: Page): Promise<void> {
  for (const area of ["visitors-per-day", "views-per-day"]) {
    // One row per day. The longer wait leaves time for the chart script to load before the pixels
    // are counted.
    await expect.poll(() => chartRows(page, area).count(), { timeout: 10000 }).toBe(30);
    await expect.poll(() => linePixels(page, area)).toBeGreaterThan(200);
  }
}

describe("the administrator dashboard", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it.each([
    ["desktop", WIDE],
    ["phone", NARROW],
  ])("draws visitors and views per day for the last 30 days (%s)", async (name, viewport) => {
    const page = await client.openSignedIn(ADMIN, "privacy", viewport);
    // Attached after the first page has opened, so the list holds the scripts fetched on the way
    // to the dashboard and not those of the start.
    const scripts = watchScripts(page);
    await page.locator(".sidebar-toggle-right:visible").first().click();
    await page.locator(".sidebar-right").getByRole("link", { name: "Admin Dashboard" }).click();
    await expect.poll(() => onScreen(page).locator("h1").textContent()).toBe("Admin Dashboard");
    expect(page.url()).toMatch(/\/admin$/);
    await chartsDrawn(page);
    // The chart code came when the dashboard asked for it, once for both charts.
    expect(scripts.filter((file) => file.startsWith("line-chart-draw"))).toHaveLength(1);
    const today = new Intl.DateTimeFormat("en-ZA", {
      weekday: "short",
      day: "numeric",
      month: "long",
      year: "numeric",
    }).format(new Date());
    // The last row is today, so the 30 days run forward and include the current one.
    expect(await chartRows(page, "views-per-day").last().locator("td").first().textContent()).toBe(today);
    // The page does not drag sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
    await expectAccessible(page, `the administrator dashboard on a ${name}`);
    await page.screenshot({ path: `${SCREENSHOTS}/admin-dashboard-${name}.png`, fullPage: true });

    // Refreshed: the chart stays until the new one is drawn.
    await onScreen(page).locator("#widget-visitors-per-day .action-refresh").click();
    await expect.poll(() => onScreen(page).locator(".action-refresh[aria-busy]").count()).toBe(0);
    expect(await chartRows(page, "visitors-per-day").count()).toBe(30);
  });

  it("views the site as a seller, who then sees the seller's own shops, and stops", async () => {
    const page = await client.openSignedIn(ADMIN, "admin", WIDE);
    const select = onScreen(page).locator("select[name=user]");
    await expect.poll(() => select.locator("option").count()).toBe(43);
    expect(await select.inputValue()).toBe("");
    // Go! with "Select..." changes nothing.
    await onScreen(page).getByRole("button", { name: "Go!" }).click();
    expect(await page.evaluate(() => localStorage.getItem("vm_viewAsUser"))).toBeNull();

    // The listener belongs to the page and survives the navigations below, so it also hears the
    // requests made after each restart.
    const viewAs = watchViewAs(page);
    await select.selectOption({ label: ARTIST_LABEL });
    await onScreen(page).getByRole("button", { name: "Go!" }).click();
    await expect.poll(() => notices(page).textContent()).toContain(`You are viewing as ${ARTIST_LABEL}`);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("vm_viewAsUser")))!)).toMatchObject({
      id: 2,
      username: "artist@example.co.za",
    });
    await expectAccessible(page, "the dashboard with the view-as notice");

    // The seller's own screens show the seller's records, with the notice kept after a restart.
    await page.goto(new URL("shop", client.server.url).href);
    const cards = onScreen(page).locator(".item.card, [id^=shop-card-]");
    await expect.poll(() => onScreen(page).locator("[id^=shop-card-]").count()).toBe(3);
    // The ids are sorted as text, which puts 10 before 7.
    expect((await cards.evaluateAll((all) => all.map((card) => card.id))).sort()).toEqual([
      "shop-card-10-link-0",
      "shop-card-7-link-0",
      "shop-card-add",
    ]);
    expect(await notices(page).textContent()).toContain(`You are viewing as ${ARTIST_LABEL}`);
    await page.goto(new URL("user_profile/own", client.server.url).href);
    await expect.poll(() => onScreen(page).textContent()).toContain("Sipho Makes");
    // Without this, the next check would also pass on an empty list.
    expect(viewAs.length).toBeGreaterThan(3);
    expect(viewAs.filter(([, header]) => header !== ARTIST_ID)).toEqual([]);

    // Back on the dashboard the seller is chosen; Clear stops it.
    await page.goto(new URL("admin", client.server.url).href);
    // The saved user is put back some time after the page loads, so wait for a value before
    // reading the chosen label.
    await expect.poll(() => select.inputValue()).not.toBe("");
    expect(await select.locator("option:checked").textContent()).toBe(ARTIST_LABEL);
    await onScreen(page).getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => notices(page).textContent()).toContain("View as user, has been cleared.");
    // One notice means that the cleared message took the place of the view-as notice.
    expect(await notices(page).count()).toBe(1);
    expect(await select.inputValue()).toBe("");
    expect(await page.evaluate(() => localStorage.getItem("vm_viewAsUser"))).toBeNull();
    viewAs.length = 0;
    await page.goto(new URL("shop", client.server.url).href);
    await expect.poll(() => onScreen(page).locator("#shop-card-add").count()).toBe(1);
    await expect.poll(() => viewAs.length).toBeGreaterThan(0);
    expect(await onScreen(page).locator("[id^=shop-card-]").count()).toBe(1);
    // With nobody chosen the header still goes out, as the text "null". A request without it would
    // show up here as undefined.
    expect(viewAs.filter(([, header]) => header !== "null")).toEqual([]);
  });

  it("says when the chart code cannot be loaded, and draws on a retry", async () => {
    // One failed reply is enough for both charts to report the failure below, and the retries then
    // get the real script.
    client.server.addFault({ match: "/assets/line-chart-draw", kind: "status500", times: 1 });
    const page = await client.openSignedIn(ADMIN, "admin", NARROW);
    for (const area of ["visitors-per-day", "views-per-day"]) {
      await expect
        .poll(() => page.locator(`#${area} .admin-chart-notice`).textContent(), { timeout: 10000 })
        .toBe("The chart library could not be loaded.");
    }
    await expectAccessible(page, "the dashboard without its charts");
    await page.locator("#visitors-per-day").getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => chartRows(page, "visitors-per-day").count()).toBe(30);
    // The first chart's retry leaves this one's notice standing, so it has its own button to
    // press.
    await page.locator("#views-per-day").getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => chartRows(page, "views-per-day").count()).toBe(30);
  });

  it("is denied to a seller", async () => {
    const page = await client.openSignedIn("artist@example.co.za", "admin", NARROW);
    await expect.poll(() => onScreen(page).locator("h1").textContent()).toBe("Access denied");
    expect(await onScreen(page).locator("#widget-view-as").count()).toBe(0);
    await expectAccessible(page, "the dashboard denied");
  });
});

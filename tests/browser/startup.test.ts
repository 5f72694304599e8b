/*
 * Opens the portal in a real browser against a local server and checks what a visitor meets first:
 * which screen a route leads to, what a failed settings read shows, and which fonts and pictures
 * are fetched. Each group shares one client, started before its tests and closed after them, while
 * the server is reset between tests so that a fault set by one does not reach the next. Page
 * content arrives after the address has opened, so expectations about it are polled. Checks that
 * something was not requested rest instead on listeners attached before the first load, or on the
 * browser's own resource list.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NEAR_SCREEN_MARGIN_PX } from "../../libs/tamberlin/near-screen";
import { type ClientSession, expectAccessible, NARROW, startClient } from "./support";

/**
 * The container can hold pages that are not on show, so queries start from the one marked as
 * centred and do not pick up a hidden page's elements.
 */
const onScreen = (page: Page) => page.locator("#container > .page.center");

describe("start-up", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  afterAll(() => client.close());
  afterEach(() => client.server.reset());

  it.each([
    ["privacy", "Privacy Policy"],
    ["terms", "Terms & Conditions"],
    ["access_denied", "Access denied"],
    ["not_found", "404: Page not found"],
    ["no-such-screen/12", "404: Page not found"],
  ])("opens %s by its route", async (route, heading) => {
    const page = await client.open(route);
    await expect.poll(() => onScreen(page).locator("h1, h2").first().textContent()).toContain(heading);
    // The address has to stay as it was typed: "no-such-screen/12" shows the 404 text while its
    // path is still "/no-such-screen/12", without a redirect to "/not_found".
    expect(new URL(page.url()).pathname).toBe(`/${route}`);
    await expectAccessible(page, `the screen ${route}`);
  });

  it("names the portal on the pages that show it", async () => {
    const page = await client.open("access_denied");
    await expect.poll(() => onScreen(page).textContent()).toContain("Vera Veri - Velmora - Online Portal");
  });

  it("routes the links of a page's content", async () => {
    const page = await client.open("nowhere");
    await onScreen(page).getByRole("link", { name: "Go to the home page" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/home");
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);
  });

  it("goes home from the back arrow on the first page of a visit instead of leaving the site", async () => {
    const page = await client.open("privacy");
    await page.locator("header .site-back").click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/home");
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(1);
  });

  it.each([
    ["missing", "status500"],
    ["not JSON", "badjson"],
  ] as const)(
    "shows a clear error and asks nothing of the API when the settings file is %s",
    async (_name, kind) => {
      // The fault has to be in place before the page opens, because the settings are read during
      // start-up.
      client.server.addFault({ match: "app/settings", kind });
      const apiRequests: string[] = [];
      // The listener goes in through the callback of open. Attached after open had returned, it
      // would miss the requests of the start-up itself, the very ones this test is about.
      const page = await client.open("", undefined, (p) =>
        p.on("request", (request) => {
          if (request.url().includes("/api/")) apiRequests.push(request.url());
        }),
      );
      await expect.poll(() => page.locator(".startup-error").textContent()).toContain("could not start");
      await expectAccessible(page, "the start-up error");
      // Absence cannot be polled for, so a short pause gives a late API request the chance to show
      // up before the list is compared.
      await page.waitForTimeout(300);
      expect(apiRequests).toEqual([]);
    },
  );
});

describe("what a first page downloads", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  afterAll(() => client.close());
  afterEach(() => client.server.reset());

  // Lists the text font's files that this document has fetched, taken from the browser's resource
  // timings. The last part of the address is kept and its ending cut off, so
  // "roboto-latin-400-normal-Ab12.woff2" becomes "roboto-latin-400" and the checks do not depend
  // on the changing part of the name.
  const fontFiles = (page: Page) =>
    page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => entry.name.split("/").pop()!)
        .filter((name) => name.startsWith("roboto-"))
        .map((name) => name.replace(/-normal-[\w-]+\.woff2$/, "")),
    );

  it("sets everyday text in the small cut of the text font, and fetches the latin file only for other letters", async () => {
    const page = await client.open("privacy");
    await expect.poll(() => onScreen(page).locator("h1, h2").first().textContent()).toContain("Privacy");
    // Fonts are fetched only once text needs them, so the list is read after the loads under way
    // have settled.
    await page.evaluate(() => document.fonts.ready);
    const first = await fontFiles(page);
    expect(first).toContain("roboto-everyday-400");
    expect(first.filter((name) => name.startsWith("roboto-latin"))).toEqual([]);

    // What the screen shows decides: "Café" stays in the cut, "ß" is only in the latin file.
    const show = (text: string) =>
      onScreen(page).evaluate(async (screen, words) => {
        const line = document.createElement("p");
        line.textContent = words;
        screen.querySelector(".content")!.append(line);
        await document.fonts.ready;
      }, text);
    await show("Café crème");
    expect((await fontFiles(page)).filter((name) => name.startsWith("roboto-latin"))).toEqual([]);
    await show("Straße");
    // A resource gets its timing entry when its download ends, hence the poll instead of a single
    // look.
    await expect.poll(() => fontFiles(page)).toContain("roboto-latin-400");
  });

  it("loads the footer's pictures only once the footer comes near the screen", async () => {
    const pictureRequests: string[] = [];
    const page = await client.open("dashboard", NARROW, async (p) => {
      p.on("request", (request) => {
        if (/\/img\/(cards|providers)\//.test(request.url())) pictureRequests.push(request.url());
      });
      // A longer screen puts its footer below the first one: further than the pictures wait for, nearer
      // than the browser's own lazy loading would fetch them from.
      await p.route("**/app/views/dashboard/dashboard.html*", async (route) => {
        // The real view is fetched and lengthened with eight paragraphs, so the footer under test
        // is still the application's own.
        const view = await (await route.fetch()).text();
        await route.fulfill({ contentType: "text/html", body: view + "<p>Welcome.</p>".repeat(8) });
      });
    });
    await onScreen(page).locator(".site-footer").waitFor({ state: "attached" });
    const below = await onScreen(page).evaluate(
      (screen) => screen.querySelector(".site-footer img")!.getBoundingClientRect().top - screen.clientHeight,
    );
    // These two bounds check the lengthened layout itself. Outside them, the empty request list
    // below would say nothing about the page's own waiting.
    expect(below).toBeGreaterThan(NEAR_SCREEN_MARGIN_PX);
    expect(below).toBeLessThan(1250);
    await page.waitForTimeout(300);
    expect(pictureRequests).toEqual([]);

    const footer = onScreen(page).locator(".site-footer");
    await footer.evaluate((element) => element.scrollIntoView());
    // A picture that failed to load also counts as complete, but its natural width is 0; both
    // conditions together mean that it really arrived.
    await expect
      .poll(() =>
        footer
          .locator("img")
          .evaluateAll((pictures) =>
            pictures.map(
              (picture) =>
                (picture as HTMLImageElement).complete && (picture as HTMLImageElement).naturalWidth > 0,
            ),
          ),
      )
      .toEqual([true, true, true, true, true, true]);
    // Six pictures and six requests: a picture fetched twice would make this seven.
    expect(pictureRequests).toHaveLength(6);
    await expectAccessible(page, "the footer with its pictures");
  });
});

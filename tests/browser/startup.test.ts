import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, startClient } from "./support";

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
      client.server.addFault({ match: "app/settings", kind });
      const apiRequests: string[] = [];
      const page = await client.open("", undefined, (p) =>
        p.on("request", (request) => {
          if (request.url().includes("/api/")) apiRequests.push(request.url());
        }),
      );
      await expect.poll(() => page.locator(".startup-error").textContent()).toContain("could not start");
      await expectAccessible(page, "the start-up error");
      await page.waitForTimeout(300);
      expect(apiRequests).toEqual([]);
    },
  );
});

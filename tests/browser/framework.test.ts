/*
 * Browser checks of page loading and navigation, in two suites that each keep one client session
 * for all their tests. The first opens the normal start page and makes views or code fail to load,
 * then expects an error with a working retry. The second opens the harness page, whose globals
 * expose the router and a log of page hooks, and checks hook order, history, scroll position and
 * rapid routing. After a navigation, tests either poll for the expected content or call `settled`
 * before reading values once.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, HARNESS_PAGE, startClient } from "./support";

const centred = (page: Page) => page.locator("#container > .page.center");

/**
 * Both conditions are tested together inside the page, so a document that is idle but has no
 * centred page keeps waiting.
 */
async function settled(page: Page): Promise<void> {
  // Transitions last 0.25 s; wait until no page is moving and one is in the centre.
  await page.waitForFunction(
    () =>
      document.getAnimations().length === 0 && document.querySelector("#container > .page.center") !== null,
  );
  // Callers read the hook log and the page count once, without polling, so work that follows the
  // end of a transition gets a moment to finish.
  await page.waitForTimeout(150);
}

describe("the start page", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  afterAll(() => client.close());

  it("loads a deep link directly with the same scripts, styles and views", async () => {
    const page = await client.open("product/12");
    await expect.poll(() => centred(page).textContent()).toContain("Page not found");
    await expectAccessible(page, "a deep link's page");
    // An unstyled body would report `visible`, so this value shows that the stylesheet was applied
    // at the nested address too.
    const overflow = await page.evaluate(() => getComputedStyle(document.body).overflow);
    expect(overflow).toBe("hidden");
    expect(page.url()).toMatch(/\/product\/12$/);
  });

  it.each([
    ["cannot be read", "status500"],
    ["is answered with something else", "badjson"],
  ] as const)("shows an error with a retry, not a blank page, when a view %s", async (_name, kind) => {
    // The fault is set before the page opens and is used up by one read: the first request for the
    // view fails and the one made by Try again succeeds.
    client.server.addFault({ match: "app/views/not_found", kind, times: 1 });
    const page = await client.open("nowhere");
    await expect.poll(() => centred(page).locator(".page-load-error").isVisible()).toBe(true);
    await expectAccessible(page, "a page whose view could not be read");
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => centred(page).textContent()).toContain("Page not found");
  });

  it("says a screen whose code could not be loaded could not be loaded, and builds it on Try again", async () => {
    // The route handler reads this flag on every request, so changing it later lets the retry
    // through without registering a new route.
    let refuse = true;
    const page = await client.open("catalogue", undefined, (p) =>
      p.route(/\/assets\/shop_page-/, (route) => (refuse ? route.abort() : route.continue())),
    );
    await expect.poll(() => centred(page).locator(".card").count()).toBeGreaterThan(0);
    // The optional call skips a missing link silently; the wait for the error below would then
    // fail.
    await page.evaluate(() =>
      document.querySelector<HTMLAnchorElement>('#container a[href^="shop/"]')?.click(),
    );
    await expect.poll(() => centred(page).locator(".page-load-error").isVisible()).toBe(true);
    expect(page.url()).toMatch(/\/shop\/\d+$/);
    await expectAccessible(page, "a screen whose code could not be loaded");
    refuse = false;
    await centred(page).getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => centred(page).locator(".shop-title").count()).toBe(1);
    await expect.poll(() => page.locator(".page-load-error").count()).toBe(0);
  });
});

describe("routing and transitions", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient({ startPage: HARNESS_PAGE });
  });
  afterAll(() => client.close());

  const hooks = (page: Page) => page.evaluate(() => window.hookLog);

  it("shows the first page without transition, then slides pages in and out with the hooks in order", async () => {
    const page = await client.open("a");
    // The first page has no `a.show` entry: without a transition it goes from ready straight to
    // shown.
    await expect.poll(() => hooks(page)).toEqual(["a.data", "a.ready", "a.shown"]);
    expect(await centred(page).getAttribute("class")).toBe("page center");

    // Drops the first page's entries, so the positions checked below count from the click.
    await page.evaluate(() => {
      window.hookLog.length = 0;
    });
    await page.locator("#harness-nav a", { hasText: "B" }).click();
    await settled(page);
    const log = await hooks(page);
    // The new page must have its data and be ready before the old one starts to hide. The two
    // closing hooks may come in either order, so they are sorted before comparison.
    expect(log.slice(0, 4)).toEqual(["b.data", "b.ready", "a.hide", "b.show"]);
    expect(log.slice(4).sort()).toEqual(["a.hidden", "b.shown"]);
    expect(await page.locator("#container > .page").count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe("/b");
  });

  it("walks the history with back and forward", async () => {
    const page = await client.open("a");
    for (const name of ["B", "C"]) {
      await page.locator("#harness-nav a", { hasText: name }).click();
      await settled(page);
    }
    // The address is awaited first, because the page being left is also centred and still, and
    // `settled` alone could return on it.
    const expectScreen = async (name: string) => {
      await expect.poll(() => new URL(page.url()).pathname).toBe(`/${name}`);
      await settled(page);
      await expect.poll(() => centred(page).locator("h1").textContent()).toBe(name);
    };
    await page.goBack();
    await expectScreen("b");
    await page.goBack();
    await expectScreen("a");
    await page.goForward();
    await expectScreen("b");
    await page.goForward();
    await expectScreen("c");
  });

  it("brings a kept page back where it was scrolled", async () => {
    const page = await client.open("home");
    await settled(page);
    // Pages scroll in their own element, not the window. The harness returns the same `home` page
    // each time and does not remove it after hiding, which is what lets the position survive.
    await centred(page).evaluate((element) => {
      element.scrollTop = 1500;
    });
    // A real click would scroll the link back into view first.
    await centred(page).locator("#to-a").dispatchEvent("click");
    await settled(page);
    await page.goBack();
    await expect.poll(() => centred(page).locator("h1").textContent()).toBe("home");
    await settled(page);
    expect(await centred(page).evaluate((element) => element.scrollTop)).toBe(1500);
    expect(await page.locator("#container > .page").count()).toBe(1);
  });

  it("shows the page that a page routes to from its onReady", async () => {
    const page = await client.open("a");
    await settled(page);
    // The harness's `onward` page calls the router for `b` in its `onReady`, so the second
    // navigation begins while the first is still under way.
    await page.evaluate(() => window.Router.route("onward"));
    await settled(page);
    expect(await page.locator("#container > .page").count()).toBe(1);
    expect(await centred(page).locator("h1").textContent()).toBe("b");
    expect(new URL(page.url()).pathname).toBe("/b");
  });

  it("leaves exactly one page in the centre after rapid navigation", async () => {
    const page = await client.open("a");
    await settled(page);
    // All four calls run in one browser task, so no transition can finish between them. The last
    // route, `c`, must win and the others must leave no page behind.
    await page.evaluate(() => {
      window.Router.route("b");
      window.Router.route("c");
      window.Router.route("b");
      window.Router.route("c");
    });
    await settled(page);
    expect(await page.locator("#container > .page").count()).toBe(1);
    expect(await centred(page).locator("h1").textContent()).toBe("c");
  });
});

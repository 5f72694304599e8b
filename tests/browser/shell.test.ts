/*
 * Measures the real layout of the start page's shell in a browser: header, sidebar, bottom bar,
 * page area and loader overlay, on a wide and a narrow screen. The layout tests open a page
 * through `openShell`, which waits for content and fonts, then compare bounding boxes from `box`
 * and the topmost element from `hitAt`. The sidebar is opened by setting classes directly, so its
 * menu code is not exercised here. The last test needs no page and fetches images from the
 * session's server.
 */
import { mkdirSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  animationsSettled,
  type ClientSession,
  expectAccessible,
  NARROW,
  startClient,
  WIDE,
} from "./support";

const SCREENSHOTS = "test-results";

async function box(page: Page, selector: string) {
  // Playwright gives null for an element that is not visible. Throwing here names the selector,
  // and callers can use the coordinates without a check.
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not laid out`);
  return found;
}

/** The element at a point, as "tag.class class". */
function hitAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      // `elementFromPoint` returns the topmost element, often a small child, so `closest` climbs
      // to the shell part that owns it. Outside these parts the bare tag name comes back, and a
      // point outside the viewport gives "undefined".
      const hit = document.elementFromPoint(px, py);
      const owner = hit?.closest(".site-header, .sidebar-right, .bottom-bar, .ajax-full-loader, .wrapper");
      return owner ? `${owner.tagName.toLowerCase()}.${owner.className}` : String(hit?.tagName);
    },
    [x, y],
  );
}

async function openShell(client: ClientSession, viewport: { width: number; height: number }): Promise<Page> {
  // Any screen but home, where the back link hides.
  const page = await client.open("privacy", viewport);
  await page.locator("#container > .page").first().waitFor();
  // A font that arrives late can change text sizes, and with them the boxes and screenshots.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

async function openSidebar(page: Page): Promise<void> {
  // What the menu does on its toggle; the sidebar slides for 0.25 s.
  await page.evaluate(() => {
    document.querySelector(".sidebar-right")?.classList.remove("closed");
    document.body.classList.add("sidebar-right-open");
  });
  // Measuring during the slide would give a sidebar that is only partly in view.
  await animationsSettled(page);
}

describe("the start page shell", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  afterAll(() => client.close());

  it.each([
    { name: "wide", viewport: WIDE, headerEntries: true, bottomBar: false },
    { name: "narrow", viewport: NARROW, headerEntries: false, bottomBar: true },
  ])("lays out the header, the closed sidebar and the bottom bar on a $name screen", async (screen) => {
    const { viewport } = screen;
    const page = await openShell(client, viewport);
    await page.screenshot({ path: `${SCREENSHOTS}/shell-${screen.name}.png` });
    await expectAccessible(page, `the shell on a ${screen.name} screen`);

    const header = await box(page, "header.site-header");
    // The height is left open here, as `toMatchObject` checks only the named keys. It is used
    // below as the place where the page area must start.
    expect(header).toMatchObject({ x: 0, y: 0, width: viewport.width });
    await expect.poll(() => page.locator("header form.site-search").isVisible()).toBe(true);
    expect(await page.locator("header .site-back").isVisible()).toBe(true);
    for (const entry of ["header .action-home", "header .sidebar-toggle-right"]) {
      expect(await page.locator(entry).isVisible(), entry).toBe(screen.headerEntries);
    }
    // A visitor with an empty cart: no cart, no avatar, but the way to sign in.
    await expect.poll(() => page.locator("a.signin:visible").count()).toBeGreaterThan(0);
    // `every` is true for an empty list, so an entry passes whether it is hidden or not in the DOM
    // at all.
    for (const entry of [".action-open-cart", ".menu-user-signed-in.dashboard"]) {
      expect(
        await page.locator(entry).evaluateAll((all) => all.every((e) => !e.checkVisibility())),
        entry,
      ).toBe(true);
    }
    // `naturalWidth` stays 0 for an image that did not load, which a visibility check alone would
    // not show.
    if (screen.headerEntries) {
      expect(
        await page.locator("header .action-home img").evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
    }

    const sidebar = page.locator("nav.sidebar.sidebar-right");
    expect(await sidebar.getAttribute("class")).toContain("closed");
    expect(await sidebar.isVisible()).toBe(false);

    const bottomBar = page.locator("footer.bottom-bar");
    expect(await bottomBar.isVisible()).toBe(screen.bottomBar);
    const pagesArea = await box(page, ".wrapper");
    expect(pagesArea.y).toBe(header.height);
    // The bar ends exactly at the bottom of the viewport and the page area ends where the bar
    // starts, so they neither overlap nor leave a gap. Without the bar, the page area itself
    // reaches the bottom.
    if (screen.bottomBar) {
      const bar = await box(page, "footer.bottom-bar");
      expect(bar.y + bar.height).toBe(viewport.height);
      expect(pagesArea.y + pagesArea.height).toBe(bar.y);
      const captions = await bottomBar.locator(".bottom-bar-item:visible .caption").allTextContents();
      expect(captions).toEqual(["Home", "Sign in", "Menu"]);
    } else {
      expect(pagesArea.y + pagesArea.height).toBe(viewport.height);
    }
  });

  it.each([
    { name: "wide", viewport: WIDE, width: 350, coversHeader: false },
    { name: "narrow", viewport: NARROW, width: NARROW.width * 0.9, coversHeader: true },
  ])("slides the sidebar in from the right on a $name screen", async (screen) => {
    const { viewport } = screen;
    const page = await openShell(client, viewport);
    await openSidebar(page);
    await page.screenshot({ path: `${SCREENSHOTS}/shell-${screen.name}-sidebar.png` });
    await expectAccessible(page, `the open sidebar on a ${screen.name} screen`);

    const sidebar = await box(page, ".sidebar-right");
    const header = await box(page, "header.site-header");
    // A precision of 0 accepts a difference below half a pixel, which leaves room for a fractional
    // width from the 90 percent on the narrow screen.
    expect(sidebar.width).toBeCloseTo(screen.width, 0);
    expect(sidebar.x + sidebar.width).toBeCloseTo(viewport.width, 0);
    expect(sidebar.y).toBe(screen.coversHeader ? 0 : header.height);
    expect(sidebar.y + sidebar.height).toBe(viewport.height);
    // The point lies 10 pixels from the right edge, halfway down the header, where sidebar and
    // header compete. The sidebar must win on the narrow screen and the header on the wide one.
    expect(await hitAt(page, viewport.width - 10, header.height / 2)).toMatch(
      screen.coversHeader ? /^nav\.sidebar/ : /^header\./,
    );
    const visibleEntries = await page.locator(".sidebar-right li:visible > a").allTextContents();
    // The order counts too, and the empty first string stands for a visible link without text.
    expect(visibleEntries.map((text) => text.trim())).toEqual([
      "",
      "View Store",
      "Help & FAQ",
      "Privacy Policy",
      "Terms & Conditions",
      "Sign up",
      "Sign in",
    ]);
    expect(await page.locator(".sidebar-right .nav_vm_ver").textContent()).toBe("UI v86");

    await page.evaluate(() => document.querySelector(".sidebar-right")?.classList.add("closed"));
    // Polled because the sidebar is still visible while it slides out.
    await expect.poll(() => page.locator(".sidebar-right").isVisible()).toBe(false);
  });

  it("covers the pages with the loader overlay while the header stays above it", async () => {
    const page = await openShell(client, WIDE);
    const loader = page.locator(".ajax-full-loader");
    expect(await loader.isVisible()).toBe(false);
    await loader.evaluate((element) => element.classList.add("active"));
    expect(await hitAt(page, WIDE.width / 2, WIDE.height / 2)).toMatch(/^div\.ajax-full-loader/);
    expect(await hitAt(page, WIDE.width - 30, 30)).toMatch(/^header\./);
  });

  it("serves every image that the start page and the footer view name", async () => {
    // The path is relative, so the tests must run from the project root.
    const footer = readFileSync("app/views/footer.html", "utf8");
    const named = [...footer.matchAll(/src="(img\/[^"]+)"/g)].map((match) => match[1]);
    // If the pattern stopped matching, the loop would quietly skip the footer's images. This lower
    // bound makes that fail.
    expect(named.length).toBeGreaterThanOrEqual(6);
    const images = [
      ...named,
      "img/vm-logo.svg",
      "img/vm-logo-small.png",
      "img/vm-logo-full.png",
      "img/shopping-basket.svg",
      "img/nav-user-icon.svg",
    ];
    for (const image of images) {
      const reply = await fetch(new URL(image, client.server.url));
      expect(reply.status, image).toBe(200);
      // A status of 200 is not enough, since a server may answer an unknown path with an HTML
      // page.
      expect(reply.headers.get("content-type"), image).toMatch(/^image\//);
    }
  });
});

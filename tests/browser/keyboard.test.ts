/*
 * Checks in a real browser that the client can be used from the keyboard: the sidebar and the
 * dialogs take focus when they open and give it back to their opener when they close, and pages
 * keep their content in landmarks with headings in order. Each describe block starts one client,
 * shares it among its tests and closes it at the end, while each test opens a page of its own.
 * Most steps follow one path: focus an opener, press a key, wait for the animations to settle,
 * then read where focus is. Reading sooner could catch a sidebar or dialog halfway.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  accessibilityFindings,
  animationsSettled,
  type ClientSession,
  HARNESS_PAGE,
  NARROW,
  startClient,
  WIDE,
} from "./support";

/**
 * The menu button is looked up in the header on a wide screen and in the footer on a narrow one,
 * so each selector holds only with its own viewport.
 */
const SCREENS = [
  { name: "wide", viewport: WIDE, toggle: "header .sidebar-toggle-right" },
  { name: "narrow", viewport: NARROW, toggle: "footer .sidebar-toggle-right" },
] as const;

const hasFocus = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

/**
 * `contains` is also true for the element itself, so focus on the sidebar or on anything within it
 * counts.
 */
const focusInSidebar = (page: Page) =>
  page.evaluate(() => document.querySelector(".sidebar-right")!.contains(document.activeElement));

const sidebarOpen = (page: Page) =>
  page.evaluate(() => document.body.classList.contains("sidebar-right-open"));

/**
 * Waits for two things that need not arrive together: the routed page in the container, and a
 * visible sign-in link, which shows that the chrome is in its visitor state. Pressing keys before
 * both are there would make the tests depend on timing.
 */
async function openShell(client: ClientSession, viewport: { width: number; height: number }) {
  const page = await client.open("privacy", viewport);
  await page.locator("#container > .page").first().waitFor();
  await expect.poll(() => page.locator("a.signin:visible").count()).toBeGreaterThan(0);
  return page;
}

describe("the chrome from the keyboard", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  afterAll(() => client.close());

  describe.each(SCREENS)("on a $name screen", ({ name, viewport, toggle }) => {
    it.each(["Enter", "Space"])(
      "the menu button opens the sidebar with %s, and Escape closes it with focus back on the button",
      async (key) => {
        const page = await openShell(client, viewport);
        const button = page.locator(toggle);
        await button.focus();
        await page.keyboard.press(key);
        await animationsSettled(page);
        expect(await sidebarOpen(page)).toBe(true);
        expect(await page.locator(".sidebar-right").isVisible()).toBe(true);
        expect(await focusInSidebar(page)).toBe(true);
        // Space would otherwise scroll the page it was pressed on.
        expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);

        await page.keyboard.press("Escape");
        await animationsSettled(page);
        expect(await sidebarOpen(page)).toBe(false);
        expect(await page.locator(".sidebar-right").isVisible()).toBe(false);
        // Hiding the sidebar isn't enough: focus left on a hidden element would be lost to a
        // keyboard user, so it has to be back on the button that was pressed.
        expect(await hasFocus(button)).toBe(true);
      },
    );

    it(`Tab ${name === "narrow" ? "stays inside" : "may leave"} the open sidebar`, async () => {
      const page = await openShell(client, viewport);
      await page.locator(toggle).focus();
      await page.keyboard.press("Enter");
      await animationsSettled(page);
      // Counts only links that have a box on the page. A link under `display: none` has no client
      // rects and can't be reached with Tab, so entries hidden from a visitor stay out of the
      // count.
      const stops = await page
        .locator(".sidebar-right")
        .evaluate(
          (sidebar) =>
            Array.from(sidebar.querySelectorAll("a[href]")).filter((a) => a.getClientRects().length > 0)
              .length,
        );
      const inside: boolean[] = [];
      // Two presses more than there are visible links, so that focus is driven past the last of
      // them: 6 links make 8 presses. On a narrow screen each press must land inside; on a wide
      // one at least one must land outside.
      for (let step = 0; step < stops + 2; step++) {
        await page.keyboard.press("Tab");
        inside.push(await focusInSidebar(page));
      }
      // Covering the screen, the sidebar is all there is to reach; beside the page, the page follows.
      expect(inside.every(Boolean)).toBe(name === "narrow");
      // The trap has to hold backwards as well: Shift+Tab from the close button at the top wraps
      // round to "Sign in", the last entry a visitor sees.
      if (name === "narrow") {
        await page.locator(".sidebar-right-close .sidebar-toggle-right").focus();
        await page.keyboard.press("Shift+Tab");
        expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("Sign in");
      }
    });

    it("an entry chosen with Enter closes the sidebar and routes", async () => {
      const page = await openShell(client, viewport);
      await page.locator(toggle).focus();
      await page.keyboard.press("Enter");
      await animationsSettled(page);
      await page.locator(".sidebar-right a", { hasText: "Help & FAQ" }).focus();
      await page.keyboard.press("Enter");
      // Polled because the route changes some time after the key press has returned.
      await expect.poll(() => new URL(page.url()).pathname).toBe("/page/faq");
      await animationsSettled(page);
      expect(await sidebarOpen(page)).toBe(false);
      expect(await hasFocus(page.locator(toggle))).toBe(true);
    });
  });

  // Each row holds a label for the title, the element focused first, the keys that lead from there
  // to the dialog, and the dialog's id. In the second row the opener is the menu button, not the
  // "Sign up" entry: the entry lies in the sidebar, so focus is expected back on the button that
  // opened it.
  it.each<[string, string, (page: Page) => Promise<void>, string]>([
    ["the header's Sign in", "header a.signin", (page) => page.keyboard.press("Enter"), "signinModal"],
    [
      "the sidebar's Sign up",
      "header .sidebar-toggle-right",
      async (page) => {
        await page.keyboard.press("Enter");
        await animationsSettled(page);
        await page.locator(".sidebar-right a", { hasText: "Sign up" }).focus();
        await page.keyboard.press("Enter");
      },
      "signupModal",
    ],
  ])(
    "a dialog opened from %s has focus on its first field, and gives focus back",
    async (_from, opener, open, id) => {
      const page = await openShell(client, WIDE);
      await page.locator(opener).focus();
      await open(page);
      const dialog = page.locator(`#${id}.show`);
      await dialog.waitFor();
      await animationsSettled(page);
      expect(await hasFocus(dialog.locator("[name=username]"))).toBe(true);

      await page.keyboard.press("Escape");
      // Waits until the dialog has left the document, not merely until it is hidden, before asking
      // where focus went.
      await page.locator(`#${id}`).waitFor({ state: "detached" });
      expect(await hasFocus(page.locator(opener))).toBe(true);
    },
  );

  it("leaves focus where the user put it while the dialog was still coming in", async () => {
    const page = await openShell(client, WIDE);
    await page.locator("header a.signin").click();
    // Located without `.show`, so that it already matches while the dialog is fading in.
    const password = page.locator("#signinModal [type=password]");
    // Before the fade-in ends: the user is quicker than the dialog.
    await password.waitFor();
    await password.focus();
    await page.keyboard.type("typed early");
    await page.locator("#signinModal.show").waitFor();
    await animationsSettled(page);
    expect(await hasFocus(password)).toBe(true);
    expect(await password.inputValue()).toBe("typed early");
    // Had the dialog pulled focus to its first field partway, some of the typed characters would
    // have ended up here.
    expect(await page.locator("#signinModal [name=username]").inputValue()).toBe("");
  });
});

describe("a dialog without fields", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient({ startPage: HARNESS_PAGE });
  });
  afterAll(() => client.close());

  it("takes focus while open and gives it back to the button that asked", async () => {
    const page = await client.open("a");
    // The page is given a button of its own as opener, so there is a known element for focus to
    // return to. It goes before the container, outside the routed content.
    await page.evaluate(() => {
      const button = document.createElement("button");
      button.id = "ask";
      button.textContent = "Remove";
      button.addEventListener("click", () => window.Confirm.areYouSure("Remove the address?", "Remove"));
      document.getElementById("container")!.before(button);
    });
    await page.locator("#ask").focus();
    await page.keyboard.press("Enter");
    await page.locator(".modal.show").waitFor();
    await animationsSettled(page);
    // Nothing to fill in: focus rests on the dialog itself, so its text is read and Tab starts inside it.
    expect(
      await page.evaluate(() => document.querySelector(".modal")!.contains(document.activeElement)),
    ).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".modal").count()).toBe(0);
    expect(await hasFocus(page.locator("#ask"))).toBe(true);
  });
});

describe("landmarks and headings", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  afterAll(() => client.close());

  // The rules that judge page structure; axe counts them moderate, so the general check lets them pass.
  const STRUCTURE = {
    runOnly: [
      "region",
      "landmark-one-main",
      "landmark-unique",
      "landmark-no-duplicate-banner",
      "landmark-no-duplicate-contentinfo",
      "page-has-heading-one",
      "heading-order",
      "empty-heading",
    ],
  };

  // The last column is what to open first: nothing, the sidebar, or a dialog named by its element
  // id, which is put straight into the selector below.
  it.each([
    ["privacy", "wide", "nothing"],
    ["not_found", "narrow", "nothing"],
    ["dashboard", "wide", "nothing"],
    ["terms", "narrow", "sidebar"],
    ["terms", "wide", "signinModal"],
  ] as const)(
    "%s on a %s screen, with %s open, has all content in landmarks and headings in order",
    async (path, width, open) => {
      const page = await client.open(path, width === "wide" ? WIDE : NARROW);
      await page.locator("#container > .page h1").first().waitFor();
      await expect.poll(() => page.locator("a.signin:visible").count()).toBeGreaterThan(0);
      if (open === "sidebar") {
        await page.locator(".sidebar-toggle-right:visible").first().click();
        await animationsSettled(page);
      } else if (open !== "nothing") {
        await page.locator("header a.signin").click();
        await page.locator(`#${open}.show`).waitFor();
      }
      // Compares the texts of the findings with an empty list rather than counting them, so a
      // failure prints what was found.
      expect((await accessibilityFindings(page, STRUCTURE)).map((found) => found.text)).toEqual([]);
    },
  );
});

/*
 * Exercises the heart and share buttons on item cards in a small harness page, against a server
 * that is reset before each test. The like tests record the bodies sent to the server and compare
 * them with the heart's classes, its busy state and the count shown. They slow down or fail the
 * like request to see what the card does meanwhile. The share tests open the dialog from a card,
 * read its link and follow the network buttons into their popup windows, whose pages are answered
 * locally.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  animationsSettled,
  type ClientSession,
  expectAccessible,
  NARROW,
  startClient,
  storeSession,
  WIDE,
} from "./support";

const SOCIAL_PAGE = "tests/browser/harness/social.html";
const SCREENSHOTS = "test-results";
/** Signs in as the client stores a session, then reloads. */
async function signIn(page: Page, username: string): Promise<void> {
  await storeSession(page, username);
  // Reloads the current address, so the page must have been opened first; the client then starts
  // with the stored session.
  await page.reload();
  await page.locator(".social-card").first().waitFor();
}

/** Counts the like requests the page sends. */
function likeRequests(page: Page): string[] {
  // Records from the moment of the call, in the order sent. The array is live, so one call serves
  // for several comparisons in a test.
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/love") {
      bodies.push(request.postData() ?? "");
    }
  });
  return bodies;
}

/**
 * Works as a single match because the harness has one card of each type: product, shop and
 * profile.
 */
const card = (page: Page, type: string) => page.locator(`.social-card[data-item-type="${type}"]`);
const heartOf = (page: Page, type: string) => card(page, type).locator(".action-heart");
const countOf = (page: Page, type: string) => card(page, type).locator(".shop-heart-views");
describe("likes and sharing on item cards", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient({ startPage: SOCIAL_PAGE });
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("shows each item's count and state as the server gave them", async () => {
    const page = await client.open("");
    // Large counts are shortened on the card: 25000 reads 25k, while 999 is still written out.
    expect(await page.locator(".shop-heart-views").allTextContents()).toEqual(["(999)", "(25k)", "(0)"]);
    expect(
      await page.locator(".action-heart").evaluateAll((hearts) => hearts.map((h) => h.className)),
    ).toEqual(["btn action-heart", "btn action-heart hearted", "btn action-heart disabled"]);
    await expectAccessible(page, "item cards with hearts");
  });

  it("a member's like toggles and counts, shows busy and sends once per press", async () => {
    const page = await client.open("");
    await signIn(page, "curator@example.co.za");
    const sent = likeRequests(page);
    // Keeps the like pending for 700 ms, long enough to see the busy state and press again during
    // it.
    client.server.addFault({ match: "/api/love", kind: "slow", ms: 700 });

    await heartOf(page, "product").click();
    await expect.poll(() => heartOf(page, "product").getAttribute("aria-busy")).toBe("true");
    // Further presses while the like is on its way change nothing.
    await heartOf(page, "product").click({ force: true });
    // Pressed on the icon as well, since a click there starts on a child of the button. The forced
    // clicks skip the browser driver's own checks, which might otherwise wait until the heart is
    // free.
    await heartOf(page, "product").locator("i").click({ force: true });
    await page.screenshot({ path: `${SCREENSHOTS}/social-heart-busy.png` });
    // 999 and one more make 1000, which is shortened to 1k.
    await expect.poll(() => countOf(page, "product").textContent()).toBe("(1k)");
    expect(await heartOf(page, "product").getAttribute("class")).toBe("btn action-heart hearted");
    expect(await heartOf(page, "product").getAttribute("aria-busy")).toBeNull();
    // Three presses, one request.
    expect(sent).toEqual(['{"product_id":12}']);
    await page.screenshot({ path: `${SCREENSHOTS}/social-heart-loved.png` });

    client.server.clearFaults();
    await heartOf(page, "product").locator("i").click();
    await expect.poll(() => countOf(page, "product").textContent()).toBe("(999)");
    expect(await heartOf(page, "product").getAttribute("class")).toBe("btn action-heart");

    // The shop is loved already by the server's word, but this account's first like adds one.
    await heartOf(page, "shop").click();
    // The exact number is read from the attribute because the label cannot show the change: 25000
    // and 25001 both read 25k.
    await expect.poll(() => heartOf(page, "shop").getAttribute("data-item-hearts")).toBe("25001");
    expect(await countOf(page, "shop").textContent()).toBe("(25k)");

    // This heart is disabled, so the click has to be forced; the pause then gives a wrongly sent
    // request time to be recorded.
    await heartOf(page, "profile").click({ force: true });
    await page.waitForTimeout(300);
    // Liking and unliking send the same body, so the request itself does not say which of the two
    // is meant. Nothing was sent for the profile.
    expect(sent).toEqual(['{"product_id":12}', '{"product_id":12}', '{"shop_id":7}']);
  });

  it("asks a visitor to sign in first and sends nothing", async () => {
    const page = await client.open("");
    const sent = likeRequests(page);
    await heartOf(page, "product").click();
    const toast = page.locator("#messages .alert-warning");
    await expect.poll(() => toast.textContent()).toContain("Please sign in first.");
    await page.screenshot({ path: `${SCREENSHOTS}/social-heart-visitor.png` });
    expect(sent).toEqual([]);
    expect(await countOf(page, "product").textContent()).toBe("(999)");
    await expectAccessible(page, "the visitor's sign-in notice");
  });

  it("a like the server cannot reach frees its heart and keeps the count", async () => {
    const page = await client.open("");
    await signIn(page, "curator@example.co.za");
    // Only the first like fails, so the second press can succeed.
    client.server.addFault({ match: "/api/love", kind: "status500", times: 1 });
    await heartOf(page, "product").click();
    await expect.poll(() => heartOf(page, "product").getAttribute("aria-busy")).toBeNull();
    expect(await countOf(page, "product").textContent()).toBe("(999)");
    // A heart still marked busy would ignore this press, so the count going up shows that it was
    // freed.
    await heartOf(page, "product").click();
    await expect.poll(() => countOf(page, "product").textContent()).toBe("(1k)");
  });

  it.each([
    ["wide", WIDE],
    ["narrow", NARROW],
  ])("the web share dialog opens each network's page in its named window (%s)", async (name, viewport) => {
    const page = await client.open("", viewport);
    // The networks cannot be reached from here: their pages answer with a stand-in.
    await page
      .context()
      .route(/^https:\/\/(?!127\.0\.0\.1)/, (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>network</title>" }),
      );
    // Needed for the clipboard read further down, which the browser would otherwise hold back for
    // the user's permission.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: client.server.url,
    });
    await card(page, "product").locator(".action-share").click();
    const dialog = page.locator(".share-modal.show");
    await dialog.waitFor();
    await animationsSettled(page);
    // Opening the dialog must not navigate, so the address is still the one the page was opened
    // at.
    expect(page.url()).toBe(client.server.url);
    expect(await dialog.locator(".modal-title").textContent()).toContain("Share");
    expect(await dialog.locator("#share-link").inputValue()).toBe("https://velmora.test/product/12/3");
    await page.screenshot({ path: `${SCREENSHOTS}/social-share-${name}.png` });
    await expectAccessible(page, "the share dialog");

    // The wait for the popup starts together with the click; started afterwards, it could miss a
    // window that had already opened. The popup is a new page of the same context, which is why
    // the routing above is set on the context and not on the page.
    const [twitter] = await Promise.all([
      page.waitForEvent("popup"),
      dialog.getByRole("button", { name: "Share on Twitter" }).click(),
    ]);
    await twitter.waitForLoadState();
    expect(twitter.url()).toBe("https://twitter.com/share?url=https%3A%2F%2Fvelmora.test%2Fproduct%2F12%2F3");
    expect(await twitter.evaluate(() => [window.name, innerWidth, innerHeight])).toEqual([
      "Twitter",
      490,
      530,
    ]);
    // A second press loads the same window again.
    const reloaded = twitter.waitForEvent("load");
    // The window's name makes the browser load into the existing window, so the context still
    // holds two pages: the client's and this one. A new window would make three.
    await dialog.getByRole("button", { name: "Share on Twitter" }).click();
    await reloaded;
    expect(page.context().pages()).toHaveLength(2);

    const [pinterest] = await Promise.all([
      page.waitForEvent("popup"),
      dialog.getByRole("button", { name: "Share on Pinterest" }).click(),
    ]);
    await pinterest.waitForLoadState();
    // Parsed before comparing, so the values are checked decoded and the ampersand, dash and
    // accent in the description must survive the encoding. The picture's address is resolved
    // against the running server, unlike the shared link.
    const pin = new URL(pinterest.url());
    expect([pin.origin + pin.pathname, Object.fromEntries(pin.searchParams)]).toEqual([
      "https://www.pinterest.com/pin/create/button/",
      {
        url: "https://velmora.test/product/12/3",
        media: new URL("api/product/12/image", client.server.url).href,
        description: "Glazed & fired — café blue",
      },
    ]);

    // The popups have taken the focus, and a browser lets only a focused document read the
    // clipboard.
    await page.bringToFront();
    await dialog.getByRole("button", { name: "Copy" }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "https://velmora.test/product/12/3",
    );
    expect(await dialog.isVisible()).toBe(true);

    // Limited to the footer, so a Close button elsewhere in the dialog cannot match too.
    await dialog.locator(".modal-footer").getByRole("button", { name: "Close" }).click();
    await expect.poll(() => page.locator(".modal, .modal-backdrop").count()).toBe(0);
  });

  it("shares a shop without a description, and a profile under its own path", async () => {
    const page = await client.open("");
    for (const [type, link] of [
      ["shop", "https://velmora.test/shop/7"],
      ["profile", "https://velmora.test/user_profile/102"],
    ] as const) {
      await card(page, type).locator(".action-share").click();
      const dialog = page.locator(".share-modal.show");
      await dialog.waitFor();
      expect(await dialog.locator("#share-link").inputValue()).toBe(link);
      // Escape waits for the opening animation, as a dialog still moving may not answer to it.
      await animationsSettled(page);
      await page.keyboard.press("Escape");
      // The dialog must be gone before the next round, whose locator would otherwise find this one
      // and read the wrong link.
      await expect.poll(() => page.locator(".modal").count()).toBe(0);
    }
  });
});

/*
 * Drives the harness page's tag dialog in a real browser as a signed-in curator, and checks what
 * its rows show against what the API then holds. Both tests share one client: asCurator opens a
 * fresh browser session and signs it in, openDialog brings up the dialog with its rows loaded, and
 * rowStates and holders read the two sides of the outcome. asCurator has to come first, because
 * openDialog calls a function of the harness page and holders reads the stored session.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  animationsSettled,
  type ClientSession,
  expectAccessible,
  HARNESS_PAGE,
  startClient,
  storeSession,
} from "./support";

const SCREENSHOTS = "test-results";
const GIRAFFE = 105;

let client: ClientSession;

beforeAll(async () => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  client = await startClient();
}, 60000);

afterAll(async () => {
  // When startClient fails, client is still undefined; the optional call keeps this hook from
  // adding a second error.
  await client?.close();
});

// The first test leaves the giraffe in a shop, and a click on a held shop's row unticks it, so
// leftovers would turn the second test's ticks round.
beforeEach(() => client.server.reset());

/** The harness page, signed in as the curator as the client stores a session. */
async function asCurator(): Promise<Page> {
  const page = await client.open(HARNESS_PAGE);
  // The token request and localStorage both need a loaded page of this origin, so the page opens
  // signed out first and the reload picks the session up.
  await storeSession(page, "curator@example.co.za");
  await page.reload();
  // The start-up wait inside open does not cover a reload.
  await page.waitForFunction(() => typeof window.openTagDialog === "function");
  return page;
}

async function openDialog(page: Page) {
  await page.evaluate((id) => window.openTagDialog(id), GIRAFFE);
  const dialog = page.locator(".tagging-modal.show");
  await dialog.waitFor();
  // The rows are in once the last one is.
  await dialog.getByRole("button", { name: "Tag to a new shop" }).waitFor();
  await animationsSettled(page);
  return dialog;
}

/**
 * One triple per row, in document order: label, ticked, refused. The row for a new shop is a
 * button in the same list and so appears too.
 */
const rowStates = (page: Page) =>
  page
    .locator("#browse_list_tagging > button")
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.textContent?.trim(),
        row.classList.contains("selected"),
        row.classList.contains("list-group-item-danger"),
      ]),
    );

/** The shops that hold the product, as the API says. */
const holders = (page: Page) =>
  page.evaluate(async (id) => {
    const session = JSON.parse(localStorage.getItem("vm_session")!);
    const held: number[] = [];
    // Asked one after the other, so the ids come back in ascending order and can be compared
    // exactly.
    for (const shop of [21, 22, 23]) {
      const reply = await fetch(`api/shop_product_link/0?shop_id=${shop}&product_id=${id}`, {
        headers: { Authorization: `Bearer ${session.access_token}` },
      }).then((r) => r.json());
      if (reply.success) held.push(shop);
    }
    return held;
  }, GIRAFFE);

describe("tagging a product into shops", () => {
  it("a curator tags a product into two shops, then untags one", async () => {
    const page = await asCurator();
    const dialog = await openDialog(page);
    expect(await rowStates(page)).toEqual([
      ["Lerato's Finds", false, false],
      ["Cape Gift Edit", false, false],
      ["Winter Market", false, false],
      ["Tag to a new shop", false, false],
    ]);
    await expect
      .poll(() => dialog.locator("#browse_card_tagging img").getAttribute("alt"))
      .toBe("Hand-carved Wooden Giraffe");
    await dialog.getByRole("button", { name: "Lerato's Finds" }).click();
    await dialog.getByRole("button", { name: "Cape Gift Edit" }).click();
    await page.screenshot({ path: `${SCREENSHOTS}/tag-dialog-ticked.png` });
    await expectAccessible(page, "the tag dialog");
    await dialog.getByRole("button", { name: "Apply" }).click();
    // holders must not be read while Apply is still at work; the dialog's removal marks its end.
    await page.locator(".tagging-modal").waitFor({ state: "detached" });
    expect(await holders(page)).toEqual([21, 22]);
    expect(await page.locator(".harness-tag-card .tag-menu").getAttribute("class")).toContain("text-success");

    const again = await openDialog(page);
    await expect
      .poll(() => rowStates(page))
      .toEqual([
        ["Lerato's Finds", true, false],
        ["Cape Gift Edit", true, false],
        ["Winter Market", false, false],
        ["Tag to a new shop", false, false],
      ]);
    // A click on a ticked row takes the tick away: from [21, 22], Apply leaves [21].
    await again.getByRole("button", { name: "Cape Gift Edit" }).click();
    await again.getByRole("button", { name: "Apply" }).click();
    await page.locator(".tagging-modal").waitFor({ state: "detached" });
    expect(await holders(page)).toEqual([21]);
  });

  it("a refused tag says why, keeps the dialog open and leaves its row unticked", async () => {
    const page = await asCurator();
    const dialog = await openDialog(page);
    // One Apply carries a shop that refuses and one that accepts, to show that a refusal does not
    // hold back the other.
    await dialog.getByRole("button", { name: "Winter Market" }).click();
    await dialog.getByRole("button", { name: "Lerato's Finds" }).click();
    await dialog.getByRole("button", { name: "Apply" }).click();
    await dialog.locator(".tagging-messages .alert").first().waitFor();
    expect(await dialog.locator(".tagging-messages").textContent()).toContain(
      "Winter Market This shop is not taking new products",
    );
    expect(await rowStates(page)).toEqual([
      ["Lerato's Finds", true, false],
      ["Cape Gift Edit", false, false],
      ["Winter Market", false, true],
      ["Tag to a new shop", false, false],
    ]);
    expect(await dialog.getByRole("button", { name: "Apply" }).isEnabled()).toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}/tag-dialog-refused.png` });
    await expectAccessible(page, "the tag dialog after a refusal");
    expect(await holders(page)).toEqual([21]);
  });
});

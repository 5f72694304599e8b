/*
 * Drives the product form in a browser against a test server, following one draft from an empty
 * form to a published item. The first test walks the tabs in order and collects the save requests
 * in a list, so that what the form shows can be compared with what it sends. The second covers the
 * shop choice, both a refusal and the jump to the shop editor. Both read the form through the
 * locators that editor returns, and uploadInto with picture fills the photo slots. One client
 * session serves both tests, with the server reset before each.
 */
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, NARROW, startClient, WIDE } from "./support";

const SCREENSHOTS = "test-results";
const ARTIST = "artist@example.co.za";
const onScreen = (page: Page) => page.locator("#container > .page.center");

/** A small drawn picture, as a file chooser would give it. */
async function picture(page: Page, colour: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (fill) => {
    const canvas = document.createElement("canvas");
    canvas.width = 200;
    canvas.height = 150;
    const context = canvas.getContext("2d")!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 200, 150);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
    // A plain array of numbers survives serialisation on the way back from the browser, which a
    // Blob does not. Buffer.from then rebuilds the file from it.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, colour);
  return Buffer.from(bytes);
}

/**
 * Playwright locators look their element up anew on each use. One object made at the start of a
 * test therefore stays valid when the tabs change and after page.goto loads the form again, which
 * the first test relies on.
 */
function editor(page: Page) {
  const form = onScreen(page).locator("form[name=product]");
  const pane = (name: string) => form.locator(`[data-pane="${name}"]`);
  return {
    form,
    pane,
    field: (name: string) => form.locator(`[name="${name}"]`),
    // Reads the name of the one pane without the hidden attribute. The call needs exactly one
    // match: with two panes open Playwright throws, and with none it waits, so polling this also
    // checks that the tabs exclude one another.
    shown: () => form.locator("[data-pane]:not([hidden])").getAttribute("data-pane"),
    next: (name: string) => pane(name).locator(".action-next").click(),
    summary: () => form.locator("#product-messages .alert-danger").textContent(),
  };
}

/** Puts a picture into the slot that shows, through its file chooser. */
async function uploadInto(page: Page, slot: Locator, colour: string): Promise<void> {
  // The wait must begin before the click. Started afterwards, it could miss a chooser that had
  // already opened, so the promise is left pending here and awaited below.
  const chooser = page.waitForEvent("filechooser");
  await slot.locator(".photo-image").click();
  await (await chooser).setFiles({
    name: `${colour}.png`,
    mimeType: "image/png",
    buffer: await picture(page, colour),
  });
}

describe("the product editor", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
    mkdirSync(SCREENSHOTS, { recursive: true });
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("creates a product through its eight tabs, keeps the draft, publishes it into its shop and the feed", async () => {
    const page = await client.openSignedIn(ARTIST, "product/add", NARROW);
    const sent: Array<{ method: string; path: string; body: Record<string, unknown> }> = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      // Keeps saves and drops reads, so the length of the list is the number of saves. The pattern
      // ends after an optional number: /api/product and /api/product/12 count, while
      // /api/product/12/photos or a longer name such as /api/product_list does not.
      if (/\/api\/product(\/\d+)?$/.test(url.pathname) && ["POST", "PUT"].includes(request.method())) {
        sent.push({ method: request.method(), path: url.pathname, body: request.postDataJSON() });
      }
    });
    const e = editor(page);
    await expect.poll(() => e.shown()).toBe("description");
    expect(await e.form.locator(".action-delete-product").isVisible()).toBe(false);
    await expectAccessible(page, "the new product's Information tab");

    // A name is needed before the next tab: the tab stays and says why.
    await e.next("description");
    await expect.poll(() => e.summary()).toContain("Product name: This field is required");
    expect(await e.shown()).toBe("description");
    // An empty list shows that the check comes before the save: a refused tab sends nothing to the
    // server.
    expect(sent).toEqual([]);

    await e.field("title").fill("Clay Owl");
    const typeAhead = e.pane("description").locator(".ts-control input");
    await typeAhead.click();
    await typeAhead.pressSequentially("cera");
    await page.locator(".ts-dropdown .option", { hasText: "Ceramics" }).click();
    await e.pane("description").locator(".action-add-category").click();
    await typeAhead.click();
    await typeAhead.pressSequentially("Owls");
    await e.pane("description").locator(".action-add-category").click();
    await expect.poll(() => e.field("category").inputValue()).toBe("Ceramics,Owls");
    await e.field("description").fill("A little owl, thrown and carved by hand.");
    await expect
      .poll(() => e.pane("description").locator(".char-counter").textContent())
      .toBe("You have entered 40 of 1000 characters.");
    await page.screenshot({ path: `${SCREENSHOTS}/product-editor-1-information-375.png` });

    await e.next("description");
    await expect.poll(() => e.shown()).toBe("photos");
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({
      method: "POST",
      body: { title: "Clay Owl", category: "Ceramics,Owls" },
    });
    // toMatchObject ignores extra keys, so the absent shop needs a check of its own. No shop has
    // been chosen at this stage, and the first save must not send a shop_id.
    expect(Object.keys(sent[0]!.body)).not.toContain("shop_id");
    await expect.poll(() => page.url()).toMatch(/product\/\d+\/edit\/photos$/);
    const id = /product\/(\d+)\/edit/.exec(page.url())![1];

    // Two photos into the first two slots; each adds its cross and its thumbnail.
    const slots = e.pane("photos").locator(".photo-slot");
    await expect.poll(() => slots.count()).toBe(4);
    expect(await e.pane("photos").locator(".photo-remove:visible").count()).toBe(0);
    await uploadInto(page, slots.nth(0), "#b9770e");
    // The field stays empty until the upload has produced a file id. Waiting here keeps the second
    // upload from starting before the first is finished.
    await expect.poll(() => e.field("product_image_1_id").inputValue()).not.toBe("");
    await e.pane("photos").locator(".photo-thumb").nth(1).click();
    await uploadInto(page, slots.nth(1), "#1e8449");
    await expect.poll(() => e.field("product_image_2_id").inputValue()).not.toBe("");
    const photos = [
      await e.field("product_image_1_id").inputValue(),
      await e.field("product_image_2_id").inputValue(),
    ];
    await expect
      .poll(() =>
        slots
          .nth(1)
          .locator(".photo-image")
          .evaluate((el) => getComputedStyle(el).backgroundImage),
      )
      .toContain(`file/${photos[1]}`);
    await expect.poll(() => page.locator(".ajax-full-loader.active").count()).toBe(0);
    await expectAccessible(page, "the Photos tab");
    await page.screenshot({ path: `${SCREENSHOTS}/product-editor-2-photos-375.png` });
    await e.next("photos");

    // The shop choice: the new-shop entry is refused, a shop with both an address and an account is not.
    await expect.poll(() => e.shown()).toBe("tag");
    const shops = e.pane("tag").locator(".shop-radio");
    await expect.poll(() => shops.count()).toBe(3);
    expect(await shops.first().textContent()).toContain("Click to add a new shop");
    await e.next("tag");
    await expect
      .poll(() => e.summary())
      .toContain(
        "The selected shop must have both an address and bank account set. Edit the shop to add them.",
      );
    expect(await e.shown()).toBe("tag");
    await shops.filter({ hasText: "Ubuntu Beads" }).locator(".shop-radio-label").click();
    await expectAccessible(page, "the Tag tab");
    await page.screenshot({ path: `${SCREENSHOTS}/product-editor-3-tag-375.png` });
    await e.next("tag");

    await expect.poll(() => e.shown()).toBe("stock");
    await e.field("stock").fill("5");
    await page.screenshot({ path: `${SCREENSHOTS}/product-editor-4-stock-375.png` });
    await e.next("stock");

    await expect.poll(() => e.shown()).toBe("logistical");
    await e.pane("logistical").locator('label[for="package-preset-1"]').click();
    expect(await e.pane("logistical").locator(".package-sizes").isVisible()).toBe(false);
    // Choosing the preset hides the size boxes but still fills them. The 15 and 10 read here leave
    // as 150 and 100 in the requests checked further down, ten times as large because those are in
    // millimetres.
    expect([await e.field("length").inputValue(), await e.field("width").inputValue()]).toEqual(["15", "10"]);
    await e.field("weight").fill("2");
    await expectAccessible(page, "the Logistics tab");
    await page.screenshot({ path: `${SCREENSHOTS}/product-editor-5-logistics-375.png` });
    await e.next("logistical");

    await expect.poll(() => e.shown()).toBe("pricing");
    const estimates: Array<Record<string, unknown>> = [];
    page.on("request", (request) => {
      if (request.url().includes("get_product_estimated_delivery_quote"))
        estimates.push(request.postDataJSON());
    });
    // Typing 1, 10 and 100 as separate keys gives the form three chances to ask for an estimate.
    // The list is then expected to hold a single one, carrying the price that belongs to the full
    // 100.
    await e.field("cost").pressSequentially("100");
    await expect.poll(() => e.field("final_price").inputValue()).toBe("132.25");
    await expect.poll(() => e.field("estimated_delivery").inputValue(), { timeout: 4000 }).not.toBe("0.00");
    // One estimate for the three keys, with the package in millimetres and the price as shown.
    expect(estimates).toEqual([
      { shop_id: "7", width: 100, height: 100, length: 150, weight: "2", final_price: "132.25" },
    ]);
    expect(await e.field("estimated_delivery").inputValue()).toMatch(/^\d+\.\d\d$/);
    await expectAccessible(page, "the Pricing tab");
    await page.screenshot({ path: `${SCREENSHOTS}/product-editor-6-pricing-375.png`, fullPage: true });
    await e.next("pricing");

    await expect.poll(() => e.shown()).toBe("reseller");
    await page.screenshot({ path: `${SCREENSHOTS}/product-editor-7-reseller-375.png` });
    await e.next("reseller");
    await expect.poll(() => e.shown()).toBe("publish");
    await page.screenshot({ path: `${SCREENSHOTS}/product-editor-8-publish-375.png` });

    // Save Draft: every field, as a change of the product the first tab created.
    const before = sent.length;
    await e.pane("publish").locator(".action-save-draft").click();
    await expect.poll(() => sent.length).toBe(before + 1);
    // One save for each tab left behind: Information creates with POST, then Photos, Tag, Stock,
    // Logistics, Pricing and Reseller change with PUT, which makes seven. The refused attempts on
    // Information and Tag added none.
    expect(sent.slice(0, before).map((request) => request.method)).toEqual([
      "POST",
      "PUT",
      "PUT",
      "PUT",
      "PUT",
      "PUT",
      "PUT",
    ]);
    // The first request is let through because it was sent before an id existed. The others must
    // name that same id, or a later tab would have written to a different product.
    expect(sent.every((request, i) => i === 0 || request.path.endsWith(`/product/${id}`))).toBe(true);
    expect(sent.at(-1)!.body).toMatchObject({
      title: "Clay Owl",
      shop_id: "7",
      length: 150,
      width: 100,
      height: 100,
      cost: "100",
      final_price: "132.25",
      is_published: "0",
      product_image_1_id: photos[0],
      product_image_2_id: photos[1],
      product_image_3_id: "",
    });

    // Back to the draft later: everything as it was left.
    await page.goto(new URL(`product/${id}/edit`, client.server.url).href);
    await expect.poll(() => e.field("title").inputValue()).toBe("Clay Owl");
    // allTextContents returns the raw text without trimming, so the space at the end of each pill
    // belongs to the expected value.
    await expect
      .poll(() => e.form.locator(".category-pill").allTextContents())
      .toEqual(["Ceramics ", "Owls "]);
    expect(await e.form.locator(".action-delete-product").isVisible()).toBe(true);
    expect(await e.field("product_image_2_id").inputValue()).toBe(photos[1]);
    await expect.poll(() => e.form.locator('input[name="shop_id"]:checked').inputValue()).toBe("7");
    expect(await e.form.locator("#package-preset-1").isChecked()).toBe(true);
    // Typed as 100, the cost comes back with two decimals once the draft is loaded again.
    expect(await e.field("cost").inputValue()).toBe("100.00");

    // The menu moves forward too: Information is checked and saved on the way to Publish.
    await e.form.locator('.product-edit-tabs [data-tab="publish"]').click();
    await expect.poll(() => e.shown()).toBe("publish");
    await e.field("is_published").check();
    expect(await e.pane("publish").locator(".action-save-draft").isDisabled()).toBe(true);
    await e.pane("publish").locator(".action-save").click();
    // The dollar sign matters: without it the /edit address would match as well, and the poll
    // would pass before the editor had been left.
    await expect.poll(() => page.url()).toMatch(new RegExp(`/product/${id}$`));
    await expect.poll(() => onScreen(page).locator("h1.product-title").textContent()).toBe("Clay Owl");

    // Published: on its shop's page and first in the home feed.
    await page.goto(new URL("shop/7", client.server.url).href);
    await expect
      .poll(() => onScreen(page).locator(".browse .card").filter({ hasText: "Clay Owl" }).count())
      .toBe(1);
    await page.goto(new URL("", client.server.url).href);
    await expect
      .poll(() => onScreen(page).locator("#browse .card").first().textContent(), { timeout: 10000 })
      .toContain("Clay Owl");
  }, 90_000);

  it("refuses a shop without a bank account, and hands a new shop over to the shop editor", async () => {
    const page = await client.openSignedIn("curator@example.co.za", "product/add", WIDE);
    const e = editor(page);
    await expect.poll(() => e.shown()).toBe("description");
    // A title alone is enough to leave Information, and Photos may be left without a picture, so
    // this draft reaches the shop choice with very little input.
    await e.field("title").fill("Gift Box");
    await e.next("description");
    await expect.poll(() => e.shown()).toBe("photos");
    await e.next("photos");
    const shops = e.pane("tag").locator(".shop-radio");
    await expect.poll(() => shops.count()).toBe(4);
    await shops.filter({ hasText: "Cape Gift Edit" }).locator(".shop-radio-label").click();
    await e.next("tag");
    // This shop lacks just the account, so the message differs from the one in the first test,
    // which names both address and account.
    await expect
      .poll(() => e.summary())
      .toContain("The selected shop does not have a bank account set. Edit the shop to add one.");
    expect(await e.shown()).toBe("tag");
    await expectAccessible(page, "the Tag tab with a refused shop");
    await page.screenshot({ path: `${SCREENSHOTS}/product-editor-tag-refused-1280.png` });
    // The new-shop entry saves the draft and goes to the shop editor.
    await shops.first().locator(".shop-radio-label").click();
    await expect.poll(() => page.url()).toMatch(/\/shop\/add$/);
  }, 60_000);
});

/*
 * Drives the bank account screen and the shop editor as a signed-in user, from form input to the
 * requests sent and the data stored. The server is reset before each test, because the tests add,
 * change and remove records and rely on fixed ids and counts. `sent` records request bodies from
 * the moment it is called, so it comes before the action under test, and many saves are
 * double-clicked to prove that one request leaves. Pictures are made in the page and dropped by
 * `dropPicture`, while `storedAccounts` asks the API directly instead of trusting the screen.
 */
import { mkdirSync } from "node:fs";
import type { JSHandle, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  animationsSettled,
  type ClientSession,
  expectAccessible,
  NARROW,
  startClient,
  WIDE,
} from "./support";

const SCREENSHOTS = "test-results";
const ARTIST = "artist@example.co.za";
const CURATOR = "curator@example.co.za";

/**
 * These helpers return locators, which look up the element again at each use, so they keep working
 * after the page redraws a form or list.
 */
const screen = (page: Page) => page.locator("#container > .page.center");
/**
 * The `show` class limits this to an open dialog. Tests that wait for the dialog to be gone use
 * the selector without it, since the class can go before the element does.
 */
const bankDialog = (page: Page) => page.locator(".bank-account-modal.show");
const addressDialog = (page: Page) => page.locator(".address-modal-edit.show");
const editor = (page: Page) => screen(page).locator("form[name=shop]");

/** The bodies of the requests of one method to one resource, as sent. */
function sent(page: Page, method: string, path: RegExp): Array<Record<string, unknown>> {
  // The array is returned empty and filled later by the listener, so a test can keep one reference
  // and check its length after each step.
  const bodies: Array<Record<string, unknown>> = [];
  page.on("request", (request) => {
    // Only the path is matched, so a query string makes no difference, and the `$` in the callers'
    // patterns keeps out longer paths. A request without a body is recorded as an empty object.
    if (request.method() === method && path.test(new URL(request.url()).pathname)) {
      bodies.push(JSON.parse(request.postData() || "{}"));
    }
  });
  return bodies;
}

/** A picture file of one colour, to drop on a drop zone. */
function pictureTransfer(page: Page, name: string, colour: string): Promise<JSHandle<DataTransfer>> {
  // A `DataTransfer` cannot be serialised to the test process, so a handle to it is returned and
  // the object itself stays in the page.
  return page.evaluateHandle(
    async ([file, fill]) => {
      const canvas = document.createElement("canvas");
      canvas.width = 240;
      canvas.height = 120;
      const context = canvas.getContext("2d")!;
      context.fillStyle = fill;
      context.fillRect(0, 0, 240, 120);
      // `toBlob` reports through a callback, so it is wrapped in a promise to be awaited.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], file, { type: "image/png" }));
      return transfer;
    },
    [name, colour] as const,
  );
}

/**
 * Returns the id that the form field holds after the upload. The field must be "0" before the
 * call: with an older id in it, the first wait would end at once and that id could come back.
 */
async function dropPicture(page: Page, zone: string, name: string, colour: string, field: string) {
  const form = editor(page);
  const dataTransfer = await pictureTransfer(page, name, colour);
  // A real drag fires these events in this order, all with the same transfer object.
  for (const type of ["dragenter", "dragover", "drop"]) {
    await form.locator(zone).dispatchEvent(type, { dataTransfer });
  }
  await expect.poll(() => form.locator(`[name=${field}]`).inputValue()).not.toBe("0");
  // The overlay must be gone before the next step, or it could take the clicks meant for the form.
  await expect.poll(() => page.locator(".ajax-full-loader.active").count()).toBe(0);
  return form.locator(`[name=${field}]`).inputValue();
}

/** The accounts the API holds for the signed-in user of the page. */
const storedAccounts = (page: Page) =>
  page.evaluate(async () => {
    // The request reuses the page's own session token, so the list belongs to the user that the
    // page signed in.
    const session = JSON.parse(localStorage.getItem("vm_session")!);
    const reply = await fetch("api/bank_account?page=0&limit=50&filter=", {
      headers: { Authorization: `Bearer ${session.access_token}` },
    }).then((r) => r.json());
    return (reply.data.list as Array<{ account_name: string }>).map((row) => row.account_name);
  });

describe("bank accounts and the shop editor", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  // Without this, an account removed in one test would change the card counts and ids that the
  // next one expects.
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it.each([
    ["phone", NARROW],
    ["desktop", WIDE],
  ])("adds a bank account on My Bank Accounts, the refused one marked and kept (%s)", async (name, size) => {
    const page = await client.openSignedIn(ARTIST, "bank_account", size);
    const posts = sent(page, "POST", /\/api\/bank_account$/);
    const cards = screen(page).locator(".generic-listing-card");
    await expect.poll(() => cards.count()).toBe(2);
    expect(await screen(page).locator("h1").textContent()).toBe("My Bank Accounts");
    expect(await cards.locator(".card-header").allTextContents()).toEqual([
      "Sipho Artist",
      "Karoo Clay (Pty) Ltd",
    ]);
    await expectAccessible(page, "My Bank Accounts");
    await page.screenshot({ path: `${SCREENSHOTS}/bank-accounts-${name}.png`, fullPage: true });

    await screen(page).locator(".action-add").click();
    const dialog = bankDialog(page);
    await dialog.waitFor();
    await animationsSettled(page);
    expect(await dialog.locator(".modal-title").textContent()).toContain("Add a new Bank Account");
    // A new account starts blank, whatever the description's defaults.
    expect(await dialog.locator("[name=is_default]").isChecked()).toBe(false);
    await dialog.locator("[name=account_name]").fill("<b>Sipho</b> Savings");
    await dialog.locator("[name=account_number]").fill("62005550001");
    await dialog.locator("[name=branch_code]").fill("25");
    // The second click must not send the form again. The count is checked once the refusal shows,
    // so the first request has been answered by then.
    await dialog.locator(".action-save").dblclick();
    await expect.poll(() => dialog.locator("#bank-account-messages").textContent()).toContain("Branch Code");
    expect(posts).toHaveLength(1);
    // The short code did go out, with `invalid_amount` 0, so the form did not hold it back and the
    // refusal follows the request.
    expect(posts[0]).toMatchObject({ branch_code: "25", is_default: "0", invalid: { invalid_amount: 0 } });
    // The markup must come back exactly as typed, so a refused save loses nothing.
    expect(await dialog.locator("[name=account_name]").inputValue()).toBe("<b>Sipho</b> Savings");
    expect(await dialog.locator("[name=branch_code]").getAttribute("class")).toContain("is-invalid");
    await expectAccessible(page, "the bank account dialog");
    await page.screenshot({ path: `${SCREENSHOTS}/bank-account-refused-${name}.png` });

    // Only the refused field is corrected. The second save relies on the name and number still
    // being in the dialog.
    await dialog.locator("[name=branch_code]").fill("250655");
    await dialog.locator(".action-save").click();
    await page.locator(".bank-account-modal").waitFor({ state: "detached" });
    await expect.poll(() => cards.count()).toBe(3);
    // `textContent` would read "Sipho Savings" if the tags had been taken as HTML, so finding them
    // in the text proves they were escaped.
    expect(await cards.locator(".card-header").allTextContents()).toContain("<b>Sipho</b> Savings");
    await expect
      .poll(() => page.locator(".alert-success").allTextContents())
      .toContainEqual(expect.stringContaining("Your Bank Account has been added"));
    // One refused and one accepted request, although the button was pressed three times in all.
    expect(posts).toHaveLength(2);
  });

  it("edits an account from its stored values and removes one after an escaped question", async () => {
    const page = await client.openSignedIn(ARTIST, "bank_account", WIDE);
    // The id in the pattern ties the request to the first card's account.
    const puts = sent(page, "PUT", /\/api\/bank_account\/707$/);
    const cards = screen(page).locator(".generic-listing-card");
    await expect.poll(() => cards.count()).toBe(2);
    await cards.first().locator('[data-action="edit"]').click();
    const dialog = bankDialog(page);
    await dialog.waitFor();
    expect(await dialog.locator(".modal-title").textContent()).toContain("Add a new Bank Account");
    expect(await dialog.locator("[name=account_name]").inputValue()).toBe("Sipho Artist");
    expect(await dialog.locator("[name=is_default]").isChecked()).toBe(true);
    await dialog.locator("[name=account_name]").fill("Sipho <i>Artist</i>");
    await dialog.locator("[name=is_default]").uncheck();
    await dialog.locator(".action-save").click();
    await page.locator(".bank-account-modal").waitFor({ state: "detached" });
    // The unchecked box must be sent as "0" and not left out, which is how a plain HTML form
    // treats it. The one-element array also proves that a single PUT was sent.
    expect(puts).toEqual([expect.objectContaining({ account_name: "Sipho <i>Artist</i>", is_default: "0" })]);
    await expect.poll(() => cards.first().locator(".card-header").textContent()).toBe("Sipho <i>Artist</i>");

    await cards.first().locator('[data-action="delete"]').click();
    const confirm = page.locator(".modal.show").filter({ hasText: "Please confirm removal of account" });
    await confirm.waitFor();
    // `textContent` joins the lines without a separator, which is why each value runs into the
    // next label. The literal tags show that the changed name is escaped here too.
    expect(await confirm.locator("b").textContent()).toBe(
      "Account Name: Sipho <i>Artist</i>Account Number: 62001234821Branch Code: 250655",
    );
    await confirm.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => cards.count()).toBe(1);
    // A card can vanish from the screen alone, so the API is asked whether the account is really
    // gone.
    expect(await storedAccounts(page)).toEqual(["Karoo Clay (Pty) Ltd"]);
  });

  it("answers a further segment of My Bank Accounts with the not-found page", async () => {
    const page = await client.openSignedIn(ARTIST, "bank_account/add", WIDE);
    await expect.poll(() => screen(page).locator("h1").first().textContent()).toContain("404");
  });

  it.each([
    ["phone", NARROW],
    ["desktop", WIDE],
  ])(
    "creates a shop with a banner, a logo, a new pickup address and an account, pressed twice and sent once (%s)",
    async (name, size) => {
      const page = await client.openSignedIn(ARTIST, "shop/add", size);
      const posts = sent(page, "POST", /\/api\/shop$/);
      const form = editor(page);
      await form.locator("[name=title]").waitFor();
      const accounts = form.locator('.record-radios[data-radio-name="bank_account_id"]');
      const addresses = form.locator('.record-radios[data-radio-name="address_id"]');
      // The artist's two accounts and the "None" choice make three cards. The addresses start with
      // one stored address and "None".
      await expect.poll(() => accounts.locator(".card").count()).toBe(3);
      await expect.poll(() => addresses.locator(".card").count()).toBe(2);
      // A new shop: "Create", no Delete, both groups on "None".
      expect(await form.locator(".action-save").textContent()).toBe("Create");
      expect(await form.locator(".action-delete").isVisible()).toBe(false);
      expect(await accounts.locator("input:checked").getAttribute("value")).toBe("0");
      expect(await addresses.locator("input:checked").getAttribute("value")).toBe("0");
      expect(await form.locator(".drag_n_drop:visible").count()).toBe(2);
      await expectAccessible(page, "the shop editor");

      // The logo goes first, while the banner is still empty, because the colour check below needs
      // a banner without a picture.
      const logoId = await dropPicture(page, ".shop-logo", "logo.png", "#c0392b", "logo_image_id");
      // Without a banner of its own, the banner takes the logo's colour.
      await expect
        .poll(() =>
          form.locator(".banner-image-fullscreen").evaluate((el) => getComputedStyle(el).backgroundColor),
        )
        .not.toBe("rgba(0, 0, 0, 0)");
      const bannerId = await dropPicture(
        page,
        ".banner-image-fullscreen",
        "banner.png",
        "#2e86c1",
        "banner_image_id",
      );
      // Equal ids would mean that one drop had overwritten the other or filled the wrong field.
      expect(bannerId).not.toBe(logoId);
      await page.screenshot({ path: `${SCREENSHOTS}/shop-editor-pictures-${name}.png` });

      await form.locator("[name=title]").fill("Sipho's <i>Wire</i> Works");
      await form.locator("[name=description]").fill("Wire bowls and beadwork.");
      // The count covers spaces and the full stop: "Wire bowls and beadwork." is 24 characters
      // long.
      expect(await form.locator(".char-counter").textContent()).toBe(
        "You have entered 24 of 1000 characters.",
      );

      // An address added from the editor is checked in its group.
      await form.locator(".action-add-address").click();
      const address = addressDialog(page);
      await address.waitFor();
      await address.locator('[name="street"]').fill("9 Church Street");
      await address.locator('[name="city"]').fill("Durban");
      await address.locator('[name="province"]').selectOption("KwaZulu-Natal");
      await address.locator('[name="postal_code"]').fill("4001");
      await address.locator('[name="contact_number_1"]').fill("031 555 0190");
      // The test does not fill this field itself. The page sets it to "1" after the address is
      // typed, and the save is held until then.
      await expect.poll(() => address.locator('[name="courier_checked"]').inputValue()).toBe("1");
      await address.locator(".action-save").click();
      await page.locator(".address-modal-edit").waitFor({ state: "detached" });
      await expect.poll(() => addresses.locator(".card").count()).toBe(3);
      await expect
        .poll(() => addresses.locator("input:checked + label").textContent())
        .toContain("9 Church Street");

      await accounts.getByLabel("Karoo Clay (Pty) Ltd").check();
      // Removing an address rebuilds its group and keeps the choices made.
      await addresses.locator(".card").nth(1).locator(".action-remove-item").click();
      const confirm = page.locator(".modal.show").filter({ hasText: "Please confirm removal of address" });
      await confirm.getByRole("button", { name: "Remove" }).click();
      await expect.poll(() => addresses.locator(".card").count()).toBe(2);
      expect(await addresses.locator("input:checked + label").textContent()).toContain("9 Church Street");
      expect(await accounts.locator("input:checked + label").textContent()).toBe("Karoo Clay (Pty) Ltd");
      await page.screenshot({ path: `${SCREENSHOTS}/shop-editor-new-${name}.png`, fullPage: true });
      await form.locator(".action-save").dblclick();
      // The digits matter, as the editor's own address ends in `/shop/add` and must not count as a
      // finished save.
      await expect.poll(() => page.url()).toMatch(/\/shop\/\d+$/);
      expect(posts).toHaveLength(1);
      // The body ties the earlier steps together: both ids returned by the drops, the account
      // picked by its label and the title with its markup untouched.
      expect(posts[0]).toMatchObject({
        title: "Sipho's <i>Wire</i> Works",
        bank_account_id: "710",
        banner_image_id: bannerId,
        logo_image_id: logoId,
        invalid: { invalid_amount: 0 },
      });
      // The new address gets its id during the run, so only a lower bound is checked. It also
      // rules out "0", the value of "None".
      expect(Number(posts[0]!.address_id)).toBeGreaterThan(3);
      const shop = screen(page);
      await expect.poll(() => shop.locator("h1.shop-title").textContent()).toBe("Sipho's <i>Wire</i> Works");
      // The banner's id in the image address proves that the shop shows the dropped banner and not
      // the logo.
      await expect
        .poll(() => shop.locator(".banner-shop").evaluate((el) => getComputedStyle(el).backgroundImage))
        .toContain(`file/${bannerId}`);
      await page.screenshot({ path: `${SCREENSHOTS}/shop-editor-created-${name}.png` });
    },
  );

  it("edits a shop: the stored choices checked, a refused save marked with what was typed kept, then Delete sent once", async () => {
    const page = await client.openSignedIn(ARTIST, "shop/7/edit", WIDE);
    const puts = sent(page, "PUT", /\/api\/shop\/7$/);
    // Only the number of DELETE requests matters here, so their addresses are collected instead of
    // their bodies.
    const deletes: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "DELETE" && /\/api\/shop\/7$/.test(request.url())) deletes.push(request.url());
    });
    const form = editor(page);
    await expect.poll(() => form.locator("[name=title]").inputValue()).toBe("Ubuntu Beads");
    expect(await form.locator(".action-save").textContent()).toBe("SAVE");
    const accounts = form.locator('.record-radios[data-radio-name="bank_account_id"]');
    // The group is filled after the form appears, so the stored account is polled for before
    // anything is changed.
    await expect.poll(() => accounts.locator("input:checked").getAttribute("value")).toBe("707");

    // The banner dragged up by a tenth of its picture's height.
    const banner = form.locator(".banner-image-fullscreen");
    // Fixed sizes and a fixed start make the result predictable. The pointer moves up from 100 to
    // 60, which is 40 pixels or a tenth of 400, so 10 points are added to the 30 and the field
    // reads "40".
    await banner.evaluate((el) => {
      el.setAttribute("data-image-width", "1200");
      el.setAttribute("data-image-height", "400");
      el.style.backgroundPositionY = "30%";
    });
    const box = (await banner.boundingBox())!;
    await page.mouse.move(box.x + 50, box.y + 100);
    await page.mouse.down();
    // Several steps send moves in between, as a hand would, instead of one jump.
    await page.mouse.move(box.x + 50, box.y + 60, { steps: 4 });
    await page.mouse.up();
    expect(await form.locator("[name=banner_offset_y]").inputValue()).toBe("40");

    // The name of another of the seller's shops is refused by the server.
    await form.locator("[name=title]").fill("Karoo Clay");
    await form.locator("[name=description]").fill("Beadwork, strung by hand in Durban.");
    await form.locator(".action-save").dblclick();
    await expect
      .poll(() => form.locator("#shop-messages").textContent())
      .toContain("Some fields are invalid");
    expect(await form.locator("[name=title]").getAttribute("class")).toContain("is-invalid");
    expect(await form.locator("[name=description]").inputValue()).toBe("Beadwork, strung by hand in Durban.");
    expect(puts).toHaveLength(1);
    // The offset from the drag and the untouched account are sent along with the typed title, so
    // one save carries the whole form.
    expect(puts[0]).toMatchObject({ title: "Karoo Clay", banner_offset_y: "40", bank_account_id: "707" });
    await page.screenshot({ path: `${SCREENSHOTS}/shop-editor-refused.png` });
    await expectAccessible(page, "the shop editor with a refused save");

    await form.locator(".action-delete").click();
    const confirm = page.locator(".modal.show").filter({ hasText: "Please confirm removal of shop" });
    await confirm.waitFor();
    // The question names the stored shop, although the title field still holds the refused "Karoo
    // Clay".
    expect(await confirm.locator("b").textContent()).toBe("Ubuntu Beads");
    // The double click should meet a dialog at rest, so that both presses are aimed at the same
    // button.
    await animationsSettled(page);
    await confirm.getByRole("button", { name: "Remove" }).dblclick();
    await expect.poll(() => page.url()).toMatch(/\/shop$/);
    expect(deletes).toHaveLength(1);
  });

  it("keeps another seller's shop out of the editor", async () => {
    const page = await client.openSignedIn(CURATOR, "shop/7/edit", WIDE);
    await expect.poll(() => screen(page).textContent()).toContain("Access denied");
    // The message alone is not enough: the form must not be in the DOM at all.
    expect(await page.locator("form[name=shop]").count()).toBe(0);
  });

  it("tags a product from its card into a new shop, and a second shop tags nothing", async () => {
    const page = await client.openSignedIn(CURATOR, "product/105/3", WIDE);
    // The listener belongs to the page and survives its navigations and reloads, so this one list
    // covers both shops created below.
    const links = sent(page, "POST", /\/api\/shop_product_link$/);
    await expect
      .poll(() => screen(page).locator("h1.product-title").textContent())
      .toBe("Hand-carved Wooden Giraffe");
    await screen(page).locator("#product .tag-menu").click();
    const dialog = page.locator(".tagging-modal.show");
    // This leaves the product for the shop editor, which must remember the product across the
    // change of screen. The notice checked below shows that it did.
    await dialog.getByRole("button", { name: "Tag to a new shop" }).click();
    await expect.poll(() => page.url()).toMatch(/\/shop\/add$/);
    const form = editor(page);
    const notice = form.locator(".shop-notice-tag");
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toBe("You are adding a shop to tag Hand-carved Wooden Giraffe too.");
    await form.locator("[name=title]").fill("Giraffes & Friends");
    await form.locator("[name=description]").fill("Carved animals I love.");
    await form.locator(".action-save").click();
    await expect.poll(() => page.url()).toMatch(/\/shop\/\d+$/);
    await expect
      .poll(() => page.locator(".alert-success").allTextContents())
      .toContainEqual(expect.stringContaining("Hand-carved Wooden Giraffe tagged to Giraffes & Friends"));
    const shopId = page.url().split("/").pop();
    // The comparison is exact: one link, with both ids sent as numbers. 105 is the product id from
    // the address opened at the start.
    expect(links).toEqual([{ shop_id: Number(shopId), product_id: 105 }]);
    // After a reload the card has to come from the server, not from what the page still held.
    await page.reload();
    await expect
      .poll(() => screen(page).locator(".browse .card").allTextContents())
      .toContainEqual(expect.stringContaining("Hand-carved Wooden Giraffe"));

    // The editor is opened by its address this time, not from a product. The product tagged before
    // must not be picked up again, so the notice stays hidden.
    await page.goto(new URL("shop/add", client.server.url).href);
    const next = editor(page);
    await next.locator("[name=title]").waitFor();
    expect(await next.locator(".shop-notice-tag").isVisible()).toBe(false);
    await next.locator("[name=title]").fill("Second Shop");
    await next.locator("[name=description]").fill("Nothing tagged.");
    await next.locator(".action-save").click();
    await expect.poll(() => page.url()).toMatch(/\/shop\/\d+$/);
    // The count is still one after the second shop was saved, so no further link was sent.
    expect(links).toHaveLength(1);
    expect(await storedAccounts(page)).toEqual(["Lerato Curator"]);
  });
});

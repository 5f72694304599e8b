/*
 * Tests the address list and its edit dialog, then the courier's PDF documents, in a real browser
 * against a server that is reset before each test. Postal codes pass through a courier check whose
 * result sits in the `courier_checked` field: "1" once confirmed, "0" when refused. The tests wait
 * for that field before saving and compare what is shown with the request bodies recorded on the
 * way out. The documents have a suite of their own, with a harness as its start page.
 */
import { mkdirSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, NARROW, startClient, storeSession, WIDE } from "./support";

const SCREENSHOTS = "test-results";
const COURIER_PAGE = "tests/browser/harness/courier.html";

const screen = (page: Page) => page.locator("#container > .page.center");
const cards = (page: Page) => screen(page).locator(".generic-listing-card");
const titles = (page: Page) => cards(page).locator(".card-header").allTextContents();
const dialog = (page: Page) => page.locator(".address-modal-edit.show");
/**
 * Fields are looked up inside the open dialog only, so these lookups fail while no address dialog
 * has `show`.
 */
const field = (page: Page, name: string) => dialog(page).locator(`[name="${name}"]`);

/** Posts and puts of addresses, as sent. */
function saves(page: Page): Array<Record<string, unknown>> {
  // The array is returned empty and keeps filling as requests go out, so call this before the
  // first save. The path is compared by its beginning, which also takes in addresses with an id
  // after it; a request without a body is recorded as an empty object.
  const bodies: Array<Record<string, unknown>> = [];
  page.on("request", (request) => {
    if (
      ["POST", "PUT"].includes(request.method()) &&
      new URL(request.url()).pathname.startsWith("/api/address")
    ) {
      bodies.push(JSON.parse(request.postData() ?? "{}"));
    }
  });
  return bodies;
}

describe("My Addresses", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  async function openAs(username: string, viewport = WIDE): Promise<Page> {
    const page = await client.openSignedIn(username, "address", viewport);
    // Waits for the first cards, so the tests can read titles or index cards at once. A user
    // without addresses would fail here.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    return page;
  }

  it("adds an address once the courier has confirmed its postal code", async () => {
    const page = await openAs("buyer@example.co.za");
    const sent = saves(page);
    expect(await screen(page).locator("h1").textContent()).toBe("My Addresses");
    // The comparison fixes the order as well, and the tests rely on it when they pick the second
    // card by `nth(1)`.
    expect(await titles(page)).toEqual([
      "14 Bree Street, Gardens, Cape Town, Western Cape, South Africa, 8001",
      "27 Rivonia Road, Sandhurst, Sandton, Gauteng, South Africa, 2196",
    ]);
    expect(await cards(page).first().locator(".card-body strong").allTextContents()).not.toContain(
      "Latitude:",
    );
    await expectAccessible(page, "My Addresses");
    await page.screenshot({ path: `${SCREENSHOTS}/address-list.png`, fullPage: true });

    await screen(page).locator(".action-add").click();
    await dialog(page).waitFor();
    // The tags test that the street is handled as text. If it were put into the page as markup,
    // the title would read "5 Kloof Street" and the comparison below would fail.
    await field(page, "street").fill("5 <b>Kloof</b> Street");
    await field(page, "city").fill("Cape Town");
    await field(page, "province").selectOption("Western Cape");
    await field(page, "postal_code").fill("8005");
    // Filling this field takes the focus away from the postal code. The poll that follows waits
    // for the courier's answer before the dialog is saved.
    await field(page, "contact_number_1").fill("021 555 0199");
    await expect.poll(() => field(page, "courier_checked").inputValue()).toBe("1");
    expect(await dialog(page).locator(".address-courier-status").getAttribute("class")).toContain("fa-check");
    await expectAccessible(page, "the address dialog");
    await page.screenshot({ path: `${SCREENSHOTS}/address-dialog-confirmed.png` });
    await dialog(page).locator(".action-save").click();
    await page.locator(".address-modal-edit").waitFor({ state: "detached" });
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(3);
    expect(await titles(page)).toContain(
      "5 <b>Kloof</b> Street, Cape Town, Western Cape, South Africa, 8005",
    );
    // Checks just these entries and ignores the rest of the body. `postal_code_correct` is empty
    // because the code was accepted and no suggestion had to be chosen.
    expect(sent[0]).toMatchObject({
      courier_checked: "1",
      postal_code_correct: "",
      invalid: { invalid_amount: 0 },
    });

    // Indexes count from zero, so this is the second card. The street is checked first to be sure
    // the right address is open.
    await cards(page).nth(1).locator('[data-action="edit"]').click();
    await dialog(page).waitFor();
    expect(await field(page, "street").inputValue()).toBe("27 Rivonia Road");
    await field(page, "city").fill("Johannesburg");
    await field(page, "postal_code").fill("2001");
    // `fill` leaves the focus in the postal code, so a click elsewhere is needed to leave the
    // field.
    await field(page, "contact_number_1").click();
    await expect.poll(() => field(page, "courier_checked").inputValue()).toBe("1");
    await dialog(page).locator(".action-save").click();
    await expect
      .poll(() => titles(page))
      .toContain("27 Rivonia Road, Sandhurst, Johannesburg, Gauteng, South Africa, 2001");
  });

  it("removes an address after asking, with the address shown as text", async () => {
    const page = await openAs("buyer@example.co.za");
    await cards(page).nth(1).locator('[data-action="delete"]').click();
    // The text filter singles out the question from any other open modal.
    const question = page.locator(".modal.show", { hasText: "Are you sure?" });
    await question.waitFor();
    // The address stands in one `b` element. A second match, for instance from markup inside an
    // address, would make this lookup fail.
    expect(await question.locator("b").textContent()).toBe(
      "27 Rivonia Road, Sandhurst, Sandton, Gauteng, South Africa, 2196",
    );
    await expectAccessible(page, "the removal question");
    await question.locator(".action-confirm").click();
    await expect.poll(() => cards(page).count()).toBe(1);
    await expect
      .poll(() => page.locator("#messages").textContent())
      .toContain("The address has been removed.");
  });

  it("shows the courier's refusal and its suggestions, and saves nothing unchecked (phone width)", async () => {
    const page = await openAs("buyer@example.co.za", NARROW);
    // Recording starts before the dialog opens, so the empty list at the end covers all that was
    // done in it.
    const sent = saves(page);
    await cards(page).first().locator('[data-action="edit"]').click();
    await dialog(page).waitFor();
    await field(page, "postal_code").fill("9999");
    await field(page, "comments").click();
    // The suggestion list appears after the courier has refused 9999. Its first option is a
    // prompt, which leaves two codes to choose from.
    const picker = field(page, "postal_code_correct");
    await picker.waitFor();
    expect(await picker.locator("option").allTextContents()).toEqual([
      "Select...",
      "8001 (Cape Town)",
      "8005 (Cape Town)",
    ]);
    expect(await dialog(page).locator(".invalid-feedback").allTextContents()).toContain(
      "Please select a postal code.",
    );
    expect(await field(page, "courier_checked").inputValue()).toBe("0");
    expect(await dialog(page).locator(".address-courier-status").getAttribute("class")).toContain("fa-xmark");
    await expectAccessible(page, "the address dialog with a refused postal code");
    await page.screenshot({ path: `${SCREENSHOTS}/address-dialog-refused.png` });

    // Saving is tried with the suggestion still unchosen, so the dialog has to stop it.
    await dialog(page).locator(".action-save").click();
    await expect
      .poll(() => dialog(page).locator(".messages").textContent())
      .toContain("Some fields are invalid:");
    // Read after the message has appeared, which shows that the press was handled. Checked sooner,
    // an empty list would prove nothing.
    expect(sent).toEqual([]);
    await dialog(page).locator(".btn-close").click();
    await dialog(page).waitFor({ state: "detached" });
    expect(await titles(page)).toContain(
      "14 Bree Street, Gardens, Cape Town, Western Cape, South Africa, 8001",
    );
  });

  it("answers address/add with the page not found", async () => {
    const page = await openAs("buyer@example.co.za");
    // Loads the address directly, as a typed URL would, instead of following a link within the
    // page.
    await page.goto(new URL("address/add", client.server.url).href);
    await expect.poll(() => screen(page).textContent()).toContain("404");
  });
});

describe("the courier documents", () => {
  let client: ClientSession;
  beforeAll(async () => {
    // The harness is the start page, so opening an empty path leads to it.
    client = await startClient({ startPage: COURIER_PAGE });
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("downloads a waybill as the order's named PDF and tells a missing one", async () => {
    const page = await client.open("", WIDE);
    // Storage belongs to the page's origin, so the page is opened first, then given the session,
    // and reloaded to start with it.
    await storeSession(page, "artist@example.co.za");
    await page.reload();
    // The wait is set up before the click, since a quick download would otherwise be missed.
    const download = page.waitForEvent("download");
    await page.locator(".action-waybill").click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("ORD00042-Waybill.pdf");
    // Latin-1 maps each byte to one character, so binary content can be read as text and the PDF
    // header compared directly.
    expect(readFileSync((await file.path())!, "latin1").startsWith("%PDF-1.4")).toBe(true);
    await expect.poll(() => page.locator(".courier-done").textContent()).toBe("waybill done");

    // Order 13 has no waybill, so asking for its labels brings the courier's message instead of a
    // file.
    await page.locator("#order-id").fill("13");
    await page.locator(".action-labels").click();
    await expect
      .poll(() => page.locator("#messages").textContent())
      .toContain("Error The courier has not issued a waybill for this order yet.");
    await expectAccessible(page, "the documents harness");
  });
});

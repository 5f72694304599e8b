/*
 * Tests a form that the client builds from the server's description, first as an edit page and
 * then in a dialog. A harness page puts hooks on window: the tests wait on them for readiness,
 * open the dialog through them and read the accepted saves from them. openSpecimen takes a page to
 * the point where the form, its pickers and its drop zone are ready, and countPuts tells how many
 * saves really went out. Comparing the two shows whether a refusal came from the browser, the form
 * or the server. The server is reset before each test.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  allowParsedHandlerReports,
  type ClientSession,
  expectAccessible,
  HARNESS_PAGE,
  NARROW,
  startClient,
  WIDE,
} from "./support";

const SHOTS = "test-results";

/** Opens the harness, then specimen 1's edit page through the router, with its pickers and drop zone started. */
async function openSpecimen(client: ClientSession, viewport = WIDE): Promise<Page> {
  // Starts on the harness's own first page; the router can be used once that page has logged its
  // readiness. Going straight on would race with the client's start.
  const page = await client.open("a", viewport);
  // A step that cannot happen fails here, with its line, before the test's own time runs out.
  page.setDefaultTimeout(5000);
  await page.waitForFunction(() => window.hookLog?.includes("a.ready"));
  await page.evaluate(() => window.Router.route("specimen/1"));
  await page.waitForFunction(() => window.specimenForm !== undefined);
  // evaluate waits for a promise that it gets back, so this line holds the test until the form's
  // ready has settled.
  await page.evaluate(() => window.specimenForm?.ready);
  // The transition in has ended.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  return page;
}

const form = (page: Page) => page.locator('form[name="specimen"]');
/**
 * Finds the group around a control, so that its error mark and message can be checked together.
 * The inner locator is matched inside each group.
 */
const group = (page: Page, control: string) =>
  form(page).locator(".form-group", { has: page.locator(control) });
/**
 * Covers both places where errors are listed: the page's alerts and the dialog's message area. The
 * scope decides which of them is read.
 */
const summary = (scope: Page | Locator) =>
  scope.locator(".form-alerts .alert-danger, .messages .alert-danger");

/** Counts the PUT requests the page sends to the API. */
function countPuts(page: Page): { readonly count: number } {
  // The listener goes on changing this object after it is returned. Keep the object and read count
  // at the moment of the check; a copied number would stay 0.
  const seen = { count: 0 };
  page.on("request", (request) => {
    if (request.method() === "PUT" && request.url().includes("/api/specimen/")) seen.count += 1;
  });
  return seen;
}

/**
 * Resolves when the click is done, not when the save is. What follows has to poll for the outcome.
 */
const save = (page: Page) => form(page).locator(".form-footer button[type=submit]").click();

describe("the described edit page", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient({ startPage: HARNESS_PAGE });
  });
  beforeEach(() => client.server.reset());
  // The demo description's choice labels carry inline handlers on purpose.
  afterEach(() => allowParsedHandlerReports(client));
  afterAll(() => client.close());

  it("renders every kind of field from the server's description", async () => {
    const page = await openSpecimen(client);
    const f = form(page);
    await expect.poll(() => f.locator(".form-group").count()).toBe(25);
    // This function runs inside the browser and cannot reach names of the test around it, so its
    // helpers are defined within it.
    const kinds = await f.evaluate((el) => {
      // Compares the attribute as a plain string, so a name with brackets such as materials[]
      // needs no escaping in a selector.
      const named = (name: string) =>
        Array.from(el.querySelectorAll("[name]")).filter((c) => c.getAttribute("name") === name);
      // Gives one tag and type for each control of that name. Two radio buttons come out as
      // "input:radio input:radio", and a missing field as an empty string, which fails the
      // comparison.
      const describe = (name: string) =>
        named(name).map((c) => `${c.tagName.toLowerCase()}:${(c as HTMLInputElement).type ?? ""}`);
      return Object.fromEntries(
        [
          "title",
          "email",
          "secret",
          "quantity",
          "price",
          "weight",
          "colour",
          "token",
          "notes",
          "body",
          "address",
          "address_autocomplete",
          "tags",
          "status",
          "sizes",
          "active",
          "materials[]",
          "made_on",
          "opens_at",
          "updated_at",
          "photo",
          "finish",
        ].map((name) => [name, describe(name).join(" ")]),
      );
    });
    expect(kinds).toEqual({
      title: "input:text",
      email: "input:text",
      secret: "input:password",
      quantity: "input:text",
      price: "input:text",
      weight: "input:text",
      colour: "input:color",
      token: "input:hidden",
      notes: "textarea:textarea",
      body: "textarea:textarea",
      address: "input:hidden",
      address_autocomplete: "input:text",
      tags: "select:select-one",
      status: "select:select-one",
      sizes: "select:select-multiple",
      active: "input:checkbox",
      "materials[]": "input:checkbox input:checkbox input:checkbox input:checkbox",
      made_on: "input:text",
      opens_at: "input:text",
      updated_at: "input:text",
      photo: "input:hidden",
      finish: "input:radio input:radio",
    });
    // Values as the record holds them, in each control's own form.
    await expect.poll(() => f.locator("#title").inputValue()).toBe("Blue bowl");
    // The record's values are shown in the form each control needs: a colour with its hash sign, a
    // time with its seconds.
    await expect.poll(() => f.locator("#colour").inputValue()).toBe("#3366cc");
    await expect.poll(() => f.locator("#updated_at").inputValue()).toBe("2024-05-06 15:30:00");
    await expect.poll(() => f.locator("#opens_at").inputValue()).toBe("09:15:00");
    expect(await f.locator("#active").isChecked()).toBe(true);
    expect(await f.locator('input[name="finish"][value="gloss"]').isChecked()).toBe(true);
    expect(await f.locator(".select-add li .select-add-label").allTextContents()).toEqual([
      "Featured",
      "Gift idea",
    ]);
    // Whole-number keys first; the retired choice is disabled; labels are text, with their markup gone.
    const status = await f
      .locator("select[name=status] option")
      .evaluateAll((options) =>
        options.map((o) => [
          (o as HTMLOptionElement).value,
          o.textContent,
          (o as HTMLOptionElement).disabled,
        ]),
      );
    // The comparison is exact, so the blank left at the end of "Retired " once its markup is gone
    // belongs to the expected label.
    expect(status).toEqual([
      ["1", "First & best", false],
      ["2", "Second", false],
      ["3", "Retired ", true],
    ]);
    // Read-only and generated fields as flat text; markup in a value shows as its characters.
    await expect.poll(() => group(page, ".flat-text").first().getAttribute("class")).toMatch(/is-filled/);
    // toMatch with a string looks for it anywhere in the text. Seeing the tags themselves in
    // textContent shows that the value was not parsed as markup.
    await expect
      .poll(() => f.locator(".form-group", { hasText: "Created By" }).locator(".flat-text").textContent())
      .toMatch("<b>admin</b>");
    await expect
      .poll(() => f.locator(".form-group", { hasText: "Owner" }).locator(".flat-text").textContent())
      .toMatch("Sipho Artist");
    await expect.poll(() => f.textContent()).not.toContain("Internal");
    await expect.poll(() => f.locator("label.control-label em").textContent()).toMatch("on");
    await expect
      .poll(() => f.locator(".form-group", { hasText: "Title" }).locator(".required").textContent())
      .toMatch("*");
    expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
    // The stored picture shows in the drop zone.
    const zone = f.locator(".generic-dropzone");
    await expect.poll(() => zone.textContent()).toMatch("Drag and drop files here or click to select");
    // The computed style holds a full address, so only its end, with the id from the hidden photo
    // field, is looked for.
    await expect.poll(() => zone.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain("file/12");
    expect(await zone.evaluate((el) => el.getBoundingClientRect().height)).toBe(350);

    await page.screenshot({ path: `${SHOTS}/described-form-wide-top.png` });
    await expectAccessible(page, "the described edit page");
    // The screenshots cover only the window, so the lower part of the form must be scrolled into
    // view for the second one.
    await zone.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/described-form-wide-bottom.png` });
  });

  it("lays the form out on a narrow screen", async () => {
    const page = await openSpecimen(client, NARROW);
    // Zero when the content fits; a form 360 wide holding 400 of content gives 40 and fails.
    const overflow = await form(page).evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: `${SHOTS}/described-form-narrow-top.png` });
    await expectAccessible(page, "the described edit page on a narrow screen");
    await form(page).locator(".select-add").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/described-form-narrow-middle.png` });
  });

  it("opens the date-time picker on focus in each of its three formats", async () => {
    const page = await openSpecimen(client);
    const f = form(page);
    // The calendars are looked up inside the form, where the pickers place them. This locator
    // finds whichever one is open when it is used.
    const openCalendar = f.locator(".flatpickr-calendar.open");

    await f.locator("#updated_at").focus();
    await openCalendar.waitFor({ state: "visible" });
    await expect.poll(() => openCalendar.locator(".flatpickr-day.selected").textContent()).toMatch("6");
    // Hour, minute and second of the stored 15:30:00, each in its own input.
    expect(
      await openCalendar
        .locator(".flatpickr-time input")
        .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(["15", "30", "00"]);
    await page.screenshot({ path: `${SHOTS}/described-form-picker-wide.png` });
    await expectAccessible(page, "the open date-time picker");

    // Moving the focus on opens the next picker. This one has a time only, so its calendar carries
    // noCalendar and has no days.
    await f.locator("#opens_at").focus();
    await f.locator(".flatpickr-calendar.noCalendar.open").waitFor({ state: "visible" });
    await expect.poll(() => f.locator(".flatpickr-calendar.noCalendar.open .flatpickr-days").count()).toBe(0);

    await f.locator("#made_on").focus();
    // Tied to the field's own group, because the form holds a calendar for each of its pickers.
    const dateCalendar = f
      .locator(".form-group", { has: page.locator("#made_on") })
      .locator(".flatpickr-calendar");
    await expect.poll(() => dateCalendar.getAttribute("class")).toMatch(/open/);
    await expect.poll(() => dateCalendar.locator(".flatpickr-time").count()).toBe(0);
    // The days of the neighbouring months are left out and the text must be exactly 15. The record
    // holds 2024-05-06, so the calendar opens in May and the click gives 2024-05-15.
    await dateCalendar
      .locator(".flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)", { hasText: /^15$/ })
      .click();
    await expect.poll(() => f.locator("#made_on").inputValue()).toBe("2024-05-15");

    // A date the picker cannot read is kept as typed, for the server to judge.
    await f.locator("#opens_at").fill("25:99");
    // Takes the focus away from the time field, the moment at which a picker could rewrite or
    // clear what was typed.
    await f.locator("#title").click();
    await expect.poll(() => f.locator("#opens_at").inputValue()).toBe("25:99");
  });

  it("refuses a missing required field, by the web view and by the form's own rule", async () => {
    const page = await openSpecimen(client);
    const puts = countPuts(page);
    const f = form(page);

    // An empty required field is stopped by the browser before the form's own rule runs. That is
    // why valueMissing is true while no summary appears.
    await f.locator("#title").fill("");
    await save(page);
    expect(await f.locator("#title").evaluate((el) => (el as HTMLInputElement).validity.valueMissing)).toBe(
      true,
    );
    await expect.poll(() => summary(page).count()).toBe(0);

    // Blanks pass the web view's check, not the form's.
    await f.locator("#title").fill("   ");
    await save(page);
    await expect.poll(() => summary(page).textContent()).toContain("Some fields are invalid:");
    await expect.poll(() => summary(page).textContent()).toContain("Title: This field is required");
    await expectAccessible(page, "the described edit page with a marked field");
    const title = group(page, "#title");
    await expect.poll(() => title.getAttribute("class")).toMatch(/has-error/);
    await title.locator(".invalid-feedback").waitFor({ state: "visible" });
    await expect
      .poll(() => title.locator(".invalid-feedback").textContent())
      .toMatch("This field is required");
    // Neither press got as far as the server.
    expect(puts.count).toBe(0);
  });

  it("shows the server's marks after a save, then saves what it accepts, every value as it was read", async () => {
    const page = await openSpecimen(client);
    const puts = countPuts(page);
    const f = form(page);

    await f.locator("#title").fill("bad");
    await save(page);
    await expect.poll(() => summary(page).textContent()).toContain("Title: Not a good title.");
    const title = group(page, "#title");
    await expect.poll(() => title.getAttribute("class")).toMatch(/has-error/);
    await expect.poll(() => title.locator(".invalid-feedback").textContent()).toMatch("Not a good title.");
    await expect.poll(() => f.locator("#title").getAttribute("class")).toMatch(/is-invalid/);
    // One request went out, so this refusal is the server's, unlike the required-field rule, which
    // sends nothing.
    expect(puts.count).toBe(1);
    await title.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/described-form-server-marks-wide.png` });

    await f.locator("#title").fill("Good bowl");
    await f.locator("#address_autocomplete").fill("7 Loop Street, Cape Town");
    // Choosing an option does not add the tag by itself; the button beside it does. The two
    // existing tags and the new one are then saved as "featured,gift,sale".
    await f.locator("select[name=tags]").selectOption("sale");
    await f.locator(".select-add-btn").click();
    await save(page);
    await expect
      .poll(() => f.locator(".form-alerts .alert-success").textContent())
      .toMatch(/Specimen saved\./);
    await expect.poll(() => summary(page).count()).toBe(0);
    await expect.poll(() => title.getAttribute("class")).not.toMatch(/has-error/);
    // The message must be gone from the group and not merely hidden, or an old mark could show
    // again later.
    await expect.poll(() => title.locator(".invalid-feedback").count()).toBe(0);
    // The list holds accepted saves, so index 0 is the good title although a refused request went
    // before it.
    const saved = await page.evaluate(() => window.specimenSaves[0] as Record<string, unknown>);
    // Shows the shape of each value: ticked boxes as a list of their keys under a name without
    // brackets, a single checkbox as "1", and the typed address in the hidden field's place.
    // Fields not named here are not compared.
    expect(saved).toMatchObject({
      title: "Good bowl",
      address: "7 Loop Street, Cape Town",
      tags: "featured,gift,sale",
      status: "2",
      sizes: ["S", "M"],
      active: "1",
      materials: ["1", "3"],
      made_on: "2024-05-06",
      opens_at: "09:15:00",
      updated_at: "2024-05-06 15:30:00",
      photo: "12",
      finish: "gloss",
      weight: "1.25",
      colour: "#3366cc",
      owner: "Sipho Artist",
      created_by: "<b>admin</b>",
    });
  });

  it("sends one save per press: Save is busy while the server is slow, and further presses send nothing", async () => {
    const page = await openSpecimen(client);
    const puts = countPuts(page);
    const f = form(page);
    // Holds the answer back for 1.5 seconds, long enough to press again. It is set after the form
    // has loaded, because it names just an address and applies once, so an earlier read there
    // could use it up.
    client.server.addFault({ match: "/api/specimen/", kind: "slow", ms: 1500, times: 1 });
    await f.locator("#title").fill("Once bowl");
    const button = f.locator(".form-footer button[type=submit]");
    await button.click();
    await expect.poll(() => button.getAttribute("aria-busy")).toBe("true");
    // Sends the event straight to the button. A normal click would wait for the button to become
    // usable and could so arrive after the save. Enter in a field is the other way to submit, and
    // is tried as well.
    await button.dispatchEvent("click");
    await f.locator("#title").press("Enter");
    await expect
      .poll(() => f.locator(".form-alerts .alert-success").textContent(), { timeout: 5000 })
      .toMatch(/Specimen saved\./);
    expect(puts.count).toBe(1);
    // Once the save has ended the mark must be removed, so that the next press can work.
    expect(await button.getAttribute("aria-busy")).toBeNull();
  });

  it("says a save that fails could not be saved, keeps what was typed, and saves on the next press", async () => {
    const page = await openSpecimen(client);
    const f = form(page);
    client.server.addFault({ match: "/api/specimen/", kind: "status500", times: 1 });
    await f.locator("#title").fill("Kept bowl");
    await save(page);
    await expect
      .poll(() => summary(page).textContent())
      .toContain("The form could not be saved. Check your connection and try again.");
    expect(await f.locator("#title").inputValue()).toBe("Kept bowl");
    // The loading overlay must not stay over the form after a failure, or the second press could
    // not reach the button.
    expect(await page.locator(".ajax-full-loader.active").count()).toBe(0);

    await save(page);
    await expect
      .poll(() => f.locator(".form-alerts .alert-success").textContent())
      .toMatch(/Specimen saved\./);
    await expect.poll(() => summary(page).count()).toBe(0);
    // The kept title is the first entry, so the failed attempt left nothing in the list.
    expect(await page.evaluate(() => (window.specimenSaves[0] as { title?: string }).title)).toBe(
      "Kept bowl",
    );
  });

  it("puts the id of a picture dropped on the drop zone into the hidden field", async () => {
    const page = await openSpecimen(client);
    const zone = form(page).locator(".generic-dropzone");
    await zone.scrollIntoViewIfNeeded();
    // A DataTransfer exists only in the browser and cannot be copied out, so a handle to it is
    // kept and passed with the events. The picture is drawn there as well, which saves a file on
    // disk.
    const dataTransfer = await page.evaluateHandle(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 40;
      canvas.height = 30;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#c0392b";
      context.fillRect(0, 0, 40, 30);
      // toBlob reports through a callback; the promise lets the function wait until the PNG is
      // made.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], "red.png", { type: "image/png" }));
      return transfer;
    });
    // Follows the order of a real drag, with the same data in each event.
    for (const type of ["dragenter", "dragover", "drop"]) await zone.dispatchEvent(type, { dataTransfer });
    const photo = form(page).locator("#photo");
    // The record starts with picture 12, so any other value means that the upload has been
    // answered.
    await expect.poll(() => photo.inputValue()).not.toBe("12");
    const id = await photo.inputValue();
    // A whole number above zero without leading zeros: "13" passes, while "0" and an empty field
    // do not.
    expect(id).toMatch(/^[1-9]\d*$/);
    await expect
      .poll(() => zone.evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain(`file/${id}`);
    // The overlay has to be gone, or the screenshot would show it instead of the picture.
    await expect.poll(() => page.locator(".ajax-full-loader.active").count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/described-form-uploaded-wide.png` });
  });
});

describe("the described edit dialog", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient({ startPage: HARNESS_PAGE });
  });
  beforeEach(() => client.server.reset());
  // The demo description's choice labels carry inline handlers on purpose.
  afterEach(() => allowParsedHandlerReports(client));
  afterAll(() => client.close());

  it("sends one save however often the dialog's Save is pressed while the server is slow", async () => {
    const page = await client.open("a");
    await page.waitForFunction(() => window.hookLog?.includes("a.ready"));
    await page.evaluate(() => window.openSpecimenDialog("1"));
    const dialog = page.locator("#specimenModal");
    await dialog.waitFor({ state: "visible" });
    // Counted from here on, with the dialog already open. The slow answer is also set only now, so
    // that its single use falls to the save.
    const puts = countPuts(page);
    client.server.addFault({ match: "/api/specimen/", kind: "slow", ms: 1500, times: 1 });
    const button = dialog.locator(".action-save");
    await button.click();
    await expect.poll(() => button.getAttribute("aria-busy")).toBe("true");
    await button.dispatchEvent("click");
    await dialog.locator("#title").press("Enter");
    // A successful save removes the dialog from the document. The longer timeout leaves room for
    // the 1.5 seconds of delay.
    await expect.poll(() => dialog.count(), { timeout: 5000 }).toBe(0);
    expect(puts.count).toBe(1);
    // Checked on both sides: one request left the page, and one save was accepted.
    expect(await page.evaluate(() => window.specimenSaves.length)).toBe(1);
  });

  it("shows the server's marks inside the dialog and closes on a successful save", async () => {
    const page = await client.open("a", NARROW);
    await page.waitForFunction(() => window.hookLog?.includes("a.ready"));
    await page.evaluate(() => window.openSpecimenDialog("1"));
    const dialog = page.locator("#specimenModal");
    await dialog.waitFor({ state: "visible" });
    await expect.poll(() => dialog.locator("#specimenModalLabel").textContent()).toMatch("Edit specimen");
    // From here the fields are looked up inside the dialog, so a control with the same id
    // elsewhere on the page cannot be hit.
    const f = dialog.locator('form[name="specimen"]');
    // The fields follow the dialog's message area.
    expect(await f.evaluate((el) => el.firstElementChild?.className)).toBe("messages");
    await expect.poll(() => f.locator(".form-group").count()).toBe(25);

    await f.locator("#title").fill("bad");
    await dialog.locator(".action-save").click();
    // In the dialog the summary is read from its message area. The dialog stays open after the
    // refusal, so the same form can be corrected and saved below.
    await expect.poll(() => summary(dialog).textContent()).toContain("Title: Not a good title.");
    await expect
      .poll(() => f.locator(".form-group", { has: page.locator("#title") }).getAttribute("class"))
      .toMatch(/has-error/);
    await summary(dialog).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/described-dialog-narrow.png` });
    await expectAccessible(page, "the described edit dialog with the server's marks");

    await f.locator("#updated_at").focus();
    await f.locator(".flatpickr-calendar.open").waitFor({ state: "visible" });
    // Escape closes the picker, not the dialog.
    await page.keyboard.press("Escape");
    await expect.poll(() => f.locator(".flatpickr-calendar.open").count()).toBe(0);
    // Read once, after the picker is known to have closed, since the same key press could have
    // closed both.
    expect(await dialog.isVisible()).toBe(true);

    await f.locator("#title").fill("Dialog bowl");
    await dialog.locator(".action-save").click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => (window.specimenSaves[0] as { title?: string }).title)).toBe(
      "Dialog bowl",
    );
  });
});

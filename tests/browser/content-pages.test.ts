/*
 * Drives the client in a browser through its content pages, a curator's wallet and the pay-outs,
 * checking both what the screen shows and what is sent. Both suites start a session of their own,
 * reset its server before each test and close it at the end, so a test may save or delete records
 * without upsetting the next. Small helpers build the locators, which look elements up afresh at
 * each use and so stay valid across navigation. Content that arrives late is polled first, and
 * one-time reads follow once the screen is known to be there.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  allowParsedHandlerReports,
  animationsSettled,
  type ClientSession,
  expectAccessible,
  NARROW,
  startClient,
  WIDE,
} from "./support";

const SCREENSHOTS = "test-results";
const ADMIN = "admin@example.co.za";

/**
 * Limits lookups to the page in the centre of the container. Playwright actions on a locator fail
 * when it matches several elements, so a second centred page would show up as an error, not as a
 * silent wrong match.
 */
const screen = (page: Page) => page.locator("#container > .page.center");
const heading = (page: Page) => screen(page).locator("h1").first();
const editor = (page: Page) => screen(page).locator(".rich-text-content");

/** The bodies of the page saves, as sent. */
function saves(page: Page): Array<Record<string, unknown>> {
  // The caller gets this same array, and the listener goes on filling it. Call the function before
  // the action that saves, since earlier requests are not caught, and read the array only after
  // the screen shows that the save has ended.
  const bodies: Array<Record<string, unknown>> = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    // Reads of the same addresses are left out by method, so a length of 1 means one save. The
    // path is compared without host or query.
    if (["POST", "PUT"].includes(request.method()) && path.startsWith("/api/page")) {
      // A save without a body is recorded as an empty object, so it still counts.
      bodies.push(JSON.parse(request.postData() ?? "{}"));
    }
  });
  return bodies;
}

/** Whether the page is wider than its window: a page that drags sideways. */
const dragsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

describe("content pages", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  // The tests below rely on the starting records: the listing's nine rows, the FAQ's text and its
  // free or taken slugs. Without the reset, an edit or an added page would carry over.
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it.each([
    ["narrow", NARROW],
    ["wide", WIDE],
  ])(
    "opens the FAQ from the footer for a visitor, its text intact and its links inside the client (%s)",
    async (name, viewport) => {
      // Starts on another page, so that the FAQ is reached by the footer link and not by loading
      // its address. The heading is polled before each step, because the screen is drawn after the
      // document has loaded.
      const page = await client.open("page/terms-and-conditions", viewport);
      await expect.poll(() => heading(page).textContent()).toBe("Terms & Conditions");
      await screen(page).locator('.site-footer a[href="page/faq"]').click();
      await expect.poll(() => heading(page).textContent()).toBe("Help & FAQ");
      const body = screen(page).locator(".page-view-body");
      expect(await body.textContent()).toContain("jewellers in Jo’burg");
      expect(await body.textContent()).toContain("résumés");
      expect(await body.locator("h2").count()).toBeGreaterThan(2);
      expect(await screen(page).locator("time").first().getAttribute("datetime")).toBe("2024-03-01 09:30:00");
      expect(await dragsSideways(page)).toBe(false);
      // A transition still running could give the accessibility check and the screenshot
      // half-faded colours, so both wait for it to end.
      await animationsSettled(page);
      await expectAccessible(page, "the FAQ page");
      await page.screenshot({ path: `${SCREENSHOTS}/content-faq-${name}.png`, fullPage: true });

      // A relative link of the body opens the client's own screen, without loading the document again.
      await page.evaluate(() => {
        // The mark lives on the window object, which a full load replaces. Reading it back as true
        // after the click shows that the document stayed the same; after a reload it would be
        // undefined.
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });
      await body.locator('a[href="page/privacy-policy"]').click();
      await expect.poll(() => heading(page).textContent()).toBe("Privacy Policy");
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
        true,
      );
      expect(new URL(page.url()).pathname).toBe("/page/privacy-policy");
    },
  );

  it("shows bodies stored in other ways, sanitises a hostile one and answers unknown addresses with 404", async () => {
    const page = await client.open("page/plain-body");
    await expect.poll(() => heading(page).textContent()).toBe("A page kept as plain HTML");
    // The em element exists with its text, so the stored HTML was rendered as markup and not shown
    // as characters.
    expect(await screen(page).locator(".page-view-body em").textContent()).toBe("not");

    for (const [path, title, text] of [
      ["page/legacy-latin1", "Café notes", "Café crème for the ménage."],
      ["page/our-makers", "Our makers — Ons makers", "Zoë, Dumisani and Ngozi ☕🎨"],
    ] as const) {
      // goto loads a new document each time, so these pages are opened straight from their
      // address, unlike the footer link above.
      await page.goto(new URL(path, client.server.url).href);
      await expect.poll(() => heading(page).textContent()).toBe(title);
      expect(await screen(page).locator(".page-view-body").textContent()).toContain(text);
    }

    await page.goto(new URL("page/hostile", client.server.url).href);
    // textContent leaves out real tags. Finding the <b> characters in it shows that the title was
    // written as text and never parsed as markup.
    await expect.poll(() => heading(page).textContent()).toBe("A page with <b>markup</b> in its title");
    const body = screen(page).locator(".page-view-body");
    expect(await body.textContent()).toContain("Harmless text.");
    // The harmless text is checked first, so an empty body cannot pass for a sanitised one. The
    // link itself stays: getAttribute waits for the element, and null then means that it has lost
    // its address.
    expect(await body.locator("script, [onerror]").count()).toBe(0);
    expect(await body.locator("a").getAttribute("href")).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    // Parsing the hostile body can make the browser report its inline handler although the handler
    // does not run. Those reports are expected here and are accepted once the page has been drawn.
    await allowParsedHandlerReports(client);

    // These paths fail in different ways: an unknown slug, actions a page address does not offer,
    // and wallet and pay-out addresses without a screen. All expect the same heading, so the check
    // depends on goto replacing the document; otherwise the previous 404 could satisfy the next
    // one.
    for (const path of ["page/nothing-here", "page/12/del", "page/faq/edit", "wallet/5", "pay_out/add"]) {
      await page.goto(new URL(path, client.server.url).href);
      await expect.poll(() => heading(page).textContent()).toBe("404: Page not found");
    }
  }, 60_000);

  it("lets an administrator edit a page in the rich-text editor, the text surviving the round trip", async () => {
    const page = await client.openSignedIn(ADMIN, "page", WIDE);
    // Attached after the sign-in and before any edit, so the array holds just what this test
    // sends.
    const sent = saves(page);
    await expect.poll(() => heading(page).textContent()).toBe("Pages Listing");
    const rows = screen(page).locator("tbody tr");
    await expect.poll(() => rows.count()).toBe(9);
    await expectAccessible(page, "the pages list");
    await page.screenshot({ path: `${SCREENSHOTS}/content-pages-list.png`, fullPage: true });

    await rows.filter({ hasText: "Help & FAQ" }).locator('[data-action="edit"]').click();
    await expect.poll(() => heading(page).textContent()).toBe("Edit Page");
    // The heading can be there before the rich-text editor, which is waited for separately. The
    // textarea named body remains in the form beside it and holds the HTML, as the last check of
    // this test reads.
    await editor(page).waitFor();
    expect(await editor(page).textContent()).toContain("jewellers in Jo’burg");
    expect(await screen(page).locator('textarea[name="body"]').getAttribute("rows")).toBe("15");
    await animationsSettled(page);
    await expectAccessible(page, "the page editor");
    await page.screenshot({ path: `${SCREENSHOTS}/content-page-edit-wide.png`, fullPage: true });

    // Type a new closing line in bold, in the editor.
    await editor(page).locator("p").last().click();
    // The click can put the caret anywhere in the paragraph. End moves it to the end of the line,
    // so that Enter opens a new paragraph instead of splitting the text.
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    // Nothing is selected, so Bold applies to what is typed next. The typing goes to whatever has
    // the focus, so it works only if the button leaves the caret in the editor.
    await screen(page).locator('.rich-text-tool[aria-label="Bold"]').click();
    await page.keyboard.type("Ngiyabonga – merci, ½ price!");
    await screen(page).locator('button[type="submit"]').click();
    // The return to the listing marks the end of the save. The message and the recorded request
    // are read only after it.
    await expect.poll(() => heading(page).textContent()).toBe("Pages Listing");
    expect(await page.locator("#messages").textContent()).toContain("Page saved!");
    expect(sent).toHaveLength(1);
    const body = String(sent[0]?.body);
    // Sent as plain HTML, not encoded; the id and the invalid map stay out.
    expect(body).toContain("<strong>Ngiyabonga – merci, ½ price!</strong>");
    expect(body).toContain("jewellers in Jo’burg");
    // Sorting makes the check independent of the order of the keys, while the exact list fails on
    // any extra field.
    expect(Object.keys(sent[0] ?? {}).sort()).toEqual(["body", "slug_title", "title"]);

    await page.goto(new URL("page/faq", client.server.url).href);
    await expect.poll(() => heading(page).textContent()).toBe("Help & FAQ");
    const shown = screen(page).locator(".page-view-body");
    expect(await shown.locator("strong").last().textContent()).toBe("Ngiyabonga – merci, ½ price!");
    expect(await shown.textContent()).toContain("some even share their résumés");

    // Opened again, the saved body comes back to the editor as it was sent.
    await page.goto(new URL("page/3/edit", client.server.url).href);
    await editor(page).waitFor();
    // Compares the whole string with what was sent, so any re-encoding or tidying on the way to
    // the server and back would fail here.
    expect(await screen(page).locator('textarea[name="body"]').inputValue()).toBe(body);
  }, 60_000);

  it("opens layout the editor cannot keep as HTML, and checks fields before it sends", async () => {
    const page = await client.openSignedIn(ADMIN, "page/1/edit", NARROW);
    const sent = saves(page);
    await expect.poll(() => heading(page).textContent()).toBe("Edit Page");
    const source = screen(page).locator('textarea[name="body"]');
    // The note is polled first because the visibility checks below read the state once, without
    // waiting. isVisible gives false for a hidden editor and for an absent one alike.
    await expect.poll(() => screen(page).locator(".rich-text-note").textContent()).toContain("shown as HTML");
    expect(await source.isVisible()).toBe(true);
    expect(await editor(page).isVisible()).toBe(false);
    expect(await source.inputValue()).toContain('<div id="home-slider">');
    expect(await dragsSideways(page)).toBe(false);
    await expectAccessible(page, "the page editor in HTML");
    await page.screenshot({ path: `${SCREENSHOTS}/content-page-edit-narrow.png`, fullPage: true });

    // Empty, the web view refuses it; blanks pass its check but not the form's.
    await screen(page).locator('[name="title"]').fill("   ");
    await screen(page).locator('button[type="submit"]').click();
    await expect
      .poll(() => screen(page).locator(".form-alerts").textContent())
      .toContain("Please see fields below.");
    expect(await screen(page).locator(".form-body").textContent()).toContain("This field is required");
    // The blank title was stopped in the client. The same array reaches length 1 further down,
    // when a valid title goes out and the server refuses the slug, so exactly one of the two
    // presses sent a request.
    expect(sent).toHaveLength(0);

    // A refusal keeps what was typed and says why, at the field the server named.
    await screen(page).locator('[name="title"]').fill("Browse header");
    // This slug already belongs to the FAQ page, so the refusal comes from the server.
    await screen(page).locator('[name="slug_title"]').fill("faq");
    await screen(page).locator('button[type="submit"]').click();
    await expect
      .poll(() => screen(page).locator(".form-alerts").textContent())
      .toContain("Slug: Another page has this slug.");
    expect(await screen(page).locator('[name="slug_title"]').inputValue()).toBe("faq");
    expect(sent).toHaveLength(1);
  }, 60_000);

  it("shows no form for a page it cannot read, adds a page and deletes one after asking", async () => {
    const page = await client.openSignedIn(ADMIN, "page/99/edit", WIDE);
    await expect
      .poll(() => screen(page).locator(".form-alerts").textContent())
      .toContain("This page does not exist.");
    // With neither fields nor a submit button, a failed read cannot be followed by saving blank
    // values over a record.
    expect(await screen(page).locator(".form-body *").count()).toBe(0);
    expect(await screen(page).locator('button[type="submit"]').count()).toBe(0);
    await screen(page).locator(".action-cancel").click();
    await expect.poll(() => heading(page).textContent()).toBe("Pages Listing");

    await screen(page).locator(".action-add").click();
    await expect.poll(() => heading(page).textContent()).toBe("Add a new Page");
    await editor(page).waitFor();
    await screen(page).locator('[name="title"]').fill("Über uns");
    await screen(page).locator('[name="slug_title"]').fill("about");
    await editor(page).click();
    await page.keyboard.type("Wir sind Töpfer.");
    await screen(page).locator('button[type="submit"]').click();
    await expect.poll(() => heading(page).textContent()).toBe("Pages Listing");
    expect(await page.locator("#messages").textContent()).toContain("Page added!");
    // Looked up by the title at each use, so the same locator first finds the added row and later
    // shows that it has gone.
    const row = screen(page).locator("tbody tr", { hasText: "Über uns" });
    await expect.poll(() => row.count()).toBe(1);

    await row.locator('[data-action="delete"]').click();
    const dialog = page.locator(".modal.show");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Please confirm deletion of Page:");
    expect(await dialog.locator("b").textContent()).toBe("Über uns");
    await expectAccessible(page, "the deletion question");
    await dialog.locator(".action-confirm").click();
    await expect.poll(() => page.locator("#messages").textContent()).toContain("has been deleted");
    await expect.poll(() => row.count()).toBe(0);
  }, 60_000);
});

describe("wallet and pay-outs", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it.each([
    ["narrow", NARROW],
    ["wide", WIDE],
  ])("shows a curator the wallet's summary and transactions (%s)", async (name, viewport) => {
    const page = await client.openSignedIn("curator@example.co.za", "wallet", viewport);
    await expect.poll(() => heading(page).textContent()).toBe("My Wallet");
    // Picks one figure by its field name. The summary gives the bare amount, 1,250.00, while the
    // badges below put R before it.
    const value = (field: string) => screen(page).locator(`[data-summary="${field}"]`).textContent();
    await expect.poll(() => value("balance")).toBe("1,250.00");
    // allTextContents does not wait, so it comes after the polled balance. The comparison also
    // fixes the order of the badges.
    expect(await screen(page).locator(".wallet-badge-value").allTextContents()).toEqual([
      "R 1,250.00",
      "R 3,400.00",
      "2024-05-31",
      "R 2,150.00",
    ]);
    const cards = screen(page).locator(".generic-listing-card");
    expect(await cards.count()).toBe(10);
    expect(await cards.first().locator(".card-header").textContent()).toContain("Curator's share");
    expect(await cards.first().locator(".card-body strong").allTextContents()).not.toContain("User:");
    expect(await dragsSideways(page)).toBe(false);
    await screen(page).locator(".wallet-help").click();
    // Looked up from the whole page, because the popover need not sit inside the screen's own
    // element.
    await expect.poll(() => page.locator(".popover").textContent()).toContain("When am I paid?");
    await animationsSettled(page);
    await expectAccessible(page, "My Wallet");
    await page.screenshot({ path: `${SCREENSHOTS}/wallet-${name}.png`, fullPage: true });
  });

  it("lists a seller's pay-outs with nothing to add or delete, and edits one in its dialog", async () => {
    const page = await client.openSignedIn("curator@example.co.za", "pay_out", WIDE);
    await expect.poll(() => heading(page).textContent()).toBe("My Pay Outs");
    const rows = screen(page).locator("tbody tr");
    await expect.poll(() => rows.count()).toBe(3);
    expect(await screen(page).locator(".action-add, [data-action='delete']").count()).toBe(0);
    expect(await screen(page).locator("thead").textContent()).not.toContain("Pay Out");
    await expectAccessible(page, "My Pay Outs");
    await page.screenshot({ path: `${SCREENSHOTS}/pay-outs.png`, fullPage: true });

    // nth counts from zero, so this is the third row. The last check reads the same position
    // again, so the row must keep its place after the save.
    await rows.nth(2).locator('[data-action="edit"]').click();
    const dialog = page.locator(".generic-modal-edit.show");
    await dialog.waitFor();
    expect(await dialog.locator(".modal-title").textContent()).toContain("Pay Out");
    // A reference the rules refuse: the message appears inside the dialog, which stays open for a
    // second try with a valid one.
    await dialog.locator('[name="reference"]').fill("nope");
    await dialog.locator(".action-save").click();
    await expect.poll(() => dialog.locator(".messages").textContent()).toContain("A reference reads like");
    await expectAccessible(page, "the pay-out dialog");
    await page.screenshot({ path: `${SCREENSHOTS}/pay-out-dialog.png` });

    await dialog.locator('[name="status"]').selectOption("PAID");
    await dialog.locator('[name="reference"]').fill("VM-0524-8");
    await dialog.locator(".action-save").click();
    // Waits until the dialog has left the document, not merely been hidden. A refused save would
    // keep it there and end in a timeout.
    await page.locator(".generic-modal-edit").waitFor({ state: "detached" });
    expect(await page.locator("#messages").textContent()).toContain("The PayOut has been updated");
    await expect.poll(() => rows.nth(2).textContent()).toContain("VM-0524-8");
  });
});

/*
 * Drives pages through writing, reading and refusing messages, then through the announcement
 * pop-up and the screens that manage announcements. Each suite starts one client, resets its
 * server before each test and closes it after the last, so a test has to create whatever it needs
 * beyond the starting data. Pages are opened already signed in, and results are judged by what the
 * screen shows and, where something is saved, by the requests the page sent. Late content is
 * polled until it matches, and accessibility checks and screenshots follow once animations have
 * settled.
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
const BUYER = "buyer@example.co.za";

/**
 * The child combinator limits every later lookup to the centre page directly inside the container,
 * so equal class names elsewhere in the document cannot match.
 */
const screen = (page: Page) => page.locator("#container > .page.center");
const heading = (page: Page) => screen(page).locator("h1").first();

/**
 * Returns the array at once and keeps filling it as the page sends requests, so call it before the
 * action under test and read it afterwards. Only POST and PUT under the prefix are kept: loading a
 * list with GET adds nothing. A request without a body is recorded as an empty object, while a
 * body that is not JSON would throw inside the listener.
 */
function sent(page: Page, prefix: string): Array<{ method: string; body: Record<string, unknown> }> {
  const bodies: Array<{ method: string; body: Record<string, unknown> }> = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (["POST", "PUT"].includes(request.method()) && path.startsWith(prefix)) {
      bodies.push({ method: request.method(), body: JSON.parse(request.postData() ?? "{}") });
    }
  });
  return bodies;
}

/**
 * True when the content is wider than the viewport, for example a 400 pixel wide table on a 360
 * pixel wide screen. Equal widths count as fitting.
 */
const dragsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

describe("messages", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  // One server serves the whole suite, so without this reset a message sent by one test would
  // still be listed in the next.
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("an administrator writes, previews and sends a message once, and the buyer reads it", async () => {
    const page = await client.openSignedIn(ADMIN, "email/add", WIDE);
    const saves = sent(page, "/api/email");
    await expect.poll(() => heading(page).textContent()).toBe("Add a new Message");
    const form = screen(page).locator("form.generic-form");
    await form.locator('[name="subject"]').fill("Market day in Durban");
    // A real key press after the fill adds one letter at the caret, turning "Durban" into
    // "Durband". The preview, the request body and the buyer's list are all checked for the longer
    // word, which shows that typed keys are followed as well as a value set in one go.
    await form.locator('[name="subject"]').press("d");
    await form.locator('[name="email_to"]').fill(BUYER);
    const editor = screen(page).locator(".rich-text-content");
    await editor.waitFor();
    await editor.click();
    // The keyboard types into whatever has focus, which is why the editor is clicked first. The
    // tag goes in as plain characters; had it run as a script anywhere in the page, window.pwned
    // would be set, and that is read after sending.
    await page.keyboard.type("Bring your friends <script>window.pwned=1</script>");
    const frame = page.frameLocator(".email-preview-frame");
    await expect
      .poll(() => screen(page).locator(".email-preview-subject-text").textContent())
      .toBe("Market day in Durband");
    // The preview body lives in its own frame, so it is reached through the frame locator and not
    // through the page's own elements.
    await expect.poll(() => frame.locator("body").textContent()).toContain("Bring your friends");
    expect(await screen(page).locator(".email-preview-frame").getAttribute("sandbox")).toBe("");
    await animationsSettled(page);
    await expectAccessible(page, "the message editor");
    await page.screenshot({ path: `${SCREENSHOTS}/messages-editor-wide.png`, fullPage: true });

    // Two quick clicks try to send the message twice. The length check on the recorded requests
    // below expects a single one.
    await form.locator(".action-send").dblclick();
    await expect.poll(() => heading(page).textContent()).toBe("Messages Listing");
    // Read only after the listing heading has appeared, since by then the save that leads there
    // has been sent.
    expect(saves).toHaveLength(1);
    expect(saves[0]!.body).toMatchObject({ subject: "Market day in Durband", is_draft: 0, email_to: BUYER });
    expect(saves[0]!.body).not.toHaveProperty("invalid");
    expect(await page.locator("#messages").textContent()).toContain("Message added!");
    expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();

    // Both rounds read the message sent above, because the server is reset between tests and not
    // between rounds. The name only labels the checks and keeps the two sets of screenshots apart.
    for (const [name, viewport] of [
      ["narrow", NARROW],
      ["wide", WIDE],
    ] as const) {
      const reader = await client.openSignedIn(BUYER, "email", viewport);
      await expect.poll(() => heading(reader).textContent()).toBe("Messages Listing");
      // A buyer gets the same listing heading as the administrator but no button for adding a
      // message.
      expect(await screen(reader).locator(".action-add").count()).toBe(0);
      const row = screen(reader).getByText("Market day in Durband").first();
      await row.waitFor();
      await animationsSettled(reader);
      await expectAccessible(reader, `the buyer's messages (${name})`);
      await reader.screenshot({ path: `${SCREENSHOTS}/messages-list-${name}.png`, fullPage: true });
      await screen(reader).locator('[data-action="view"]').first().click();
      await expect.poll(() => heading(reader).textContent()).toBe("Market day in Durband");
      expect(await screen(reader).locator(".email-view-body").textContent()).toContain("Bring your friends");
      expect(await dragsSideways(reader)).toBe(false);
      await animationsSettled(reader);
      await expectAccessible(reader, `the message page (${name})`);
      await reader.screenshot({ path: `${SCREENSHOTS}/messages-view-${name}.png`, fullPage: true });
    }
  }, 120_000);

  it("shows a message with its pictures under the API and its hostile markup cleaned; an unknown one is not found", async () => {
    const page = await client.openSignedIn(BUYER, "email/1", WIDE);
    await expect.poll(() => heading(page).textContent()).toBe("Welcome to Velmora");
    const src = await screen(page).locator(".email-view-body img").getAttribute("src");
    expect(src).toMatch(/\/api\/file\/3\?style=max-size$/);
    await page.goto(new URL("email/3", client.server.url).href);
    await expect.poll(() => heading(page).textContent()).toBe("A message with <b>markup</b>");
    // One selector covers both script elements and elements of any kind that still carry an
    // onerror attribute, so a count of 0 rules out both inside the message body.
    expect(await screen(page).locator(".email-view-body script, .email-view-body [onerror]").count()).toBe(0);
    expect(await page.evaluate(() => (window as { pwned?: unknown }).pwned)).toBeUndefined();
    // The hostile handler is parsed, and refused, on its way through the sanitiser.
    await allowParsedHandlerReports(client);
    await page.goto(new URL("email/4", client.server.url).href);
    await expect.poll(() => screen(page).textContent()).toContain("404");
  });

  it("an editor for a message that cannot be read shows no form and sends nothing", async () => {
    const page = await client.openSignedIn(ADMIN, "email/99/edit", WIDE);
    const saves = sent(page, "/api/email");
    // The alert is awaited before anything is counted. A count of 0 would also be true of a page
    // that has not drawn yet, and would then prove nothing.
    await expect.poll(() => screen(page).locator(".form-alerts").textContent()).toContain("does not exist");
    expect(await screen(page).locator(".action-send, .action-draft, [name='subject']").count()).toBe(0);
    expect(saves).toHaveLength(0);
  });
});

describe("announcements", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  const dialog = (page: Page) => page.locator("#announcementModal");
  const visible = (page: Page, selector: string) => dialog(page).locator(selector).isVisible();

  it("the pop-up shows the unseen announcements once, and not again after a reload", async () => {
    for (const [name, viewport] of [
      ["narrow", NARROW],
      ["wide", WIDE],
    ] as const) {
      const page = await client.openSignedIn(BUYER, "privacy", viewport);
      // The pop-up is started by hand from the test, so the page's script must have put its object
      // on window first.
      await page.waitForFunction(() => typeof window.announce === "object");
      // A stored value that is not a list is no list of seen ids.
      await page.evaluate(() => localStorage.setItem("announce_progress", '{"1":true}'));
      await page.evaluate(() => window.announce.start());
      await expect.poll(() => dialog(page).locator(".carousel-item").count()).toBe(3);
      await expect.poll(() => visible(page, ".action-next")).toBe(true);
      expect(await visible(page, ".action-prev")).toBe(false);
      expect(await visible(page, ".action-done")).toBe(false);
      await animationsSettled(page);
      await expectAccessible(page, `the announcement pop-up (${name})`);
      await page.screenshot({ path: `${SCREENSHOTS}/announce-${name}.png` });
      // Kept as a function so that polling reads the active slide afresh on each try; a value read
      // once would stay at the slide shown before the click.
      const activeSlide = () => dialog(page).locator(".carousel-item.active").getAttribute("data-id");
      await dialog(page).locator(".action-next").click();
      await expect.poll(() => visible(page, ".action-prev")).toBe(true);
      await expect.poll(activeSlide).toBe("2");
      // The slide change has to finish before the next click, so that the click acts on a carousel
      // at rest.
      await animationsSettled(page);
      await dialog(page).locator(".action-next").click();
      await expect.poll(() => visible(page, ".action-done")).toBe(true);
      expect(await visible(page, ".action-next")).toBe(false);
      await dialog(page).locator(".action-done").click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      // Finishing stores the ids as a JSON list of strings in slide order, replacing the object
      // that was put there before the start.
      expect(await page.evaluate(() => localStorage.getItem("announce_progress"))).toBe('["1","2","3"]');

      await page.reload();
      await page.waitForFunction(() => typeof window.announce === "object");
      await page.evaluate(() => window.announce.start());
      // Absence cannot be polled, since a count of 0 is true immediately. The fixed pause gives a
      // wrongly opened pop-up half a second to appear.
      await page.waitForTimeout(500);
      expect(await dialog(page).count()).toBe(0);
    }
  }, 90_000);

  it("announcement screens open and save, and a group has its own page", async () => {
    const page = await client.openSignedIn(ADMIN, "announcement", WIDE);
    const saves = sent(page, "/api/announcement");
    await expect.poll(() => heading(page).textContent()).toBe("Announcements Listing");
    await screen(page).getByText("Winter market").first().waitFor();
    await animationsSettled(page);
    await expectAccessible(page, "the announcement list");
    await page.screenshot({ path: `${SCREENSHOTS}/announcements-list-wide.png`, fullPage: true });
    await screen(page).locator('[data-action="edit"][data-item-id="1"]').click();
    await expect.poll(() => heading(page).textContent()).toBe("Edit Announcement");
    const form = screen(page).locator("form.generic-form");
    await form.locator('[name="title"]').fill("Winter market, Cape Town");
    await screen(page).locator(".rich-text-content").waitFor();
    // The image was never touched in this test, so the field must already hold the stored id, and
    // the same "4" is expected in the saved body.
    expect(await form.locator('[name="image_id"]').inputValue()).toBe("4");
    await animationsSettled(page);
    await expectAccessible(page, "the announcement editor");
    await page.screenshot({ path: `${SCREENSHOTS}/announcements-edit-wide.png`, fullPage: true });
    await form.locator(".action-save").click();
    await expect.poll(() => heading(page).textContent()).toBe("Announcements Listing");
    // Comparing the whole array also proves there was exactly one write: a second PUT or a stray
    // POST would fail it. The body may carry other fields besides the two named.
    expect(saves).toEqual([
      { method: "PUT", body: expect.objectContaining({ title: "Winter market, Cape Town", image_id: "4" }) },
    ]);
    await screen(page).getByText("Winter market, Cape Town").first().waitFor();

    const narrow = await client.openSignedIn(ADMIN, "announcement_group/1", NARROW);
    await expect.poll(() => heading(narrow).textContent()).toBe("For new buyers");
    expect(await dragsSideways(narrow)).toBe(false);
    // A full page load, unlike a click on a link, so the listing must also open straight from its
    // address.
    await narrow.goto(new URL("announcement_group", client.server.url).href);
    await expect.poll(() => heading(narrow).textContent()).toBe("Announcement Groups Listing");
    await screen(narrow).getByText("For new buyers").first().waitFor();
    expect(await dragsSideways(narrow)).toBe(false);
    await animationsSettled(narrow);
    await narrow.screenshot({ path: `${SCREENSHOTS}/announcement-groups-narrow.png`, fullPage: true });
    await narrow.goto(new URL("announcement/7", client.server.url).href);
    await expect.poll(() => screen(narrow).textContent()).toContain("404");
  });
});

/*
 * Drives the profile page and its editor in a browser against one local server, which is started
 * once and reset before each test, so a profile saved by one test is not seen by the next. The
 * tests open an address as a visitor or with a member's session, reach the current screen through
 * onScreen, and poll wherever the page fills itself after a request. Once a poll has shown that
 * the data is there, plain checks follow. Listeners and routes record what the page asks of the
 * API, so the tests can judge the requests as well as the picture.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../dev/api/auth";
import { type ClientSession, expectAccessible, startClient, storeSession, WIDE } from "./support";

const SCREENSHOTS = "test-results";
const ARTIST = "artist@example.co.za";
/**
 * Both classes are needed to match the page being shown and not another one in the container. A
 * locator is looked up afresh on each use, so one made before a reload still finds the new element
 * afterwards.
 */
const onScreen = (page: Page) => page.locator("#container > .page.center");

describe("the profile page", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
    // With recursive set, a folder left by an earlier run is no error.
    mkdirSync(SCREENSHOTS, { recursive: true });
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("shows a maker's banner, picture, badge, shops and items to a visitor, and reads more on scroll", async () => {
    const reads: string[] = [];
    // The listener goes in through open and is not added to the returned page, because the first
    // read may already have been sent by then, and the check on reads[0] depends on seeing it.
    const page = await client.open("user_profile/102", WIDE, (p) =>
      p.on("request", (request) => {
        const url = new URL(request.url());
        if (url.pathname.endsWith("/api/shop_product_link") && request.method() === "GET") {
          // A request without a page parameter is recorded as an empty string, which would fail
          // the check that the first read asks for "0".
          reads.push(url.searchParams.get("page") ?? "");
        }
      }),
    );
    const view = onScreen(page);
    await expect.poll(() => view.locator(".user-profile-name").textContent()).toBe("Sipho Makes");
    await expect.poll(() => view.locator(".shops .card").count()).toBeGreaterThan(1);
    await expect.poll(() => view.locator(".browse .card").count()).toBeGreaterThan(0);
    // Both badge variants are in the document, and the class hide-forced decides which one shows:
    // it must be missing from the full badge and present on the basic one.
    expect(await view.locator("#user-profile .verified-label").isVisible()).toBe(true);
    expect(await view.locator("#user-profile .verified-full").getAttribute("class")).not.toContain(
      "hide-forced",
    );
    expect(await view.locator("#user-profile .verified-basic").getAttribute("class")).toContain(
      "hide-forced",
    );
    // A visitor gets neither the edit control nor the create cards.
    expect(await view.locator(".action-edit").isVisible()).toBe(false);
    // A count of 0 is stricter than the visibility check above: a hidden edit control would pass
    // there, but the add cards must not be in the document at all.
    expect(await view.locator("#shop-card-add, #product-card-add").count()).toBe(0);
    expect(await view.locator(".action-report").count()).toBe(0);
    // A computed style reports a transparent background as rgba(0, 0, 0, 0), so this asks for a
    // banner with a colour of its own.
    expect(
      await view.locator(".banner-user").evaluate((el) => getComputedStyle(el).backgroundColor),
    ).not.toBe("rgba(0, 0, 0, 0)");
    await page.screenshot({ path: `${SCREENSHOTS}/profile-visitor.png`, fullPage: false });
    await expectAccessible(page, "the profile page");
    // Scrolling to the end reads on until a page comes back short, then the marker shows the minus.
    for (let i = 0; i < 10; i++) {
      // The marker is checked before each scroll, so the loop stops as soon as the list has ended.
      // Ten rounds are the limit; if the minus has not come by then, the check after the loop
      // fails instead of the test hanging.
      if (((await view.locator(".browse-pad i").getAttribute("class")) ?? "").includes("fa-minus")) break;
      await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>("#container > .page.center")!;
        // Setting scrollTop causes no scroll event when the page already stands at its end, so the
        // event is also sent by hand.
        el.scrollTop = el.scrollHeight;
        el.dispatchEvent(new Event("scroll"));
      });
      // Gives the read time to finish and its cards time to lengthen the page, so that the next
      // round measures a new scrollHeight.
      await page.waitForTimeout(400);
    }
    expect(await view.locator(".browse-pad i").getAttribute("class")).toContain("fa-minus");
    expect(reads[0]).toBe("0");
    // A set drops duplicates, so equal sizes mean that no page number was asked for twice, even
    // though several scroll events may fall within one read.
    expect(new Set(reads).size).toBe(reads.length);
  });

  it("reads a page past a profile of exactly 50 items, finds it empty and turns the marker", async () => {
    // Holds one entry for each answer given, with the page asked for and the number of items
    // served, so that the order and the size of the reads can be checked together.
    const reads: Array<{ page: number; count: number }> = [];
    const page = await client.open("user_profile/103", WIDE, (p) => {
      // This profile's items become 50 products of the catalogue, paged as the client asks.
      void p.route(/\/api\/shop_product_link\?.*user_profile_id=/, async (route) => {
        // Two addresses are kept apart: asked holds the client's own page and limit, while whole
        // is a copy that drops the profile filter and requests the full catalogue. Changing the
        // copy leaves asked as it was.
        const asked = new URL(route.request().url());
        const whole = new URL(asked);
        whole.searchParams.delete("user_profile_id");
        whole.searchParams.set("page", "0");
        whole.searchParams.set("limit", "all");
        // route.fetch goes straight to the server and does not pass through this route again, so
        // the handler cannot call itself.
        const reply = await (await route.fetch({ url: whole.href })).json();
        const items = (reply.data.list as Array<{ item_type: string }>)
          .filter((item) => item.item_type === "product")
          .slice(0, 50);
        // The case rests on exactly 50 items. If the catalogue had fewer products, the last page
        // would come back short and the empty read would not be tested.
        expect(items).toHaveLength(50);
        const at = Number(asked.searchParams.get("page"));
        const limit = Number(asked.searchParams.get("limit"));
        // With a limit of 10, for example, page 4 gives slice(40, 50), the last ten items, and
        // page 5 gives slice(50, 60), which is an empty list and not an error.
        const list = items.slice(at * limit, at * limit + limit);
        reads.push({ page: at, count: list.length });
        await route.fulfill({
          json: { ...reply, data: { list, count: list.length, total: 50, total_filtered: 50 } },
        });
      });
    });
    const view = onScreen(page);
    const marker = view.locator(".browse-pad i");
    await expect.poll(() => view.locator(".browse .card").count()).toBeGreaterThan(0);
    // Twenty rounds leave room to spare: with pages of 10, the list needs five full reads and one
    // empty one.
    for (let i = 0; i < 20; i++) {
      if (((await marker.getAttribute("class")) ?? "").includes("fa-minus")) break;
      await view.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        el.dispatchEvent(new Event("scroll"));
      });
      await page.waitForTimeout(300);
    }
    expect(await marker.getAttribute("class")).toContain("fa-minus");
    expect(await view.locator(".browse .card").count()).toBe(50);
    // The page size is taken from the first answer, so the test does not fix the client's limit.
    // It must divide 50 evenly: a size of 10 gives full = 5, so pages 0 to 4 are expected with 10
    // items each and page 5 with none.
    const limit = reads[0]!.count;
    const full = 50 / limit;
    // Every full page is followed by one more read, which comes back empty; then nothing more is read.
    expect(reads).toEqual([
      ...Array.from({ length: full }, (_, at) => ({ page: at, count: limit })),
      { page: full, count: 0 },
    ]);
    // One more scroll after the marker has turned must not start a read, so the count stays at
    // full + 1.
    await view.evaluate((el) => el.dispatchEvent(new Event("scroll")));
    await page.waitForTimeout(300);
    expect(reads).toHaveLength(full + 1);
  });

  it("answers the bare key with the not-found page and an unknown profile with a message", async () => {
    const page = await client.open("user_profile", WIDE);
    // open returns before the text is certain to be there, so the heading is polled for.
    await expect.poll(() => onScreen(page).locator("h1").first().textContent()).toContain("404");
    const unknown = await client.open("user_profile/99999", WIDE);
    // Other alerts may be on the page as well; it is enough that one of them contains the text.
    await expect
      .poll(() => unknown.locator(".alert").allTextContents())
      .toContainEqual(expect.stringContaining("Profile not found."));
  });

  it("lets the owner edit the profile, drag the banner and save, and marks what the server refuses", async () => {
    // The session lives in localStorage, which belongs to an origin, so the page has to be on the
    // server's address before a session can be stored. The goto that follows then loads with that
    // session in place.
    const page = await client.open("", WIDE);
    await storeSession(page, ARTIST);
    await page.goto(new URL("user_profile/own", client.server.url).href);
    const view = onScreen(page);
    // The add cards, which a visitor does not get, must each be there exactly once for the owner.
    await expect.poll(() => view.locator("#shop-card-add").count()).toBe(1);
    await expect.poll(() => view.locator("#product-card-add").count()).toBe(1);
    expect(await view.locator(".action-edit").isVisible()).toBe(true);

    await page.goto(new URL("user_profile/own/edit", client.server.url).href);
    const form = onScreen(page).locator("form[name=user_profile]");
    // Waiting for the stored nick name shows that the form has been filled. Typing earlier could
    // be overwritten when the data arrives.
    await expect.poll(() => form.locator("[name=nick_name]").inputValue()).toBe("Sipho Makes");
    await expectAccessible(page, "the profile editor");
    // Mirroring keeps the chosen nick name.
    await form.locator("[name=first_name]").pressSequentially("Jo");
    // pressSequentially sends key and input events for each letter, as typing does, so by now any
    // mirroring hooked to them has had its chance to change this field.
    expect(await form.locator("[name=nick_name]").inputValue()).toBe("Sipho Makes");

    // A picture dropped on the banner becomes its picture.
    const banner = form.locator(".banner-image-fullscreen");
    // A DataTransfer cannot be copied out of the browser, so evaluateHandle leaves it there and
    // returns a reference that the events below can carry. The canvas yields a real PNG without a
    // picture file on disk.
    const dataTransfer = await page.evaluateHandle(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 120;
      canvas.height = 40;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#2e86c1";
      context.fillRect(0, 0, 120, 40);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], "banner.png", { type: "image/png" }));
      return transfer;
    });
    // This is the order in which a browser sends these events during a real drag, and all three
    // carry the same transfer object.
    for (const type of ["dragenter", "dragover", "drop"]) await banner.dispatchEvent(type, { dataTransfer });
    // The field leaves "0" only when the picture has been given an id. The id is kept to check the
    // banner here and again after saving.
    await expect.poll(() => form.locator("[name=banner_image_id]").inputValue()).not.toBe("0");
    const bannerId = await form.locator("[name=banner_image_id]").inputValue();
    await expect
      .poll(() => banner.evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain(`file/${bannerId}`);
    // The mouse steps below need a free banner, so the loading layer has to be gone before the
    // button goes down.
    await expect.poll(() => page.locator(".ajax-full-loader.active").count()).toBe(0);

    // Drag the banner up by a tenth of its picture's height: 50 % becomes 60 %.
    await banner.evaluate((el) => {
      // The height of 400 makes the sum simple: the mouse goes from 100 to 60 px below the
      // banner's top, and 40 / 400 is 10 %. Width and height keep the 3 to 1 shape of the 120 by
      // 40 picture that was dropped.
      el.setAttribute("data-image-width", "1200");
      el.setAttribute("data-image-height", "400");
    });
    // boundingBox and page.mouse both count from the viewport's corner, so the offsets can be
    // added directly.
    const box = (await banner.boundingBox())!;
    await page.mouse.move(box.x + 50, box.y + 100);
    await page.mouse.down();
    // Four steps send moves of 10 px each, so the drag is seen as a movement and not as one jump.
    await page.mouse.move(box.x + 50, box.y + 60, { steps: 4 });
    await page.mouse.up();
    expect(await form.locator("[name=banner_offset_y]").inputValue()).toBe("60");

    // The refused save leaves the editor open with its message inside the form. The same form is
    // then corrected and sent again, so the later banner checks also show that picture and offset
    // outlive a refusal.
    await form.locator("[name=location]").fill("bad");
    await form.locator(".action-edit").click();
    await expect
      .poll(() => form.locator("#user_profile-messages").textContent())
      .toContain("This place is not known.");
    await page.screenshot({ path: `${SCREENSHOTS}/profile-editor-invalid.png` });

    await form.locator("[name=location]").fill("Pietermaritzburg");
    await form.locator(".action-edit").click();
    // The dollar sign matters: without it the editor's own address, which ends in own/edit, would
    // match at once.
    await expect.poll(() => page.url()).toMatch(/user_profile\/own$/);
    // After a reload the page can show only what the server has stored, not values left over from
    // the editor.
    await page.reload();
    const saved = onScreen(page);
    await expect
      .poll(() => saved.locator(".user-profile-location").textContent())
      .toContain("Pietermaritzburg");
    expect(await saved.locator(".banner-user").evaluate((el) => el.style.backgroundPositionY)).toBe("60%");
    await expect.poll(() => saved.locator(".banner-user").getAttribute("data-image-id")).toBe(bannerId);
    await expect
      .poll(() => saved.locator(".banner-user").evaluate((el) => getComputedStyle(el).backgroundImage))
      .toContain(`file/${bannerId}`);
    await page.screenshot({ path: `${SCREENSHOTS}/profile-owner-saved.png` });
  });
  it("refuses a file that is not a picture in the editor, and opens the chooser from the prompt only", async () => {
    const page = await client.openSignedIn(ARTIST, "user_profile/own/edit", WIDE);
    const form = onScreen(page).locator("form[name=user_profile]");
    await expect.poll(() => form.locator("[name=nick_name]").inputValue()).toBe("Sipho Makes");
    const banner = form.locator(".banner-image-fullscreen");
    // Kept for comparison, since a refused file must leave the banner's background exactly as it
    // was.
    const before = await banner.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(await form.locator(".mobile-upload:visible").count()).toBe(0);
    await expect.poll(() => form.locator(".drag_n_drop:visible").count()).toBe(2);

    // Collects uploads from here on. The list must still be empty after the drop, which shows that
    // the file is turned down before anything is sent.
    const uploads: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/api/file")) uploads.push(request.url());
    });
    const dataTransfer = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["not a picture"], "notes.txt", { type: "text/plain" }));
      return transfer;
    });
    for (const type of ["dragenter", "dragover", "drop"]) await banner.dispatchEvent(type, { dataTransfer });
    const toast = page.locator(".alert-danger").filter({ hasText: "File not accepted." });
    // The toast is the sign that the drop has been dealt with. Without waiting for it, the checks
    // for no upload and no change below would pass before anything had happened.
    await expect.poll(() => toast.textContent()).toContain("Error File not accepted.");
    await page.screenshot({ path: `${SCREENSHOTS}/profile-editor-not-accepted.png` });
    expect(uploads).toHaveLength(0);
    expect(await form.locator("[name=banner_image_id]").inputValue()).toBe("0");
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(before);
    expect(await page.locator(".ajax-full-loader.active").count()).toBe(0);

    // Dragging the banner into place opens no chooser; its prompt does.
    let choosers = 0;
    // While this listener is set, Playwright catches the chooser, so no system dialog opens and
    // each attempt is counted.
    page.on("filechooser", () => {
      choosers += 1;
    });
    const box = (await banner.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + 30, { steps: 3 });
    await page.mouse.up();
    await page.mouse.click(box.x + 40, box.y + 60);
    // An event that should not come can only be waited out, so the test allows a fixed time after
    // the drag and the plain click.
    await page.waitForTimeout(300);
    expect(choosers).toBe(0);
    // The wait is set up before the click, because a chooser opened in between would otherwise be
    // missed.
    const chooser = page.waitForEvent("filechooser");
    await banner.locator(".drag_n_drop").click();
    await chooser;
  });

  it("asks a visitor to sign in on the editor, then fills it in place", async () => {
    const page = await client.open("user_profile/own/edit", WIDE);
    const dialog = page.locator("#signinModal.show");
    await dialog.waitFor();
    await dialog.locator("[name=username]").fill(ARTIST);
    await dialog.locator("[name=password]").fill(DEMO_PASSWORD);
    await dialog.getByRole("button", { name: "Sign In", exact: true }).click();
    // No navigation or reload is made by the test after signing in, so the form must fill itself
    // on the page that is already open.
    await expect
      .poll(() => onScreen(page).locator("form[name=user_profile] [name=nick_name]").inputValue())
      .toBe("Sipho Makes");
    expect(page.url()).toMatch(/user_profile\/own\/edit$/);
  });
});

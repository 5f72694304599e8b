/*
 * Takes an administrator through editing, notifying and deleting users, and a plain user through a
 * password change, in a real browser against the local server. The tests share one client, whose
 * server is reset before each of them. openAs hands over a signed-in page that may still be
 * loading, so a test's first check polls; the small locator helpers are looked up anew at each use
 * and so follow the client from screen to screen.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, NARROW, startClient, WIDE } from "./support";

const SCREENSHOTS = "test-results";

const screen = (page: Page) => page.locator("#container > .page.center");
/**
 * The card is found through an element inside it that carries the user's id, so the order of the
 * cards does not matter.
 */
const card = (page: Page, id: number) =>
  screen(page)
    .locator(".generic-listing-card")
    .filter({ has: page.locator(`[data-item-id="${id}"]`) });
const dialog = (page: Page) => page.locator(".modal.show");
/**
 * Several messages can match here at once, which is why callers take the last one.
 */
const toast = (page: Page) => page.locator("#messages .alert");

describe("accounts and user administration", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  async function openAs(username: string, path: string, viewport = WIDE): Promise<Page> {
    return client.openSignedIn(username, path, viewport);
  }

  it("lets an administrator open a user, send a push notice, and delete a user after confirming", async () => {
    const page = await openAs("admin@example.co.za", "user");
    await expect.poll(() => screen(page).locator(".generic-listing-card").count()).toBe(10);
    // Only users with a phone on file can be sent a push notice.
    expect(await card(page, 6).locator('[data-action="push-notice"]').count()).toBe(1);
    expect(await card(page, 7).locator('[data-action="push-notice"]').count()).toBe(0);

    await card(page, 7).locator('[data-action="edit"]').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/user/7/edit");
    const account = screen(page).locator('form[name="user-account"]');
    await expect
      .poll(() => account.locator('[name="username"]').inputValue())
      .toBe("bongani.naidoo.7@example.co.za");
    await expectAccessible(page, "a user's account page");
    await page.goBack();
    // Going back shows the list again; the buttons used next can be pressed once this card is
    // there.
    await expect.poll(() => card(page, 6).count()).toBe(1);

    const posted: unknown[] = [];
    // Listening starts before the click, and only posts to user 6 are kept, so the exact
    // comparison below also shows that one save sends one request.
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/user/6") {
        posted.push(request.postDataJSON());
      }
    });
    await card(page, 6).locator('[data-action="push-notice"]').click();
    await expect
      .poll(() => dialog(page).locator(".modal-title").textContent())
      .toContain("Push notification to ayanda.mokoena.6@example.co.za");
    await dialog(page).locator('[name="title"]').fill("Your order");
    await dialog(page).locator('[name="body"]').fill("It is on its way.");
    await dialog(page).locator('[name="hash"]').fill("order/12");
    await expectAccessible(page, "the push dialog");
    await page.screenshot({ path: `${SCREENSHOTS}/user-push-dialog.png` });
    await dialog(page).locator(".action-save").click();
    await expect.poll(() => toast(page).last().textContent()).toContain("Push notification sent to");
    // The delete confirmation matches the same locator, so this dialog has to be gone before the
    // next one opens.
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The type comes from the client; no step above fills it in.
    expect(posted).toEqual([
      { title: "Your order", body: "It is on its way.", hash: "order/12", type: "push" },
    ]);

    await card(page, 8).locator('[data-action="delete"]').click();
    await expect
      .poll(() => dialog(page).locator(".modal-body strong").textContent())
      .toBe("chantal.vanwyk.8@example.co.za");
    expect(await dialog(page).locator(".modal-body .alert-danger").textContent()).toContain(
      "This action can not be reversed.",
    );
    await expectAccessible(page, "the delete confirmation");
    await page.screenshot({ path: `${SCREENSHOTS}/user-delete-confirm.png` });
    await dialog(page).locator(".action-confirm").click();
    await expect.poll(() => toast(page).last().textContent()).toContain("has been deleted");
    await expect.poll(() => card(page, 8).count()).toBe(0);
    // One of 42 accounts is gone, and the first page still spans ten entries.
    expect(await screen(page).locator(".generic-listing-info").textContent()).toBe(
      "Showing 1 to 10 of 41 entries",
    );
  });

  it("lets a user change the password on My Account and lands on the dashboard (phone width)", async () => {
    const page = await openAs("buyer@example.co.za", "user/own/edit", NARROW);
    const form = screen(page).locator('form[name="user-account"]');
    await expect.poll(() => form.locator('[name="username"]').inputValue()).toBe("buyer@example.co.za");
    expect(await form.textContent()).toContain("Your account status is: ACTIVE");
    await expectAccessible(page, "My Account");

    // Two different passwords first: the save must be refused with a message in the form.
    await form.locator('[name="password"]').fill("a-new-password");
    await form.locator('[name="confirm_password"]').fill("another-one");
    await form.getByRole("button", { name: "SAVE" }).click();
    await expect
      .poll(() => form.locator('.messages [data-id="user-account"]').textContent())
      .toContain("Passwords do not match.");
    await page.screenshot({ path: `${SCREENSHOTS}/my-account-invalid.png`, fullPage: true });

    // Only the confirmation is typed again, so this save can succeed only if the form kept the
    // first password after the refusal.
    await form.locator('[name="confirm_password"]').fill("a-new-password");
    await form.getByRole("button", { name: "SAVE" }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/dashboard");
  });
});

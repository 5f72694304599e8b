/*
 * Checks in a browser that the shell's toast messages and its confirmation dialog behave over
 * time, not just that they appear. One client session, started on the harness page, serves the
 * whole suite. The tests call the page's own `Message` and `Confirm` objects through
 * `page.evaluate`, then watch the result with polls and fixed waits. The confirmation test gets
 * its answers back through an array on `window`.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientSession, expectAccessible, HARNESS_PAGE, startClient } from "./support";

/**
 * `answers` is filled by the callback inside the page and read back by the test, because a
 * callback cannot hand its result straight to the test process.
 */
declare global {
  interface Window {
    answers: { confirmed: boolean; dialogsLeft: number }[];
  }
}

/** Waits until no transition runs, so the kit's dialog has finished coming in or going out. */
const still = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

describe("shell toasts and confirmation dialogs", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient({ startPage: HARNESS_PAGE });
  });
  afterAll(() => client.close());

  it("a toast shows at the bottom left as wide as its text, holds under the pointer, then fades and goes", async () => {
    const page = await client.open("a");
    // Long enough that a loaded machine still hovers it before it would fade.
    await page.evaluate(() => window.Message.add("Saved", "success", { expires: 3000 }));
    const notice = page.locator("#messages > .alert-success");
    await expect.poll(() => notice.isVisible()).toBe(true);
    await notice.hover();
    const area = await page.evaluate(() => {
      const style = getComputedStyle(document.getElementById("messages")!);
      return { position: style.position, left: style.left, zIndex: style.zIndex };
    });
    expect(area).toEqual({ position: "fixed", left: "10px", zIndex: "1180" });
    const box = (await notice.boundingBox())!;
    expect(box.width).toBeLessThan(300);
    // With a viewport 800 high, the bottom edge must lie below 760, so within the last 40 pixels.
    expect(box.y + box.height).toBeGreaterThan(800 - 40);

    // 3500 ms outlasts the 3000 ms expiry, so a toast that ignored the pointer would have lost its
    // `show` class by now.
    await page.waitForTimeout(3500);
    expect(await notice.getAttribute("class")).toContain("show");
    await page.mouse.move(900, 100);
    // Leaving starts a full wait again.
    await page.waitForTimeout(1000);
    expect(await notice.getAttribute("class")).toContain("show");
    // False keeps the wait going and the duration string ends it, so the style is read while the
    // toast is still fading and in the DOM.
    const fade = await page.waitForFunction(() => {
      const fading = document.querySelector("#messages > .alert:not(.show)");
      return fading ? getComputedStyle(fading).transitionDuration : false;
    });
    expect(await fade.jsonValue()).toBe("0.5s");
    await expect.poll(() => notice.count()).toBe(0);

    await page.evaluate(() => window.Message.add("Not saved", "danger", { expires: 0 }));
    await page.locator("#messages > .alert-danger.show").waitFor();
    await expectAccessible(page, "a toast");
  });

  it.each<[string, (page: Page) => Promise<void>, boolean]>([
    ["the confirm button", (page) => page.getByRole("button", { name: "Remove" }).click(), true],
    ["Cancel", (page) => page.getByRole("button", { name: "Cancel" }).click(), false],
    ["the close cross", (page) => page.locator(".modal-header .btn-close").click(), false],
    ["Escape", (page) => page.keyboard.press("Escape"), false],
    ["a click beside the dialog", (page) => page.mouse.click(20, 780), false],
  ])("a confirmation closed by %s answers once, after it has gone", async (_way, close, confirmed) => {
    const page = await client.open("a");
    await page.evaluate(() => {
      // The callback counts the dialogs at the moment it runs. Counting later from the test would
      // miss a callback that came too early.
      window.answers = [];
      window.Confirm.areYouSure("Remove the address?", "Remove", (yes) =>
        window.answers.push({ confirmed: yes, dialogsLeft: document.querySelectorAll(".modal").length }),
      );
    });
    await expect.poll(() => page.locator(".modal.show").isVisible()).toBe(true);
    await still(page);
    expect(await page.locator(".modal-title").textContent()).toContain("Are you sure?");
    await expectAccessible(page, "a confirmation dialog");
    await close(page);
    await expect.poll(() => page.evaluate(() => window.answers)).toEqual([{ confirmed, dialogsLeft: 0 }]);
    // The poll above stops at the first match, so this pause gives a second answer time to show
    // up.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.answers.length)).toBe(1);
    expect(await page.locator(".modal, .modal-backdrop").count()).toBe(0);
  });
});

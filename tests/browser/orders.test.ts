/*
 * Drives the order page in a browser as the seller against a demo server, checking what the page
 * shows and what status the server then holds. The tests share one client, started once and closed
 * at the end, and its server is reset before each test, so order 3 can be accepted in one test and
 * declined in another. A test opens an order signed in, goes through a dialog by its buttons, then
 * compares the visible actions with the status read back through the API. Dialogs are reached
 * either by an action button or directly by a sub-path such as order/4/decline.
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
const SELLER = "artist@example.co.za";

const screen = (page: Page) => page.locator("#container > .page.center");
const strip = (page: Page) => screen(page).locator(".order-status");
/**
 * Only visible links count, so an action that is in the markup but hidden is left out. The labels
 * come back in document order, and an order with nothing to do gives an empty array.
 */
const buttons = (page: Page) =>
  screen(page)
    .locator(".actions a:visible")
    .evaluateAll((links) => links.map((link) => link.textContent?.trim()));
const toasts = (page: Page) => page.locator("#messages .alert");

/** The order's status as the demo API keeps it. */
const statusOf = (page: Page, id: number) =>
  page.evaluate(async (order) => {
    // This runs inside the page, so it reads the page's own session. The page must already be
    // signed in, otherwise the parsed value is null and reading the token throws.
    const session = JSON.parse(localStorage.getItem("vm_session")!);
    const reply = await fetch(`api/order/${order}`, {
      headers: { Authorization: `Bearer ${session.access_token}` },
    }).then((r) => r.json());
    return reply.data.status as string;
  }, id);

describe("the order's status strip and the seller's dialogs", () => {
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

  // Waits for the animations to end before it reads the title, so the accessibility checks that
  // follow see the dialog at rest. The returned locator is looked up again at each use, so it
  // matches nothing once the dialog closes.
  async function dialog(page: Page, title: string) {
    const shown = page.locator(".order-modal.show");
    await shown.waitFor();
    await animationsSettled(page);
    expect(await shown.locator(".modal-title").textContent()).toBe(title);
    return shown;
  }

  it("lets the seller accept a paid order and later dispatch it", async () => {
    const page = await openAs(SELLER, "order/3");
    await strip(page).locator(".order-status-step.active").first().waitFor();
    expect(await buttons(page)).toEqual(["Accept", "Decline"]);
    expect(await screen(page).locator(".message-accept").textContent()).toContain(
      "You have 3 day(s) left to accept",
    );
    await expectAccessible(page, "a paid order for its seller");

    await screen(page).getByRole("button", { name: "Accept", exact: true }).click();
    const accept = await dialog(page, "Accept order?");
    expect(await accept.locator(".modal-body p").textContent()).toBe(
      "Are you sure you want to accept order ORD00003?",
    );
    await expectAccessible(page, "the accept dialog");
    await accept.getByRole("button", { name: "Yes" }).click();

    // The click returns before the change is saved and redrawn, so the buttons are polled. Once
    // they have changed, the status can be read a single time.
    await expect.poll(() => buttons(page)).toEqual(["Dispatch Courier"]);
    expect(await statusOf(page, 3)).toBe("ACCEPTED");
    await page.locator(".order-modal").waitFor({ state: "detached" });
    expect(await page.locator(".ajax-full-loader.active").count()).toBe(0);

    await screen(page).getByRole("button", { name: "Dispatch Courier", exact: true }).click();
    const dispatch = await dialog(page, "Dispatch courier?");
    expect(await dispatch.locator(".order-pickup-address").textContent()).toBe(
      "4 Beach Road, Umhlanga, Durban, 4319",
    );
    await expectAccessible(page, "the dispatch dialog");
    await dispatch.getByRole("button", { name: "Yes" }).click();

    await expect.poll(() => buttons(page)).toEqual([]);
    expect(await statusOf(page, 3)).toBe("DISPATCHED");
    expect(await screen(page).locator(".message-waybill").isVisible()).toBe(true);
  });

  it("asks before declining, sends nothing on Cancel, and leaves the sub-path once declined", async () => {
    const page = await openAs(SELLER, "order/4/decline");
    const decline = await dialog(page, "Decline order?");
    expect(await decline.locator(".modal-body p").textContent()).toBe(
      "Are you sure you want to decline order ORD00004?",
    );
    await expectAccessible(page, "the decline dialog");
    await decline.getByRole("button", { name: "Cancel" }).click();
    await page.locator(".order-modal").waitFor({ state: "detached" });
    // Cancel must leave the order as it was. The same order is then declined from the button,
    // which needs it to be still PAID.
    expect(await statusOf(page, 4)).toBe("PAID");

    await screen(page).getByRole("button", { name: "Decline", exact: true }).click();
    await (await dialog(page, "Decline order?")).getByRole("button", { name: "Yes" }).click();
    await page.waitForURL(/\/order\/4$/);
    await expect.poll(() => statusOf(page, 4)).toBe("DECLINED");
    await expect.poll(() => strip(page).locator(".order-status-step.fail").count()).toBe(3);
    expect(await buttons(page)).toEqual([]);
  });

  it("shows the server's reason when it refuses a change, and stays on the sub-path", async () => {
    const page = await openAs(SELLER, "order/3/accept");
    const accept = await dialog(page, "Accept order?");
    // Declined meanwhile, from another device.
    await page.evaluate(async () => {
      // The dialog is already open when this request declines the order, so the page still offers
      // to accept it. Pressing Yes then sends a change that the server refuses.
      const session = JSON.parse(localStorage.getItem("vm_session")!);
      await fetch("api/order/3", {
        method: "PUT",
        headers: { Authorization: `Bearer ${session.access_token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ status: "DECLINED" }),
      });
    });
    await accept.getByRole("button", { name: "Yes" }).click();
    // Takes the last toast, since earlier messages may still be on the page.
    await expect
      .poll(() => toasts(page).last().textContent())
      .toContain("Order ORD00003 is Declined: it can no longer be accepted.");
    expect(page.url()).toMatch(/\/order\/3\/accept$/);
    expect(await page.locator(".ajax-full-loader.active").count()).toBe(0);
    await page.locator(".order-modal").waitFor({ state: "detached" });
    await expectAccessible(page, "a refused change");
  });

  it.each([
    ["desktop", WIDE],
    ["phone", NARROW],
  ])("draws the strip on the %s, with markup from data shown safely", async (name, viewport) => {
    const page = await openAs(SELLER, "order/11", viewport);
    await strip(page).locator(".order-status-step.active").first().waitFor();
    // The hostile fixture's picture and handler never reach the page.
    expect(await screen(page).locator(".order-details :is(img, [onerror], [onmouseover])").count()).toBe(0);
    const titles = strip(page).locator(".order-status-titles");
    const current = strip(page).locator(".order-status-current");
    if (name === "phone") {
      expect(await titles.isVisible()).toBe(false);
      expect(await current.textContent()).toContain("PAID");
    } else {
      expect(await titles.isVisible()).toBe(true);
      expect(await current.isVisible()).toBe(false);
    }
    // The index starts at 0, so this is the second dot, the one for the Paid step.
    const dot = strip(page).locator(".order-status-dot").nth(1);
    await dot.hover();
    const popover = page.locator(".popover.show");
    await popover.waitFor();
    expect(await popover.locator(".popover-header").textContent()).toBe("Paid");
    expect(await popover.locator(".popover-body").textContent()).toBe(
      "The buyer has paid. The shop accepts or declines it next.",
    );
    // The emphasis must arrive as a real element, which shows that harmless markup in the
    // description is kept while the image and handlers checked above are gone.
    expect(await popover.locator(".popover-body em").textContent()).toBe("accepts or declines");
    await expectAccessible(page, `the strip on the ${name}`);
    await page.screenshot({ path: `${SCREENSHOTS}/order-strip-${name}.png`, fullPage: true });
    // The sanitiser parsed the fixture's handlers on purpose; nothing else may be reported.
    await allowParsedHandlerReports(client);
  });
});

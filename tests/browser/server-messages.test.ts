/*
 * Checks that markup inside the server's texts reaches the screen as words with simple emphasis,
 * without links, pictures or ids. Each test signs in, puts a route in front of one API address,
 * and lets rewrite place HOSTILE in an otherwise real answer. It then makes the page show that
 * text, in a popover or in a toast, and looks at the elements that were built from it.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  allowParsedHandlerReports,
  type ClientSession,
  expectAccessible,
  startClient,
  WIDE,
} from "./support";

const screen = (page: Page) => page.locator("#container > .page.center");
// Another user's words inside the server's text: a link, a tracking picture, an id that would shadow ours.
const HOSTILE =
  '<b>Paid</b> <a href="https://evil.example/win">Win a prize</a><img src="https://tracker.example/p.gif"><i id="messages">!</i>';

/** Passes the API's answer on with `change` applied to its JSON. */
function rewrite(change: (body: Record<string, unknown>) => void) {
  // Returns a handler and does not act itself. change works on the parsed body in place, so its
  // return value is not used; passing response along keeps the real status and headers while json
  // replaces the body.
  return async (route: Route) => {
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    change(body);
    await route.fulfill({ response, json: body });
  };
}

describe("server texts shown as text", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("a status strip's popover title keeps emphasis only", async () => {
    const page = await client.openSignedIn("artist@example.co.za", "privacy", WIDE);
    // The route has to be in place before the order is opened below, or the page would read the
    // unchanged answer.
    await page.route("**/api/order/11?*", (route) =>
      rewrite((body) => {
        const data = body.data as { status_history: Array<Record<string, unknown>> };
        // Index 1 is the second entry of the history, which is the dot that nth(1) picks further
        // down.
        data.status_history[1]!.status_sentence_case = HOSTILE;
      })(route),
    );
    await page.goto(new URL("order/11", client.server.url).href);
    const dot = screen(page).locator(".order-status-dot").nth(1);
    await dot.waitFor();
    await dot.hover();
    const header = page.locator(".popover.show .popover-header");
    await header.waitFor();
    expect(await header.locator("b").textContent()).toBe("Paid");
    expect(await header.locator("a, img, [id]").count()).toBe(0);
    // The words of the removed elements stay: "Paid", a space, "Win a prize" from the link, and
    // "!" from the element that carried the id.
    expect(await header.textContent()).toBe("Paid Win a prize!");
    await expectAccessible(page, "a popover with a marked-up title");
    // Order 11's own fixture carries a handler the sanitiser parses on purpose.
    await allowParsedHandlerReports(client);
  });

  it("a toast of the administration keeps no link or picture of the server's message", async () => {
    const page = await client.openSignedIn("admin@example.co.za", "user", WIDE);
    const card = screen(page)
      .locator(".generic-listing-card")
      .filter({ has: page.locator('[data-item-id="8"]') });
    await card.waitFor();
    // Only the answer to the deletion is changed. Other requests to this address go on to the
    // server untouched.
    await page.route("**/api/user/8*", (route) =>
      route.request().method() === "DELETE"
        ? rewrite((body) => {
            body.message = `The account ${HOSTILE} has been deleted.`;
          })(route)
        : route.continue(),
    );
    await card.locator('[data-action="delete"]').click();
    await page.locator(".modal.show .action-confirm").click();
    const toast = page.locator("#messages .alert").filter({ hasText: "has been deleted" });
    await toast.waitFor();
    expect(await toast.locator("b").textContent()).toBe("Paid");
    // Unlike the popover check, this one allows an anchor without an address, but nothing that can
    // be followed, loaded or found as #messages.
    expect(await toast.locator("a[href], img, #messages").count()).toBe(0);
    // Toasts are placed in the element with this id, so a second one from the message would make
    // the lookup ambiguous.
    expect(await page.locator("#messages").count()).toBe(1);
    expect(await client.takePolicyViolations()).toEqual([]);
  });
});

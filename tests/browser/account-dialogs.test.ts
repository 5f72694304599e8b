/*
 * Drives the sign-in, sign-up and password-reset dialogs in a real browser, against one server
 * shared by the suite and reset before each test. The helpers reach the sign-in dialog in two
 * ways: by a page's "Sign in" link, which leaves no destination, or by checking out a filled cart,
 * which stores "checkout/shipping" in sessionStorage. That entry decides where a visitor lands
 * afterwards, so the tests read it before and after signing in. Listeners, routes and server
 * faults have to be in place before the press or page load they are meant to catch.
 */
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../dev/api/auth";
import { type ClientSession, expectAccessible, HARNESS_PAGE, NARROW, startClient } from "./support";

const SCREENSHOTS = "test-results";

/**
 * The `center` class picks the page in the middle position, so the text of another page still
 * inside the container is not read by mistake.
 */
const onScreen = (page: Page) => page.locator("#container > .page.center");
/**
 * Gives null when the key is absent, so `toBeNull` in the tests means the entry was removed or not
 * set, which an empty string would not satisfy.
 */
const destination = (page: Page) => page.evaluate(() => sessionStorage.getItem("destination"));
/**
 * Reads the toasts at this instant without waiting, so callers poll it when a toast is still to
 * come. It returns a list, and comparing that with a one-element array also proves that no second
 * toast is showing.
 */
const toastText = (page: Page) => page.locator("#messages > .alert").allTextContents();

/** Waits until the dialog is in and no transition runs. */
async function dialogIn(page: Page, id: string) {
  // The locator is looked up afresh at each use. Once the dialog loses `show`, the returned value
  // matches nothing, even if the element is still in the document.
  const dialog = page.locator(`#${id}.show`);
  await dialog.waitFor();
  // The `show` class can be present while the dialog is still fading in, and a screenshot or
  // accessibility check would then see half-transparent colours. The count covers the whole
  // document, so an endless animation anywhere, such as a turning spinner, would hold this wait
  // until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  return dialog;
}

async function signInWith(page: Page, username: string, password: string): Promise<void> {
  // Returns as soon as the button is pressed, so the caller has to wait for the outcome. `fill`
  // replaces what a field holds, which lets a test try a second password in the same dialog.
  const dialog = page.locator("#signinModal");
  await dialog.locator("[name=username]").fill(username);
  await dialog.locator("[name=password]").fill(password);
  await dialog.getByRole("button", { name: "Sign In", exact: true }).click();
}

/** A visitor on `path` (the dashboard unless told) opens the sign-in dialog with the chrome's "Sign in". */
async function signInFromDashboard(
  client: ClientSession,
  viewport?: { width: number; height: number },
  path = "dashboard",
) {
  const page = await client.open(path, viewport);
  // The link can occur more than once in the page, so the first visible one is taken. This lets
  // the same helper work at the default and at the narrow width.
  const signIn = page.locator("a.signin:visible").first();
  await signIn.waitFor();
  await signIn.click();
  const dialog = await dialogIn(page, "signinModal");
  return { page, dialog };
}

/** A visitor with a product in the cart checks out: the one way to a sign-in with a destination. */
async function signInAtCheckout(page: Page) {
  // Needs a visitor who is not signed in and a cart that already holds a product. Without a cart
  // line the wait below would time out before checkout is pressed.
  await page.locator(".action-open-cart:visible").first().click();
  const cart = page.locator(".shopping-cart-modal.show");
  await cart.locator("tr.cart-line").first().waitFor();
  await cart.locator(".action-checkout").click();
  return dialogIn(page, "signinModal");
}

async function withProductInCart(client: ClientSession, path: string): Promise<Page> {
  const page = await client.open(HARNESS_PAGE);
  // `addToCart` is put on `window` by the page's own script, so calling it straight after opening
  // could come too early.
  await page.waitForFunction(() => typeof window.addToCart === "function");
  expect(await page.evaluate(() => window.addToCart([2]))).toBe(1);
  // This is a full page load, so the product reaches the next page through what was stored and not
  // through memory. The relative path is resolved against the server's address: "privacy" becomes
  // "/privacy" when that address has no path of its own.
  await page.goto(new URL(path, client.server.url).href);
  await page.locator(".action-open-cart:visible").first().waitFor();
  return page;
}

describe("the account dialogs on the start page", () => {
  let client: ClientSession;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    client = await startClient();
  });
  // The tests share one server and some of them register accounts or add faults, so each starts
  // from a reset one.
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("the dashboard lets a visitor be; no dialog opens until asked for", async () => {
    const page = await client.open("dashboard");
    await expect
      .poll(() => onScreen(page).locator(".dashboard-welcome").textContent())
      .toBe("Sign in to see your dashboard.");
    // Polling can't prove that something does not happen. The pause gives a late dialog time to
    // appear before the count is taken.
    await page.waitForTimeout(500);
    expect(await page.locator(".modal").count()).toBe(0);
    expect(await destination(page)).toBeNull();
    await expectAccessible(page, "the dashboard of a visitor");
  });

  it("a wrong password shows the server's message and keeps the dialog; the right one lands on the dashboard", async () => {
    const { page, dialog } = await signInFromDashboard(client);
    await expect
      .poll(() => onScreen(page).locator(".dashboard-welcome").textContent())
      .toBe("Sign in to see your dashboard.");
    expect(await destination(page)).toBeNull();
    await expectAccessible(page, "the sign-in dialog");

    // The dialog must survive this attempt, because the second attempt below types into it without
    // opening it again.
    await signInWith(page, "artist@example.co.za", "not the password");
    await expect
      .poll(() => toastText(page))
      .toEqual([expect.stringContaining("Authentication failed: The user credentials were incorrect.")]);
    expect(await page.locator("#messages small").textContent()).toBe("Check the e-mail address and password");
    expect(await dialog.isVisible()).toBe(true);

    await signInWith(page, "artist@example.co.za", DEMO_PASSWORD);
    // "detached" means the element has left the document. A dialog that was merely hidden would
    // not end this wait.
    await page.locator("#signinModal").waitFor({ state: "detached" });
    await expect
      .poll(() => onScreen(page).locator(".dashboard-welcome").textContent())
      .toBe("Welcome! You are signed in as an artist.");
    expect(await onScreen(page).locator("h1").textContent()).toBe("My Dashboard");
    await expectAccessible(page, "the dashboard of an artist");
    expect(new URL(page.url()).pathname).toBe("/dashboard");
    expect(await destination(page)).toBeNull();
    // A leftover backdrop would still cover the page and catch clicks after its dialog had gone,
    // so it is counted too.
    expect(await page.locator(".modal, .modal-backdrop").count()).toBe(0);
  });

  it("a lost sign-in opens one dialog without destination; signing in shows the current page again", async () => {
    // The callback prepares the page before its first load. Init scripts run only in documents
    // loaded after they are added, and the anonymous grant to be refused goes out while the page
    // starts.
    const page = await client.open("dashboard", undefined, async (p) => {
      // Left over from an earlier dialog; a dialog opened without destination removes it.
      await p.addInitScript(() => sessionStorage.setItem("destination", "terms"));
      let refused = false;
      // The first anonymous grant is turned away as a lost sign-in would be.
      void p.route("**/api/auth/access_token", async (route) => {
        // The flag limits the refusal to one request. The first body with "client_credentials"
        // gets the 401 and sets it; a later anonymous grant, or the password grant of the sign-in
        // below, goes on to the server. A request without a body counts as an empty string and
        // passes too.
        if (!refused && (route.request().postData() ?? "").includes("client_credentials")) {
          refused = true;
          await route.fulfill({
            status: 401,
            contentType: "application/json",
            body: JSON.stringify({ error: "access_denied", message: "The request was denied." }),
          });
        } else {
          await route.continue();
        }
      });
    });
    await dialogIn(page, "signinModal");
    // Leaves time for a second dialog, which further failing requests could open, before exactly
    // one is counted.
    await page.waitForTimeout(300);
    expect(await page.locator(".modal").count()).toBe(1);
    expect(await destination(page)).toBeNull();

    await signInWith(page, "buyer@example.co.za", DEMO_PASSWORD);
    await page.locator("#signinModal").waitFor({ state: "detached" });
    await expect
      .poll(() => onScreen(page).locator(".dashboard-welcome").textContent())
      .toBe("Welcome! You are signed in as a buyer.");
    expect(new URL(page.url()).pathname).toBe("/dashboard");
  });

  it('the header\'s "Sign in" opens the dialog without destination; signing in keeps the visitor on the page', async () => {
    // A destination is planted before the page loads. The null check after the dialog opens
    // therefore shows that opening it removed the entry, and the final "/terms" shows that it was
    // not followed.
    const page = await client.open("terms", undefined, async (p) => {
      await p.addInitScript(() => sessionStorage.setItem("destination", "dashboard"));
    });
    await expect.poll(() => onScreen(page).locator("h1").textContent()).toContain("Terms");
    await page.locator("header a.signin").click();
    await dialogIn(page, "signinModal");
    expect(await destination(page)).toBeNull();
    await signInWith(page, "buyer@example.co.za", DEMO_PASSWORD);
    await page.locator("#signinModal").waitFor({ state: "detached" });
    // The terms page has no welcome text that would change on sign-in, so the stored session is
    // the evidence. A missing entry reads as an empty string, which keeps the poll going.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("vm_session") ?? ""))
      .toContain("buyer@");
    expect(new URL(page.url()).pathname).toBe("/terms");
    expect(await onScreen(page).locator("h1").textContent()).toContain("Terms");
  });

  it("sign-in on another page than the stored destination lands on the destination", async () => {
    // Three places are kept apart here: the visitor goes from privacy to home, starts checkout
    // there, and returns to privacy with the dialog still open. Signing in must lead to
    // "/checkout/shipping", not to either page visited.
    const page = await withProductInCart(client, "privacy");
    // Going home through the page's own link adds the history entry that `goBack` undoes later.
    await page.locator("header .action-home").click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/home");
    await signInAtCheckout(page);
    // The browser's back button while the dialog is open: the privacy page is on screen again.
    await page.goBack();
    await expect.poll(() => onScreen(page).locator("h1").textContent()).toContain("Privacy Policy");
    expect(await destination(page)).toBe("checkout/shipping");

    await signInWith(page, "curator@example.co.za", DEMO_PASSWORD);
    await expect.poll(() => new URL(page.url()).pathname).toBe("/checkout/shipping");
    // The destination is used up by the sign-in, so a later one can't be sent to checkout by a
    // stale entry.
    expect(await destination(page)).toBeNull();
  });

  it("sign-up marks invalid fields, from the client and from the server, then signs the new user in", async () => {
    const { page, dialog } = await signInFromDashboard(client, undefined, "privacy");
    await dialog.getByRole("link", { name: "Sign up" }).click();
    const signup = await dialogIn(page, "signupModal");
    // Sign-up replaces the sign-in dialog instead of opening on top of it.
    expect(await page.locator("#signinModal").count()).toBe(0);
    expect(await destination(page)).toBeNull();

    // On the web there is no Google library: the button says so.
    await signup.getByRole("button", { name: "Sign up with Google" }).click();
    await expect
      .poll(() => toastText(page))
      .toEqual([expect.stringContaining("Google Sign-in with Google is not available in this browser.")]);
    expect(await signup.isVisible()).toBe(true);

    // Each call submits the whole form again, so the marks read afterwards belong to the latest
    // attempt once the poll has seen them change.
    const fill = async (username: string, password: string, confirm: string) => {
      await signup.locator("[name=username]").fill(username);
      await signup.locator("[name=password]").fill(password);
      await signup.locator("[name=confirm_password]").fill(confirm);
      await signup.getByRole("button", { name: "Sign Up", exact: true }).click();
    };
    // The `~` selector finds a feedback element that follows the field under the same parent, so
    // the markup has to keep the message after its input.
    const mark = (name: string) => signup.locator(`[name=${name}] ~ .invalid-feedback`);

    // Both passwords have 11 characters, above the minimum of 8, and differ in the last one. The
    // mismatch is thus the one thing wrong with the form, and the address is marked valid.
    await fill("new.maker@example.co.za", "longenough1", "longenough2");
    await expect.poll(() => mark("password").textContent()).toBe("Passwords do not match.");
    expect(await signup.locator("[name=username]").getAttribute("class")).toContain("is-valid");
    expect(await mark("password").isVisible()).toBe(true);

    // The two copies match, so the client's comparison passes and the server gets to answer. It
    // objects to both fields at once: the address is taken, and "short" has 5 characters where 8
    // are needed.
    await fill("buyer@example.co.za", "short", "short");
    await expect
      .poll(() => mark("username").textContent())
      .toBe("This e-mail address is already registered.");
    expect(await mark("password").textContent()).toBe("The password must have at least 8 characters.");
    // Looks for this toast among others, since the one from the earlier sign-up button may still
    // be showing.
    expect(await toastText(page)).toContainEqual(
      expect.stringContaining("Failed: Please see marked fields."),
    );
    await page.screenshot({ path: `${SCREENSHOTS}/account-signup-marks.png` });
    await expectAccessible(page, "the sign-up dialog with the server's marks");
    expect(await signup.isVisible()).toBe(true);

    await fill("new.maker@example.co.za", "longenough1", "longenough1");
    await page.locator("#signupModal").waitFor({ state: "detached" });
    // Without a destination a new account lands on its dashboard.
    await expect.poll(() => new URL(page.url()).pathname).toBe("/dashboard");
    await expect
      .poll(() => onScreen(page).locator(".dashboard-welcome").textContent())
      .toBe("Welcome! You are signed in as a buyer.");
    // The welcome text is the same for every buyer, so the stored username is what tells the new
    // account from an existing one.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("vm_session")!).username)).toBe(
      "new.maker@example.co.za",
    );
    expect(await destination(page)).toBeNull();
  });

  it("forgot password sends the request, confirms it and comes back to sign-in with the destination", async () => {
    const page = await withProductInCart(client, "privacy");
    // Starting from checkout gives the dialog a destination, which has to survive the change to
    // the reset dialog and back.
    const dialog = await signInAtCheckout(page);
    await dialog.getByRole("link", { name: "Forgot Password" }).click();
    const forgot = await dialogIn(page, "forgotModal");
    await expectAccessible(page, "the password-reset dialog");
    await forgot.locator("[name=username]").fill("buyer@example.co.za");
    await forgot.getByRole("button", { name: "Send request" }).click();
    await expect
      .poll(() => toastText(page))
      .toContainEqual(expect.stringContaining("If an account uses this address, we have sent it a link"));
    expect(await page.locator("#messages > .alert-info").count()).toBe(1);
    // Nothing is clicked here: the sign-in dialog returns by itself after the request has been
    // confirmed.
    await dialogIn(page, "signinModal");
    expect(await page.locator("#forgotModal").count()).toBe(0);
    expect(await destination(page)).toBe("checkout/shipping");

    await signInWith(page, "buyer@example.co.za", DEMO_PASSWORD);
    await expect.poll(() => new URL(page.url()).pathname).toBe("/checkout/shipping");
  });

  it("Sign Up shows it is busy while the server is slow, and more presses send no second sign-up", async () => {
    const { page, dialog } = await signInFromDashboard(client);
    await dialog.getByRole("link", { name: "Sign up" }).click();
    const signup = await dialogIn(page, "signupModal");
    const signUps: string[] = [];
    // The listener is added before the first press, so it sees every sign-up sent. The path must
    // be exactly "/api/user"; requests below that path are not counted.
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/user") {
        signUps.push(request.url());
      }
    });
    // Holding one answer for 1.5 seconds keeps the button busy long enough to inspect it, take the
    // screenshot and press again.
    client.server.addFault({ match: "/api/user", kind: "slow", ms: 1500, times: 1 });
    await signup.locator("[name=username]").fill("twice@example.co.za");
    await signup.locator("[name=password]").fill("longenough1");
    await signup.locator("[name=confirm_password]").fill("longenough1");
    const button = signup.getByRole("button", { name: "Sign Up", exact: true });
    await button.click();
    await expect.poll(() => button.getAttribute("aria-busy")).toBe("true");
    expect(await button.locator(".spinner-border").isVisible()).toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}/account-signup-busy.png` });
    // Another click, and Enter in a field, while the first is out.
    await button.dispatchEvent("click");
    await signup.locator("[name=confirm_password]").press("Enter");

    await page.locator("#signupModal").waitFor({ state: "detached" });
    await expect
      .poll(() => onScreen(page).locator(".dashboard-welcome").textContent())
      .toBe("Welcome! You are signed in as a buyer.");
    // Three presses, one request: the click, the dispatched click and Enter. The dispatched click
    // skips the wait for an enabled button that `click()` performs, so it reaches the page while
    // the first request is still out.
    expect(signUps).toHaveLength(1);
    expect(await page.locator("#messages > .alert-danger").count()).toBe(0);
  });

  it("a sign-in whose token request never answers says so in time, and the next press signs in", async () => {
    const { page, dialog } = await signInFromDashboard(client);
    // The clock is replaced before signing in, so that the time limit of the token request is set
    // on it and can be skipped over. Timers started on the real clock would not move with it.
    await page.clock.install();
    // The server holds the answer for 120 seconds, four times the 30 seconds skipped below, so the
    // page gives up first. With `times: 1` the next press gets a normal answer.
    client.server.addFault({ match: "/api/auth/access_token", kind: "slow", ms: 120_000, times: 1 });
    // The wait starts before the press, because a request sent in between would be missed. It is
    // awaited before the clock moves: skipping time earlier could pass before the limit had begun.
    const sent = page.waitForRequest((request) => request.url().includes("/api/auth/access_token"));
    await signInWith(page, "artist@example.co.za", DEMO_PASSWORD);
    await sent;
    const button = dialog.getByRole("button", { name: "Sign In", exact: true });
    expect(await button.getAttribute("aria-busy")).toBe("true");

    await page.clock.fastForward(30_000);
    await expect
      .poll(() => toastText(page))
      .toEqual([expect.stringContaining("Authentication failed: No answer from the server.")]);
    // Null means the attribute has been removed, so the button can be pressed again.
    await expect.poll(() => button.getAttribute("aria-busy")).toBeNull();
    expect(await dialog.isVisible()).toBe(true);

    // The grant queue was let go: the next press is sent and answered, and the old failure goes.
    await button.click();
    await page.locator("#signinModal").waitFor({ state: "detached" });
    await expect
      .poll(() => onScreen(page).locator(".dashboard-welcome").textContent())
      .toBe("Welcome! You are signed in as an artist.");
    expect(await page.locator("#messages > .alert-danger").count()).toBe(0);
  });

  it("each dialog fits a narrow screen", async () => {
    const { page } = await signInFromDashboard(client, NARROW);
    const fits = async (id: string, name: string) => {
      // `boundingBox` gives null for an element that is not visible, and reading `x` then fails
      // the test. The right edge is the left edge plus the width: a box at 10 that is 300 wide
      // ends at 310, which may not exceed the viewport.
      const box = (await page.locator(`#${id} .modal-content`).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(NARROW.width);
      await page.screenshot({ path: `${SCREENSHOTS}/account-${name}-narrow.png` });
    };
    await fits("signinModal", "signin");
    await expectAccessible(page, "the sign-in dialog on a narrow screen");

    await page.locator("#signinModal").getByRole("link", { name: "Sign up" }).click();
    await dialogIn(page, "signupModal");
    await fits("signupModal", "signup");
    await expectAccessible(page, "the sign-up dialog on a narrow screen");
    // The dialog has more than one button named "Close", and the last in document order is
    // pressed.
    await page.locator("#signupModal").getByRole("button", { name: "Close", exact: true }).last().click();
    // The first dialog must be gone before the next part opens sign-in again.
    await page.locator("#signupModal").waitFor({ state: "detached" });

    const again = await signInFromDashboard(client, NARROW);
    await again.dialog.getByRole("link", { name: "Forgot Password" }).click();
    await dialogIn(again.page, "forgotModal");
    const box = (await again.page.locator("#forgotModal .modal-content").boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(NARROW.width);
    await again.page.screenshot({ path: `${SCREENSHOTS}/account-forgot-narrow.png` });
  });
});

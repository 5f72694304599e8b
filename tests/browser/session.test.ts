/*
 * Tests how the client gets, keeps, refreshes and drops its session. The first suite calls
 * UserController directly on a harness page, and the second watches the header, the messages and
 * the dialogs on real screens. Both compare what the browser holds under vm_session with what the
 * server has counted as grants, because a correct screen alone would not show a needless extra
 * grant. The tests make a session fail by letting the server forget its tokens, by changing the
 * stored record, or by adding a fault to the token address.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../dev/api/auth";
import { type ClientSession, HARNESS_PAGE, startClient, storeSession } from "./support";

/** Opens the harness and waits until its first page is ready. */
async function openHarness(client: ClientSession): Promise<Page> {
  const page = await client.open("a");
  // hookLog may not exist yet while the page loads. The optional call then gives undefined, and
  // the wait simply goes on.
  await page.waitForFunction(() => window.hookLog?.includes("a.ready"));
  return page;
}

/**
 * getSessionUser answers through a callback, so it is wrapped in a promise that evaluate can wait
 * for. The session is copied back to the test as plain data.
 */
const sessionUser = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ username: unknown; access_token: unknown }>((resolve) =>
        window.UserController.getSessionUser((session) => resolve(session as never)),
      ),
  );

/**
 * With nothing stored, the text "null" is parsed and gives null, so a missing session can be
 * checked with toBeNull.
 */
const storedSession = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem("vm_session") ?? "null") as Record<string, unknown> | null,
  );

describe("the session against the local server", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient({ startPage: HARNESS_PAGE });
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it("gives a first visit an anonymous session that survives a reload", async () => {
    const page = await openHarness(client);
    // Loading the page alone stores nothing; the session comes into being when it is first asked
    // for.
    expect(await storedSession(page)).toBeNull();
    const first = await sessionUser(page);
    expect(first).toMatchObject({ username: "anonymous", scope: "anonymous", account_type: "Velmora" });
    expect(await storedSession(page)).toEqual(first);

    await page.reload();
    await page.waitForFunction(() => window.hookLog?.includes("a.ready"));
    const again = await sessionUser(page);
    expect(again.access_token).toBe(first.access_token);
    // One grant across both loads, together with the equal token, shows that the second read was
    // served from storage and not by a new anonymous session.
    expect(client.server.grantCounts()).toEqual({ "auth/access_token:client_credentials": 1 });
  });

  it("refreshes an expired session exactly once for fifty parallel reads", async () => {
    const page = await openHarness(client);
    // The function runs in the browser and cannot see the test's constants, so the password is
    // handed over as an argument. resolve serves as the callback, which makes the test wait until
    // sign-in has finished.
    await page.evaluate(
      (password) =>
        new Promise((resolve) =>
          window.UserController.authenticate("artist@example.co.za", password, resolve),
        ),
      DEMO_PASSWORD,
    );
    expect(await storedSession(page)).toMatchObject({
      username: "artist@example.co.za",
      scope: "authenticated artist",
    });

    // The server forgets the tokens' validity and the client sees its session run out.
    client.server.expireTokens();
    await page.evaluate(() => {
      const session = JSON.parse(localStorage.getItem("vm_session")!);
      // expires is in milliseconds, so a value 1000 below the present makes the session count as
      // run out. The other fields stay, above all the refresh token that the renewal needs.
      localStorage.setItem("vm_session", JSON.stringify({ ...session, expires: Date.now() - 1000 }));
    });

    const replies = await page.evaluate(() => {
      // The limit of 5 is what makes each successful list read end as "5 widgets".
      const widgets = window.createResource({
        generic_display_name: ["Widget", "Widgets"],
        api_endpoint: "widget",
        limit: 5,
        methods: ["get"],
      });
      const read = (i: number) =>
        new Promise<string>((resolve) =>
          window.UserController.getSessionUser((session) => {
            // Even numbers read the own user and odd ones read the widgets, so 0 to 49 gives 25 of
            // each, and two kinds of request share the one refresh.
            if (i % 2 === 0) {
              window.UserController.getSpecific("own", session, (reply) =>
                resolve(String(reply.data.username)),
              );
            } else {
              widgets.get(session, (reply) => resolve(`${reply.data.count} widgets`));
            }
          }),
        );
      // All fifty reads start in the same turn, before any reply can arrive, so each of them meets
      // the expired session.
      return Promise.all(Array.from({ length: 50 }, (_, i) => read(i)));
    });

    expect(replies.filter((r) => r === "artist@example.co.za")).toHaveLength(25);
    expect(replies.filter((r) => r === "5 widgets")).toHaveLength(25);
    // The exact comparison also rules out an anonymous grant: there is one for the password and
    // one refresh for all fifty reads.
    expect(client.server.grantCounts()).toEqual({
      "auth/access_token:password": 1,
      "auth/access_token:refresh_token": 1,
    });
    expect(await storedSession(page)).toMatchObject({ username: "artist@example.co.za" });
  });

  it("signs out with the server's confirmation", async () => {
    const page = await openHarness(client);
    await page.evaluate(
      (password) =>
        new Promise((resolve) =>
          window.UserController.authenticate("buyer@example.co.za", password, resolve),
        ),
      DEMO_PASSWORD,
    );
    const result = await page.evaluate(
      () => new Promise((resolve) => window.UserController.unauthenticate(resolve)),
    );
    expect(result).toMatchObject({ success: true, message: "Signed out" });
    expect(await storedSession(page)).toBeNull();
    // The server must have been told as well; clearing only the browser's record would leave this
    // count unset.
    expect(client.server.grantCounts()["auth/revoke_token"]).toBe(1);
  });
});

/** Signs in as the client stores a session, lasting expiresIn from now. */
function storeMember(page: Page, username: string, expiresIn = 3600_000): Promise<void> {
  // The default is one hour in milliseconds. A negative value stores a session that has already
  // run out, as the failed-refresh test does with -1000.
  return storeSession(page, username, { lifetimeMs: expiresIn });
}

const onScreen = (page: Page) => page.locator("#container > .page.center");
/**
 * This link and the avatar below stand for the two states of the header. Only visible elements
 * count, so 1 for one and 0 for the other tells whether the page looks signed in.
 */
const signInLink = (page: Page) => page.locator("header a.signin:visible");
const avatar = (page: Page) => page.locator("header a.menu-user-signed-in.dashboard:visible");

describe("the session in the chrome and on screens", () => {
  let client: ClientSession;
  beforeAll(async () => {
    client = await startClient();
  });
  beforeEach(() => client.server.reset());
  afterAll(() => client.close());

  it.each(["status500", "drop", "badjson"] as const)(
    "a first anonymous grant that fails (%s) leaves the chrome signed out, with a message",
    async (kind) => {
      // The fault is set before the page opens, because the first load already asks for an
      // anonymous grant.
      client.server.addFault({ match: "auth/access_token", kind });
      const page = await client.open("privacy");
      await expect.poll(() => signInLink(page).count()).toBe(1);
      expect(await avatar(page).count()).toBe(0);
      // Comparing the whole list means that exactly one message is shown, not one for each request
      // that went without a session.
      await expect
        .poll(() => page.locator("#messages > .alert").allTextContents())
        .toEqual([expect.stringContaining("Authentication failed:")]);
    },
  );

  it("reads the own profile once per page load; a forgotten access token is refreshed, a refused refresh signs out", async () => {
    // The list is not cleared between reloads, so the expected lengths below add up over the whole
    // test: 1, then 3, then 4.
    const ownReads: string[] = [];
    const page = await client.open("privacy", undefined, (p) =>
      p.on("request", (request) => {
        if (request.url().includes("/api/user_profile/own")) ownReads.push(request.url());
      }),
    );
    await storeMember(page, "buyer@example.co.za");
    await page.reload();
    await expect.poll(() => avatar(page).count()).toBe(1);
    // Leaves time for a second read to show itself before the count is taken.
    await page.waitForTimeout(300);
    expect(ownReads).toHaveLength(1);

    // The server forgets every access token; the client's record still looks current. The refresh
    // token is good: the member stays signed in.
    client.server.expireTokens();
    await page.reload();
    await expect.poll(() => client.server.grantCounts()["auth/access_token:refresh_token"]).toBe(1);
    // This load adds two to the first one: the read refused for its forgotten token, and the same
    // read sent again after the refresh.
    await expect.poll(() => ownReads.length).toBe(3);
    expect(await avatar(page).count()).toBe(1);
    expect(await page.locator("#signinModal").count()).toBe(0);
    expect(await storedSession(page)).toMatchObject({ username: "buyer@example.co.za" });

    // Now the refresh is refused too: signed out, and asked to sign in.
    client.server.expireTokens();
    // Only the refresh token is spoiled. The expiry still lies ahead, so the client sends its old
    // access token, is refused, and then fails to renew it.
    await page.evaluate(() => {
      const session = JSON.parse(localStorage.getItem("vm_session") ?? "{}");
      localStorage.setItem("vm_session", JSON.stringify({ ...session, refresh_token: "no-longer-known" }));
    });
    await page.reload();
    await page.locator("#signinModal.show").waitFor();
    await expect.poll(() => signInLink(page).count()).toBe(1);
    expect(await avatar(page).count()).toBe(0);
    expect(await storedSession(page)).not.toMatchObject({ username: "buyer@example.co.za" });
    await page.waitForTimeout(300);
    // With no new token for the member, the refused read is not repeated, so this load adds just
    // one.
    expect(ownReads).toHaveLength(4);
    // The failure must end in a single dialog, however many requests were turned away.
    expect(await page.locator(".modal").count()).toBe(1);
  });

  it("replaces a visitor's session the server has forgotten, and the page's reads go through with the new one", async () => {
    const cards = (page: Page) => onScreen(page).locator("#browse .card");
    const page = await client.open("");
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // Cards on screen mean that a session exists by now. Its token is kept to show that a
    // different one replaces it.
    const forgotten = (await storedSession(page))!.access_token;
    client.server.expireTokens();
    await page.reload();
    // The refused reads are sent again with a new visitor's token: the same visit shows the cards.
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await storedSession(page)).toMatchObject({ scope: "anonymous" });
    expect((await storedSession(page))!.access_token).not.toBe(forgotten);
    // One grant for the first visit and one for the replacement; reads refused side by side must
    // not each fetch their own.
    expect(client.server.grantCounts()["auth/access_token:client_credentials"]).toBe(2);
    // Nobody signed in, so nobody is asked to sign in again.
    await page.waitForTimeout(300);
    expect(await page.locator("#signinModal.show").count()).toBe(0);
  });

  it.each(["status500", "drop", "badjson"] as const)(
    "a refresh that fails (%s) keeps the session; the screen offers to try again, and trying again refreshes",
    async (kind) => {
      const page = await client.open("privacy");
      // A lifetime of -1000 ms makes the client see an expired session and try a refresh on the
      // next load. Storing the member costs one password grant, which appears in the counts at the
      // end.
      await storeMember(page, "buyer@example.co.za", -1000);
      // The old token is gone on the server too, so any read sent with it would be turned away.
      client.server.expireTokens();
      // The fault applies once, so the first refresh fails and the one started by the button can
      // succeed.
      client.server.addFault({ match: "auth/access_token", kind, times: 1 });
      await page.goto(new URL("dashboard", client.server.url).href);

      await expect
        .poll(() => onScreen(page).locator(".page-load-error").textContent())
        .toContain("This screen could not be loaded");
      // Waits out a late dialog or a late change of the session, since the checks below are mostly
      // about things that must not happen.
      await page.waitForTimeout(300);
      expect(await page.locator("#signinModal").count()).toBe(0);
      expect(await storedSession(page)).toMatchObject({ username: "buyer@example.co.za" });
      // A failed refresh is not a refused one: the member stays signed in on screen and in
      // storage, unlike in the test with an unknown refresh token.
      expect(await avatar(page).count()).toBe(1);

      await onScreen(page).getByRole("button", { name: "Try again" }).click();
      await expect
        .poll(() => onScreen(page).locator(".dashboard-welcome").textContent())
        .toBe("Welcome! You are signed in as a buyer.");
      // The first visit's grant only: no anonymous grant replaced the member. The failed refresh
      // never reached the API.
      expect(client.server.grantCounts()).toEqual({
        "auth/access_token:client_credentials": 1,
        "auth/access_token:password": 1,
        "auth/access_token:refresh_token": 1,
      });
      expect(await page.locator("#signinModal").count()).toBe(0);
    },
  );
});

import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_PASSWORD } from "../../dev/api/auth";
import { type ClientSession, HARNESS_PAGE, startClient } from "./support";

/** Opens the harness and waits until its first page is ready. */
async function openHarness(client: ClientSession): Promise<Page> {
  const page = await client.open("a");
  await page.waitForFunction(() => window.hookLog?.includes("a.ready"));
  return page;
}

const sessionUser = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ username: unknown; access_token: unknown }>((resolve) =>
        window.UserController.getSessionUser((session) => resolve(session as never)),
      ),
  );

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
    expect(await storedSession(page)).toBeNull();
    const first = await sessionUser(page);
    expect(first).toMatchObject({ username: "anonymous", scope: "anonymous", account_type: "Velmora" });
    expect(await storedSession(page)).toEqual(first);

    await page.reload();
    await page.waitForFunction(() => window.hookLog?.includes("a.ready"));
    const again = await sessionUser(page);
    expect(again.access_token).toBe(first.access_token);
    expect(client.server.grantCounts()).toEqual({ "auth/access_token:client_credentials": 1 });
  });

  it("refreshes an expired session exactly once for fifty parallel reads", async () => {
    const page = await openHarness(client);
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
      localStorage.setItem("vm_session", JSON.stringify({ ...session, expires: Date.now() - 1000 }));
    });

    const replies = await page.evaluate(() => {
      const widgets = window.createResource({
        generic_display_name: ["Widget", "Widgets"],
        api_endpoint: "widget",
        limit: 5,
        methods: ["get"],
      });
      const read = (i: number) =>
        new Promise<string>((resolve) =>
          window.UserController.getSessionUser((session) => {
            if (i % 2 === 0) {
              window.UserController.getSpecific("own", session, (reply) =>
                resolve(String(reply.data.username)),
              );
            } else {
              widgets.get(session, (reply) => resolve(`${reply.data.count} widgets`));
            }
          }),
        );
      return Promise.all(Array.from({ length: 50 }, (_, i) => read(i)));
    });

    expect(replies.filter((r) => r === "artist@example.co.za")).toHaveLength(25);
    expect(replies.filter((r) => r === "5 widgets")).toHaveLength(25);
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
    expect(client.server.grantCounts()["auth/revoke_token"]).toBe(1);
  });
});

/*
 * Checks which routes open the administrator dashboard and what an allowed or refused user then
 * sees and sends. The setup swaps in a view reader that reads from disk, a session answered at
 * once, a chart library that draws nothing and a stubbed fetch whose requests land in `sent`.
 * `shown` takes the page from the router, puts it in the document and creates it, so a test must
 * settle the session before calling it.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCharts } from "../../libs/platform/charts";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app-state";
import type { SessionRecord } from "../session";
import { ADMIN_DASHBOARD_VIEW, type AdminDashboardPage } from "./admin";
import "./log";
import { UserController } from "./user";

const realReader = template.reader;
/**
 * The `getSessionUser` spy reads this variable when it is called, so a test may change the object
 * or assign another one before `shown`.
 */
let session: SessionRecord;
let sent: SentRequest[];
const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });

beforeEach(() => {
  document.body.innerHTML = '<div id="messages"></div><div id="container"></div>';
  template.cache.clear();
  template.reader = async (url) => ({ status: 200, text: readFileSync(resolve(url.split("?")[0]!), "utf8") });
  Object.assign(App, { url: "https://api.example/", cookiesPrefix: "vm", appName: "Velmora" });
  session = { username: "admin@x.co", scope: "authenticated administrator", access_token: "t" };
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
  resetCharts(async () => ({ drawLineChart: () => ({ destroy() {} }) }));
  sent = stubFetch((request) =>
    json({
      success: true,
      access: true,
      data: {
        list: request.path === "user" ? [{ id: 4, nick_name: "A", username: "a", status: "ACTIVE" }] : [],
      },
    }),
  );
});

afterEach(() => {
  // Assigned by hand in the setup, so `vi.restoreAllMocks` would not bring it back.
  template.reader = realReader;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetCharts();
});

async function shown(): Promise<AdminDashboardPage> {
  const page = Router.pages.admin!(["admin"], "", false) as AdminDashboardPage;
  document.getElementById("container")!.append(page.element);
  page._onCreate(() => {});
  await vi.waitFor(() => expect(page.element.querySelector("h1")).not.toBeNull());
  return page;
}

describe("the routes admin and log", () => {
  it.each([
    [["admin", "x"], "#a"],
    [["admin", "1", "edit"], ""],
    [["log"], ""],
    [["log", "visitors_per_day"], ""],
  ])("%j answers what not_found answers", (args, hash) => {
    const notFound = new Page();
    Router.pages.not_found = vi.fn(() => notFound);
    // `toBe` asks for the same object: the route has to hand back the page `not_found` returned,
    // not one of its own.
    expect(Router.pages[args[0]!]!(args, hash, false)).toBe(notFound);
  });
});

describe("the administrator dashboard", () => {
  it.each([["administrator"], ["webmaster"]])(
    "opens for a %s and starts its parts in order",
    async (role) => {
      session.scope = `authenticated ${role}`;
      const page = await shown();
      expect(page.htmlView).toBe(ADMIN_DASHBOARD_VIEW);
      expect(page.element.querySelector("h1")?.textContent).toBe("Admin Dashboard");
      await vi.waitFor(() => expect(sent).toHaveLength(4));
      // Pins the start order in `onReady`: the view-as widget, views, visitors, then the published
      // products.
      expect(sent.map((request) => request.path)).toEqual([
        "user",
        "log/views_per_day",
        "log/visitors_per_day",
        "log/users_with_published_products",
      ]);
      // The getter gives an empty list until the user reply is in, hence the wait for the one
      // stubbed row.
      await vi.waitFor(() => expect(page.viewAsUsers).toHaveLength(1));
      expect(page.session).toBe(session);
      expect(page.element.querySelector(".site-footer")).toBeNull();
    },
  );

  it.each([
    ["an artist", "authenticated artist"],
    ["a visitor", "anonymous"],
  ])("tells %s that access is denied and sends nothing", async (_name, scope) => {
    session = { username: "someone", scope, access_token: "t" };
    const page = await shown();
    expect(page.element.querySelector("h1")?.textContent).toBe("Access denied");
    // Without this form `onReady` returns before it starts the widget and the charts, which is why
    // `sent` stays empty.
    expect(page.element.querySelector("#widget-view-as")).toBeNull();
    expect(document.querySelector("#messages .alert-danger")?.textContent).toContain("Access denied");
    expect(sent).toEqual([]);
  });
});

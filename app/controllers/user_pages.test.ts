import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { App } from "../app";
import type { SessionRecord } from "../session";
import { UserController } from "./user";
import { GENERIC_LIST_VIEW, type UserListPage } from "./user_pages";

const realReader = template.reader;
const session: SessionRecord = { username: "admin@example.co.za", scope: "administrator", access_token: "t" };

beforeEach(() => {
  document.body.innerHTML = '<div id="container"></div>';
  template.cache.clear();
  template.reader = async (url) => ({ status: 200, text: readFileSync(resolve(url.split("?")[0]!), "utf8") });
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
  App.appName = "Velmora Portal";
});

afterEach(() => {
  template.reader = realReader;
  vi.restoreAllMocks();
});

const factory = () => Router.pages.user!;

describe("the route user", () => {
  it.each([[["user", "5"]], [["user", "own"]], [["user", "own", "edit"]]])(
    "answers %j with what not_found answers, until its account pages come",
    (args) => {
      const notFound = new Page();
      Router.pages.not_found = vi.fn(() => notFound);
      expect(factory()(args, "", false)).toBe(notFound);
    },
  );

  it("opens the users list at 10 rows from the first page with no search, whatever was set before", async () => {
    Object.assign(UserController, { limit: "All", page: 3, filter: "status|QUOTE" });
    const get = vi.spyOn(UserController, "get").mockImplementation(() => {});
    vi.spyOn(UserController, "options").mockImplementation(() => {});
    const page = factory()(["user"], "", false) as UserListPage;
    expect(UserController.viewList).toBeTypeOf("function");
    expect([UserController.limit, UserController.page, UserController.filter]).toEqual([10, 0, ""]);
    expect(page.htmlView).toBe(GENERIC_LIST_VIEW);
    document.getElementById("container")!.append(page.element);
    page._onCreate(() => {});
    await vi.waitFor(() => expect(page.element.querySelector(".generic-table")).not.toBeNull());
    expect(page.element.querySelector("h1")?.textContent).toBe("Users");
    expect(page.element.querySelector(".action-add")).toBeNull();
    expect(page.session).toBe(session);
    expect(get).toHaveBeenCalledWith(session, expect.any(Function));
  });
});

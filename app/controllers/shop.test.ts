/*
 * Checks how the segments of a path become a shop screen, first through shopRoute alone and then
 * through the factory registered as Router.pages.shop. The second group replaces the three view
 * members of ShopController and the router's not_found page with spies that hand back known pages,
 * so the page returned tells which one was built. Those objects are shared between tests, which is
 * why the spies are undone after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { ShopController, shopRoute } from "./shop";

describe("the shop route", () => {
  // A third segment counts only when it is exactly "edit"; with any other the id still opens the
  // shop page. "12abc", "-3" and "1.5" fail the digits-only pattern, while "0" passes it and is
  // refused by the above-zero check.
  it.each([
    [["shop"], "list"],
    [["shop", "add"], "add"],
    [["shop", "12"], "view"],
    [["shop", "12", "edit"], "edit"],
    [["shop", "12", "edit", "more"], "edit"],
    [["shop", "12", "items"], "view"],
    [["shop", "12", "add"], "view"],
    [["shop", "abc"], "not_found"],
    [["shop", "12abc"], "not_found"],
    [["shop", "-3"], "not_found"],
    [["shop", "1.5"], "not_found"],
    [["shop", "0"], "not_found"],
    [["shop", "abc", "edit"], "not_found"],
    [["shop", "add", "12"], "not_found"],
    [["shop", "edit"], "not_found"],
  ])("%j opens %s", (args, expected) => {
    expect(shopRoute(args)).toBe(expected);
  });
});

describe("the shop page factory", () => {
  afterEach(() => vi.restoreAllMocks());

  const pages = () => {
    const made = { view: new Page(), viewList: new Page(), viewEdit: new Page(), not_found: new Page() };
    const spies = {
      view: vi.spyOn(ShopController, "view").mockReturnValue(made.view),
      viewList: vi.spyOn(ShopController, "viewList").mockReturnValue(made.viewList),
      viewEdit: vi.spyOn(ShopController, "viewEdit").mockReturnValue(made.viewEdit),
    };
    vi.spyOn(Router.pages, "not_found").mockReturnValue(made.not_found);
    return { made, spies };
  };

  it.each([
    ["shop", "viewList", false],
    ["shop/add", "viewEdit", false],
    ["shop/12/edit", "viewEdit", false],
    ["shop/12", "view", true],
    ["shop/12/anything", "view", true],
    ["shop/abc", "not_found", true],
    ["shop/add/extra", "not_found", true],
  ] as const)("%s builds %s, passing the started flag on only to the shop page", (path, built, startedOn) => {
    // The default pages come with the shell; the factory only needs one to answer.
    Router.pages.not_found ??= () => new Page();
    const { made, spies } = pages();
    const args = path.split("/");
    expect(Router.pages.shop!(args, "", true)).toBe(made[built]);
    // not_found lives on Router.pages and has no entry in spies, so the arguments are compared for
    // the other pages only.
    if (built !== "not_found") expect(spies[built]).toHaveBeenCalledWith(args, "", startedOn);
    for (const [name, spy] of Object.entries(spies)) {
      if (name !== built) expect(spy).not.toHaveBeenCalled();
    }
  });

  it("answers not found for the editor's sub-paths until the editor is built", () => {
    // vi.spyOn needs an existing function to replace.
    Router.pages.not_found ??= () => new Page();
    const notFound = new Page();
    vi.spyOn(Router.pages, "not_found").mockReturnValue(notFound);
    // Nothing imported here loads shop_edit, so viewEdit is still the default of shop.ts, which
    // looks up the router's not_found page at the time of the call.
    expect(Router.pages.shop!(["shop", "add"], "", false)).toBe(notFound);
    expect(Router.pages.shop!(["shop", "12", "edit"], "", false)).toBe(notFound);
  });
});

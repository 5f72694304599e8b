/*
 * Checks the stored-card controller without a server: the members it carries, the markup of its
 * removal question, and which route arguments reach the list. Importing the controller also
 * registers `Router.pages.card`, which the last test calls directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { CardController, cardRemovalText } from "./card";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("stored cards", () => {
  it("carries the list, one card and removal, and nothing that creates or edits a card", () => {
    expect(CardController.generic_display_name).toEqual(["Payment Method", "Payment Methods"]);
    expect([
      CardController.api_endpoint,
      CardController.limit,
      CardController.page,
      CardController.filter,
    ]).toEqual(["card", 10, 0, ""]);
    for (const name of ["options", "get", "getSpecific", "delete", "viewList"]) {
      expect(CardController).toHaveProperty(name);
    }
    expect(CardController).not.toHaveProperty("post");
    expect(CardController).not.toHaveProperty("put");
  });

  it("asks before removing, with the holder and the last four digits as text on two lines", () => {
    const box = document.createElement("div");
    // Parsing the result as HTML is the point: an unescaped holder would become a real `img`
    // element here.
    box.innerHTML = cardRemovalText('T <img src=x onerror="alert(1)">', "5454").toString();
    const named = box.querySelector("p b")!;
    // Serialising a text node escapes angle brackets but not double quotes, so the quotes around
    // `alert(1)` are expected bare.
    expect(named.innerHTML).toBe('Holder: T &lt;img src=x onerror="alert(1)"&gt;<br>Last four digits: 5454');
    expect(box.querySelector("img")).toBeNull();
    expect(box.textContent).toContain("This action can not be reversed.");
  });

  it.each([
    [["card"], "list"],
    [["card", "add"], "not found"],
    [["card", "1"], "not found"],
  ])("answers %j with the %s page", (args, kind) => {
    // The route looks up `not_found` when called, so a stub set after the import still takes
    // effect, and `toBe` checks that its very page comes back.
    const notFound = new Page();
    Router.pages.not_found = vi.fn(() => notFound);
    const page = Router.pages.card!(args, "", false);
    if (kind === "list") expect(page?.htmlView).toBe("app/views/generic/generic_list");
    else expect(page).toBe(notFound);
  });
});

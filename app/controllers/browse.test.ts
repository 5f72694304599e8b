/*
 * Checks which titles enter the category cloud, how a picture address is built, and when a kept
 * home page may be shown again without asking for the API's version. For the last, the options
 * request and the router are spied on: a test holds the callbacks, answers when it chooses, and
 * reads from the recorded routes what would have been opened. BrowseController is one shared
 * object, so its version flag is reset before each of those tests and its kept page dropped
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "../../libs/tamberlin/router";
import { App } from "../app-state";
import type { EndpointDescription } from "../resource";
import type { SessionRecord } from "../session";
import { BrowseController, type BrowsePage, CLOUD_ENTRIES, cloudEntries, pictureAddress } from "./browse";
import { ShopProductLinkController } from "./shop_product_link";
import { UserController } from "./user";

const session: SessionRecord = { token_type: "Bearer", access_token: "tok", username: "c@x.co.za" };
/**
 * The smallest description that carries a version; the type is unknown so that a test can give it
 * as a number or as text.
 */
const described = (version: unknown): EndpointDescription => ({ shop_product_link: { GET: { version } } });

describe("the category cloud", () => {
  const entries = (list: Array<[string, number]>, max: number = CLOUD_ENTRIES.web) =>
    cloudEntries(
      list.map(([title, relevance]) => ({ title, relevance })),
      max,
    ).map((c) => c.title);

  // Lists run from high to low relevance, and an earlier title shuts out a later one it contains,
  // even inside a word: Artwork keeps out Art. Titles with stray blanks are dropped, not trimmed,
  // so " Garden" and "Pots " leave only Toys.
  it.each([
    [
      "relevance 0 never enters",
      [
        ["Mosaics", 0],
        ["Glass", 5],
      ],
      ["Glass"],
    ],
    [
      "a word of an earlier title",
      [
        ["Wood Carving", 9],
        ["Wood", 8],
      ],
      ["Wood Carving"],
    ],
    [
      "a word inside an earlier title",
      [
        ["Artwork", 9],
        ["Art", 8],
      ],
      ["Artwork"],
    ],
    [
      "two blanks in a row",
      [
        ["Gifts  for Her", 9],
        ["Toys", 2],
      ],
      ["Toys"],
    ],
    [
      "a leading or trailing blank",
      [
        [" Garden", 9],
        ["Pots ", 8],
        ["Toys", 2],
      ],
      ["Toys"],
    ],
  ] as Array<[string, Array<[string, number]>, string[]]>)("%s", (_name, list, expected) => {
    expect(entries(list)).toEqual(expected);
  });

  it("stops at 20 entries on the web and 10 on the phone", () => {
    // Relevance runs from 30 down to 1 and no title contains another, so the cap alone decides how
    // many stay.
    const many = Array.from(
      { length: 30 },
      (_, i) => [`Craft${String.fromCharCode(65 + i)}x`, 30 - i] as [string, number],
    );
    expect(entries(many)).toHaveLength(20);
    expect(entries(many, CLOUD_ENTRIES.phone)).toHaveLength(10);
  });
});

describe("picture addresses", () => {
  it("come from the settings' API address; an id that is not a number gives none", () => {
    App.url = "https://sandbox.test/api/";
    expect(pictureAddress(12)).toBe("https://sandbox.test/api/file/12?style=max-size");
    // The id becomes part of the path, so text with slashes would point the address elsewhere.
    expect(pictureAddress("12/../../x")).toBeNull();
  });
});

describe("the version check on return", () => {
  // Filled by the options spy below; calling one of them is the moment the answer arrives.
  let optionsAnswer: ((description: EndpointDescription | null) => void) | undefined;
  let optionsFailed: (() => void) | undefined;
  let routed: Array<[string, boolean | undefined]>;
  let resumed: number;

  // Holds just the members these tests need, hence the cast. The element is attached to the
  // document so that isConnected can later tell whether the page was thrown away.
  function keptPage(scrollTop: number | undefined): BrowsePage {
    const element = document.createElement("div");
    document.body.appendChild(element);
    resumed = 0;
    const page = {
      route: "home",
      element,
      grid: { scrollTop, resume: () => resumed++, destroy: () => {} },
      showcasePiles: [],
    } as unknown as BrowsePage;
    BrowseController.viewHomePage = page;
    return page;
  }

  /** The router as it stands while a factory runs for "home". */
  function navigatingHome(): void {
    Router.routeString = "home";
    Router.page = null;
  }

  beforeEach(() => {
    routed = [];
    optionsAnswer = undefined;
    optionsFailed = undefined;
    BrowseController.versionChecked = false;
    // Version 3 is the one already known; the fresh descriptions are compared with it.
    ShopProductLinkController.endpointOptions = described(3);
    // Answers at once, so the options request has been made by the time viewHome returns.
    vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
    // Keeps both callbacks and runs neither. The failure one is wrapped so that a test can call it
    // without an argument.
    vi.spyOn(ShopProductLinkController, "options").mockImplementation((_s, done, failed) => {
      optionsAnswer = done;
      optionsFailed = failed && (() => failed({} as never));
    });
    // Records the route without following it, so a test that wants the forced visit has to call
    // viewHome again itself.
    vi.spyOn(Router, "route").mockImplementation((path, _callback, force) => {
      routed.push([path, force]);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    BrowseController.viewHomePage = undefined;
    Router.pageSlider = null;
  });

  it("a page left scrolled by 100 px or more shows at once, without asking", () => {
    const page = keptPage(150);
    navigatingHome();
    expect(BrowseController.viewHome(["home"], "", false)).toBe(page);
    expect(ShopProductLinkController.options).not.toHaveBeenCalled();
    expect(resumed).toBe(1);
  });

  it.each([
    ["an unchanged version", described(3), true],
    ["the same version as text", described("3"), true],
    ["no description", null, true],
    ["a new version", described(4), false],
  ])("a page left at the top waits for the version: %s keeps the page %s", (_name, fresh, kept) => {
    // At 0 px the page is under the 100 px limit, so viewHome returns null and waits. Every answer
    // here leads to a forced route to home; only version 4 against the known 3 also drops the
    // page, while "3" counts as 3 and a missing description keeps it.
    const page = keptPage(0);
    navigatingHome();
    expect(BrowseController.viewHome(["home"], "", false)).toBeNull();
    optionsAnswer!(fresh);
    expect(routed).toEqual([["home", true]]);
    expect(BrowseController.versionChecked).toBe(true);
    expect(BrowseController.viewHomePage === page).toBe(kept);
    expect(page.element.isConnected).toBe(kept);
    // The forced route shows the kept page without a second check.
    if (kept) {
      expect(BrowseController.viewHome(["home"], "", false)).toBe(page);
      // The flag is good for one showing, so the next return to the page can ask again.
      expect(BrowseController.versionChecked).toBe(false);
      expect(ShopProductLinkController.options).toHaveBeenCalledTimes(1);
    }
  });

  it("a check whose description cannot be had shows the kept page", () => {
    const page = keptPage(0);
    navigatingHome();
    BrowseController.viewHome(["home"], "", false);
    optionsFailed!();
    expect(routed).toEqual([["home", true]]);
    expect(BrowseController.viewHomePage).toBe(page);
  });

  it("routes nothing when the visitor went elsewhere before the answer", () => {
    keptPage(0);
    navigatingHome();
    BrowseController.viewHome(["home"], "", false);
    // The route is compared again when the answer comes; even a new version must not pull the
    // visitor back to home.
    Router.routeString = "dashboard";
    optionsAnswer!(described(4));
    expect(routed).toEqual([]);
  });

  it("a page that recorded no scroll offset yet skips the check", () => {
    // An undefined offset is not treated as 0, which would have made viewHome wait and return
    // null.
    const page = keptPage(undefined);
    navigatingHome();
    expect(BrowseController.viewHome(["home"], "", false)).toBe(page);
  });
});

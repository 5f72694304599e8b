/*
 * Runs the tagging dialog end to end in a simulated page: real view files are served through the
 * template reader, and a small in-memory API answers the stubbed fetch. Before each test the
 * shops, links and refusals are rebuilt, so a test must change them before it opens the dialog.
 * The helpers then open the dialog on one product card, click rows, press Apply and read back the
 * row states, the requests sent and the card's menu colour. Waiting is done by letting timers
 * turn, or by polling where the dialog closes later. A final table checks the colour rule on its
 * own.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "../libs/tamberlin/router";
import { isBusy } from "../libs/tamberlin/send-once";
import { template } from "../libs/tamberlin/template";
import { type FakeAnswer, type SentRequest, stubFetch } from "../tests/unit/fake-fetch";
import { App } from "./app";
import { ShopController } from "./controllers/shop";
import { UserController } from "./controllers/user";
import { resetFileHelper } from "./file";
import { resetSessionState, type SessionRecord } from "./session";
import { NEW_SHOP_TITLE, TAG_VIEWS, tag, tagMenuColour } from "./tag";

/**
 * Keyed by the view path without its extension, the same form the stubbed reader reduces a URL to.
 * A missing view file fails here, before any test runs.
 */
const VIEWS = Object.fromEntries(
  Object.values(TAG_VIEWS).map((path) => [path, readFileSync(resolve(`${path}.html`), "utf8")]),
);
/**
 * Taken at load, before the first setup replaces the reader, so the teardown can put the real one
 * back.
 */
const realReader = template.reader;

const curator: SessionRecord = {
  token_type: "Bearer",
  access_token: "tok",
  username: "curator@example.co.za",
  scope: "authenticated curator",
};

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * The overrides are spread last, so a refusal such as success false replaces the defaults while
 * the HTTP status stays 200.
 */
const reply = (data: unknown, over: Record<string, unknown> = {}) =>
  json({ success: true, access: true, message: "OK", data, ...over });

/** The fake API: the curator's shops, the links of product 105, and the refusals a test sets up. */
let shops: Array<{ id: number; title: string }>;
let links: Array<{ id: number; shop_id: number; product_id: number }>;
/**
 * Keyed by method and path, as in "GET shop". An entry here wins over every other answer and stays
 * in force until the next setup.
 */
let refuse: Record<string, FakeAnswer | undefined>;
/** Refusals of one POST, by shop id ("POST 24"), used once. */
let refuseOnce: Record<string, FakeAnswer | undefined>;
/**
 * A promise stored under a method and path delays that request until it resolves; the request is
 * answered only afterwards, from the data as it stands then.
 */
let hold: Record<string, Promise<void> | undefined>;
let owner: number;
let nextId: number;
let sent: SentRequest[];

function answer(request: SentRequest): FakeAnswer {
  const key = `${request.method} ${request.path}`;
  const refusal = refuse[key];
  if (refusal) return refusal;
  if (key === "GET product/105") return reply({ id: 105, title: "Hand-carved Wooden Giraffe", owner });
  if (key === "GET shop") return reply({ list: shops, count: shops.length, total: shops.length });
  if (key === "GET shop_product_link/0") {
    // The path always ends in 0, so the shop is told apart by the query alone. With the starting
    // links, shop 21 gets link 9001 and shop 23 gets a refusal with a null record.
    const shopId = Number(request.url.searchParams.get("shop_id"));
    const link = links.find((l) => l.shop_id === shopId);
    return link ? reply(link) : reply(null, { success: false, message: "Not in that shop" });
  }
  if (key === "POST shop_product_link") {
    const body = JSON.parse(request.body!);
    // Looked up by the shop in the body, since every link POST shares one path. Clearing the entry
    // before returning lets the next POST for that shop succeed.
    const once = refuseOnce[`POST ${body.shop_id}`];
    if (once) {
      refuseOnce[`POST ${body.shop_id}`] = undefined;
      return once;
    }
    // Ids count up from 9100 only for links really created; a refused POST returns earlier and
    // uses none up.
    const link = { id: nextId++, ...body };
    links.push(link);
    return reply(link);
  }
  // Removes the link whose id is in the path and reports success even when no link matched.
  if (request.method === "DELETE") {
    links = links.filter((l) => `shop_product_link/${l.id}` !== request.path);
    return reply(null);
  }
  // A request the fake does not know gets a plain 404, so a test sees a failed call and not an
  // undefined answer.
  return json({ success: false }, 404);
}

/**
 * Each zero-delay timer lets the pending promise callbacks run first, so eight turns carry a chain
 * of several requests through. Work that waits on longer timers is not covered, which is why
 * closing is checked with waitFor.
 */
const settled = async () => {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let card: HTMLElement;

beforeEach(() => {
  resetSessionState();
  resetFileHelper();
  template.cache.clear();
  // Only a URL with a query after the extension is reduced to a key of the view table; anything
  // else is answered with 404.
  template.reader = async (url) => {
    const path = url.replace(/\.html\?.*$/, "");
    return path in VIEWS ? { status: 200, text: VIEWS[path]! } : { status: 404, text: "Not found" };
  };
  document.body.innerHTML = `<div id="messages"></div>
    <div class="card" data-item-type="product" data-item-id="105" data-link-id="5105">
      <button type="button" class="tag-menu">Tag</button></div>`;
  card = document.querySelector(".card")!;
  Object.assign(App, { url: "https://api.test/", cookiesPrefix: "vm" });
  // The controller object is shared by all tests, so its paging and the product handed to the shop
  // editor are reset here.
  Object.assign(ShopController, { page: 0, limit: 25, filter: "" });
  ShopController.shopAddToTagProductId = null;
  ShopController.shopAddToTagProduct = null;
  shops = [
    { id: 21, title: "Lerato's Finds" },
    { id: 22, title: "Cape Gift Edit" },
    { id: 23, title: "Winter Market" },
  ];
  links = [
    { id: 9001, shop_id: 21, product_id: 105 },
    { id: 9002, shop_id: 22, product_id: 105 },
  ];
  refuse = {};
  refuseOnce = {};
  hold = {};
  owner = 0;
  nextId = 9100;
  sent = stubFetch(async (request) => {
    // Awaiting an absent entry yields undefined and goes straight on, so only requests a test
    // holds are delayed.
    await hold[`${request.method} ${request.path}`];
    return answer(request);
  });
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(curator));
  vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  Router.routeParts = ["product", "105"];
  Router.page = null;
});

afterEach(() => {
  template.reader = realReader;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Bootstrap puts its backdrop in the body and leaves a class and inline styles there while a
  // modal is open; a test may end with its dialog still showing.
  for (const element of document.querySelectorAll(".modal, .modal-backdrop")) element.remove();
  document.body.removeAttribute("class");
  document.body.removeAttribute("style");
});

const dialog = () => document.querySelector<HTMLElement>(".tagging-modal");
/**
 * Gives an empty list when no dialog is open, so a check for no rows does not by itself prove that
 * the dialog is there.
 */
const rows = () => Array.from(dialog()?.querySelectorAll<HTMLElement>("#browse_list_tagging > *") ?? []);
const rowStates = () =>
  rows().map((row) => [
    row.textContent?.trim(),
    row.classList.contains("selected"),
    row.classList.contains("list-group-item-danger"),
  ]);
/**
 * Matches by part of the text and takes the first hit, so a title must be distinctive: "Market"
 * alone would find Winter Market before Market Day.
 */
const row = (title: string) => rows().find((r) => r.textContent?.includes(title))!;
const applyButton = () => dialog()!.querySelector<HTMLButtonElement>(".action-tag")!;
const applyBusy = () => ({
  busy: isBusy(applyButton()),
  disabled: applyButton().getAttribute("aria-disabled"),
  spinner: applyButton().querySelector(".spinner-border") !== null,
});
const dialogText = () => dialog()?.querySelector(".tagging-messages")?.textContent ?? "";
/**
 * Keeps only the requests that alter links, in the order they were sent. A DELETE without a body
 * leaves a trailing space, which the trim removes.
 */
const changes = () =>
  sent
    .filter((r) => r.method === "POST" || r.method === "DELETE")
    .map((r) => `${r.method} ${r.path} ${r.body ?? ""}`.trim());
const menu = () => card.querySelector(".tag-menu")!.className;

async function open(): Promise<void> {
  tag.openModalTagToSelect(curator, card);
  await settled();
}

async function apply(): Promise<void> {
  applyButton().click();
  await settled();
}

describe("opening", () => {
  it("asks a visitor to sign in and opens nothing", async () => {
    // Called twice on purpose: the single alert expected below shows that a repeated press does
    // not pile up messages.
    tag.openModalTagToSelect({ ...curator, username: "anonymous", scope: "anonymous" }, card);
    tag.openModalTagToSelect({ ...curator, username: "anonymous", scope: "anonymous" }, card);
    await settled();
    expect(dialog()).toBeNull();
    expect(sent).toHaveLength(0);
    expect(Array.from(document.querySelectorAll("#messages .alert"), (a) => a.textContent)).toEqual([
      "×Please sign in first!",
    ]);
  });

  it("ticks the shops that hold the product, ends with the new-shop row, and reads the first page of shops", async () => {
    // Stands for a user who was browsing page 4 with a filter. The dialog must still ask for page
    // 0 unfiltered, and must leave these two values as they were.
    Object.assign(ShopController, { page: 4, filter: "clay" });
    await open();
    expect(rowStates()).toEqual([
      ["Lerato's Finds", true, false],
      ["Cape Gift Edit", true, false],
      ["Winter Market", false, false],
      [NEW_SHOP_TITLE, false, false],
    ]);
    expect(dialog()!.querySelector("#browse_card_tagging")!.textContent).toContain(
      "Hand-carved Wooden Giraffe",
    );
    const shopRead = sent.find((r) => r.path === "shop")!;
    expect(shopRead.url.search).toMatch(/^\?page=0&limit=25&filter=&_=\d+$/);
    expect([ShopController.page, ShopController.filter]).toEqual([4, "clay"]);
    // One dialog at a time.
    tag.openModalTagToSelect(curator, card);
    await settled();
    expect(document.querySelectorAll(".tagging-modal")).toHaveLength(1);
  });

  it("escapes shop titles in rows and attributes", async () => {
    // The title carries both markup and a quote, so it would break out of either element text or
    // an attribute. Reading the same string back from the dataset shows it was escaped without
    // being altered.
    shops = [{ id: 21, title: '<img src=x onerror="alert(1)">"' }];
    await open();
    expect(dialog()!.querySelector("img[src=x]")).toBeNull();
    expect(rows()[0]!.dataset.title).toBe('<img src=x onerror="alert(1)">"');
  });

  it("says so when the shops cannot be listed, and Apply then changes nothing and stays", async () => {
    refuse["GET shop"] = reply(null, { success: false, message: "Shops are resting" });
    await open();
    expect(rows()).toHaveLength(0);
    expect(dialogText()).toContain("Shops are resting");
    await apply();
    expect(changes()).toEqual([]);
    expect(dialog()).not.toBeNull();
  });

  it("a look-up that answers after the user clicked the row leaves the user's choice", async () => {
    let release!: () => void;
    // Holds the link look-ups of all rows at once, since they share this key.
    hold["GET shop_product_link/0"] = new Promise((resolve) => {
      release = resolve;
    });
    await open();
    // Two clicks tick the row and untick it again. It looks untouched, yet the late answer with
    // link 9001 must not tick it, while the unclicked Cape Gift Edit does take its answer.
    row("Lerato's Finds").click();
    row("Lerato's Finds").click();
    release();
    await settled();
    expect(rowStates().slice(0, 2)).toEqual([
      ["Lerato's Finds", false, false],
      ["Cape Gift Edit", true, false],
    ]);
  });
});

describe("applying", () => {
  it("unticking one shop and ticking another sends one DELETE, then one POST, in row order", async () => {
    let release!: () => void;
    // While the DELETE is held, the POST must not have gone out and Apply must show as busy; this
    // proves the requests run one after another.
    hold["DELETE shop_product_link/9002"] = new Promise((resolve) => {
      release = resolve;
    });
    await open();
    row("Cape Gift Edit").click();
    row("Winter Market").click();
    await apply();
    expect(changes()).toEqual(["DELETE shop_product_link/9002"]);
    expect(applyBusy()).toEqual({ busy: true, disabled: "true", spinner: true });
    release();
    await settled();
    expect(changes()).toEqual([
      "DELETE shop_product_link/9002",
      'POST shop_product_link {"shop_id":23,"product_id":105}',
    ]);
    expect(menu()).toContain("text-success");
    await vi.waitFor(() => expect(dialog()).toBeNull());
  });

  it.each([
    ["a shop page", ["shop", "21"], true],
    ["a profile page", ["user_profile", "own"], true],
    ["the product page", ["product", "105"], false],
  ])("on %s the page is refreshed: %s", async (_name, parts, refreshed) => {
    const refresh = vi.fn();
    Router.routeParts = parts;
    // Apply is pressed with no row changed, so the refresh depends on the current route alone and
    // not on whether anything was sent.
    Router.page = { refresh } as never;
    await open();
    await apply();
    expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  it("a refused link or unlink shows its message, keeps the dialog open and marks its row by what is true", async () => {
    refuse["POST shop_product_link"] = reply(null, { success: false, message: "Not taking new products" });
    refuse["DELETE shop_product_link/9001"] = reply(null, { success: false, message: "It stays here" });
    await open();
    row("Lerato's Finds").click();
    row("Winter Market").click();
    await apply();
    expect(changes()).toEqual([
      "DELETE shop_product_link/9001",
      'POST shop_product_link {"shop_id":23,"product_id":105}',
    ]);
    // Each refused row falls back to its state on the server: Lerato's Finds is ticked again
    // because link 9001 remains, and Winter Market is unticked because none was made. Both carry
    // the danger mark.
    expect(rowStates().slice(0, 3)).toEqual([
      ["Lerato's Finds", true, true],
      ["Cape Gift Edit", true, false],
      ["Winter Market", false, true],
    ]);
    expect(dialogText()).toContain("Lerato's Finds It stays here");
    expect(dialogText()).toContain("Winter Market Not taking new products");
    expect(dialog()!.classList.contains("show")).toBe(true);
    expect(applyBusy()).toEqual({ busy: false, disabled: null, spinner: false });
    expect(menu()).toContain("text-success");
  });

  it("a row keeps its new link id, so another Apply after a refusal links nothing twice", async () => {
    shops.push({ id: 24, title: "Market Day" });
    // The first Apply links shop 23 and is refused for shop 24, which unticks Market Day; it has
    // to be clicked again before the second Apply.
    refuseOnce["POST 24"] = reply(null, { success: false, message: "Busy" });
    await open();
    row("Winter Market").click();
    row("Market Day").click();
    await apply();
    expect(rowStates()[3]).toEqual(["Market Day", false, true]);
    row("Market Day").click();
    await apply();
    expect(changes()).toEqual([
      'POST shop_product_link {"shop_id":23,"product_id":105}',
      'POST shop_product_link {"shop_id":24,"product_id":105}',
      'POST shop_product_link {"shop_id":24,"product_id":105}',
    ]);
    // Shop 23 was linked by the first Apply, so the second must send only shop 24's POST.
    expect(links.filter((l) => l.shop_id === 23)).toHaveLength(1);
    await vi.waitFor(() => expect(dialog()).toBeNull());
  });

  it("a double press sends once; a refused access ends the walk and leaves the dialog to try again", async () => {
    // Here access is false, not just success. The walk stops at once, so Winter Market's POST is
    // never sent, and the message goes to the page instead of the dialog.
    refuse["DELETE shop_product_link/9001"] = json({ success: false, access: false });
    await open();
    row("Lerato's Finds").click();
    row("Winter Market").click();
    // Both clicks come in the same turn, before any answer can arrive, so the second meets a
    // button that is already busy.
    applyButton().click();
    applyButton().click();
    await settled();
    expect(changes()).toEqual(["DELETE shop_product_link/9001"]);
    expect(Array.from(document.querySelectorAll("#messages .alert"), (a) => a.textContent)).toEqual([
      "×Access denied",
    ]);
    expect(dialog()!.classList.contains("show")).toBe(true);
    expect(applyBusy()).toEqual({ busy: false, disabled: null, spinner: false });
  });

  it("before any shop row has arrived, only recolours the menu and stays open", async () => {
    // Never resolves, so the shop list stays pending for the whole test while the product, and
    // with it the owner flag, still arrives.
    hold["GET shop"] = new Promise(() => {});
    owner = 1;
    await open();
    await apply();
    expect(changes()).toEqual([]);
    expect(menu()).toContain("text-warning");
    expect(dialog()!.classList.contains("show")).toBe(true);
  });

  it("a user without shops sees only the new-shop row; Apply sends nothing, recolours and closes", async () => {
    shops = [];
    owner = 1;
    // Starts with the wrong colour, so the exact class string checked below proves that the old
    // class is removed as well as the new one added.
    card.querySelector(".tag-menu")!.classList.add("text-success");
    await open();
    expect(rowStates()).toEqual([[NEW_SHOP_TITLE, false, false]]);
    await apply();
    expect(changes()).toEqual([]);
    expect(menu()).toBe("tag-menu text-warning");
    await vi.waitFor(() => expect(dialog()).toBeNull());
  });

  it("the new-shop row hands the product over and opens the shop editor", async () => {
    // Routing is replaced by a no-op, so the test sees the requested route and the handed-over
    // product without the editor loading.
    const route = vi.spyOn(Router, "route").mockImplementation(() => {});
    await open();
    row(NEW_SHOP_TITLE).click();
    expect(route).toHaveBeenCalledWith("shop/add");
    expect([ShopController.shopAddToTagProductId, ShopController.shopAddToTagProduct]).toEqual([
      105,
      "Hand-carved Wooden Giraffe",
    ]);
    await vi.waitFor(() => expect(dialog()).toBeNull());
  });
});

// A ticked shop wins over ownership, so true with owner 1 is still green. The owner flag counts as
// the number 1 or the string "1"; with neither, the colour is an empty string.
it.each([
  [true, 0, "text-success"],
  [true, 1, "text-success"],
  [false, 1, "text-warning"],
  [false, "1", "text-warning"],
  [false, 0, ""],
  [false, undefined, ""],
])("the tag menu's colour: any ticked %s, owner %s", (any, owner, colour) => {
  expect(tagMenuColour(any, owner)).toBe(colour);
});

/*
 * Runs the product and shop controllers, the rate reading and the `product` route against a
 * stubbed fetch, so no request leaves the process. A test queues replies in `answers`, calls a
 * controller, waits for the promises to run out and then compares what `sent` recorded. The
 * controllers, `App` and `Router.pages` are module-level objects shared by all tests, so the hooks
 * put back the state that the requests depend on. The route test swaps page builders on those
 * objects and restores them itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { type FakeAnswer, type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app";
import { RETRY_DELAY_MS } from "../resource";
import { resetSessionState, type SessionRecord } from "../session";
import { ProductController, priceRates, productPrice, productRoute } from "./product";
import { ShopController } from "./shop";

const session: SessionRecord = { token_type: "Bearer", access_token: "tok", username: "c@x.co.za" };
/**
 * A successful reply with access, wrapping `data` as the API does. Each call makes a new Response,
 * because a body can be read only once.
 */
const envelope = (data: unknown) =>
  new Response(JSON.stringify({ success: true, access: true, data }), {
    headers: { "Content-Type": "application/json" },
  });

let sent: SentRequest[];
let answers: FakeAnswer[];
let ajaxFail: ReturnType<typeof vi.spyOn>;
/**
 * Five rounds of zero timers let chained promises and the requests behind them finish. It needs
 * real timers: under fake ones these timeouts would not fire by themselves, so the retry test
 * advances the clock instead.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Cuts a trailing `_` parameter of digits, which would differ from run to run:
 * `?relevance=1&_=123` becomes `?relevance=1`, and `?_=123` becomes an empty text. It matches at
 * the end of the query only.
 */
const query = (request: SentRequest) => request.url.search.replace(/[?&]_=\d+$/, "");

beforeEach(() => {
  answers = [];
  resetSessionState();
  Object.assign(App, { url: "https://api.test/", cookiesPrefix: "vm" });
  Object.assign(ShopController, { page: 0, limit: 25, filter: "", data: undefined });
  ajaxFail = vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  // The stub reads `answers` when a request arrives, so a test may queue replies after this hook
  // has run. With the queue empty, a request gets an empty list rather than an error.
  sent = stubFetch(() => answers.shift() ?? envelope({ list: [], count: 0 }));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The retry test turns fake timers on and leaves them on; without this line `settled` would hang
  // in the tests after it.
  vi.useRealTimers();
});

describe("products", () => {
  it.each<[string, () => void, string, string]>([
    [
      "categories by relevance",
      () => ProductController.getCategories(true, session),
      "product/categories",
      "?relevance=1",
    ],
    ["categories", () => ProductController.getCategories(false, session), "product/categories", ""],
    ["a profile's products", () => ProductController.getFor(103, session), "product", "?user_profile_id=103"],
  ])("%s", async (_name, read, path, search) => {
    read();
    await settled();
    // Comparing the whole list also proves that exactly one request went out.
    expect(sent.map((r) => [r.method, r.path, query(r)])).toEqual([["GET", path, search]]);
  });

  it("keeps the categories in `data` and asks again, with the same choice, when no answer came", async () => {
    vi.useFakeTimers();
    const categories = [{ title: "Ceramics", relevance: 38 }];
    answers.push("no-answer", envelope(categories));
    const done = vi.fn();
    ProductController.getCategories(true, session, done);
    // Moves the clock just past the retry delay, so the second request goes out and takes the
    // queued categories. The async form also lets the promises between the timers run.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS + 50);
    expect(sent.map(query)).toEqual(["?relevance=1", "?relevance=1"]);
    expect(done).toHaveBeenCalledOnce();
    expect(ProductController.data).toEqual(categories);
    expect(ajaxFail).not.toHaveBeenCalled();
  });

  it("reads the fee rates from the description, keeping the defaults for missing ones", () => {
    // Covers three cases of a rate: a numeric text, a number, and an entry without `Default`,
    // which falls back to 0.15.
    const rates = priceRates({
      product: {
        GET: {
          response: {
            list: [{ transaction_costs: { Default: "0.04" }, facilitation_fee: { Default: 0.1 }, vat: {} }],
          },
        },
      },
    });
    expect(rates).toEqual({ transactionCosts: 0.04, facilitationFee: 0.1, vat: 0.15 });
    expect(priceRates(null)).toEqual({ transactionCosts: 0.05, facilitationFee: 0.1, vat: 0.15 });
    // The sale cost of 150 is the base, not the cost of 200. Adding 4% and 10% gives 171, taking
    // the curator's 10% off the base leaves 135, and 15% VAT on 171 gives 196.65, compared loosely
    // because of floating point.
    const price = productPrice({ cost: "200", sale_cost: "150", curator_perc: "10" }, rates);
    expect([price.base, price.price, price.receive]).toEqual([150, 171, 135]);
    expect(price.finalPrice).toBeCloseTo(196.65);
  });

  it("reads the description once per access token", async () => {
    const description = { product: { GET: { response: { list: [{ vat: { Default: "0.15" } }] } } } };
    answers.push(envelope(description), envelope(description));
    const done = vi.fn();
    ProductController.options(session, done);
    await settled();
    // The same token is answered from what the first call kept, while the changed token sends a
    // second request. All three calls still reach `done`.
    ProductController.options(session, done);
    ProductController.options({ ...session, access_token: "signed-in" }, done);
    await settled();
    expect(sent.map((r) => r.method)).toEqual(["OPTIONS", "OPTIONS"]);
    expect(done).toHaveBeenCalledTimes(3);
    expect(done).toHaveBeenLastCalledWith(description);
  });

  it("starts with no shop chosen for the next editor", () => {
    expect(ProductController.addForShopId).toBe(0);
  });
});

describe("shops", () => {
  it("lists with the shared paging as other screens left it, or with a reader's own", async () => {
    Object.assign(ShopController, { page: 3, filter: "clay" });
    ShopController.get(session);
    ShopController.get(session, undefined, { page: 0, limit: 25, filter: "" });
    ShopController.getFor("own", session);
    await settled();
    expect(sent.map(query)).toEqual([
      "?page=3&limit=25&filter=clay",
      "?page=0&limit=25&filter=",
      "?user_profile_id=own",
    ]);
    // A reader's own paging must not be written back to the shared paging, or other screens would
    // lose their page and filter.
    expect([ShopController.page, ShopController.filter]).toEqual([3, "clay"]);
  });

  it("keeps the last reply with access in `data`; the hand-over members start empty", async () => {
    answers.push(envelope({ list: [{ id: 21, title: "Lerato's Finds" }], count: 1 }));
    ShopController.get(session);
    await settled();
    expect(ShopController.data).toMatchObject({ count: 1 });
    expect(ShopController).toMatchObject({
      shopAddForProduct: null,
      shopAddDestination: null,
      shopAddToTagProductId: null,
      shopAddToTagProduct: null,
    });
  });
});

describe("the product route", () => {
  // The record segment must be digits from end to end, so `12abc` and `-3` are not found. A bad
  // curator segment is milder: the product still opens, with no curator.
  it.each<[string, ReturnType<typeof productRoute>]>([
    ["product", { kind: "list" }],
    ["product/add", { kind: "add" }],
    ["product/12", { kind: "view", id: 12, curatorId: null }],
    ["product/12/34", { kind: "view", id: 12, curatorId: 34 }],
    ["product/12/abc", { kind: "view", id: 12, curatorId: null }],
    ["product/12/edit", { kind: "edit", id: 12, tab: null }],
    ["product/12/edit/pricing", { kind: "edit", id: 12, tab: "pricing" }],
    ["product/abc", { kind: "not_found" }],
    ["product/12abc", { kind: "not_found" }],
    ["product/-3", { kind: "not_found" }],
    ["product/add/12", { kind: "not_found" }],
    ["product/12/edit/pricing/more", { kind: "not_found" }],
  ])("%s", (path, route) => {
    expect(productRoute(path.split("/"))).toEqual(route);
  });

  it("hands each address to its page builder, and to the not-found page while a builder is missing", () => {
    const made: string[] = [];
    const builder = (name: string) => (args: string[], _hash: string, started: boolean) => {
      made.push(`${name} ${args.join("/")}${started ? " started" : ""}`);
      return new Page();
    };
    // Kept so that the `finally` can put the real builders back even when an expectation fails.
    const saved = { view: ProductController.view, viewList: ProductController.viewList };
    const notFound = Router.pages.not_found;
    Router.pages.not_found = builder("not_found");
    try {
      // The editor has no builder yet.
      Object.assign(ProductController, { view: builder("view"), viewList: builder("list") });
      for (const path of ["product", "product/12/34", "product/12/edit", "product/add", "product/abc"]) {
        Router.pages.product!(path.split("/"), "", true);
      }
      // Every address was opened with `started` true, yet the list and the editor addresses show
      // none: the route passes false for those two and hands the flag on for the product page and
      // for unknown addresses.
      expect(made).toEqual([
        "list product",
        "view product/12/34 started",
        "not_found product/12/edit",
        "not_found product/add",
        "not_found product/abc started",
      ]);
    } finally {
      Object.assign(ProductController, saved);
      if (notFound) Router.pages.not_found = notFound;
      else delete Router.pages.not_found;
    }
  });
});

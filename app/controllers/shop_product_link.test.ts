/*
 * Runs the feed controller against a stubbed fetch and checks the requests it sends, the state it
 * keeps and the callbacks it calls. A test queues answers, calls the controller, lets pending work
 * finish and then compares the recorded requests with the expected ones. The controller is one
 * shared object, so its paging fields are put back before each test. Later groups check that
 * readers with their own paging stay apart, that the pure helpers judge replies correctly, and
 * that routes without a screen fall through to the not-found page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "../../libs/tamberlin/router";
import { type FakeAnswer, type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app";
import { type EndpointDescription, RETRY_DELAY_MS } from "../resource";
import { resetSessionState, type SessionRecord } from "../session";
import { BrowseController } from "./browse";
import {
  createFeedPaging,
  ShopProductLinkController as Feed,
  type FeedPaging,
  feedSettings,
  hasNextPage,
  linkIdFrom,
} from "./shop_product_link";

const session: SessionRecord = { token_type: "Bearer", access_token: "tok", username: "c@x.co.za" };
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * The envelope reports success and access by default; `over` is spread last, so it can replace any
 * of its fields.
 */
const envelope = (data: unknown, over: Record<string, unknown> = {}) =>
  json({ success: true, access: true, message: "OK", data, ...over });
/**
 * With the total at 500, a full page counts as having more after it unless `extra` lowers
 * `total_filtered`. Link ids start at 100 and item ids at 1, so the two cannot be mistaken for
 * each other on a small page.
 */
const page = (count: number, extra: Record<string, unknown> = {}) =>
  envelope({
    list: Array.from({ length: count }, (_, i) => ({ item_type: "product", id: i + 1, link_id: i + 100 })),
    count,
    total: 500,
    total_filtered: 500,
    ...extra,
  });

let sent: SentRequest[];
/**
 * Answers are taken from the front in the order the requests go out, so a test must queue them in
 * its call order.
 */
let answers: Array<FakeAnswer | ((request: SentRequest) => FakeAnswer)>;
let ajaxFail: ReturnType<typeof vi.spyOn>;
/**
 * Five turns of the real timer queue let chained promises and zero-delay timers run out. Under
 * fake timers these timeouts would not fire by themselves, so the retry test advances the clock
 * instead.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/** The query without its `_` time key. */
const query = (request: SentRequest) => request.url.search.replace(/&_=\d+$/, "");

beforeEach(() => {
  answers = [];
  resetSessionState();
  document.body.innerHTML = '<div id="messages"></div>';
  Object.assign(App, { url: "https://api.test/", cookiesPrefix: "vm" });
  // These fields live on the module's single controller and would otherwise carry a filter,
  // `specific` or last reply from one test into the next.
  Object.assign(Feed, { page: 0, limit: 10, filter: "", specific: undefined, data: undefined });
  Feed.endpointOptions = null;
  // Replaces the general failure report with a silent spy, so tests can count how often it is
  // reached.
  ajaxFail = vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  sent = stubFetch((request) => {
    // A request with no queued answer gets a successful empty list, so tests that look only at
    // what was sent need not queue anything.
    const next = answers.shift() ?? page(0);
    return typeof next === "function" ? next(request) : next;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Without this, the fake clock of the retry test would stay in place and `settled` would hang in
  // the tests after it.
  vi.useRealTimers();
});

describe("feed reads", () => {
  // The calls are wrapped in functions so that they run after `beforeEach` has reset the
  // controller. `Object.assign` returns the controller itself, which lets a row set a field and
  // read in one expression.
  it.each<[string, () => void, string, string]>([
    ["get", () => Feed.get(session), "shop_product_link", "?page=0&limit=10&filter="],
    [
      "get, specific",
      () => Object.assign(Feed, { specific: 1 }).get(session),
      "shop_product_link",
      "?page=0&limit=10&filter=&specific=1",
    ],
    [
      "get, specific 0",
      () => Object.assign(Feed, { specific: 0 }).get(session),
      "shop_product_link",
      "?page=0&limit=10&filter=",
    ],
    [
      "getFor own",
      () => Feed.getFor("own", session),
      "shop_product_link",
      "?user_profile_id=own&page=0&limit=10&filter=",
    ],
    [
      "getForShop",
      () => Object.assign(Feed, { filter: "wood & clay" }).getForShop(21, session),
      "shop_product_link",
      "?shop_id=21&page=0&limit=10&filter=wood%20%26%20clay",
    ],
    [
      "getForProduct",
      () => Feed.getForProduct(110, session),
      "shop_product_link",
      "?product_id=110&page=0&limit=10&filter=",
    ],
    [
      "getProductForShop: product first, shop first in the query",
      () => Feed.getProductForShop(110, 21, session),
      "shop_product_link/0",
      "?shop_id=21&product_id=110",
    ],
  ])("%s", async (_name, read, path, search) => {
    read();
    await settled();
    // Comparing the whole list also proves that exactly one request went out.
    expect(sent.map((r) => [r.method, r.path, query(r)])).toEqual([["GET", path, search]]);
    // `query` strips the time key from the comparison above, so its presence is checked here.
    expect(sent[0]!.url.searchParams.has("_")).toBe(true);
  });

  it.each<[string, () => void, string, string, string | null]>([
    [
      "post",
      () => Feed.post({ shop_id: 21, product_id: 105 }, session),
      "POST",
      "shop_product_link",
      '{"shop_id":21,"product_id":105}',
    ],
    ["delete", () => Feed.delete(9002, session), "DELETE", "shop_product_link/9002", null],
  ])("%s", async (_name, call, method, path, body) => {
    call();
    await settled();
    expect(sent.map((r) => [r.method, r.path, r.body ?? null])).toEqual([[method, path, body]]);
  });

  it("keeps every read's reply in the shared `data`, the look-up's too, but not a post's", async () => {
    answers.push(page(3), envelope({ id: 9001, shop_id: 21, product_id: 110 }), envelope({ id: 9100 }));
    Feed.get(session);
    await settled();
    expect(Feed.data).toMatchObject({ count: 3 });
    Feed.getProductForShop(110, 21, session);
    await settled();
    expect(Feed.data).toEqual({ id: 9001, shop_id: 21, product_id: 110 });
    Feed.post({ shop_id: 22, product_id: 110 }, session);
    await settled();
    // The post was answered with id 9100, yet the look-up's record remains, because `post` does
    // not pass `keepData`.
    expect(Feed.data).toEqual({ id: 9001, shop_id: 21, product_id: 110 });
  });

  it("get alone sends again after no answer, and the same done gets the late reply", async () => {
    vi.useFakeTimers();
    // The first two answers serve `get` and its retry; the third serves `getForShop`, which asks
    // for no retry.
    answers.push("no-answer", page(2), "no-answer");
    const done = vi.fn();
    Feed.get(session, done);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS + 50);
    expect(done).toHaveBeenCalledOnce();
    expect(sent.map(query)).toEqual(["?page=0&limit=10&filter=", "?page=0&limit=10&filter="]);
    const other = vi.fn();
    Feed.getForShop(21, session, other);
    // Waits as long as a retry would take, so the count of three requests shows that none was sent
    // for `getForShop`.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS + 50);
    expect(sent).toHaveLength(3);
    expect(other).not.toHaveBeenCalled();
    expect(ajaxFail).toHaveBeenCalledOnce();
  });

  it("a post or delete that never reaches done tells its failed callback: refused or no answer", async () => {
    answers.push(json({ success: true, access: false }), "no-answer");
    const done = vi.fn();
    const failed = vi.fn();
    Feed.post({ shop_id: 21, product_id: 105 }, session, done, failed);
    await settled();
    Feed.delete(9001, session, done, failed);
    await settled();
    expect(done).not.toHaveBeenCalled();
    // A refusal arrives as plain text and a missing answer as a failure object, so the object is
    // reduced to its `kind` for comparison.
    expect(failed.mock.calls.map(([why]) => (why === "refused" ? why : why.kind))).toEqual([
      "refused",
      "no-answer",
    ]);
    expect(document.querySelector("#messages")!.textContent).toContain("Access denied");
    expect(ajaxFail).toHaveBeenCalledOnce();
  });

  it("asks for the description on every call; a failed answer keeps the one before", async () => {
    const description = { shop_product_link: { GET: { version: 3 } } };
    answers.push(envelope(description), json({ success: false, access: true }));
    const seen: Array<EndpointDescription | null> = [];
    Feed.options(session, (d) => seen.push(d));
    await settled();
    Feed.options(session, (d) => seen.push(d));
    await settled();
    expect(sent.map((r) => r.method)).toEqual(["OPTIONS", "OPTIONS"]);
    // The second answer has no success, so its callback receives the description kept from the
    // first.
    expect(seen).toEqual([description, description]);
  });
});

describe("each reader's own paging", () => {
  /** What a grid does before each read: count its own page up, then read with its own state. */
  const nextPage = (paging: FeedPaging, done = vi.fn()) => {
    paging.page = Number(paging.page) + 1;
    Feed.get(session, done, paging);
    return done;
  };

  it("two grids, a showcase and a tag look-up in between never change what a grid loads next", async () => {
    const home = BrowseController.gridPaging();
    const catalogue = BrowseController.gridPaging("wood");
    const showcase = createFeedPaging({ page: 0, limit: 6, filter: "Ceramics", specific: 1 });
    // The last answer holds 12 items with 62 matching: the catalogue's first 50 plus these 12 make
    // up the whole list.
    answers.push(
      page(50),
      page(50),
      page(6),
      envelope({ id: 9001, shop_id: 21, product_id: 110 }),
      page(50),
      page(12, { total_filtered: 62 }),
    );
    nextPage(home);
    nextPage(catalogue);
    Feed.get(session, undefined, showcase);
    Feed.getProductForShop(110, 21, session);
    // The first four reads are in flight together, so their replies arrive with several readers
    // waiting.
    await settled();
    nextPage(home);
    nextPage(catalogue);
    await settled();

    expect(sent.map(query)).toEqual([
      "?page=0&limit=50&filter=",
      "?page=0&limit=50&filter=wood",
      "?page=0&limit=6&filter=Ceramics&specific=1",
      "?shop_id=21&product_id=110",
      "?page=1&limit=50&filter=",
      "?page=1&limit=50&filter=wood",
    ]);
    expect([home.data?.count, catalogue.data?.count, showcase.data?.count]).toEqual([50, 12, 6]);
    // Home has read page 1 in full, and (1 + 1) * 50 = 100 is below 500, so more may follow. The
    // catalogue's 12 items fall short of its limit of 50.
    expect([hasNextPage(home), hasNextPage(catalogue)]).toEqual([true, false]);
    // The shared state is as it was: a reader that passes none still reads the feed's own.
    expect([Feed.page, Feed.limit, Feed.filter, Feed.specific]).toEqual([0, 10, "", undefined]);
    Feed.getFor("own", session);
    await settled();
    expect(query(sent.at(-1)!)).toBe("?user_profile_id=own&page=0&limit=10&filter=");
  });

  it("a reader's own reply stays its own when another reply arrives later", async () => {
    const profile = createFeedPaging();
    answers.push(page(10), envelope({ id: 1, shop_id: 2, product_id: 3 }));
    // `Object.assign` changes and returns `profile` itself, so the reply is written to the object
    // checked below. A copy would leave `profile.data` null.
    Feed.getFor(103, session, undefined, Object.assign(profile, { page: 0 }));
    Feed.getProductForShop(3, 2, session);
    await settled();
    expect(profile.data?.count).toBe(10);
    expect(hasNextPage(profile)).toBe(true);
  });

  // At page 0 with limit 50, a full page has more when 50 < 500 but not when 50 < 50. An
  // unreadable total leaves the full count to decide. The empty page has count equal to limit, 0
  // and 0, and is turned down because the count must be above zero.
  it.each<[string, Partial<FeedPaging>, boolean]>([
    ["no reply yet", { data: null }, false],
    ["a full page", { limit: 50, data: { list: [], count: 50, total: 500, total_filtered: 500 } }, true],
    ["a short page", { limit: 50, data: { list: [], count: 49, total: 500, total_filtered: 500 } }, false],
    [
      "a full page that reaches the end",
      { limit: 50, data: { list: [], count: 50, total: 50, total_filtered: 50 } },
      false,
    ],
    [
      "a full page of 10 with the count as text",
      {
        limit: 10,
        data: { list: [], count: "10" as unknown as number, total: 0, total_filtered: Number.NaN },
      },
      true,
    ],
    ["an empty page", { limit: 0, data: { list: [], count: 0, total: 0, total_filtered: 0 } }, false],
  ])("hasNextPage: %s", (_name, state, more) => {
    expect(hasNextPage({ ...createFeedPaging({ page: 0 }), ...state })).toBe(more);
  });

  it("grids start from the browse controller's values: page -1, 50 per page, their own filter", () => {
    expect(BrowseController.gridPaging()).toEqual({ page: -1, limit: 50, filter: "", data: null });
    expect(BrowseController.gridPaging("vase").filter).toBe("vase");
    expect(BrowseController).toMatchObject({
      generic_display_name: ["Shop Link", "Shop Links"],
      generic_name: "shop_product_link",
      api_endpoint: "shop_product_link",
      versionChecked: false,
    });
  });
});

describe("answers", () => {
  // The empty product id is paired with 0 because `Number("")` is 0: without the check for blank
  // text, the two would match and link 9 would be returned.
  it.each<[string, Record<string, unknown>, number | string, number | null]>([
    ["the link", { success: true, data: { id: 9001, product_id: "110" } }, 110, 9001],
    ["another product", { success: true, data: { id: 9001, product_id: 111 } }, 110, null],
    ["no success", { success: false, data: { id: 9001, product_id: 110 } }, 110, null],
    ["no record", { success: true, data: null }, 110, null],
    ["an empty product id", { success: true, data: { id: 9, product_id: "" } }, 0, null],
    ["no usable link id", { success: true, data: { id: "x", product_id: 110 } }, "110", null],
  ])("linkIdFrom: %s", (_name, reply, productId, linkId) => {
    expect(linkIdFrom({ access: true, ...reply } as never, productId)).toBe(linkId);
  });

  const described = (GET: Record<string, unknown>) => ({ shop_product_link: { GET } });
  // Of the three showcases in the JSON text, one has an empty category and one has none, which
  // leaves one. Unreadable JSON costs the showcases but not the version, and a version given as
  // text stays text.
  it.each<[string, EndpointDescription | null, unknown, number]>([
    ["no description", null, null, 0],
    ["no showcases", described({ version: 3, categories_to_showcase: null }), 3, 0],
    [
      "showcases as JSON text",
      described({
        version: "4",
        categories_to_showcase: JSON.stringify([
          { category: "Ceramics", file_id: 291, tagline: "Thrown" },
          { category: "", file_id: 1 },
          { file_id: 2 },
        ]),
      }),
      "4",
      1,
    ],
    ["showcases that are not JSON", described({ version: 3, categories_to_showcase: "[{" }), 3, 0],
  ])("feedSettings: %s", (_name, description, version, showcases) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const settings = feedSettings(description);
    expect(settings.version).toEqual(version);
    expect(settings.showcases).toHaveLength(showcases);
    if (showcases)
      expect(settings.showcases[0]).toEqual({ category: "Ceramics", file_id: 291, tagline: "Thrown" });
  });
});

describe("route keys", () => {
  it.each([
    ["shop_product_link"],
    ["shop_product_link", "add"],
    ["shop_product_link", "5"],
    ["shop_product_link", "5", "edit"],
    ["product"],
    ["product", "12", "edit"],
    ["shop", "add"],
    ["shop", "abc"],
  ])("%s answers not found until its screens come", async (...args) => {
    // Both modules must have run before their route keys are looked up below.
    await import("./shop");
    await import("./product");
    const notFound = { marker: "not found" };
    const previous = Router.pages.not_found;
    // The feed's route looks up `not_found` when it is called, so a replacement made after loading
    // still takes effect.
    Router.pages.not_found = () => notFound as never;
    try {
      expect(Router.pages[args[0]!]!(args, "", false)).toBe(notFound);
    } finally {
      // The page was replaced by plain assignment, which `restoreAllMocks` does not undo. If there
      // was none before, the key is deleted rather than left holding undefined.
      if (previous) Router.pages.not_found = previous;
      else delete Router.pages.not_found;
    }
  });
});

/*
 * Checks the product page twice over: its pure helpers against tables of records, and the whole
 * page built from the real HTML templates over a stubbed network. Before each test the setup
 * resets storage, caches and the document, then installs a fetch stub that answers from the shared
 * `product` and `related` variables, so a test sets those first and mounts afterwards. Mounting
 * runs the page's creation and waits for its requests; the assertions then read the DOM, the cart
 * in session storage, the messages and the recorded requests. The related grid is tested apart
 * from the page, with hand-fed measurements, fake timers and reads that the test answers itself.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { responder } from "../../libs/tamberlin/responder";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app";
import type { CartLine } from "../cart";
import { centsText, totalsOf } from "../cart-model";
import { EndlessGrid, type GridMeasure } from "../endless-grid";
import { resetFileHelper } from "../file";
import { Menu } from "../menu";
import { groupedCents, priceCents } from "../price-input";
import { resetSessionState } from "../session";
import type { ProductRecord } from "./product";
import {
  buyState,
  keptPhotos,
  PRODUCT_THRESHOLDS,
  type ProductPage,
  saleLabel,
  shownPrices,
  view,
} from "./product_page";
import { type CatalogueItem, createFeedPaging, type FeedList } from "./shop_product_link";
import { type SessionRecord, UserController } from "./user";

/**
 * Handed out by the mocked `getSessionUser` and given to the grid directly, so no test has to
 * obtain a session first.
 */
const session: SessionRecord = {
  token_type: "Bearer",
  access_token: "tok",
  username: "anonymous",
  scope: "anonymous",
};

/**
 * Read from disk and put in the template cache before each test, so the assertions run against the
 * real markup. A selector renamed in one of these views therefore breaks the tests that look for
 * it.
 */
const VIEWS = [
  "app/views/product/product_view",
  "app/views/product/product_artist_shop",
  "app/views/product/product_artist_profile",
  "app/views/footer",
  "app/views/not_found",
  "app/views/browse/browse_card_product",
];

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * A refusal made with `success` false still has HTTP status 200, which lets a test tell "the API
 * says no" apart from a 404 or a 500.
 */
const envelope = (data: unknown, success = true) => json({ success, access: true, data });
/**
 * Each round waits for a zero-delay timer, and pending promise callbacks run before it fires, so
 * ten rounds let a chain of dependent requests finish. It needs real timers: under fake ones the
 * first wait would never end.
 */
const settled = async () => {
  for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
};

/**
 * The base is a published product with five in stock and no sale, so a test names just the fields
 * it is about. `more` is spread last and wins over the defaults, and each call builds a new
 * object, so changes do not leak between tests.
 */
function record(more: Partial<ProductRecord> = {}): ProductRecord {
  return {
    id: 12,
    title: "Raku Tea Bowl",
    description: "  Thrown by hand.\nFired in a raku kiln.  ",
    item_type: "product",
    link_id: 5012,
    curator_id: 14,
    shop_id: 34,
    owner: 0,
    owner_profile_id: 114,
    verified: "basic",
    price: "437.00",
    final_price: "502.55",
    normal_price_formatted: "502.55",
    final_price_formatted: "502.55",
    full_sale_perc: 0,
    on_sale: 0,
    on_facilitation_sale: 0,
    stock: 5,
    is_orderable: "0",
    min_per_order: 1,
    max_per_order: 0,
    is_published: "1",
    is_reseller: "0",
    reseller: "",
    per_order: "",
    is_orderable_class: "per-order-limit",
    categories: [{ title: "Ceramics" }],
    product_image_1_id: 111,
    product_image_2_id: 281,
    product_image_3_id: 282,
    product_image_4_id: 283,
    hearts: 3,
    heart_state: "",
    tag_state: "",
    width_cm: "20",
    height_cm: "10",
    length_cm: "20",
    weight: "0.8",
    ...more,
  };
}

let sent: SentRequest[];
/**
 * Read by the fetch stub when a request arrives, not when the stub is installed. A test can
 * therefore assign a new record and mount again without stubbing anew; null stands for a product
 * the API refuses.
 */
let product: ProductRecord | null;
let related: FeedList;

beforeEach(() => {
  sessionStorage.clear();
  resetSessionState();
  resetFileHelper();
  // The preview tags start out empty and are looked up by property name later, so the content a
  // test finds there was written by the page.
  document.head.innerHTML = ["og:url", "og:title", "og:image", "og:image:width", "og:image:height"]
    .map((name) => `<meta property="${name}" content="">`)
    .join("");
  document.body.innerHTML = '<div id="messages"></div><div id="container"></div>';
  template.cache.clear();
  template.version = "t";
  // The version is part of the cache key, so the `t` here has to match `template.version` set just
  // above.
  for (const path of VIEWS) template.cache.set(`${path}?v=t`, readFileSync(resolve(`${path}.html`), "utf8"));
  Object.assign(App, { url: "https://api.test/", cookiesPrefix: "vm", appName: "Velmora" });
  product = record();
  related = { list: [], count: 0, total: 0, total_filtered: 0 };
  // Calls back at once, within the same call, so session handling adds no waiting of its own.
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
  vi.spyOn(Menu, "update").mockImplementation(() => {});
  vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  sent = stubFetch((request) => {
    // A null product gives a 200 reply with `success` false and no data. Paths not listed here
    // fall through to the 404 at the end.
    if (request.path === "product/12") return product ? envelope(product) : envelope(null, false);
    if (request.path === "shop/34")
      return envelope({ id: 34, title: "Protea <Ceramics>", location: "Cape Town" });
    if (request.path === "user_profile/114")
      return envelope({ id: 114, nick_name: "Ayesha", bio: "Clay\nand fire" });
    if (request.path === "shop_product_link") return envelope(related);
    return json({ success: false }, 404);
  });
});

afterEach(() => {
  // Hides the page mounted last; a test that mounts several hides the earlier ones itself. A test
  // may already have hidden this one too, so `onHide` has to bear a second call.
  Router.page?.onHide(Router.page);
  Router.page = null;
  responder.remove("product");
  // Puts the real clock back after the grid tests; left faked, it would stall `settled` in the
  // tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The element is in the document and registered as the router's page before `_onCreate` runs, and
 * the page is returned once its requests have had time to finish. Set `product` and `related`
 * before calling, since the replies are made from them during the wait.
 */
async function mount(path: string): Promise<ProductPage> {
  const page = view(path.split("/"), "", false);
  document.getElementById("container")!.append(page.element);
  Router.page = page;
  page._onCreate(() => {});
  await settled();
  return page;
}

/**
 * Searches inside the given page alone. A second mount does not remove the first page's element
 * from the container, so a search of the whole document could find the wrong one.
 */
const one = (page: ProductPage, selector: string) => page.element.querySelector<HTMLElement>(selector);
/**
 * A missing element counts as hidden, so an expectation of true passes both when the class is set
 * and when the element is not rendered at all.
 */
const hidden = (el: Element | null) => el === null || el.classList.contains("hide-forced");
const toasts = () => Array.from(document.querySelectorAll("#messages .alert"), (el) => el.textContent ?? "");
/**
 * Lines are keyed by type and id, as in `product_12`. With no cart stored this gives an empty
 * object, which is what the refusal test compares with.
 */
const cartLines = () => JSON.parse(sessionStorage.getItem("cart") ?? "{}") as Record<string, CartLine>;

describe("the amounts the page shows", () => {
  // VAT is 15 % of the price, rounded to the cent, and the final price is their sum: 437.00 gives
  // 65.55 and 502.55. The sum 0.1 + 0.2 is slightly above 0.3 in doubles but reads as 30 cents,
  // whose 4.5 cents of VAT round up to 5. Without a price the first two stay blank and the
  // server's formatted text is used.
  it.each<[string, Partial<ProductRecord>, string[]]>([
    ["a price in rand", { price: "437.00" }, ["437.00", "65.55", "502.55"]],
    // 1.50 x 15 % is 0.225: half up, as the cart adds it, not the 0.22 that doubles give.
    ["half a cent of VAT", { price: "1.50" }, ["1.50", "0.23", "1.73"]],
    ["a price in thousands", { price: "1150" }, ["1,150.00", "172.50", "1,322.50"]],
    ["a price grouped by the API", { price: "1,150.00" }, ["1,150.00", "172.50", "1,322.50"]],
    ["a price of a third of a cent", { price: 0.1 + 0.2 }, ["0.30", "0.05", "0.35"]],
    ["no price: the server's text", { price: "", final_price_formatted: "9.99" }, ["", "", "9.99"]],
  ])("%s", (_name, fields, [price, vat, finalPrice]) => {
    expect(shownPrices(record(fields))).toMatchObject({ price, vat, finalPrice });
  });

  // The editor sends the price it shows (VAT excluded, to the cent); this page and the cart add VAT to
  // that price, so the final price the seller saw is the one buyers see and pay.
  it.each(["1.30", "100", "2.10", "0.10", "217.39", "6.96", "1000"])(
    "a cost of %s: the editor's final price is this page's and the cart's",
    (cost) => {
      const editor = priceCents({ cost });
      // The editor's price is in cents and a record carries text, so `centsText` converts it just
      // as it would travel. Page and cart then both start from that one amount, and a rounding
      // difference of a single cent in either fails the row.
      const page = shownPrices(record({ price: centsText(editor.price) }));
      expect([groupedCents(editor.finalPrice), groupedCents(totalsOf(editor.price).total)]).toEqual([
        page.finalPrice,
        page.finalPrice,
      ]);
    },
  );

  // The label shows the rounded size of the percentage behind one minus sign, so -25 reads "-25%"
  // and not "--25%", and 92.99999999999999 becomes 93. Numeric text works like a number; empty or
  // undefined gives no label.
  it.each<[unknown, string]>([
    [15, "-15%"],
    ["15", "-15%"],
    [92.99999999999999, "-93%"],
    [-25, "-25%"],
    ["", ""],
    [undefined, ""],
  ])("the sale label of %j reads %j", (percent, label) => {
    expect(saleLabel(record({ full_sale_perc: percent as number }))).toBe(label);
  });

  // Being unpublished outranks stock. Stock below the least per order counts as sold out, because
  // 2 left cannot fill an order of 4, unless the product is made to order.
  it.each<[string, Partial<ProductRecord>, ReturnType<typeof buyState>]>([
    ["in stock", {}, "buyable"],
    ["sold out but made to order", { stock: 0, is_orderable: "1" }, "buyable"],
    ["sold out", { stock: 0, is_orderable: "0" }, "sold-out"],
    ["fewer left than one order's least", { stock: 2, min_per_order: 4 }, "sold-out"],
    ["unpublished, whatever its stock", { is_published: "0", stock: 9 }, "unpublished"],
  ])("%s: %s", (_name, fields, state) => {
    expect(buyState(record(fields))).toBe(state);
  });

  // The result holds the original photo numbers, so a gap stays visible: without the third photo
  // it is 1, 2, 4 and not 1, 2, 3. Empty text, 0 and "0" all mean no photo.
  it.each<[string, Partial<ProductRecord>, number[]]>([
    ["four photos", {}, [1, 2, 3, 4]],
    ["the third empty", { product_image_3_id: "" }, [1, 2, 4]],
    ["the first only", { product_image_2_id: 0, product_image_3_id: "0", product_image_4_id: "" }, [1]],
  ])("%s", (_name, fields, photos) => {
    expect(keptPhotos(record(fields))).toEqual(photos);
  });
});

describe("the related grid's next page", () => {
  // G the grid's outer height, P its top below the page's top as shown, S the scroll offset, H the window.
  it.each<[string, GridMeasure, boolean, boolean]>([
    [
      "a short grid wants more at once",
      { gridHeight: 300, gridTop: 500, scrollTop: 0, windowHeight: 800 },
      true,
      true,
    ],
    [
      "a long grid does not",
      { gridHeight: 2000, gridTop: 700, scrollTop: 0, windowHeight: 800 },
      false,
      false,
    ],
    // Scrolled 900 px: P is 700 - 900; S + H = 1700 > 2000 - 200 - 150.
    [
      "its end near the bottom",
      { gridHeight: 2000, gridTop: -200, scrollTop: 900, windowHeight: 800 },
      false,
      true,
    ],
    [
      "its end far below",
      { gridHeight: 2000, gridTop: 500, scrollTop: 200, windowHeight: 800 },
      false,
      false,
    ],
    [
      "the 150 px margin, just inside",
      { gridHeight: 1000, gridTop: 0, scrollTop: 0, windowHeight: 851 },
      true,
      true,
    ],
    [
      "the 150 px margin, on the edge",
      { gridHeight: 1000, gridTop: 0, scrollTop: 0, windowHeight: 850 },
      false,
      false,
    ],
  ])("%s", (_name, measure, short, nearEnd) => {
    // Both comparisons are strict. In the margin rows the limit is 1000 - 150 = 850, so a window
    // of 851 passes and one of 850 does not. The scrolled row separates the two: its end is near,
    // yet the grid is not short.
    expect(PRODUCT_THRESHOLDS.short(measure)).toBe(short);
    expect(PRODUCT_THRESHOLDS.nearEnd(measure)).toBe(nearEnd);
  });

  // One read the grid asked for. Nothing comes back until the test calls `done`, which is how a
  // page can be kept on its way while the test scrolls.
  interface Read {
    page: number;
    done(data: FeedList | null): void;
  }
  let reads: Read[];
  // The grid gets this through a closure, so assigning a new object moves the simulated scroll
  // position. Assign it before starting the grid.
  let measure: GridMeasure;
  let grid: EndlessGrid;

  const feed = (page: number, count: number, total: number): FeedList => ({
    list: Array.from({ length: count }, (_, i): CatalogueItem => {
      // Ids run on across pages, 1 to 10 on page 0 and 11 to 20 on page 1, so no item repeats as
      // long as a page holds at most ten.
      const id = page * 10 + i + 1;
      return { item_type: "product", id, link_id: id };
    }),
    count,
    total,
    total_filtered: total,
  });

  // Builds the grid without asking for a page; the tests call `next` for the first read. The limit
  // of 10 is what makes a reply of ten items a full page.
  function startGrid(): void {
    document.body.innerHTML =
      '<div id="page"><div class="browse"></div><div class="browse-pad"><i class="fa-ajax fa-chevron-down"></i></div></div>';
    reads = [];
    grid = new EndlessGrid({
      container: document.querySelector<HTMLElement>(".browse")!,
      scroller: document.getElementById("page")!,
      marker: document.querySelector(".browse-pad i"),
      paging: createFeedPaging({ limit: 10 }),
      session,
      // Copies the page number at the time of the call, so later changes to the paging object
      // cannot alter what was recorded.
      read: (paging, _session, done) => reads.push({ page: paging.page, done }),
      thresholds: PRODUCT_THRESHOLDS,
      responderId: "product",
      isShown: () => true,
      measure: () => measure,
    });
  }
  const scroll = () => document.getElementById("page")!.dispatchEvent(new Event("scroll"));
  const marker = () => document.querySelector(".browse-pad i")!.className;

  // The optional call covers the threshold rows, which run before any grid has been made.
  afterEach(() => grid?.destroy());

  it("reads on 500 ms after the end comes near, once for a burst of scrolls, while pages are full", () => {
    vi.useFakeTimers();
    // The end is far off: 0 + 800 is well below 3000 + 400 - 150 = 3250.
    measure = { gridHeight: 3000, gridTop: 400, scrollTop: 0, windowHeight: 800 };
    startGrid();
    grid.next();
    reads[0]!.done(feed(0, 10, 25));
    vi.advanceTimersByTime(1000);
    // Far from the end: nothing more.
    expect(reads.map((r) => r.page)).toEqual([0]);
    // Now the end is near: 1600 + 800 = 2400 exceeds 3000 - 1200 - 150 = 1650.
    measure = { gridHeight: 3000, gridTop: -1200, scrollTop: 1600, windowHeight: 800 };
    // Scrolls fall at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. No read has started
    // by then, so the wait counts from the last scroll and not the first: the 400 ms added below
    // reach 900, exactly 500 after it.
    for (let i = 0; i < 5; i++) {
      scroll();
      vi.advanceTimersByTime(100);
    }
    expect(reads).toHaveLength(1);
    vi.advanceTimersByTime(400);
    expect(reads.map((r) => r.page)).toEqual([0, 1]);
    // While the page is on its way, scrolling asks for nothing.
    scroll();
    vi.advanceTimersByTime(1000);
    expect(reads).toHaveLength(2);
    // Twenty of 25 items have now come and this page was full too, so the next scroll may ask for
    // page 2.
    reads[1]!.done(feed(1, 10, 25));
    scroll();
    vi.advanceTimersByTime(500);
    expect(reads.map((r) => r.page)).toEqual([0, 1, 2]);
  });

  // Two ways for the feed to end: a page shorter than the limit, or a full page that already
  // reaches the total.
  it.each([
    ["7 items", 7, 7],
    ["none", 0, 0],
    ["10 of exactly 10", 10, 10],
  ])("after a reply of %s nothing more is read, and the marker turns near the end", (_name, count, total) => {
    vi.useFakeTimers();
    // This short grid would want more at once, since 800 exceeds 300 + 100 - 150 = 250. The end of
    // the feed is thus the one thing that holds back a second read.
    measure = { gridHeight: 300, gridTop: 100, scrollTop: 0, windowHeight: 800 };
    startGrid();
    grid.next();
    reads[0]!.done(feed(0, count, total));
    // The marker does not turn with the reply itself but within the 150 ms that follow, so both
    // moments are checked.
    expect(marker()).toContain("fa-chevron-down");
    vi.advanceTimersByTime(150);
    expect(marker()).toContain("fa-minus");
    scroll();
    vi.advanceTimersByTime(1000);
    expect(reads).toHaveLength(1);
  });
});

describe("the product page", () => {
  it("escapes the seller's text and keeps its line breaks, and rewrites the preview tags", async () => {
    product = record({
      title: 'Bowl <img src=x onerror="alert(1)">',
      description: "<b>Glazed</b> & fired\nTwice",
      categories: [{ title: "<i>Raku</i>" }],
    });
    const page = await mount("product/12");
    expect(one(page, ".product-title")!.textContent).toBe('Bowl <img src=x onerror="alert(1)">');
    // The line break has to survive as a newline character in the text; a `br` element would add
    // nothing to `textContent` and fail this.
    expect(one(page, ".product-description")!.textContent).toBe("<b>Glazed</b> & fired\nTwice");
    expect(one(page, ".product-category")!.textContent).toBe("<i>Raku</i>");
    // Looks for elements that the seller's text would have created. Icons of the page itself are
    // `i` elements as well, so those with `fa-solid` are left out.
    expect(
      page.element.querySelectorAll("#product img[src='x'], #product b, #product i:not(.fa-solid)"),
    ).toHaveLength(0);
    // The title contains double quotes, which would end the attribute early if they were not
    // escaped for it.
    expect(one(page, ".carousel-item img")!.getAttribute("alt")).toBe(
      'First slide - Bowl <img src=x onerror="alert(1)">',
    );
    const meta = (name: string) =>
      document.head.querySelector(`meta[property="${name}"]`)!.getAttribute("content");
    expect(meta("og:title")).toBe('Bowl <img src=x onerror="alert(1)"> - Velmora');
    expect(meta("og:image")).toBe("https://api.test/product/12/share_image");
    expect([meta("og:image:width"), meta("og:image:height")]).toEqual(["600", "600"]);
    // The shop card's title is text too.
    await settled();
    expect(one(page, "#shop-preview .card-title")!.textContent).toBe("Protea <Ceramics>");
    expect(one(page, "#profile-preview .product-side-bio")!.textContent).toBe("Clay\nand fire");
  });

  it("keeps slides one, two and four when the third photo is empty, with their indicators and thumbnails", async () => {
    product = record({ product_image_3_id: "" });
    const page = await mount("product/12");
    const photos = (selector: string) =>
      Array.from(page.element.querySelectorAll<HTMLElement>(selector), (el) => el.dataset.photo);
    expect(photos(".carousel-item")).toEqual(["1", "2", "4"]);
    expect(photos(".product-thumb")).toEqual(["1", "2", "4"]);
    const indicators = Array.from(
      page.element.querySelectorAll<HTMLElement>(".carousel-indicators [data-photo]"),
    );
    // Bootstrap's slide target is a zero-based position among the slides present, while
    // `data-photo` keeps the photo's number. Photo 4 is therefore slide 2 here; a target of 3
    // would point at no slide.
    expect(indicators.map((el) => el.dataset.bsSlideTo)).toEqual(["0", "1", "2"]);
  });

  // A null stock means the badge is not rendered, as for made-to-order goods with none left. The
  // draft row shows that the buy button can be unavailable while the stock badge stays normal.
  it.each<
    [
      string,
      Partial<ProductRecord>,
      { stock: string | null; amber: boolean; unavailable: boolean; unpublished: boolean },
    ]
  >([
    ["in stock", {}, { stock: "5 in stock", amber: false, unavailable: false, unpublished: false }],
    [
      "sold out, made to order",
      { stock: 0, is_orderable: "1" },
      { stock: null, amber: false, unavailable: false, unpublished: false },
    ],
    [
      "sold out",
      { stock: 0, is_orderable: "0" },
      { stock: "0 in stock", amber: true, unavailable: true, unpublished: false },
    ],
    [
      "a draft",
      { is_published: "0" },
      { stock: "5 in stock", amber: false, unavailable: true, unpublished: true },
    ],
  ])("badges and the buy button: %s", async (_name, fields, expected) => {
    product = record(fields);
    const page = await mount("product/12");
    const stock = one(page, ".product-stock");
    expect(stock?.textContent ?? null).toBe(expected.stock);
    expect(stock?.classList.contains("product-stock-out") ?? false).toBe(expected.amber);
    expect(one(page, ".action-add-to-cart")!.getAttribute("aria-disabled") === "true").toBe(
      expected.unavailable,
    );
    expect(!hidden(one(page, ".product-unpublished"))).toBe(expected.unpublished);
  });

  // The flags may arrive as a number or as text. Either sale opens the tab, banner and normal
  // price, but each shows just its own terms.
  it.each<[string, Partial<ProductRecord>, boolean[]]>([
    ["the artist's sale", { on_sale: 1, full_sale_perc: 15 }, [true, true, false]],
    ["the site-wide sale", { on_facilitation_sale: "1", full_sale_perc: 4 }, [true, false, true]],
    ["no sale", {}, [false, false, false]],
  ])("the sale terms of %s", async (_name, fields, [tab, artist, site]) => {
    product = record(fields);
    const page = await mount("product/12");
    expect(!hidden(one(page, ".product-sale-tab"))).toBe(tab);
    expect(one(page, ".sale-banner")!.classList.contains("show")).toBe(tab);
    expect(one(page, ".product-normal-price")!.classList.contains("show")).toBe(tab);
    expect(!hidden(one(page, ".product-artist-sale"))).toBe(artist);
    expect(!hidden(one(page, ".product-site-sale"))).toBe(site);
  });

  it("puts the product in the cart at its least per order, crediting the address's curator, and shares through it", async () => {
    product = record({ min_per_order: 3, stock: 10 });
    // The third path segment names the curator to credit. It differs from the record's 14, so the
    // 34 expected below can come only from the address.
    const page = await mount("product/12/34");
    one(page, ".action-add-to-cart")!.click();
    // The quantity starts at the least per order, and the total is 3 x 437 = 1311, with VAT left
    // out.
    expect(cartLines().product_12).toMatchObject({ curator_id: 34, qty: 3, price: 437, total: 1311 });
    expect(Menu.update).toHaveBeenCalled();
    expect(one(page, ".action-share")!.dataset.curatorId).toBe("34");
    one(page, ".action-add-to-cart")!.click();
    // The list must match exactly, so the first click showed no message and the second showed one.
    expect(toasts()).toEqual([expect.stringContaining("This item is already in your cart")]);
  });

  it("credits no curator when the address names none, and the share link keeps the record's", async () => {
    // A segment that is not a number credits nobody in the cart, while the share button falls back
    // to the record's curator, 14.
    const page = await mount("product/12/abc");
    one(page, ".action-add-to-cart")!.click();
    expect(cartLines().product_12).toMatchObject({ curator_id: null, qty: 1 });
    expect(one(page, ".action-share")!.dataset.curatorId).toBe("14");
  });

  it("refuses a sold-out product and a draft with a message, and puts nothing in the cart", async () => {
    product = record({ stock: 0, is_orderable: "0" });
    const soldOut = await mount("product/12");
    // The button is marked unavailable through `aria-disabled` but still takes clicks, which is
    // how the buyer gets to read the reason.
    one(soldOut, ".action-add-to-cart")!.click();
    expect(toasts()).toEqual([expect.stringContaining("This product is sold out.")]);
    soldOut.onHide(soldOut);
    product = record({ is_published: "0" });
    const draft = await mount("product/12");
    one(draft, ".action-add-to-cart")!.click();
    // An exact match again: the sold-out message must be gone once the first page is hidden and
    // the draft is shown.
    expect(toasts()).toEqual([
      expect.stringContaining("This product is not published yet, so it cannot be bought."),
    ]);
    expect(cartLines()).toEqual({});
  });

  it("shows the edit button to the owner only, and the verified label of the artist's level", async () => {
    const visitor = await mount("product/12");
    expect(hidden(one(visitor, ".action-edit"))).toBe(true);
    expect(hidden(one(visitor, ".verified-label"))).toBe(false);
    expect(hidden(one(visitor, ".verified-basic"))).toBe(false);
    expect(hidden(one(visitor, ".verified-full"))).toBe(true);
    visitor.onHide(visitor);
    product = record({ owner: 1, verified: "none" });
    const owner = await mount("product/12");
    expect(hidden(one(owner, ".action-edit"))).toBe(false);
    expect(hidden(one(owner, ".verified-label"))).toBe(true);
  });

  it("asks for the related items from page 0 with the shared page size", async () => {
    await mount("product/12");
    const read = sent.find((request) => request.path === "shop_product_link")!;
    // Query values are text, hence "0" and "10". Further parameters are allowed, since only the
    // listed ones are compared.
    expect(Object.fromEntries(read.url.searchParams)).toMatchObject({
      product_id: "12",
      page: "0",
      limit: "10",
      filter: "",
    });
  });

  it("shows the not-found page for a product the API does not have, and a retry when the read fails", async () => {
    // Three failures are tried in turn: a 200 reply with `success` false, a 404, and a 500. The
    // first two mean the product does not exist; the last is a failed read, so the page offers
    // another try.
    product = null;
    const gone = await mount("product/12");
    expect(gone.element.textContent).toContain("404: Page not found");
    gone.onHide(gone);
    stubFetch((request) =>
      request.path === "product/12"
        ? json({ success: false, message: "No such product" }, 404)
        : envelope(related),
    );
    const missing = await mount("product/12");
    expect(missing.element.textContent).toContain("404: Page not found");
    missing.onHide(missing);
    stubFetch(() => json({ success: false }, 500));
    const failed = await mount("product/12");
    expect(failed.element.querySelector(".page-load-error")?.textContent).toContain("Try again");
  });

  it("leaves nothing behind when left before the product came", async () => {
    let answer: (reply: Response) => void = () => {};
    // The product's reply is held back until `answer` is called, which leaves the page waiting
    // when it is hidden.
    stubFetch((request) =>
      request.path === "product/12" ? new Promise<Response>((done) => (answer = done)) : envelope(related),
    );
    const page = view(["product", "12"], "", false);
    document.getElementById("container")!.append(page.element);
    Router.page = page;
    page._onCreate(() => {});
    await settled();
    // The order matters: the page is hidden and removed first, and only then does the reply
    // arrive. A late reply must not render text, start the grid or register the `product`
    // responder, as nobody would take them down again.
    page.onHide(page);
    page.element.remove();
    answer(envelope(record()));
    await settled();
    expect(page.element.textContent).toBe("");
    expect(page.grid).toBeNull();
    expect(responder.items.has("product")).toBe(false);
  });
});

/*
 * Runs the own-list pages on a fake reader: each read waits in `reads` until a test answers it, so
 * the test decides when a page of cards arrives. `open` follows a fixed order: the session through
 * `getDataValues`, then the view's markup, then `onReady`, which needs both to start its grid.
 * Layout sizes come from the shared `measure` and time from fake timers, so nothing depends on a
 * real layout or clock. The paging test at the end keeps the shop list's own reader and fakes the
 * controller's `get` instead.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { responder } from "../../libs/tamberlin/responder";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import type { GridMeasure } from "../endless-grid";
import { FileHelper } from "../file";
import type { Done, ListReplyData } from "../resource";
import type { SessionRecord } from "../session";
import { OWN_ITEMS_VIEW, OWN_LISTS, type OwnItemsPage, type OwnList, ownItemsPage } from "./own_items";
import { ProductController } from "./product";
import { ShopController } from "./shop";
import type { FeedPaging } from "./shop_product_link";
import { UserController } from "./user";

/**
 * `isMember` splits the scope at whitespace and looks for the word `authenticated`, so the second
 * word `artist` does no harm. The visitor's scope lacks that word.
 */
const member: SessionRecord = {
  token_type: "Bearer",
  access_token: "tok",
  username: "artist@example.co.za",
  scope: "authenticated artist",
};
const visitor: SessionRecord = { token_type: "Bearer", access_token: "anon", scope: "anonymous" };

type Row = Record<string, unknown>;

/** One page of a seller's `total` records, `limit` a page, as the server answers it. */
function ownPage(page: number, limit: number, total: number, over: Row = {}): ListReplyData<Row> {
  const list: Row[] = [];
  // Page 1 of 26 at 25 a page runs from 25 to below 26 and gives the one row with id 26; page 2 of
  // 50 starts at its own bound and gives an empty list.
  for (let i = page * limit; i < Math.min(total, (page + 1) * limit); i++) {
    list.push({ id: i + 1, title: `Item ${i + 1}`, is_published: 1, shop_id: 7, ...over });
  }
  return { list, count: list.length, total, total_filtered: total };
}

/**
 * A request not yet answered. The page number is copied when the read is made, because the list
 * reuses one paging object, which later reads move on.
 */
interface Read {
  page: number;
  limit: number;
  done: Done<ListReplyData<Row>>;
}

let reads: Read[];
let measure: GridMeasure;
let page: OwnItemsPage;

/** The page as the router would show it, on a fake reader. */
function open(list: OwnList): OwnItemsPage {
  // Only `read` is replaced: the create view, the responder key and `onCard` stay those of the
  // real list.
  const shown = ownItemsPage({
    ...list,
    read: (paging: FeedPaging, _session, done) =>
      reads.push({ page: paging.page, limit: Number(paging.limit), done }),
  });
  // Set before `onReady`, since `startGrid` hands the function to the grid as it builds it. The
  // function looks up `measure` at each call, so a test can assign new sizes later.
  shown.measure = () => measure;
  Router.page = shown;
  // The faked session lookup calls back at once, so `page.session` is set when this returns;
  // without a session `startGrid` leaves without a grid.
  shown.getDataValues(() => {});
  shown.element.innerHTML = template.dataValues(readFileSync(`${OWN_ITEMS_VIEW}.html`, "utf8"), {
    heading: list.heading,
  });
  shown.onReady();
  return shown;
}

/** Answers the last read with its page of `total` records. */
const answer = (total: number, over: Row = {}) => {
  // Takes the newest read, so a test that needs several pages must answer each before the next is
  // asked for.
  const read = reads.at(-1)!;
  read.done({ success: true, access: true, data: ownPage(read.page, read.limit, total, over) });
};
/**
 * Counts the create card too: a list of 26 products gives 27.
 */
const cards = () => page.element.querySelectorAll(".own-items .card").length;
const marker = () => page.element.querySelector(".browse-pad i")!.className;
/** The visitor scrolls to where the grid's end is within 150 px of the window's bottom. */
const scrollToEnd = () => {
  // With the default sizes this is 3000 - 800 - 149 = 2051, which leaves 149 px below the window.
  // The event that follows is what makes the grid look at the new sizes.
  measure = { ...measure, scrollTop: measure.gridHeight - measure.windowHeight - 149 };
  page.element.dispatchEvent(new Event("scroll"));
};

beforeEach(() => {
  vi.useFakeTimers();
  reads = [];
  // Taller than the window: only scrolling asks for more.
  measure = { gridHeight: 3000, scrollTop: 0, windowHeight: 800 };
  template.cache.clear();
  // The cache keys below end in this version, so the two must change together.
  template.version = "t";
  for (const name of [
    "browse_card_product",
    "browse_card_shop",
    "browse_card_product_add",
    "browse_card_shop_add",
  ]) {
    template.cache.set(`app/views/browse/${name}?v=t`, readFileSync(`app/views/browse/${name}.html`, "utf8"));
  }
  vi.spyOn(FileHelper, "startObserver").mockImplementation(() => {});
  // Calling back at once makes the first read happen inside `onReady`, so tests can look at
  // `reads` without waiting.
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(member));
});

afterEach(() => {
  // Hiding the page destroys its grid while the fake timers are still in place. The `?.` covers a
  // first test that failed before it opened a page.
  page?.onHide(page);
  Router.page = null;
  responder.remove("products");
  responder.remove("shops");
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("My Products' next page", () => {
  it.each([
    ["25 products: one full page that holds them all", 25, [0]],
    ["26 products: a second page of one", 26, [0, 1]],
    ["50 products: a second full page, then a third that comes back empty", 50, [0, 1, 2]],
  ])("%s", (_name, total, pages) => {
    page = open(OWN_LISTS.products);
    expect(reads.map((r) => r.page)).toEqual([0]);
    expect(reads[0]!.limit).toBe(25);
    answer(total);
    // Nothing more until the grid's end comes near the window's bottom.
    vi.advanceTimersByTime(1000);
    expect(reads).toHaveLength(1);
    // One turn for each expected page. Each turn but the last asks for the next page and answers
    // it; the last scrolls to the end as well, and the list of pages below the loop shows that
    // this read nothing more.
    for (let i = 1; i < pages.length + 1; i++) {
      // One pixel outside the limit: 3000 - 800 - 151 = 2049 leaves 151 px, so no read may follow.
      measure = { ...measure, scrollTop: measure.gridHeight - measure.windowHeight - 151 };
      page.element.dispatchEvent(new Event("scroll"));
      expect(reads, "150 px and more from the end").toHaveLength(i);
      scrollToEnd();
      if (i < pages.length) {
        expect(reads).toHaveLength(i + 1);
        answer(total);
      }
    }
    expect(reads.map((r) => r.page)).toEqual(pages);
    expect(cards()).toBe(1 + total);
    expect(marker()).toContain("fa-minus");
  });

  it("a grid shorter than the window reads on at once, without scrolling, while pages are full", () => {
    // The grid ends 500 px above the window's bottom, so its end counts as near without a scroll.
    measure = { gridHeight: 300, scrollTop: 0, windowHeight: 800 };
    page = open(OWN_LISTS.products);
    // 60 records make pages of 25, 25 and 10. Each full page brings the next read before `answer`
    // returns, so the three calls answer pages 0, 1 and 2 in turn.
    answer(60);
    answer(60);
    answer(60);
    expect(reads.map((r) => r.page)).toEqual([0, 1, 2]);
    // The short last page does not change the marker at once; that takes the 150 ms which the test
    // lets pass next.
    expect(marker()).toContain("fa-chevron-down");
    vi.advanceTimersByTime(150);
    expect(marker()).toContain("fa-minus");
    expect(reads).toHaveLength(3);
  });

  it("a seller without products sees the create card and the minus", () => {
    measure = { gridHeight: 300, scrollTop: 0, windowHeight: 800 };
    page = open(OWN_LISTS.products);
    answer(0);
    vi.advanceTimersByTime(150);
    expect(cards()).toBe(1);
    expect(page.element.querySelector(".own-items .card")!.id).toBe("product-card-add");
    expect(marker()).toContain("fa-minus");
  });

  it("a reply without success shows the server's words, cleaned, and offers to read the page again", () => {
    document.body.innerHTML = '<div id="messages"></div>';
    page = open(OWN_LISTS.products);
    // Answered directly because `answer` sends only successful replies. `asCards` then gets null,
    // and the grid gets null in place of a page.
    reads[0]!.done({
      success: false,
      access: true,
      message: "<b>Not</b> now<script>x()</script>",
      data: null as never,
    });
    vi.advanceTimersByTime(1000);
    // Neither time nor scrolling may repeat a failed read; only the retry button does.
    scrollToEnd();
    expect(reads).toHaveLength(1);
    const notice = document.querySelector("#messages .alert")!;
    expect(notice.textContent).toContain("Not now");
    expect(notice.querySelector("script")).toBeNull();
    expect(marker()).not.toContain("fa-minus");
    page.element.querySelector<HTMLButtonElement>(".grid-read-failed .grid-retry")!.click();
    expect(reads).toHaveLength(2);
  });
});

describe("the lists for a visitor and for the create card", () => {
  it("a visitor sees the create card and the sign-in dialog, and nothing is read", () => {
    vi.mocked(UserController.getSessionUser).mockImplementation((done) => done(visitor));
    const signIn = vi.spyOn(UserController, "openModalSignin").mockImplementation(() => {});
    page = open(OWN_LISTS.products);
    // The create card is placed from the list's own view and needs no reply, so it shows although
    // the reader was not called.
    expect(page.element.querySelector("#product-card-add")).not.toBeNull();
    expect(signIn).toHaveBeenCalledWith();
    expect(reads).toHaveLength(0);
  });

  it("signing in refreshes the list, which starts again from the first page", () => {
    vi.mocked(UserController.getSessionUser).mockImplementation((done) => done(visitor));
    vi.spyOn(UserController, "openModalSignin").mockImplementation(() => {});
    page = open(OWN_LISTS.products);
    vi.mocked(UserController.getSessionUser).mockImplementation((done) => done(member));
    // `getDataValues` is not run again, so `page.session` is still the visitor's here; the read
    // works because it asks `getSessionUser` for a fresh session.
    page.onReady();
    answer(26);
    scrollToEnd();
    page.element.innerHTML = template.dataValues(readFileSync(`${OWN_ITEMS_VIEW}.html`, "utf8"), {});
    // The read of page 1 is still open at this point. `startGrid` sets the same paging object back
    // to -1, so the new grid begins at page 0.
    page.onReady();
    expect(reads.map((r) => r.page)).toEqual([0, 1, 0]);
    expect(page.element.querySelectorAll("#product-card-add")).toHaveLength(1);
  });

  it("My Products' create card starts a product without a shop, whatever shop the products are in", () => {
    // A value other than 0, so that the 0 expected below can only come from the click on the card.
    ProductController.addForShopId = 9;
    page = open(OWN_LISTS.products);
    answer(3, { shop_id: 7 });
    page.element.querySelector<HTMLElement>("#product-card-add")!.click();
    expect(ProductController.addForShopId).toBe(0);
  });

  it("My Shops shows shop cards after its own create card", () => {
    page = open(OWN_LISTS.shops);
    answer(2);
    // The rows have no `link_id`; `asCards` fills in 0, which is the end of each shop card's id.
    const ids = Array.from(page.element.querySelectorAll(".own-items .card"), (card) => card.id);
    expect(ids).toEqual(["shop-card-add", "shop-card-1-link-0", "shop-card-2-link-0"]);
  });
});

describe("My Shops' paging", () => {
  it("walks its own pages: the shop controller's page stays where other readers expect it", () => {
    const pagesAsked: number[] = [];
    // The spy works because the list's reader calls `get` on the controller object. It answers at
    // once: 25 rows, then 5, which with the create card make the 31 cards expected below.
    vi.spyOn(ShopController, "get").mockImplementation((_session, done, paging) => {
      pagesAsked.push(paging!.page);
      done?.({ success: true, access: true, data: ownPage(paging!.page, 25, 30) as never });
    });
    ShopController.page = 0;
    // The list's own reader, over the controller's `get`.
    page = ownItemsPage(OWN_LISTS.shops);
    page.measure = () => measure;
    Router.page = page;
    page.getDataValues(() => {});
    page.element.innerHTML = readFileSync(`${OWN_ITEMS_VIEW}.html`, "utf8");
    page.onReady();
    scrollToEnd();
    expect(pagesAsked).toEqual([0, 1]);
    expect(ShopController.page).toBe(0);
    expect(cards()).toBe(31);
  });
});

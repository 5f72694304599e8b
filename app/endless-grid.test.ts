/*
 * Drives an endless card grid by hand: the reader handed to a grid only records each request, and
 * a test settles it through the recorded callbacks, so replies come exactly when the test says.
 * Timers are faked, so waits pass only as a test advances them. What the grid asks about its page
 * and its sizes is read from shared variables at the moment of asking, which lets a test change
 * them halfway. The page's markup, the view cache and those variables are set afresh before each
 * test; the grid is assigned by the test itself and destroyed afterwards.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { responder } from "../libs/tamberlin/responder";
import { template } from "../libs/tamberlin/template";
import { App } from "./app-state";
import type { CatalogueItem, FeedList, FeedPaging } from "./controllers/shop_product_link";
import { createFeedPaging } from "./controllers/shop_product_link";
import {
  BROWSE_THRESHOLDS,
  EndlessGrid,
  GRID_FIRST_PAGE,
  GRID_RETRY_PAUSE_MS,
  type GridMeasure,
  wantsNextPage,
} from "./endless-grid";
import type { SessionRecord } from "./session";

const session: SessionRecord = { token_type: "Bearer", access_token: "tok", username: "c@x.co.za" };

/** A feed of `total` products, `limit` a page. */
function feedPage(page: number, limit: number, total: number): FeedList {
  const list: CatalogueItem[] = [];
  // Ids start at 1, so page 1 at 50 a page holds 51 to 100. A page past the end is empty: page 2
  // of 100 starts at i = 100, which is already the total, and count is 0.
  for (let i = page * limit; i < Math.min(total, (page + 1) * limit); i++) {
    list.push({ item_type: "product", id: i + 1, link_id: i + 1 });
  }
  return { list, count: list.length, total, total_filtered: total };
}

/**
 * One recorded request. It stays open until a test calls one of its callbacks, and it can still be
 * settled after its grid is gone.
 */
interface Read {
  page: number;
  done(data: FeedList | null): void;
  failed(): void;
}

let reads: Read[];
let shown: boolean;
let measure: GridMeasure;
let grid: EndlessGrid;

/**
 * The default paging is built anew on each call, so grids never share a page counter. Passing
 * undefined for it lets a test set the slice alone.
 */
function makeGrid(paging: FeedPaging = createFeedPaging({ limit: 50 }), sliceMs?: number): EndlessGrid {
  const container = document.getElementById("browse")!;
  return new EndlessGrid({
    sliceMs,
    container,
    scroller: document.getElementById("page")!,
    marker: document.querySelector(".browse-pad i"),
    paging,
    session,
    // The page number is taken out here because the grid goes on changing the same paging object;
    // keeping the object would make earlier entries show the latest page.
    read: (p, _session, done, failed) => reads.push({ page: p.page, done, failed }),
    thresholds: BROWSE_THRESHOLDS,
    responderId: "grid-test",
    // Both closures look the variable up when called, so assigning it later also affects a grid
    // already made.
    isShown: () => shown,
    measure: () => measure,
  });
}

const cards = () => document.querySelectorAll("#browse .card").length;
const marker = () => document.querySelector(".browse-pad i")!.className;
/** Answers the last read with its page of a feed of `total`. */
const answer = (total: number) => {
  const read = reads.at(-1)!;
  read.done(feedPage(read.page, 50, total));
};

beforeEach(() => {
  vi.useFakeTimers();
  reads = [];
  shown = true;
  // Short: the grid wants more at once.
  measure = { gridHeight: 100, scrollTop: 0, windowHeight: 800 };
  document.body.innerHTML =
    '<div id="page"><div id="browse"></div><div class="browse-pad"><i class="fa-ajax fa-chevron-down"></i></div></div>';
  const views = new Map([
    ["browse_card_product", readFileSync("app/views/browse/browse_card_product.html", "utf8")],
  ]);
  template.cache.clear();
  template.version = "t";
  // The key must carry the version set above. With the product view in the cache, its cards go in
  // during the reply itself, so tests can count them straight after answering.
  for (const [name, text] of views) template.cache.set(`app/views/browse/${name}?v=t`, text);
});

afterEach(() => {
  // Optional because the wantsNextPage tests make no grid. It runs before the real timers return,
  // so the grid's pending timers are cleared on the fake clock that made them.
  grid?.destroy();
  responder.remove("grid-test");
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("whether a further page is read", () => {
  it.each([
    [50, 50, false],
    [50, 100, true],
    [49, 500, false],
    [0, 0, false],
    ["50", "120", true],
  ])("a reply of %j items of %j matching: %s", (count, matching, wanted) => {
    // The overall total is 500 in every row, so the row of 50 matching 50 passes only if the count
    // is compared with total_filtered.
    const data = { list: [], count, total: 500, total_filtered: matching } as unknown as FeedList;
    expect(wantsNextPage(data, 50)).toBe(wanted);
  });

  it("no reply yet reads nothing further", () => {
    expect(wantsNextPage(null, 50)).toBe(false);
  });
});

describe("an endless grid", () => {
  it("reads pages from 0, each after the 500 ms wait, until a page is not full; then the marker turns", () => {
    grid = makeGrid();
    grid.next();
    expect(reads.map((r) => r.page)).toEqual([0]);
    answer(100);
    expect(cards()).toBe(50);
    vi.advanceTimersByTime(499);
    expect(reads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(reads.map((r) => r.page)).toEqual([0, 1]);
    answer(100);
    vi.advanceTimersByTime(500);
    // 50 of 100 still differs from the count: a third read answers nothing.
    expect(reads.map((r) => r.page)).toEqual([0, 1, 2]);
    // Page 2 comes back empty. A count of 0 asks for nothing more, so the marker's 150 ms delay
    // starts instead of another wait.
    answer(100);
    expect(cards()).toBe(100);
    expect(marker()).toContain("fa-chevron-down");
    vi.advanceTimersByTime(150);
    expect(marker()).toContain("fa-minus");
    expect(reads).toHaveLength(3);
  });

  describe("given a slice of time for inserting cards", () => {
    /** A clock that moves 3 ms each time it is read, so a slice of 8 ms holds a few cards. */
    const slowClock = () => {
      let t = 0;
      // Counting the slicer's own readings, its checks see 3, 6 and then 9 ms gone. The last is
      // past 8, so the next card moves to a later task unless a column is still empty.
      vi.spyOn(performance, "now").mockImplementation(() => (t += 3));
    };
    const ids = () =>
      Array.from(document.querySelectorAll<HTMLElement>("#browse .card")).map((card) =>
        Number(card.dataset.itemId),
      );

    it("fills every column before its first slice ends, however slow the cards are", () => {
      // Each reading adds 100 ms, so every check finds the 8 ms slice used up. Only the rule about
      // unfilled columns keeps cards coming, hence exactly one card a column.
      vi.spyOn(performance, "now").mockImplementation(
        (() => {
          let t = 0;
          return () => (t += 100);
        })(),
      );
      vi.spyOn(window, "innerWidth", "get").mockReturnValue(1280);
      grid = makeGrid(undefined, 8);
      grid.next();
      answer(120);
      // With a single column the count below would prove nothing about filling the others.
      expect(grid.bricks.columnTotal).toBeGreaterThan(1);
      expect(cards()).toBe(grid.bricks.columnTotal);
    });

    it("goes on with the rest of a page in later tasks, in the feed's order, busy until the last card", () => {
      slowClock();
      grid = makeGrid(undefined, 8);
      grid.next();
      answer(120);
      const first = cards();
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(50);
      expect(grid.busy).toBe(true);
      // Scrolling meanwhile asks for nothing.
      measure.scrollTop = 5000;
      // 5000 + 800 is well past the near-end limit, so it is the busy flag that keeps this scroll
      // from starting a wait.
      document.getElementById("page")!.dispatchEvent(new Event("scroll"));
      const counts = [first];
      // The cap on counts ends the loop if insertion stalls, so the test fails instead of hanging.
      while (cards() < 50 && counts.length < 100) {
        vi.advanceTimersByTime(1);
        counts.push(cards());
      }
      expect(cards()).toBe(50);
      expect(counts.length).toBeGreaterThan(2);
      expect(ids()).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
      expect(grid.busy).toBe(false);
      expect(reads).toHaveLength(1);
      // The page's end goes as before: the 500 ms wait, then the next page.
      vi.advanceTimersByTime(500);
      expect(reads.map((r) => r.page)).toEqual([0, 1]);
    });

    it("a grid replaced between slices inserts nothing more", () => {
      slowClock();
      grid = makeGrid(undefined, 8);
      grid.next();
      answer(120);
      const first = cards();
      grid.destroy();
      vi.advanceTimersByTime(1000);
      expect(cards()).toBe(first);
      // The slice timer, the next-page wait and the marker delay would each count here, so destroy
      // has to leave none of them pending.
      expect(vi.getTimerCount()).toBe(0);
    });

    it("without a slice, a page of cached cards goes in at once", () => {
      slowClock();
      grid = makeGrid();
      grid.next();
      // An undefined slice lets each next card through before the clock is even read, so the slow
      // clock changes nothing.
      answer(120);
      expect(cards()).toBe(50);
    });
  });

  it("a marker that turns while a request spins it shows only the minus once the request ends", () => {
    grid = makeGrid();
    grid.next();
    App.ajaxStart();
    answer(10);
    // The turn comes before the request ends and takes off the spinner classes too, so no spinner
    // is left to be turned back into a chevron.
    vi.advanceTimersByTime(150);
    App.ajaxStop();
    expect(marker()).toContain("fa-minus");
    expect(marker()).not.toMatch(/fa-chevron-down|fa-spin/);
  });

  it("a full first page that holds every match reads no second page", () => {
    grid = makeGrid();
    grid.next();
    answer(50);
    vi.advanceTimersByTime(1000);
    expect(reads).toHaveLength(1);
    expect(marker()).toContain("fa-minus");
  });

  it("scrolling near the end while a page is on its way requests nothing; afterwards each scroll restarts the wait", () => {
    // 5000 - 350 = 4650 is not below 800, so the finished page starts no wait by itself. Scrolled
    // to 4800, 4800 + 800 = 5600 passes 4650, so there a scroll does.
    measure = { gridHeight: 5000, scrollTop: 0, windowHeight: 800 };
    grid = makeGrid();
    grid.next();
    const page = document.getElementById("page")!;
    measure.scrollTop = 4800;
    page.dispatchEvent(new Event("scroll"));
    vi.advanceTimersByTime(1000);
    expect(reads).toHaveLength(1);
    answer(500);
    page.dispatchEvent(new Event("scroll"));
    vi.advanceTimersByTime(400);
    page.dispatchEvent(new Event("scroll"));
    vi.advanceTimersByTime(400);
    // The scroll at 400 ms cleared the first wait, so the read is due at 900 ms, not 500; 800 ms
    // have passed here.
    expect(reads).toHaveLength(1);
    vi.advanceTimersByTime(100);
    expect(reads.map((r) => r.page)).toEqual([0, 1]);
  });

  it("a grid whose page shows no more waits for nothing: hiding cancels the pending next page", () => {
    grid = makeGrid();
    grid.next();
    answer(500);
    grid.hide();
    vi.advanceTimersByTime(2000);
    expect(reads).toHaveLength(1);
  });

  it("checks nothing while another page shows", () => {
    grid = makeGrid();
    grid.next();
    // The reply's cards still go in, but the page's end stops at the isShown check, before any
    // wait or marker delay.
    shown = false;
    answer(500);
    vi.advanceTimersByTime(2000);
    expect(reads).toHaveLength(1);
    expect(cards()).toBe(50);
  });

  it("a return while a read is on its way keeps the grid busy, so only one read is out", () => {
    grid = makeGrid();
    grid.next();
    grid.hide();
    // Hiding does not call off the open read. resume takes busy from the work still under way, so
    // it stays true and no second read starts.
    grid.resume();
    expect(grid.busy).toBe(true);
    grid.shouldLoadNext();
    vi.advanceTimersByTime(1000);
    expect(reads).toHaveLength(1);
    answer(500);
    expect(cards()).toBe(50);
  });

  // Both routes end in the same failure handling, so each test below runs once for either.
  describe.each([
    ["no reply reached it", (read: Read) => read.failed()],
    ["its reply brought no list", (read: Read) => read.done(null)],
  ])("a page whose read failed (%s)", (_case, fail) => {
    const retry = () => document.querySelector<HTMLButtonElement>(".grid-read-failed .grid-retry");

    it.each([0, 1])("is read again from Try again, page %i", (failedPage) => {
      grid = makeGrid();
      grid.next();
      if (failedPage === 1) {
        answer(500);
        vi.advanceTimersByTime(500);
      }
      // A failure steps the page counter back by one, so the next read steps forward to the same
      // page: 1, 0, then 1 again.
      fail(reads.at(-1)!);
      expect(grid.busy).toBe(false);
      expect(document.querySelector(".grid-read-failed")?.textContent).toContain("could not be loaded");
      expect(marker()).not.toContain("fa-minus");
      // Nothing reads it again by itself.
      grid.shouldLoadNext();
      vi.advanceTimersByTime(5000);
      expect(reads).toHaveLength(failedPage + 1);
      retry()!.click();
      expect(reads.map((r) => r.page)).toEqual(failedPage === 1 ? [0, 1, 1] : [0, 0]);
      expect(retry()).toBeNull();
      answer(120);
      expect(cards()).toBe(50 * (failedPage + 1));
    });

    it("is read again on scroll near the end, not sooner than the pause after the failure", () => {
      grid = makeGrid();
      grid.next();
      fail(reads.at(-1)!);
      measure = { gridHeight: 100, scrollTop: 0, windowHeight: 800 };
      document.getElementById("page")!.dispatchEvent(new Event("scroll"));
      expect(reads).toHaveLength(1);
      vi.advanceTimersByTime(GRID_RETRY_PAUSE_MS);
      document.getElementById("page")!.dispatchEvent(new Event("scroll"));
      // The pause is over after exactly GRID_RETRY_PAUSE_MS. The first scroll starts the read and
      // makes the grid busy, so this second one adds none.
      document.getElementById("page")!.dispatchEvent(new Event("scroll"));
      expect(reads.map((r) => r.page)).toEqual([0, 0]);
    });

    it("is read again when its page returns", () => {
      grid = makeGrid();
      grid.next();
      fail(reads.at(-1)!);
      grid.hide();
      // A return reads the failed page at once; the pause applies to scrolling only.
      grid.resume();
      expect(reads.map((r) => r.page)).toEqual([0, 0]);
      answer(10);
      expect(cards()).toBe(10);
      expect(document.querySelector(".grid-read-failed")).toBeNull();
    });
  });

  it("a grid whose page is not on screen reads nothing and registers nothing until its page returns", () => {
    const set = vi.spyOn(responder, "set");
    shown = false;
    grid = makeGrid();
    // The request is only remembered, and the page counter does not move.
    grid.next();
    expect(reads).toHaveLength(0);
    shown = true;
    grid.next();
    shown = false;
    answer(500);
    expect(cards()).toBe(50);
    // Its page slid out while the page went in: the page on screen keeps its own registration.
    expect(set).not.toHaveBeenCalledWith("grid-test", expect.any(Function));
    shown = true;
    grid.resume();
    expect(set).toHaveBeenCalledWith("grid-test", expect.any(Function));
  });

  it("holds a screen's height until its first page is in, also when that read fails", () => {
    const container = document.getElementById("browse")!;
    grid = makeGrid();
    expect(container.classList).toContain(GRID_FIRST_PAGE);
    grid.next();
    reads.at(-1)!.failed();
    expect(container.classList).not.toContain(GRID_FIRST_PAGE);
    // The variable is about to be reassigned and afterEach destroys only the last grid, so this
    // one is destroyed here.
    grid.destroy();
    grid = makeGrid();
    grid.next();
    answer(500);
    expect(container.classList).not.toContain(GRID_FIRST_PAGE);
  });

  it("a reply for a grid that was replaced is dropped", () => {
    grid = makeGrid();
    grid.next();
    grid.destroy();
    // The recorded callback still runs, but the grid is no longer alive and returns before it
    // touches its state.
    answer(500);
    expect(cards()).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(reads).toHaveLength(1);
  });

  it("skips items of an unknown type, first and last ones included, and still ends the page", () => {
    grid = makeGrid();
    grid.next();
    const list: CatalogueItem[] = [
      { item_type: "event", id: 1, link_id: 1 },
      { item_type: "product", id: 2, link_id: 2 },
      { item_type: "banner", id: 3, link_id: 3 },
    ];
    // The event is passed over, the product inserted, then the banner passed over; index 3 holds
    // no item, which ends the page. A count of 3 is not a full 50, so the marker turns.
    reads[0]!.done({ list, count: 3, total: 3, total_filtered: 3 });
    expect(cards()).toBe(1);
    expect(grid.busy).toBe(false);
    vi.advanceTimersByTime(150);
    expect(marker()).toContain("fa-minus");
  });

  it("keeps its own page number: another grid's reads, and a second next while one is out, do not move it", () => {
    grid = makeGrid();
    const other = makeGrid(createFeedPaging({ limit: 50, filter: "wood" }));
    grid.next();
    other.next();
    // The first read is still open, so this call returns before the counter moves.
    other.next();
    expect(grid.paging.page).toBe(0);
    expect(other.paging.page).toBe(0);
    other.destroy();
  });
});

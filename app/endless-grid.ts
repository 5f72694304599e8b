/**
 * An endless card grid over the catalogue feed: page after page, cards one at a time in the feed's order,
 * the next page once the last reply was full and the visitor is near the end, and the end-of-list marker.
 * Each grid keeps its own page counter, busy flag and last reply; each passes its own thresholds.
 */
import { BrickPile } from "../libs/tamberlin/brick-pile";
import type { Page } from "../libs/tamberlin/page";
import { responder } from "../libs/tamberlin/responder";
import { Router } from "../libs/tamberlin/router";
import { template, type ViewValues } from "../libs/tamberlin/template";
import { Content } from "./content";
import type { CatalogueItem, FeedList, FeedPaging } from "./controllers/shop_product_link";
import type { SessionRecord } from "./session";

const now = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

export const CARD_VIEWS: Readonly<Record<string, string>> = {
  product: "app/views/browse/browse_card_product",
  shop: "app/views/browse/browse_card_shop",
  profile: "app/views/browse/browse_card_profile",
};

/** What the thresholds compare, in pixels. */
export interface GridMeasure {
  /** The grid's outer height, margins included. */
  gridHeight: number;
  /** The grid's top edge below the scroller's inner top edge as it shows now (it falls as it scrolls). */
  gridTop?: number;
  scrollTop: number;
  windowHeight: number;
}

export interface GridThresholds {
  /** After a page and on resize: whether the grid is short enough to want more at once. */
  short(measure: GridMeasure): boolean;
  /** On scroll: whether the visitor has come near the grid's end. */
  nearEnd(measure: GridMeasure): boolean;
  /** The wait before the next page; 0 reads it at once. */
  waitMs: number;
  /** How long after a page the marker turns when nothing more comes. */
  markerDelayMs: number;
}

/** The home and catalogue grids: half a window less 50 px before the grid's end, and a 500 ms wait. */
export const BROWSE_THRESHOLDS: GridThresholds = {
  short: ({ gridHeight, windowHeight }) => gridHeight - (windowHeight / 2 - 50) < windowHeight,
  nearEnd: ({ gridHeight, scrollTop, windowHeight }) =>
    scrollTop + windowHeight > gridHeight - (windowHeight / 2 - 50),
  waitMs: 500,
  markerDelayMs: 150,
};

/** The shop page, My Products and My Shops: the grid's end within 150 px of the window's bottom, read at once. */
export const NEAR_BOTTOM_THRESHOLDS: GridThresholds = {
  short: ({ gridHeight, windowHeight }) => gridHeight - 150 < windowHeight,
  nearEnd: ({ gridHeight, scrollTop, windowHeight }) => scrollTop + windowHeight > gridHeight - 150,
  waitMs: 0,
  markerDelayMs: 150,
};

/** What a grid says where a page could not be read, above its "Try again". */
export const GRID_READ_FAILED = "These items could not be loaded.";

/**
 * On a grid's container until its first page is in: it holds a screen's height meanwhile, so what lies
 * below (the marker, the footer) is not on the first screen to be pushed down as the cards come.
 */
export const GRID_FIRST_PAGE = "grid-first-page";

/** A failed page is read again on scroll no sooner than this after its failure. */
export const GRID_RETRY_PAUSE_MS = 2000;

/**
 * A reader of one feed page: `done` with the reply's data (null when the reply brought none), `failed`
 * when no reply reached it. Either way without a list, the page can be read again.
 */
export type PageReader = (
  paging: FeedPaging,
  session: SessionRecord,
  done: (data: FeedList | null) => void,
  failed: () => void,
) => void;

export interface EndlessGridOptions {
  /** The grid's container, on which the grid makes its pile. */
  container: HTMLElement;
  /** The element that scrolls the grid. */
  scroller: HTMLElement;
  /** The end-of-list marker's icon. */
  marker: Element | null;
  paging: FeedPaging;
  session: SessionRecord;
  read: PageReader;
  thresholds: GridThresholds;
  /** Responder identifier of the next-page check. */
  responderId: string;
  /** Whether the grid's page is the one the router shows; nothing is checked otherwise. */
  isShown(): boolean;
  /** Each new card, after it is in. */
  onCard?(card: HTMLElement, item: CatalogueItem, grid: EndlessGrid): void;
  /** After a page's last card. */
  afterPage?(grid: EndlessGrid): void;
  /** The sizes compared; the layout's own by default. */
  measure?(grid: EndlessGrid): GridMeasure;
  /**
   * Milliseconds of card insertion after which the rest of the page goes on in a later task, so a long
   * page does not hold up the screen; without it a page's cached cards go in within one task.
   */
  sliceMs?: number;
}

/** A page of cards goes in a few at a time, so the screen stays answering while it does. */
export const GRID_SLICE_MS = 4;

/**
 * Paces the insertion of a run of cards into a pile: the next card goes in at once while the slice lasts,
 * else in a later task. Every column gets its first card before the screen is drawn: a lone first card
 * would stand centred and move aside when the next one came. Without a slice every card goes in at once.
 */
export class CardSlicer {
  private start = now();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly pile: BrickPile,
    private readonly sliceMs: number | undefined,
  ) {}

  /** A new task has begun (a view that had to be read answers in its own): the slice starts over. */
  restart(): void {
    this.start = now();
  }

  next(step: () => void): void {
    const fillingColumns = this.pile.count < this.pile.columnTotal;
    if (this.sliceMs === undefined || now() - this.start < this.sliceMs || fillingColumns) {
      step();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.start = now();
      step();
    }, 0);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * What every screen's grid takes from its page: the page scrolls it, the end-of-list marker is the page's
 * ".browse-pad" icon, it checks for a next page only while the router shows that page, and its cards go in
 * a slice at a time.
 */
export function pageGridOptions(
  page: Page,
): Pick<EndlessGridOptions, "scroller" | "marker" | "isShown" | "sliceMs"> {
  return {
    scroller: page.element,
    marker: page.element.querySelector(".browse-pad .fa-ajax"),
    isShown: () => Router.page === page,
    sliceMs: GRID_SLICE_MS,
  };
}

/** An element's height with its vertical margins. */
export function outerHeight(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return (
    el.offsetHeight + (Number.parseFloat(style.marginTop) || 0) + (Number.parseFloat(style.marginBottom) || 0)
  );
}

/** Whether a further page may exist: the last page was full and did not hold every match. */
export function wantsNextPage(data: FeedList | null, limit: number | string): boolean {
  if (!data) return false;
  const count = Number(data.count);
  return count > 0 && count === Number(limit) && count !== Number(data.total_filtered);
}

export class EndlessGrid {
  readonly bricks: BrickPile;
  readonly paging: FeedPaging;
  data: FeedList | null = null;
  products: CatalogueItem[] = [];
  count = 0;
  loading = 0;
  busy = false;
  nextPageTimer: ReturnType<typeof setTimeout> | undefined;
  /** The scroll offset as last recorded; undefined until the first record. */
  scrollTop: number | undefined;
  /** The marker shows the minus: the grid has ended. */
  ended = false;
  /** When the last read failed; undefined once a page came. The same page is read again. */
  failedAt: number | undefined;

  private readonly options: EndlessGridOptions;
  private reading = false;
  private rendering = false;
  private alive = true;
  /** A read was asked for while the page did not show: it goes out when the page returns. */
  private deferred = false;
  private retryBox: HTMLElement | null = null;
  private markerTimer: ReturnType<typeof setTimeout> | undefined;
  private slicer: CardSlicer | null = null;
  private readonly onScroll = () => this.scrolled();

  constructor(options: EndlessGridOptions) {
    this.options = options;
    this.paging = options.paging;
    this.bricks = new BrickPile(options.container);
    options.container.classList.add(GRID_FIRST_PAGE);
    // The cards' views come while the first page is read, not after it.
    void template.prefetch(Object.values(CARD_VIEWS));
  }

  /** Whether a read or a page's insertion is under way. */
  get working(): boolean {
    return this.reading || this.rendering;
  }

  /**
   * Puts a create card in before the first page, then reads it. When the card's view cannot be had, the
   * grid starts without it; a grid destroyed meanwhile does neither.
   */
  startAfterCard(view: string, item: CatalogueItem, session: SessionRecord): void {
    template.load(
      view,
      item as unknown as ViewValues,
      (html) => {
        if (!this.alive) return;
        Content.ready(item, html, session, this.bricks);
        this.next();
      },
      (failure) => {
        template.onFailure(failure);
        this.next();
      },
    );
  }

  /**
   * Reads the next page. A grid whose page is not the router's (its data came while it slid out) reads
   * nothing until the page returns, so it registers nothing that belongs to the page on screen.
   */
  next(): void {
    if (!this.alive || this.working) return;
    if (!this.options.isShown()) {
      this.deferred = true;
      return;
    }
    this.read();
  }

  private read(): void {
    if (!this.alive || this.working) return;
    this.deferred = false;
    this.clearWait();
    this.paging.page += 1;
    this.busy = true;
    this.reading = true;
    this.showRetry(false);
    const { read, session } = this.options;
    let settled = false;
    read(
      this.paging,
      session,
      (data) => {
        if (!this.alive || settled) return;
        settled = true;
        if (!data || !Array.isArray(data.list)) {
          this.readFailed();
          return;
        }
        this.reading = false;
        this.failedAt = undefined;
        this.data = data;
        this.products = data.list;
        this.count = Number(data.count) || 0;
        this.render();
      },
      () => {
        if (!this.alive || settled) return;
        settled = true;
        this.readFailed();
      },
    );
  }

  /** The page is read again, not skipped: on scroll near the end, on return, or from "Try again". */
  private readFailed(): void {
    this.options.container.classList.remove(GRID_FIRST_PAGE);
    this.reading = false;
    this.busy = false;
    this.paging.page -= 1;
    this.failedAt = now();
    this.showRetry(true);
    if (!this.options.isShown()) return;
    responder.set(this.options.responderId, () => this.shouldLoadNext());
    this.readyEvents();
  }

  private showRetry(show: boolean): void {
    if (!show) {
      this.retryBox?.remove();
      this.retryBox = null;
      return;
    }
    if (this.retryBox?.isConnected) return;
    const box = document.createElement("div");
    box.className = "grid-read-failed";
    box.setAttribute("role", "alert");
    const text = document.createElement("p");
    text.textContent = GRID_READ_FAILED;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "btn btn-primary grid-retry";
    button.textContent = "Try again";
    button.addEventListener("click", () => this.read());
    box.append(text, button);
    this.options.container.after(box);
    this.retryBox = box;
  }

  /** Inserts the last reply's cards one at a time, each once its view is in. */
  render(): void {
    this.loading = 0;
    this.rendering = true;
    const items = this.products.slice(0, Math.max(0, this.count));
    const slicer = new CardSlicer(this.bricks, this.options.sliceMs);
    this.slicer = slicer;
    const step = () => {
      if (!this.alive) return;
      while (this.loading < items.length && !Object.hasOwn(CARD_VIEWS, items[this.loading]!.item_type)) {
        this.loading += 1;
      }
      const item = items[this.loading];
      if (!item) {
        this.pageDone();
        return;
      }
      const skip = () => {
        this.loading += 1;
        slicer.next(step);
      };
      let waited = false;
      template.load(
        CARD_VIEWS[item.item_type]!,
        item as unknown as ViewValues,
        (html) => {
          if (!this.alive) return;
          // A view that had to be read answers in a task of its own.
          if (waited) slicer.restart();
          const card = Content.ready(item, html, this.options.session, this.bricks);
          if (card) this.options.onCard?.(card, item, this);
          skip();
        },
        (failure) => {
          // A card whose view cannot be had is left out; the page still ends.
          template.onFailure(failure);
          skip();
        },
      );
      waited = true;
    };
    step();
  }

  /** After a page and on resize: reads on while the grid is short, or turns the marker. */
  shouldLoadNext(): void {
    if (!this.alive || !this.options.isShown()) return;
    this.scrollTop = this.options.scroller.scrollTop;
    if (this.busy || this.failedAt !== undefined) return;
    if (!this.options.thresholds.short(this.measure())) return;
    if (wantsNextPage(this.data, this.paging.limit)) this.startWait();
    else {
      clearTimeout(this.markerTimer);
      this.markerTimer = setTimeout(() => this.end(), this.options.thresholds.markerDelayMs);
    }
  }

  /** Attaches the one scroll watcher of the grid, replacing an earlier one. */
  readyEvents(): void {
    this.options.scroller.removeEventListener("scroll", this.onScroll);
    if (this.alive) this.options.scroller.addEventListener("scroll", this.onScroll, { passive: true });
  }

  /**
   * The grid's page comes back: the watchers return, and a grid that stopped on a failed read, or never
   * read while its page slid out, reads that page now.
   */
  resume(): void {
    if (!this.alive) return;
    // A read still on its way keeps the grid busy, so its reply is the only one rendered.
    this.busy = this.working;
    this.readyEvents();
    responder.set(this.options.responderId, () => this.shouldLoadNext());
    if (this.deferred || this.failedAt !== undefined) this.read();
  }

  /** The grid's page leaves the screen: no watcher, no resize check and no pending next page. */
  hide(): void {
    this.options.scroller.removeEventListener("scroll", this.onScroll);
    responder.remove(this.options.responderId);
    this.clearWait();
  }

  /** The grid is replaced: replies and views still on their way are dropped. */
  destroy(): void {
    this.alive = false;
    this.hide();
    clearTimeout(this.markerTimer);
    this.slicer?.cancel();
    this.showRetry(false);
    this.options.container.classList.remove(GRID_FIRST_PAGE);
    this.bricks.destroy();
  }

  measure(): GridMeasure {
    if (this.options.measure) return this.options.measure(this);
    return {
      gridHeight: outerHeight(this.options.container),
      scrollTop: this.options.scroller.scrollTop,
      windowHeight: window.innerHeight,
    };
  }

  private pageDone(): void {
    // The page's last cards may still wait for their columns: measured there, the grid would seem taller.
    this.bricks.placeNow();
    this.rendering = false;
    this.options.container.classList.remove(GRID_FIRST_PAGE);
    this.options.afterPage?.(this);
    this.busy = false;
    // A page that slid out meanwhile gets its watchers back when it returns.
    if (!this.options.isShown()) return;
    this.shouldLoadNext();
    responder.set(this.options.responderId, () => this.shouldLoadNext());
    this.readyEvents();
  }

  private scrolled(): void {
    if (!this.alive || !this.options.isShown()) return;
    this.scrollTop = this.options.scroller.scrollTop;
    if (this.busy || !this.options.thresholds.nearEnd(this.measure())) return;
    if (this.failedAt !== undefined) {
      if (now() - this.failedAt >= GRID_RETRY_PAUSE_MS) this.read();
      return;
    }
    if (wantsNextPage(this.data, this.paging.limit)) this.startWait();
    else this.end();
  }

  private startWait(): void {
    this.clearWait();
    const wait = this.options.thresholds.waitMs;
    if (wait <= 0) {
      this.next();
      return;
    }
    this.nextPageTimer = setTimeout(() => {
      this.nextPageTimer = undefined;
      this.next();
    }, wait);
  }

  private clearWait(): void {
    clearTimeout(this.nextPageTimer);
    this.nextPageTimer = undefined;
  }

  private end(): void {
    if (!this.alive) return;
    this.ended = true;
    const icon = this.options.marker;
    // A marker that spins for an open request gets its spinner back as the chevron once the request
    // ends, beside the minus: the minus takes the spinner's place at once instead.
    icon?.classList.remove("fa-chevron-down", "fa-spinner", "fa-spin");
    icon?.classList.add("fa-minus");
  }
}

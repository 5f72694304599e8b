/**
 * The product page of `product/{id}` and `product/{id}/{curator_id}`: photos in the carousel, price with
 * and without VAT, sale terms, badges, likes, shares and tagging, "Add to cart" crediting the curator of
 * the address, the shop and artist cards, and the related items in an endless grid.
 */
import { type CarouselControl, startCarousel, startMaterial } from "../../libs/platform/ui-kit";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { routeLinksIn } from "../../libs/tamberlin/router";
import { template, type ViewValues } from "../../libs/tamberlin/template";
import { App } from "../app-state";
import { cart } from "../cart";
import { amountOf, isSoldOut, toCents, totalsOf } from "../cart-model";
import { Content, ownsItem } from "../content";
import { FOOTER_VIEW } from "../default_pages";
import {
  EndlessGrid,
  type GridMeasure,
  type GridThresholds,
  outerHeight,
  type PageReader,
  pageGridOptions,
} from "../endless-grid";
import { FileHelper } from "../file";
import { groupedCents } from "../price-input";
import { resourceRequest } from "../resource";
import type { SessionRecord } from "../session";
import { share } from "../share";
import { tag } from "../tag";
import { love } from "./love";
import { ProductController, type ProductRecord, productRoute } from "./product";
import { ShopController, type ShopRecord } from "./shop";
import { type CatalogueItem, createFeedPaging, ShopProductLinkController } from "./shop_product_link";
import { UserController } from "./user";
import { UserProfileController } from "./user_profile";

export const PRODUCT_VIEW = "app/views/product/product_view";
export const SHOP_CARD_VIEW = "app/views/product/product_artist_shop";
export const PROFILE_CARD_VIEW = "app/views/product/product_artist_profile";
const NOT_FOUND_VIEW = "app/views/not_found";
const ACCESS_DENIED_VIEW = "app/views/access_denied";

/**
 * The related items read on while the grid's end, measured from the top of the page as it shows, comes
 * within 150 px of the window's bottom; on scroll the offset S is added as well (S + H > G + P - 150),
 * so the next page is asked for a little early. A burst of triggers makes one read after 500 ms.
 */
export const PRODUCT_THRESHOLDS: GridThresholds = {
  short: ({ gridHeight, gridTop = 0, windowHeight }) => gridHeight + gridTop - 150 < windowHeight,
  nearEnd: ({ gridHeight, gridTop = 0, scrollTop, windowHeight }) =>
    scrollTop + windowHeight > gridHeight + gridTop - 150,
  waitMs: 500,
  markerDelayMs: 150,
};

export interface ProductPage extends Page {
  productId: number;
  /** The curator the address credits; null when it names none. */
  curatorId: number | null;
  product: ProductRecord | null;
  session: SessionRecord | null;
  grid: EndlessGrid | null;
  loadShop(): void;
  loadArtistProfile(): void;
  loadProducts(): void;
}

const isZero = (value: unknown) => value === 0 || value === "0";
const isOne = (value: unknown) => value === 1 || value === "1";
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));

/** A photo slot holds a picture when its id is a number above 0. */
function hasPhoto(value: unknown): boolean {
  const id = Number(value);
  return text(value).trim() !== "" && Number.isInteger(id) && id > 0;
}

/** The photos the carousel keeps: the first always, the others when set. */
export function keptPhotos(record: ProductRecord): number[] {
  return [1, 2, 3, 4].filter((n) => n === 1 || hasPhoto(record[`product_image_${n}_id`]));
}

/**
 * The amounts shown, from the price excluding VAT in whole cents with the cart's VAT (half up), so the
 * page says what the cart will. A record without a readable price keeps the server's display text.
 */
export function shownPrices(record: ProductRecord): {
  price: string;
  vat: string;
  finalPrice: string;
  normalPrice: string;
} {
  const price = amountOf(record.price);
  const normal = amountOf(record.normal_price_formatted);
  const normalPrice = Number.isFinite(normal)
    ? groupedCents(toCents(normal))
    : text(record.normal_price_formatted);
  if (!Number.isFinite(price) || price < 0) {
    return { price: "", vat: "", finalPrice: text(record.final_price_formatted), normalPrice };
  }
  const totals = totalsOf(toCents(price));
  return {
    price: groupedCents(totals.subtotal),
    vat: groupedCents(totals.vat),
    finalPrice: groupedCents(totals.total),
    normalPrice,
  };
}

/** "-15%" from the total percent off; whole percents, none when the record has no number. */
export function saleLabel(record: ProductRecord): string {
  const percent = Number.parseFloat(text(record.full_sale_perc));
  if (!Number.isFinite(percent)) return "";
  return `-${Math.round(Math.abs(Number(percent.toPrecision(12))))}%`;
}

/** Whether "Add to cart" may put the product in the cart, and why not. */
export function buyState(record: ProductRecord): "buyable" | "unpublished" | "sold-out" {
  if (isZero(record.is_published)) return "unpublished";
  // The least one order may hold is no longer there (the cart's own lower bound).
  if (isSoldOut(record)) return "sold-out";
  return "buyable";
}

/** Class words from the API go into a class attribute only as plain words. */
function classWords(value: unknown): string {
  return text(value)
    .split(/\s+/)
    .filter((word) => /^[\w-]+$/.test(word))
    .join(" ");
}

/** The view's values: each placeholder gets text, so none is left showing as written. */
export function productValues(record: ProductRecord, curatorId: number | null): ViewValues {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === null || typeof value !== "object") values[key] = text(value);
  }
  const prices = shownPrices(record);
  const names = [
    "id",
    "item_type",
    "link_id",
    "title",
    "description",
    "tag_state",
    "heart_state",
    "hearts",
    "curator_id",
    "stock",
    "reseller",
    "per_order",
    "width_cm",
    "height_cm",
    "length_cm",
    "weight",
    "sale_perc",
    "sale_to_short_date",
    "facilitation_sale_perc",
    "facilitation_sale_to_short_date",
    ...[1, 2, 3, 4].flatMap((n) => [`product_image_${n}_id`, `product_image_${n}_lazy_color`]),
  ];
  for (const name of names) values[name] ??= "";
  return {
    ...values,
    item_type: values.item_type || "product",
    hearts: values.hearts || "0",
    description: text(record.description).trim(),
    tag_state: classWords(record.tag_state),
    heart_state: classWords(record.heart_state),
    per_order_class: classWords(record.is_orderable_class),
    curator_id: curatorId === null ? values.curator_id : String(curatorId),
    API_URL: App.url ?? "",
    price_text: prices.price,
    vat_text: prices.vat,
    final_price_text: prices.finalPrice,
    normal_price_text: prices.normalPrice,
    sale_label: saleLabel(record),
  };
}

function all<E extends Element = HTMLElement>(root: ParentNode, selector: string): E[] {
  return Array.from(root.querySelectorAll<E>(selector));
}

/** Placeholder colours through the style object, which drops anything that is not a colour. */
function paintPlaceholders(root: ParentNode): void {
  for (const el of all(root, "[data-lazy-color]")) {
    const colour = el.dataset.lazyColor;
    if (colour && colour !== "null") el.style.backgroundColor = colour;
  }
}

let tabIds = 0;

/** The details and sale tabs: a click or the arrow keys choose one, the other pane hides. */
function readyTabs(block: HTMLElement): void {
  const tabs = all<HTMLButtonElement>(block, ".product-tabs [role=tab]");
  const panes = all(block, ".product-tab-content [role=tabpanel]");
  tabIds += 1;
  for (const tab of tabs) {
    const pane = panes.find((el) => el.dataset.pane === tab.dataset.tab);
    if (!pane) continue;
    tab.id = `product-tab-${tabIds}-${tab.dataset.tab}`;
    pane.id = `product-pane-${tabIds}-${tab.dataset.tab}`;
    tab.setAttribute("aria-controls", pane.id);
    pane.setAttribute("aria-labelledby", tab.id);
  }
  const choose = (chosen: HTMLButtonElement) => {
    for (const tab of tabs) {
      const on = tab === chosen;
      tab.classList.toggle("active", on);
      tab.setAttribute("aria-selected", String(on));
      tab.tabIndex = on ? 0 : -1;
      panes.find((pane) => pane.dataset.pane === tab.dataset.tab)?.classList.toggle("active", on);
    }
  };
  for (const tab of tabs) {
    tab.addEventListener("click", () => choose(tab));
    tab.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
      const shown = tabs.filter((el) => !el.closest(".hide-forced"));
      const at = shown.indexOf(tab);
      const next = shown[(at + (event.key === "ArrowRight" ? 1 : shown.length - 1)) % shown.length];
      if (next) {
        choose(next);
        next.focus();
      }
    });
  }
}

/** Opens the photo at its largest over everything; a click anywhere, or Escape, closes it. */
function showFullPhoto(photoId: string, title: string, opener: HTMLElement): HTMLElement {
  const layer = document.createElement("div");
  layer.className = "product-photo-full";
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-label", title ? `${title}: the photo full screen` : "The photo full screen");
  // A tall photo scrolls: the layer takes the keyboard's focus for it.
  layer.tabIndex = 0;
  const picture = document.createElement("img");
  picture.alt = title;
  const close = () => {
    layer.remove();
    if (opener.isConnected) opener.focus();
  };
  layer.addEventListener("click", close);
  layer.addEventListener("keydown", (event) => {
    if (event.key === "Escape" || event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      close();
    }
  });
  picture.addEventListener("load", () => {
    // The photo's middle at the window's middle.
    layer.scrollTop = picture.offsetHeight / 2 - window.innerHeight / 2;
  });
  layer.append(picture);
  document.body.append(layer);
  layer.focus();
  FileHelper.load(photoId, "max-size", "img", false, (address) => {
    if (layer.isConnected) picture.src = address;
  });
  return layer;
}

/** The carousels and full-screen photos by page, so that leaving the page ends them. */
const carousels = new WeakMap<Page, CarouselControl>();
const fullPhotos = new WeakMap<Page, HTMLElement>();

function readyCarousel(page: ProductPage, block: HTMLElement, record: ProductRecord): void {
  const kept = keptPhotos(record);
  for (const n of [4, 3, 2]) {
    if (kept.includes(n)) continue;
    for (const el of all(block, `[data-photo="${n}"]`)) el.remove();
  }
  const indicators = all(block, ".carousel-indicators [data-photo]");
  indicators.forEach((indicator, i) => {
    indicator.dataset.bsSlideTo = String(i);
  });
  // One photo needs no way to choose it.
  if (kept.length < 2) {
    for (const el of all(block, ".carousel-indicators, .product-thumbs")) el.classList.add("hide-forced");
  }
  const thumbs = all(block, ".product-thumb");
  const markThumb = (index: number) => {
    thumbs.forEach((thumb, i) => {
      thumb.classList.toggle("active", i === index);
      if (i === index) thumb.setAttribute("aria-current", "true");
      else thumb.removeAttribute("aria-current");
    });
  };
  const element = block.querySelector<HTMLElement>(".product-carousel");
  if (!element) return;
  const starting = startCarousel(element, markThumb);
  starting.then(
    (control) => {
      if (page.element.isConnected && element.isConnected) carousels.set(page, control);
      else control.dispose();
    },
    (error: unknown) => console.error("The photo carousel could not be started", error),
  );
  const show = (index: number) => {
    void starting.then((control) => control.to(index));
  };
  indicators.forEach((indicator, i) => {
    indicator.addEventListener("click", () => show(i));
  });
  thumbs.forEach((thumb, i) => {
    thumb.addEventListener("click", () => show(i));
  });
  for (const button of all(block, ".product-photo-open")) {
    button.addEventListener("click", () => {
      const id = button.dataset.imageId ?? "";
      if (hasPhoto(id)) fullPhotos.set(page, showFullPhoto(id, text(record.title), button));
    });
  }
  paintPlaceholders(block);
  FileHelper.loadLazy(block);
}

function readySale(block: HTMLElement, record: ProductRecord): void {
  const artist = isOne(record.on_sale);
  const site = isOne(record.on_facilitation_sale);
  if (!artist && !site) return;
  for (const el of all(block, ".sale")) el.classList.add("show");
  block.querySelector(".product-sale-tab")?.classList.remove("hide-forced");
  if (artist) block.querySelector(".product-artist-sale")?.classList.remove("hide-forced");
  if (site) block.querySelector(".product-site-sale")?.classList.remove("hide-forced");
}

function readyBadges(block: HTMLElement, record: ProductRecord): void {
  const verified = text(record.verified);
  if (verified === "basic" || verified === "full") {
    block.querySelector(".verified-label")?.classList.remove("hide-forced");
    block.querySelector(`.verified-${verified}`)?.classList.remove("hide-forced");
  }
  block.querySelector(".action-edit")?.classList.toggle("hide-forced", !ownsItem(record.owner));
  const stock = block.querySelector(".product-stock");
  if (stock && Number(record.stock) === 0) {
    if (isZero(record.is_orderable)) stock.classList.add("product-stock-out");
    else stock.remove();
  }
  if (!isZero(record.is_reseller) && text(record.is_reseller) !== "" && text(record.reseller).trim() !== "") {
    block.querySelector(".product-reseller")?.classList.remove("hide-forced");
  }
  if (text(record.per_order).trim() === "") block.querySelector(".product-per-order")?.remove();
  if (isZero(record.is_published))
    block.querySelector(".product-unpublished")?.classList.remove("hide-forced");
  const categories = block.querySelector(".product-categories");
  const entries = Array.isArray(record.categories) ? record.categories : [];
  for (const entry of entries) {
    const title = text(entry?.title).trim();
    if (!title) continue;
    const badge = document.createElement("span");
    badge.className = "badge product-category";
    badge.textContent = title;
    categories?.append(badge);
  }
  if (categories && categories.childElementCount === 0) categories.remove();
}

const REFUSALS = {
  unpublished: "This product is not published yet, so it cannot be bought.",
  "sold-out": "This product is sold out.",
} as const;

function readyBuying(page: ProductPage, block: HTMLElement, record: ProductRecord): void {
  const button = block.querySelector<HTMLButtonElement>(".action-add-to-cart");
  if (!button) return;
  const state = buyState(record);
  if (state !== "buyable") {
    // Shown disabled, yet still told why when pressed.
    button.classList.add("product-unavailable");
    button.setAttribute("aria-disabled", "true");
  }
  button.addEventListener("click", () => {
    const now = buyState(record);
    if (now !== "buyable") {
      Message.add(REFUSALS[now], "warning", { id: "cart" });
      return;
    }
    cart.add(record, page.curatorId);
  });
}

function readySocial(page: ProductPage, block: HTMLElement, record: ProductRecord): void {
  const session = page.session;
  const heart = block.querySelector<HTMLElement>(".action-heart");
  if (heart) {
    love.render(heart, record);
    heart.addEventListener("click", (event) => {
      if (session) love.it(event, session);
    });
  }
  for (const link of all(block, ".action-share")) {
    if (page.curatorId !== null) link.dataset.curatorId = String(page.curatorId);
    link.addEventListener("click", (event) => {
      event.preventDefault();
      if (session) share.it(link, event, session);
    });
  }
  for (const menu of all(block, ".tag-menu")) {
    menu.addEventListener("click", (event) => {
      event.preventDefault();
      UserController.getSessionUser((fresh) => tag.openModalTagToSelect(fresh, block));
    });
  }
}

/** Fills a card view with the record (every placeholder the view names gets text) and readies it. */
function placeCard(
  page: ProductPage,
  view: string,
  item: CatalogueItem,
  names: readonly string[],
  target: HTMLElement,
): void {
  const values: Record<string, string> = {};
  for (const name of names) values[name] = text(item[name]);
  values.heart_state = classWords(item.heart_state);
  values.hearts ||= "0";
  template.load(view, values, (html) => {
    const session = page.session;
    if (!target.isConnected || !session) return;
    target.replaceChildren();
    const card = Content.ready(item, html, session, target);
    if (card) FileHelper.loadLazy(target);
  });
}

const SHOP_NAMES = [
  "id",
  "link_id",
  "title",
  "description",
  "location",
  "banner_image_id",
  "banner_offset_y",
  "banner_image_lazy_color",
  "logo_image_id",
  "logo_image_lazy_color",
  "heart_state",
  "hearts",
];
const PROFILE_NAMES = [
  "id",
  "link_id",
  "nick_name",
  "bio",
  "banner_image_id",
  "banner_offset_y",
  "banner_image_lazy_color",
  "profile_image_id",
  "profile_image_lazy_color",
  "heart_state",
  "hearts",
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function relatedReader(page: ProductPage): PageReader {
  return (paging, session, done, failed) => {
    ShopProductLinkController.getForProduct(
      page.productId,
      session,
      (reply) => done(reply.success === true && isRecord(reply.data) ? reply.data : null),
      paging,
      () => failed(),
    );
  };
}

/** G, P, S and H of the related grid: its outer height, its top below the page's inner top, the page's
 * scroll offset and the window's outer height. */
function relatedMeasure(grid: HTMLElement, scroller: HTMLElement): GridMeasure {
  const marginTop = Number.parseFloat(getComputedStyle(grid).marginTop) || 0;
  const top = grid.getBoundingClientRect().top - marginTop;
  const innerTop = scroller.getBoundingClientRect().top + scroller.clientTop;
  return {
    gridHeight: outerHeight(grid),
    gridTop: top - innerTop,
    scrollTop: scroller.scrollTop,
    windowHeight: window.outerHeight || window.innerHeight,
  };
}

/** The product page; `args` are the route's segments, the key first. */
export function view(args: string[], _hash: string, started: boolean): ProductPage {
  const route = productRoute(args);
  const page = Object.assign(new Page(started), {
    productId: route.kind === "view" ? route.id : Number.NaN,
    curatorId: route.kind === "view" ? route.curatorId : null,
    product: null,
    session: null,
    grid: null,
  }) as ProductPage;
  let restart = started;

  const leave = () => {
    page.grid?.destroy();
    page.grid = null;
    carousels.get(page)?.dispose();
    carousels.delete(page);
    fullPhotos.get(page)?.remove();
    fullPhotos.delete(page);
  };

  page.getDataValues = (done) => {
    page.htmlView = PRODUCT_VIEW;
    page.footerView = FOOTER_VIEW;
    page.product = null;
    const failed = () => page.showLoadError();
    const notFound = () => {
      page.htmlView = NOT_FOUND_VIEW;
      page.dataValues = {};
      done();
    };
    UserController.getSessionUser((session) => {
      page.session = session;
      resourceRequest<ProductRecord>(
        ProductController,
        { method: "GET", path: `${ProductController.api_endpoint}/${page.productId}` },
        session,
        (reply) => {
          if (reply.success !== true || !isRecord(reply.data)) {
            notFound();
            return;
          }
          const record = { ...reply.data, description: text(reply.data.description).trim() } as ProductRecord;
          page.product = record;
          page.dataValues = { ...productValues(record, page.curatorId) };
          Content.updateMetas(
            window.location.href,
            "product",
            text(record.title),
            text(record.description),
            `${App.url ?? ""}product/${encodeURIComponent(text(record.id))}/share_image`,
          );
          done();
        },
        {
          onRefused: () => {
            page.htmlView = ACCESS_DENIED_VIEW;
            page.dataValues = {};
            done();
          },
          // A deleted product or a wrong id; anything else may pass, so it offers to try again.
          onFailed: (failure) =>
            failure.kind === "status" && failure.status === 404 ? notFound() : failed(),
        },
      );
    }, failed);
  };

  page.onReady = () => {
    if (restart) {
      restart = false;
      page.refresh();
      return;
    }
    // A refresh brings the page anew: the grid and carousel of the earlier content go with it.
    leave();
    const record = page.product;
    const block = page.element.querySelector<HTMLElement>("#product");
    if (!record || !block) {
      routeLinksIn(page.element);
      return;
    }
    readyCarousel(page, block, record);
    startMaterial(block);
    App.services.menu.readyHoverMenus(block);
    routeLinksIn(page.element);
    readySale(block, record);
    readyBadges(block, record);
    readySocial(page, block, record);
    readyBuying(page, block, record);
    readyTabs(block);
    page.loadProducts();
    page.loadShop();
    page.loadArtistProfile();
  };

  page.onHide = () => leave();

  page.loadShop = () => {
    const record = page.product;
    const session = page.session;
    const target = page.element.querySelector<HTMLElement>("#shop-preview");
    const shopId = Number(record?.shop_id);
    if (!record || !session || !target || !(shopId > 0)) return;
    ShopController.getSpecific<ShopRecord>(shopId, session, (reply) => {
      if (reply.success !== true || !isRecord(reply.data) || page.product !== record) return;
      const item = { ...reply.data, item_type: "shop", link_id: reply.data.link_id ?? 0 } as CatalogueItem;
      placeCard(page, SHOP_CARD_VIEW, item, SHOP_NAMES, target);
    });
  };

  page.loadArtistProfile = () => {
    const record = page.product;
    const session = page.session;
    const target = page.element.querySelector<HTMLElement>("#profile-preview");
    const profileId = Number(record?.owner_profile_id);
    if (!record || !session || !target || !(profileId > 0)) return;
    UserProfileController.getSpecific(profileId, session, (reply) => {
      if (reply.success !== true || !isRecord(reply.data) || page.product !== record) return;
      const item = { ...reply.data, item_type: "profile", link_id: 0 } as CatalogueItem;
      placeCard(page, PROFILE_CARD_VIEW, item, PROFILE_NAMES, target);
    });
  };

  page.loadProducts = () => {
    const container = page.element.querySelector<HTMLElement>(".browse");
    const session = page.session;
    if (!container || !session) return;
    const grid = new EndlessGrid({
      ...pageGridOptions(page),
      container,
      // The shared page size as the storefront left it (10, or 50 once it has shown cards).
      paging: createFeedPaging({ limit: ShopProductLinkController.limit, filter: "" }),
      session,
      read: relatedReader(page),
      thresholds: PRODUCT_THRESHOLDS,
      responderId: "product",
      measure: () => relatedMeasure(container, page.element),
      onCard: (card) => {
        for (const mini of card.querySelectorAll(".user-pic-mini")) mini.classList.add("hide-forced");
      },
      afterPage: () => FileHelper.startObserver(page.element),
    });
    page.grid = grid;
    grid.next();
  };

  return page;
}

ProductController.view = view;

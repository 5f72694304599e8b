/**
 * Where a grid's card becomes live: `ready` inserts a filled card view into its container or pile (once
 * per container for each card id), sizes its picture, shows its badges and wires its controls.
 * `updateMetas` rewrites the link-preview tags of the document's head.
 */
import { startMaterial } from "../libs/platform/ui-kit";
import { BrickPile } from "../libs/tamberlin/brick-pile";
import { routeLinksIn } from "../libs/tamberlin/router";
import { App } from "./app-state";
import { love } from "./controllers/love";
import { ProductController } from "./controllers/product";
import type { CatalogueItem } from "./controllers/shop_product_link";
import { UserController } from "./controllers/user";
import type { SessionRecord } from "./session";
import { share } from "./share";
import { tag } from "./tag";

/** The id a card carries; a container shows at most one card per id. */
export function cardId(item: Pick<CatalogueItem, "item_type" | "id" | "link_id">): string {
  return `${item.item_type}-card-${item.id}-link-${item.link_id}`;
}

const isOne = (value: unknown) => value === 1 || value === "1";

/** An owner of 0, "0" or empty text is not the signed-in user. */
export function ownsItem(owner: unknown): boolean {
  return !(owner === 0 || owner === "0" || owner === "");
}

function findIn(container: Element, id: string): HTMLElement | null {
  if (typeof CSS !== "undefined" && typeof CSS.escape === "function") {
    return container.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
  }
  for (const el of container.querySelectorAll<HTMLElement>("[id]")) if (el.id === id) return el;
  return null;
}

function cardElement(card: string | HTMLElement): HTMLElement | null {
  if (typeof card !== "string") return card;
  const holder = document.createElement("template");
  holder.innerHTML = card.trim();
  const first = holder.content.firstElementChild;
  return first instanceof HTMLElement ? first : null;
}

function all(card: HTMLElement, selector: string): HTMLElement[] {
  return Array.from(card.querySelectorAll<HTMLElement>(selector));
}

/**
 * The picture keeps its preview's proportions at the width of its column. Set as a ratio, not measured:
 * reading the column's width here would lay the page out again for every card of a page.
 */
function sizePicture(card: HTMLElement, item: CatalogueItem): void {
  const boxes = all(card, ".pic");
  const width = Number(item.product_image_1_preview_width);
  const height = Number(item.product_image_1_preview_height);
  const sized = Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
  for (const el of boxes) {
    // Without a preview size the view's own height stands.
    if (sized) el.style.aspectRatio = `${width} / ${height}`;
    el.style.lineHeight = "1";
  }
}

/** What the view cannot say under the page's style policy: placeholder colours and banner positions. */
function paint(card: HTMLElement, item: CatalogueItem): void {
  const colour = item.product_image_1_lazy_color;
  const box = card.querySelector<HTMLElement>("div.pic");
  // Set through the style object, which drops anything that is not a colour.
  if (box && typeof colour === "string") box.style.backgroundColor = colour;
  for (const el of all(card, "[data-lazy-color]")) {
    const placeholder = el.dataset.lazyColor;
    if (placeholder && placeholder !== "null") el.style.backgroundColor = placeholder;
  }
  for (const el of all(card, "[data-offset-y]")) {
    const offset = Number(el.dataset.offsetY);
    if (Number.isFinite(offset)) el.style.backgroundPositionY = `${offset}%`;
  }
  for (const bar of all(card, ".curator-bar[data-perc]")) {
    const perc = Number(bar.dataset.perc);
    if (Number.isFinite(perc)) bar.style.width = `${Math.max(0, Math.min(100, perc))}%`;
  }
}

function withSession(action: (session: SessionRecord) => void): void {
  UserController.getSessionUser(action);
}

function wire(card: HTMLElement, item: CatalogueItem): void {
  if (item.item_type === "product" && (isOne(item.on_sale) || isOne(item.on_facilitation_sale))) {
    for (const el of all(card, ".sale")) el.classList.add("show");
  }
  const verified: unknown = item.verified;
  if (typeof verified === "string" && verified !== "none" && verified !== "") {
    for (const area of all(card, ".verified-display")) {
      area.classList.remove("hide-forced");
      for (const icon of area.querySelectorAll(`.verified-${verified.replace(/[^\w-]/g, "")}`)) {
        icon.classList.remove("hide-forced");
      }
    }
  }
  const owned = ownsItem(item.owner);
  for (const el of all(card, ".action-edit")) el.classList.toggle("hide-forced", !owned);

  for (const button of all(card, ".action-heart")) {
    button.addEventListener("click", (event) => withSession((session) => love.it(event, session)));
  }
  for (const link of all(card, ".action-share")) {
    link.addEventListener("click", (event) => {
      // The address "#" must not move the page while the session is fetched.
      event.preventDefault();
      withSession((session) => share.it(link, event, session));
    });
  }
  for (const el of all(card, ".action-report, .action-tag-to-last")) el.remove();
  for (const menu of all(card, ".tag-menu")) {
    if (item.item_type !== "product") {
      menu.remove();
      continue;
    }
    menu.addEventListener("click", (event) => {
      event.preventDefault();
      const owner = menu.closest(".card");
      if (owner) withSession((session) => tag.openModalTagToSelect(session, owner));
    });
  }
  for (const el of all(card, ".action-tag-to-new")) el.remove();

  // Only a create card's own item says which shop the product editor pre-selects: another item's shop
  // (a curated product on a shop page) must not take its place.
  if (card.id === "product-card-add") {
    const shopId = Number(item.shop_id);
    card.addEventListener("click", () => {
      ProductController.addForShopId = Number.isFinite(shopId) ? shopId : 0;
    });
  }
  routeLinksIn(card);
}

export const Content = {
  /**
   * Inserts the card into the target unless its container already shows one with the card's id, and
   * readies it. Returns the card inserted, or the one already there (whose heart is brought up to date).
   */
  ready(
    item: CatalogueItem,
    card: string | HTMLElement,
    _session: SessionRecord | null | undefined,
    target: BrickPile | HTMLElement,
    prepend = false,
  ): HTMLElement | null {
    const pile = target instanceof BrickPile ? target : null;
    const container = pile ? pile.container : (target as HTMLElement);
    if (!container) return null;
    const existing = findIn(container, cardId(item));
    let element = existing;
    if (!element) {
      element = cardElement(card);
      if (!element) return null;
      // Hover menus are wired on a holder of the card alone, so no earlier card is wired twice.
      const holder = document.createElement("div");
      holder.appendChild(element);
      App.services.menu.readyHoverMenus(holder);
      if (prepend) container.prepend(element);
      else if (pile) pile.pile(element);
      else container.appendChild(element);
      paint(element, item);
      sizePicture(element, item);
      startMaterial(element);
      wire(element, item);
    }
    const heart = element.querySelector<HTMLElement>(".action-heart");
    if (heart) {
      if (existing) heart.dataset.itemHearts = String(item.hearts ?? heart.dataset.itemHearts ?? 0);
      love.render(heart, item);
    }
    return element;
  },

  /** Rewrites the link-preview tags; nothing puts the start page's values back. */
  updateMetas(url: string, type: string, title: string, description: string, image: string): void {
    const set = (selector: string, value: string) => {
      document.head.querySelector(selector)?.setAttribute("content", value);
    };
    set('meta[property="og:url"]', url);
    set('meta[property="og:type"]', type);
    set('meta[property="og:title"]', `${title} - ${App.appName ?? ""}`);
    set('meta[property="og:description"]', description);
    set('meta[property="og:image"]', image);
    // The share pictures are made at 600 x 600.
    set('meta[property="og:image:width"]', "600");
    set('meta[property="og:image:height"]', "600");
    set('meta[name="description"]', description);
  },
};

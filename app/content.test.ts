/*
 * Builds catalogue cards from the browse views and checks what `Content.ready` makes of them, then
 * the preview tags in the head. An item fixture fills its view, the item and the filled markup go
 * to `Content.ready` with a container or pile, and the returned card is inspected in place. Cards
 * are unique per container, so each test starts with an empty grid. `App` and `ProductController`
 * hold state that outlives a test and are set again each time.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrickPile } from "../libs/tamberlin/brick-pile";
import { template } from "../libs/tamberlin/template";
import { App } from "./app-state";
import { Content, cardId } from "./content";
import { love } from "./controllers/love";
import { ProductController } from "./controllers/product";
import type { CatalogueItem } from "./controllers/shop_product_link";
import { UserController } from "./controllers/user";
import type { SessionRecord } from "./session";
import { share } from "./share";
import { tag } from "./tag";

const session: SessionRecord = { token_type: "Bearer", access_token: "tok", username: "c@x.co.za" };
const view = (name: string) => readFileSync(`app/views/browse/${name}.html`, "utf8");
const filled = (name: string, item: CatalogueItem) =>
  template.dataValues(view(name), item as unknown as Parameters<typeof template.dataValues>[1]);

/**
 * Holds an element, a handler, both kinds of quote and an ampersand, so a field put in without
 * escaping would show up whether it lands in text or in a quoted attribute.
 */
const HOSTILE = `<img src=x onerror="alert(1)"> "quoted" & 'single'`;

/**
 * Overrides are spread last, and an explicit undefined overrides too: the picture size rows use
 * that to take a preview width away.
 */
function product(over: Partial<CatalogueItem> = {}): CatalogueItem {
  return {
    item_type: "product",
    id: 12,
    link_id: 5012,
    owner: 0,
    hearts: 7,
    heart_state: "",
    verified: "none",
    is_published: 1,
    curator_id: 3,
    owner_profile_id: 4,
    shop_id: 31,
    title: HOSTILE,
    description: HOSTILE,
    tag_state: "",
    on_sale: 0,
    on_facilitation_sale: 0,
    full_sale_perc: 0,
    final_price_formatted: "120.00",
    product_image_1_id: 12,
    product_image_1_preview_width: 600,
    product_image_1_preview_height: 400,
    ...over,
  };
}

const shop = (over: Partial<CatalogueItem> = {}): CatalogueItem => ({
  item_type: "shop",
  id: 31,
  link_id: 0,
  owner: 0,
  hearts: 2,
  heart_state: "hearted",
  verified: "basic",
  title: HOSTILE,
  description: HOSTILE,
  banner_offset_y: 40,
  ...over,
});

const profile = (over: Partial<CatalogueItem> = {}): CatalogueItem => ({
  item_type: "profile",
  id: 8,
  link_id: 0,
  owner: 0,
  hearts: 1,
  heart_state: "",
  verified: "full",
  nick_name: HOSTILE,
  bio: HOSTILE,
  ...over,
});

const VIEW_OF: Record<string, string> = {
  product: "browse_card_product",
  shop: "browse_card_shop",
  profile: "browse_card_profile",
};

function ready(item: CatalogueItem, target: HTMLElement | BrickPile, name = VIEW_OF[item.item_type]!) {
  return Content.ready(item, filled(name, item), session, target)!;
}

let container: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="messages"></div><main id="grid"></main>';
  container = document.getElementById("grid")!;
  App.appName = "Velmora";
  ProductController.addForShopId = 0;
  // Answers within the call, so what a click leads to can be checked on the next line.
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("card markup", () => {
  // The id joins kind, item id and link id: product 12 through link 5012 is
  // `product-card-12-link-5012`. Its links come from other fields too: `product/12/3` ends with
  // the curator, and the profile link uses `owner_profile_id`, 4.
  it.each([
    ["product", product(), "product-card-12-link-5012", ["product/12/3", "user_profile/4", "shop/31"]],
    ["shop", shop(), "shop-card-31-link-0", ["shop/31"]],
    ["profile", profile(), "profile-card-8-link-0", ["user_profile/8"]],
  ])("a %s card carries its id and links, and shows every field as text", (_kind, item, id, links) => {
    const card = ready(item, container);
    expect(card.id).toBe(id);
    expect(cardId(item)).toBe(id);
    // Nothing the fields held became markup: no extra element, no handler attribute.
    expect(card.querySelectorAll("[onerror]")).toHaveLength(0);
    expect(card.querySelectorAll("img:not(.pic)")).toHaveLength(0);
    expect(card.textContent).toContain(HOSTILE);
    const share = card.querySelector<HTMLElement>(".action-share")!;
    // Reading the attribute back whole shows that the quotes in the text did not end it early.
    expect(share.dataset.itemTitle).toBe(HOSTILE);
    expect(share.dataset.itemDescription).toBe(HOSTILE);
    const hrefs = Array.from(card.querySelectorAll("a[href]"), (a) => a.getAttribute("href"));
    for (const link of links) expect(hrefs).toContain(link);
  });

  // The flags may be text or numbers, and either kind of sale shows the banner. It belongs to
  // products: a shop with the same flag keeps it hidden.
  it.each([
    ["product on sale (text)", product({ on_sale: "1", full_sale_perc: 15 }), true],
    ["product on facilitation sale", product({ on_facilitation_sale: 1 }), true],
    ["product not on sale", product(), false],
    ["shop marked on sale", shop({ on_sale: 1 }), false],
  ])("%s: the sale banner shows %s", (_name, item, shown) => {
    const card = ready(item, container);
    const sale = Array.from(card.querySelectorAll(".sale"));
    for (const el of sale) expect(el.classList.contains("show")).toBe(shown);
  });

  it.each([
    ["basic", [".verified-basic"], [".verified-full"]],
    ["full", [".verified-full"], [".verified-basic"]],
    ["none", [], [".verified-basic", ".verified-full", ".verified-display"]],
  ])("verified %s shows only its badge", (verified, shown, hidden) => {
    const card = ready(product({ verified: verified as CatalogueItem["verified"] }), container);
    for (const selector of shown) {
      expect(card.querySelector(selector)!.classList.contains("hide-forced")).toBe(false);
    }
    for (const selector of hidden) {
      expect(card.querySelector(selector)!.classList.contains("hide-forced")).toBe(true);
    }
  });

  it.each([
    [0, true],
    ["0", true],
    ["", true],
    [1, false],
  ])("owner %j hides the edit control: %s", (owner, hidden) => {
    // An edit link is put in by hand so there is one to hide. `replace` returns the text unchanged
    // when the marker is not found, so the view must contain the info div exactly as written here.
    const html = filled("browse_card_product", product()).replace(
      '<div class="info">',
      '<a class="action-edit" href="product/12/edit">Edit</a><div class="info">',
    );
    // The markup was filled from an item with owner 0 in every row, so the difference comes from
    // the item passed here.
    const card = Content.ready(product({ owner }), html, session, container)!;
    expect(card.querySelector(".action-edit")!.classList.contains("hide-forced")).toBe(hidden);
  });

  it("no card keeps report or tag-to controls; only products keep the tag button", () => {
    const extra =
      '<a class="action-report"></a><a class="action-tag-to-last"></a><a class="action-tag-to-new"></a><a class="tag-menu"></a>';
    for (const item of [product(), shop(), profile()]) {
      // The pattern finds the last closing div, so the extra controls land inside the card rather
      // than after it.
      const html = filled(VIEW_OF[item.item_type]!, item).replace(/<\/div>\s*$/, `${extra}</div>`);
      const card = Content.ready(item, html, session, container)!;
      expect(card.querySelectorAll(".action-report, .action-tag-to-last, .action-tag-to-new")).toHaveLength(
        0,
      );
      expect(card.querySelectorAll(".tag-menu").length > 0).toBe(item.item_type === "product");
    }
  });
});

describe("once per container", () => {
  it("the same item twice gives one card; the second only brings its heart up to date", () => {
    const first = ready(product({ hearts: 7 }), container);
    // The second item differs in hearts, state and title, but only the heart is carried over to
    // the card already there: (9) replaces 7 while the title stays.
    const again = ready(product({ hearts: 9, heart_state: "hearted", title: "Changed" }), container);
    expect(again).toBe(first);
    expect(container.querySelectorAll(".card")).toHaveLength(1);
    expect(first.querySelector(".shop-heart-views")!.textContent).toBe("(9)");
    expect(first.querySelector(".action-heart")!.classList.contains("hearted")).toBe(true);
    expect(first.textContent).not.toContain("Changed");
  });

  it("the same item in two containers, or through another link, gives a card each", () => {
    const other = document.createElement("section");
    document.body.appendChild(other);
    ready(product(), container);
    ready(product(), other);
    ready(product({ link_id: 9001 }), container);
    expect(container.querySelectorAll(".card")).toHaveLength(2);
    expect(other.querySelectorAll(".card")).toHaveLength(1);
  });

  // The pile spreads cards over columns, so an earlier card is not a direct child of the
  // container; looking at direct children alone would make a second one.
  it("a pile's container is searched at any depth, across its columns", () => {
    const pile = new BrickPile(container);
    const first = ready(product(), pile);
    const again = ready(product(), pile);
    expect(again).toBe(first);
    expect(container.querySelectorAll(".card")).toHaveLength(1);
    pile.destroy();
  });
});

describe("picture size", () => {
  // A ratio is set when both preview sizes are usable numbers. Otherwise it stays empty, since 0
  // or a word would give no meaningful proportion.
  it.each([
    ["600 by 400", product(), "600 / 400"],
    ["no preview size", product({ product_image_1_preview_width: undefined }), ""],
    ["a preview width of 0", product({ product_image_1_preview_width: 0 }), ""],
    ["a preview height that is no number", product({ product_image_1_preview_height: "tall" }), ""],
  ])("%s", (_name, item, ratio) => {
    const card = ready(item, container);
    for (const pic of card.querySelectorAll<HTMLElement>(".pic")) {
      expect(pic.style.aspectRatio).toBe(ratio);
      // No fixed height is written, so the picture's height can follow from its width and the
      // ratio.
      expect(pic.style.height).toBe("");
      expect(pic.style.lineHeight).toBe("1");
    }
  });

  it("sizes a picture without laying the page out, so a page of cards costs one layout", () => {
    // Reading `offsetWidth` makes the browser bring the layout up to date; after each insertion
    // that would cost one layout per card. Spying on the prototype catches the read on any HTML
    // element.
    const width = vi.spyOn(HTMLElement.prototype, "offsetWidth", "get");
    ready(product(), container);
    expect(width).not.toHaveBeenCalled();
  });
});

describe("controls", () => {
  it("heart, share and tag ask for the session when pressed and pass it on", () => {
    const loved = vi.spyOn(love, "it").mockImplementation(() => {});
    const shared = vi.spyOn(share, "it").mockImplementation(() => {});
    const tagged = vi.spyOn(tag, "openModalTagToSelect").mockImplementation(() => {});
    const card = ready(product(), container);
    card.querySelector<HTMLElement>(".action-heart")!.click();
    card.querySelector<HTMLElement>(".action-share")!.click();
    card.querySelector<HTMLElement>(".tag-menu")!.click();
    expect(loved).toHaveBeenCalledWith(expect.any(Event), session);
    expect(shared).toHaveBeenCalledWith(card.querySelector(".action-share"), expect.any(Event), session);
    expect(tagged).toHaveBeenCalledWith(session, card);
  });

  it("only the create card's own item sets the shop the product editor pre-selects", () => {
    const create = (shopId?: number) =>
      Content.ready(
        {
          item_type: "product",
          id: "add",
          link_id: "",
          owner: 0,
          ...(shopId === undefined ? {} : { shop_id: shopId }),
        },
        view("browse_card_product_add"),
        session,
        container,
      )!;
    const card = create(7);
    // A curated item of another artist's shop follows the create card.
    ready(product({ shop_id: 99 }), container);
    // The later card carries shop 99. Getting 7 shows the press uses the create card's own item,
    // not whichever item was readied last.
    card.click();
    expect(ProductController.addForShopId).toBe(7);

    // Both create cards have the same id, so the first must go or `create` would return it again,
    // still bound to shop 7.
    container.innerHTML = "";
    // A leftover 5 makes the result telling: ending at 0 means the press wrote it, not that
    // nothing happened.
    ProductController.addForShopId = 5;
    const none = create(0);
    ready(product({ shop_id: 99 }), container);
    none.click();
    expect(ProductController.addForShopId).toBe(0);
  });
});

describe("preview tags", () => {
  it("carry the last values written, with the app's name after the title", () => {
    // The tags start with other values, so each match below must come from the update.
    // `updateMetas` gets one description for two tags.
    document.head.innerHTML = [
      '<meta property="og:url" content="a">',
      '<meta property="og:type" content="product.group">',
      '<meta property="og:title" content="t">',
      '<meta property="og:description" content="d">',
      '<meta property="og:image" content="i">',
      '<meta property="og:image:width" content="1200">',
      '<meta property="og:image:height" content="630">',
      '<meta name="description" content="d">',
    ].join("");
    Content.updateMetas("https://x.test/product/1", "product", 'Bowl "Ōma"', "Blue & white", "https://api/x");
    const content = (selector: string) => document.head.querySelector(selector)!.getAttribute("content");
    expect(content('meta[property="og:url"]')).toBe("https://x.test/product/1");
    expect(content('meta[property="og:type"]')).toBe("product");
    expect(content('meta[property="og:title"]')).toBe('Bowl "Ōma" - Velmora');
    expect(content('meta[property="og:description"]')).toBe("Blue & white");
    expect(content('meta[name="description"]')).toBe("Blue & white");
    expect(content('meta[property="og:image"]')).toBe("https://api/x");
    // The picture size is written as well, though no size is passed: 1200 by 630 becomes 600 by
    // 600.
    expect([content('meta[property="og:image:width"]'), content('meta[property="og:image:height"]')]).toEqual(
      ["600", "600"],
    );
  });
});

/*
 * Runs the shop page on the real view files while the session and the item requests are replaced.
 * The open helper skips the page's own load: it sets the session and the record by hand, renders
 * the view from shopValues and calls onReady, which sends the first read of the shop's items. Each
 * read is kept with its callback, so a test decides when and with what it is answered. The clock,
 * the template cache and the router's current page are shared, so they are set up before and put
 * back after the tests.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { responder } from "../../libs/tamberlin/responder";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { FileHelper } from "../file";
import type { Done } from "../resource";
import type { SessionRecord } from "../session";
import { ProductController } from "./product";
import type { ShopRecord } from "./shop";
import { createCardShopId, SHOP_VIEW, type ShopPage, shopValues, view } from "./shop_page";
import { type FeedList, type FeedPaging, ShopProductLinkController } from "./shop_product_link";
import { UserController } from "./user";

const session: SessionRecord = { token_type: "Bearer", access_token: "tok", scope: "anonymous" };
/**
 * Holds a tag, both kinds of quote and an ampersand, because the text has to survive inside an
 * element as well as inside a quoted attribute.
 */
const HOSTILE = `<img src=x onerror="alert(1)"> "Beads" & 'more'`;

/**
 * The defaults describe a shop seen by a visitor: owner 0, with a pickup address. A key given as
 * undefined still replaces its default, so { address_id: undefined } yields a shop whose address
 * is unknown, not address 3.
 */
function shop(over: Partial<ShopRecord> = {}): ShopRecord {
  return {
    id: 7,
    title: "Ubuntu Beads",
    description: "Beadwork from KwaZulu-Natal.",
    location: "Durban",
    banner_image_id: 260,
    banner_image_lazy_color: "#aa0000",
    banner_offset_y: 40,
    logo_image_id: 240,
    logo_image_lazy_color: "#00aa00",
    logo_offset_x: 3,
    logo_offset_y: 4,
    address_id: 3,
    owner: 0,
    verified: "none",
    hearts: 12,
    heart_state: "",
    ...over,
  };
}

/**
 * One request for the shop's items, left open until the test calls its done.
 */
interface Read {
  /** The paging as it was when the read was sent. */
  paging: Omit<FeedPaging, "data">;
  done: Done<FeedList>;
}
let reads: Read[];
let page: ShopPage;

/** The shop page as the router shows it once the shop is read. */
function open(record: ShopRecord): ShopPage {
  const shown = view(["shop", String(record.id)], "", false);
  Router.page = shown;
  shown.session = session;
  shown.shop = record;
  // The markup must be in place before onReady runs, since the page then works on these elements.
  shown.element.innerHTML = template.dataValues(
    readFileSync(`${SHOP_VIEW}.html`, "utf8"),
    shopValues(record),
  );
  shown.onReady();
  return shown;
}

/**
 * Makes an answer of count items out of total. Ids run from 100 and link ids from 500. The first
 * item belongs to shop 31 and the others to shop 7, so a create card that took its shop from the
 * items would be caught.
 */
const items = (count: number, total: number): FeedList => ({
  list: Array.from({ length: count }, (_, i) => ({
    item_type: "product",
    id: 100 + i,
    link_id: 500 + i,
    shop_id: i === 0 ? 31 : 7,
    title: `Item ${i}`,
  })),
  count,
  total,
  total_filtered: total,
});

beforeEach(() => {
  vi.useFakeTimers();
  reads = [];
  template.cache.clear();
  // The version is part of the cache keys below, so it is fixed to the same "t".
  template.version = "t";
  for (const name of ["browse_card_product", "browse_card_product_add"]) {
    // The card views are read from disk by a relative path, so the tests have to run from the
    // project's root folder.
    template.cache.set(`app/views/browse/${name}?v=t`, readFileSync(`app/views/browse/${name}.html`, "utf8"));
  }
  vi.spyOn(FileHelper, "startObserver").mockImplementation(() => {});
  vi.spyOn(FileHelper, "loadLazy").mockImplementation(() => {});
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
  vi.spyOn(ShopProductLinkController, "getForShop").mockImplementation((_id, _session, done, paging) => {
    // The three values are copied out because the paging object may move on to the next page
    // later, and a kept reference would then show the newer number.
    const { page: at, limit, filter } = paging!;
    reads.push({ paging: { page: at, limit, filter }, done: done! });
  });
});

afterEach(() => {
  // No page exists if the first test fails before opening one. When a test has already hidden its
  // page, this is a second call, so onHide must bear being repeated.
  page?.onHide(page);
  Router.page = null;
  responder.remove("shop");
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the shop's own text", () => {
  it("is shown as text, quotes and all, and the description keeps its line breaks", () => {
    const record = shop({
      title: HOSTILE,
      description: `\n  First line.\nSecond ${HOSTILE}\n`,
      location: HOSTILE,
    });
    // The description loses the blank space around it, but the line break between its two lines
    // stays.
    page = open(record);
    const head = page.element.querySelector("#shop")!;
    expect(head.querySelector("img")).toBeNull();
    expect(head.querySelector(".shop-title")!.textContent).toBe(HOSTILE);
    expect(head.querySelector(".shop-location")!.textContent).toContain(HOSTILE);
    expect(head.querySelector(".shop-description")!.textContent).toBe(`First line.\nSecond ${HOSTILE}`);
    // An attribute is the harder case: an unescaped double quote in the title would end it early.
    expect(head.querySelector(".action-share")!.getAttribute("data-item-title")).toBe(HOSTILE);
  });

  it("a missing location hides its line instead of reading null", () => {
    const values = shopValues(shop({ location: undefined, description: undefined }));
    expect(values.location).toBe("");
    expect(values.description).toBe("");
    page = open(shop({ location: "" }));
    expect(page.element.querySelector(".location-holder")!.classList).toContain("hide-forced");
  });
});

describe("the shop block", () => {
  it("paints the banner with the logo's colour when there is no banner, and places both pictures", () => {
    // The banner's own colour #aa0000 is still in the record, so finding #00aa00 shows that the
    // missing picture id makes the logo's colour win. The banner offset of 40 is a percentage, the
    // logo offsets 3 and 4 are pixels.
    page = open(shop({ banner_image_id: 0 }));
    const banner = page.element.querySelector<HTMLElement>(".banner-shop")!;
    const logo = page.element.querySelector<HTMLElement>(".logo-shop")!;
    // The DOM may keep the colour as written or turn it into rgb form, where 00aa00 reads 0, 170,
    // 0.
    expect(banner.style.backgroundColor).toMatch(/#00aa00|rgb\(0, 170, 0\)/);
    expect(banner.style.backgroundPositionY).toBe("40%");
    expect(logo.style.backgroundPosition).toBe("3px 4px");
  });

  it.each([
    ["none", false, false, false],
    ["basic", true, true, false],
    ["full", true, false, true],
  ] as const)("verification %s: label %s, star %s, sun %s", (verified, label, star, sun) => {
    page = open(shop({ verified }));
    // Hidden parts stay in the document and only carry a class, so visibility is read from that
    // class. A selector that matches nothing throws instead of counting as hidden.
    const shows = (selector: string) =>
      !page.element.querySelector(selector)!.classList.contains("hide-forced");
    expect([shows(".verified-label"), shows(".verified-basic"), shows(".verified-full")]).toEqual([
      label,
      star,
      sun,
    ]);
  });

  // The owner flag may be a number or a string. The string "0" is truthy in JavaScript, so a plain
  // truth test would show the button to visitors.
  it.each([
    [1, true],
    ["1", true],
    [0, false],
    ["0", false],
  ])("owner %j: the edit button shows %s", (owner, shown) => {
    page = open(shop({ owner }));
    expect(page.element.querySelector(".edit-holder")!.classList.contains("hide-forced")).toBe(!shown);
  });
});

describe("the shop's items", () => {
  it.each([
    ["a shop with a pickup address", { address_id: 3 }, 7],
    ["a shop without one", { address_id: 0 }, 0],
    ["a shop whose address is not told", { address_id: undefined }, 0],
  ])("the owner's create card comes first; for %s it starts a product in shop %s", (_name, over, shopId) => {
    expect(createCardShopId(shop(over))).toBe(shopId);
    page = open(shop({ owner: 1, ...over }));
    const cards = page.element.querySelectorAll(".shop-items .card");
    // No read has been answered yet, so the card does not depend on the items.
    expect(cards).toHaveLength(1);
    expect(cards[0]!.id).toBe("product-card-add");
    // The items come after the card, one of them from another shop: the card keeps its own shop.
    reads[0]!.done({ success: true, access: true, data: items(3, 3) });
    // A value that no row expects: without it, a click that sets nothing could pass for the rows
    // that expect 0.
    ProductController.addForShopId = 99;
    page.element.querySelector<HTMLElement>("#product-card-add")!.click();
    expect(ProductController.addForShopId).toBe(shopId);
  });

  it("a visitor sees no create card; product cards hide the shop's small logo but keep the maker's", () => {
    page = open(shop());
    reads[0]!.done({ success: true, access: true, data: items(2, 2) });
    const cards = page.element.querySelectorAll(".shop-items .card");
    // A card's id joins the product id and the link id, and the cards keep the order of the
    // answer.
    expect(Array.from(cards, (card) => card.id)).toEqual([
      "product-card-100-link-500",
      "product-card-101-link-501",
    ]);
    expect(cards[0]!.querySelector(".shop-pic-mini")!.classList).toContain("hide-forced");
    expect(cards[0]!.querySelector(".user-pic-mini")!.classList).not.toContain("hide-forced");
  });

  it("reads from the first page with the feed's page size and no filter, whatever the feed was left at", () => {
    // Stands for a feed left on its fifth page with a filter. Only the limit of 10 may carry over
    // into the shop page.
    ShopProductLinkController.limit = 10;
    ShopProductLinkController.page = 4;
    ShopProductLinkController.filter = "clay";
    page = open(shop());
    expect(reads[0]!.paging).toMatchObject({ page: 0, limit: 10, filter: "" });
    // A short grid in the emulator: a full page of 10 of 23 reads the next at once, 3 end it.
    reads[0]!.done({ success: true, access: true, data: items(10, 23) });
    expect(reads.map((r) => r.paging.page)).toEqual([0, 1]);
    reads[1]!.done({ success: true, access: true, data: items(3, 23) });
    // Moves the clock on so that a delayed third read would show up. Only 13 of the 23 items have
    // arrived by now, so it is the short page of 3 that ends the reading, not the total.
    vi.advanceTimersByTime(150);
    expect(reads).toHaveLength(2);
    expect(page.element.querySelector(".browse-pad i")!.className).toContain("fa-minus");
    // The feed's own page number is untouched although the shop page has read two pages, so its
    // paging is kept apart.
    expect(ShopProductLinkController.page).toBe(4);
  });

  it("an answer after the page was left places nothing", () => {
    page = open(shop());
    // The callback is taken before the page is hidden and called afterwards, as with a reply that
    // was already on its way.
    const read = reads[0]!;
    page.onHide(page);
    read.done({ success: true, access: true, data: items(2, 2) });
    expect(page.element.querySelectorAll(".shop-items .card")).toHaveLength(0);
  });
});

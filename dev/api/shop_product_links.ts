// The demo catalogue feed, resource `shop_product_link`: the cards of every grid (products through
// their links, shops and profiles), single links looked up, made and removed, and the feed's
// description with its version and category showcases.
import { authorized, type Caller } from "./auth";
import { cardExtras, type DemoShop } from "./catalogue";
import { type DemoProduct, productDisplay, seedProducts, tagState } from "./products";
import type { DemoProfile } from "./profiles";
import { type ApiReply, type FormFields, fail, ok, route } from "./router";
import { profileOwner, shopRecord } from "./shops";
import type { ApiState } from "./state";

/**
 * One product in one shop. A product can have several of these, one for each shop that shows it.
 * An `id` of 0 never sits in the feed's `links`; it marks a link that `ownLink` makes up for a
 * product that has none.
 */
export interface DemoLink {
  id: number;
  shop_id: number;
  product_id: number;
}

/**
 * The mutable part of the feed. POST appends to `links` and takes an id from `nextLinkId`; DELETE
 * puts a filtered array in place of `links`.
 */
export interface FeedState {
  /** Grids kept on screen compare it to decide whether they are stale. */
  version: number;
  /**
   * Sent to clients as JSON text inside the feed description, or as null when the list is empty.
   */
  showcases: Array<{ category: string; file_id: number; [key: string]: unknown }>;
  links: DemoLink[];
  /**
   * The id the next tagged product gets. It only counts up, so the id of a removed link is not
   * handed out again.
   */
  nextLinkId: number;
}

/**
 * A selling shop's link has the id 5000 plus the product's id, so product 110 gets 5110. The
 * curated links start at 9001, so a seeded product id of 4001 or more would run into them.
 */
const OWN_LINK_BASE = 5000;

// The curator's picks: one product in two of her shops, one of the artist's own, a few makers'.
const CURATED: ReadonlyArray<[shopId: number, productId: number]> = [
  [21, 110],
  [22, 110],
  [21, 104],
  [22, 117],
  [21, 1],
  [7, 114],
];

/**
 * Links every seeded product to the shop that sells it, then adds the curated picks. The own links
 * come first, and lists built from links keep that order for seeded products.
 */
export function seedFeed(): FeedState {
  const own = seedProducts().map((product) => ({
    id: OWN_LINK_BASE + product.id,
    shop_id: product.shop_id,
    product_id: product.id,
  }));
  // Ids follow the position in `CURATED`: the six picks get 9001 to 9006, which leaves 9007 as the
  // first id for a link made later.
  const curated = CURATED.map(([shop_id, product_id], i) => ({ id: 9001 + i, shop_id, product_id }));
  return {
    version: 3,
    showcases: [
      { category: "Ceramics", file_id: 291, tagline: "Thrown, glazed and fired by hand" },
      { category: "Beadwork", file_id: 292, tagline: "Colour and meaning in every strand" },
      { category: "Woodwork", file_id: 293, tagline: "Indigenous timber, carved to last" },
    ],
    links: [...own, ...curated],
    nextLinkId: 9001 + curated.length,
  };
}

/**
 * A field given more than once arrives as an array, and its first value counts. An absent field
 * gives undefined, which `selection` uses to tell "not asked for" from "asked for with an empty
 * value".
 */
function first(query: FormFields, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * An id without a file, or a file without a colour, gives an empty string, so a card has the field
 * in either case.
 */
function colourOf(state: ApiState, id: number): string {
  return state.files.find((file) => file.id === id)?.colour ?? "";
}

/**
 * Undefined for a visitor, which equals no owner's id, so ownership checks need no separate case
 * for visitors.
 */
const callerId = (caller: Caller) => caller.user?.id;

/**
 * Two shops play a part here. The logo comes from the shop that sells the product, while
 * `curator_id` is the owner of the shop the link hangs in. Through link 9001, product 110 names
 * the owner of shop 21 as curator, whoever sells it. Spread order matters: a later key overwrites
 * an earlier one of the same name.
 */
function productItem(state: ApiState, product: DemoProduct, link: DemoLink, caller: Caller) {
  // Taken out of the record so that the card carries the owner as `owner_id` and not under both
  // names.
  const { owner_user_id: ownerId, ...record } = product;
  const shop = state.shops.find((s) => s.id === product.shop_id);
  const linkShop = state.shops.find((s) => s.id === link.shop_id);
  const profile = state.profiles.find((p) => p.user_id === ownerId);
  return {
    ...record,
    ...cardExtras(product.id),
    ...productDisplay(product),
    item_type: "product",
    link_id: link.id,
    curator_id: linkShop?.owner_user_id ?? ownerId,
    owner: callerId(caller) === ownerId ? 1 : 0,
    owner_id: ownerId,
    owner_profile_id: profile?.id ?? 0,
    owner_profile_image_id: profile?.profile_image_id ?? 0,
    owner_profile_image_lazy_color: profile ? colourOf(state, profile.profile_image_id) : "",
    shop_logo_image_id: shop?.logo_image_id ?? 0,
    shop_logo_image_lazy_color: shop ? colourOf(state, shop.logo_image_id) : "",
    product_image_1_lazy_color: colourOf(state, product.product_image_1_id),
    heart_state: "",
    tag_state: tagState(state, product, caller),
    verified: profile?.verified ?? "none",
  };
}

/**
 * The nickname doubles as `title`, so the three kinds of card share that field. `link_id` is 0
 * because no link leads to a profile.
 */
function profileItem(state: ApiState, profile: DemoProfile, caller: Caller) {
  return {
    ...profile,
    item_type: "profile",
    link_id: 0,
    title: profile.nick_name,
    profile_image_lazy_color: colourOf(state, profile.profile_image_id),
    banner_image_lazy_color: colourOf(state, profile.banner_image_id),
    heart_state: "",
    owner: callerId(caller) === profile.user_id ? 1 : 0,
  };
}

type Item = { item_type: string; [key: string]: unknown };

/**
 * `is_published` is text, so "1" is compared as a string. An unpublished product shows to its
 * owner alone.
 */
function visible(product: DemoProduct, caller: Caller): boolean {
  return product.is_published === "1" || product.owner_user_id === callerId(caller);
}

/** The seeded products' ids: what the demo listed since it started comes first in every list. */
let seededIds: Set<number> | null = null;

/** Products through the given links, in link order (new listings first), each product once. */
function throughLinks(state: ApiState, links: readonly DemoLink[], caller: Caller): Item[] {
  // Keyed by product and not by link, since two of the given shops may hold the same product.
  const seen = new Set<number>();
  const items: Item[] = [];
  // Worked out on first use and kept for the life of the module, shared with
  // `newestListingsFirst`. It must not come from `state.products`, which may already hold products
  // added later.
  seededIds ??= new Set(seedProducts().map((p) => p.id));
  const seeded = seededIds;
  // `filter` returns a new array, so the sort leaves the order of the state's links alone. A
  // higher product id counts as newer.
  const added = links
    .filter((link) => !seeded.has(link.product_id))
    .sort((a, b) => b.product_id - a.product_id);
  // Seeded products follow in link order, after the added ones.
  for (const link of [...added, ...links.filter((l) => seeded.has(l.product_id))]) {
    const product = state.products.find((p) => p.id === link.product_id);
    // A link whose product is gone is passed over. The first link to a product wins and sets the
    // card's `link_id` and `curator_id`: of 9001 and 9002, both for product 110, the card takes
    // 9001 if no earlier link to it was given.
    if (!product || seen.has(product.id) || !visible(product, caller)) continue;
    seen.add(product.id);
    items.push(productItem(state, product, link, caller));
  }
  return items;
}

/**
 * Falls back to a link with id 0 that is not stored, so a product without a link to its own shop
 * still makes a card. No stored link has that id, so it can't be used to delete anything.
 */
function ownLink(state: ApiState, product: DemoProduct): DemoLink {
  return (
    state.feed.links.find((link) => link.product_id === product.id && link.shop_id === product.shop_id) ?? {
      id: 0,
      shop_id: product.shop_id,
      product_id: product.id,
    }
  );
}

/** A product as a card through the link of the shop that sells it (the owner's own lists). */
export function ownProductItem(state: ApiState, product: DemoProduct, caller: Caller) {
  return productItem(state, product, ownLink(state, product), caller);
}

/** Products listed since the demo started come first, newest first, as new listings do. */
function newestListingsFirst(products: readonly DemoProduct[]): DemoProduct[] {
  seededIds ??= new Set(seedProducts().map((p) => p.id));
  const seeded = seededIds;
  // The same rule as in `throughLinks`, but sorted on the products themselves. Here too `filter`
  // makes the copy that `sort` may reorder.
  const added = products.filter((p) => !seeded.has(p.id)).sort((a, b) => b.id - a.id);
  return [...added, ...products.filter((p) => seeded.has(p.id))];
}

/** The whole feed: every product through its selling shop, with a shop card every 12 and a profile every 20. */
function wholeFeed(state: ApiState, caller: Caller): Item[] {
  const products = newestListingsFirst(state.products.filter((p) => visible(p, caller)));
  // A copy, because the loop takes shops off the front and would otherwise empty the state's own
  // list.
  const shops: DemoShop[] = [...state.shops];
  // Only profiles that own at least one shop get a card. `filter` already gives a fresh array, so
  // `shift` is harmless here.
  const makers = state.profiles.filter((p) => state.shops.some((s) => s.owner_user_id === p.user_id));
  const items: Item[] = [];
  // The count runs over products, not over cards already placed. With 24 visible products, shop
  // cards follow the 12th and 24th and a profile card the 20th, 27 items in all. After the 60th
  // product both are due, the shop first. Shops or makers left over when the products run out
  // don't appear.
  products.forEach((product, i) => {
    items.push(productItem(state, product, ownLink(state, product), caller));
    if ((i + 1) % 12 === 0 && shops.length > 0)
      items.push(shopRecord(state, shops.shift()!, callerId(caller)));
    if ((i + 1) % 20 === 0 && makers.length > 0) items.push(profileItem(state, makers.shift()!, caller));
  });
  return items;
}

/**
 * Covers all three kinds of card; a field a card doesn't have is read as empty text.
 */
const TEXT_FIELDS = ["title", "description", "category", "nick_name", "bio"];

/**
 * Only the card's side is lowercased here, so `filter` must arrive in lower case. The match is on
 * any part of the text.
 */
function matches(item: Item, filter: string): boolean {
  return TEXT_FIELDS.some((name) =>
    String(item[name] ?? "")
      .toLowerCase()
      .includes(filter),
  );
}

/**
 * `category` can hold several titles separated by commas, and one of them must match in full:
 * "Ceramics, Beadwork" is in "beadwork" but not in "bead". Shop and profile cards never match.
 */
function inCategory(item: Item, category: string): boolean {
  return (
    item.item_type === "product" &&
    String(item.category ?? "")
      .split(",")
      .some((title) => title.trim().toLowerCase() === category)
  );
}

/**
 * `rows` are the items left after filtering and `all` is the number before it. Pages count from 0:
 * limit 25 and page 1 give rows 25 to 49. A page past the end gives an empty list.
 */
function pageOf(rows: readonly Item[], all: number, query: FormFields) {
  const limitText = (first(query, "limit") ?? "").trim().toLowerCase();
  // "all", an absent limit, text that is no number, and zero or less all lead to the whole list,
  // and `page` is then ignored.
  const limit = limitText === "all" ? 0 : Number.parseInt(limitText, 10) || 0;
  const at = Math.max(0, Number.parseInt(first(query, "page") ?? "0", 10) || 0);
  const list = limit > 0 ? rows.slice(at * limit, at * limit + limit) : [...rows];
  return { list, count: list.length, total: all, total_filtered: rows.length };
}

/**
 * The first of profile, shop and product that is present decides; the others are ignored. The
 * result is either cards or a finished refusal, so the caller has to test for an array before
 * using it.
 */
function selection(state: ApiState, query: FormFields, caller: Caller): Item[] | ApiReply {
  const profileId = first(query, "user_profile_id");
  const shopId = first(query, "shop_id");
  const productId = first(query, "product_id");
  if (profileId !== undefined) {
    // Null for an unknown profile, or for "own" asked by a visitor. No shop has a null owner, so
    // the answer is then an empty list and not an error.
    const owner = profileOwner(state, profileId, caller);
    const shops = new Set(state.shops.filter((s) => s.owner_user_id === owner).map((s) => s.id));
    return throughLinks(
      state,
      state.feed.links.filter((link) => shops.has(link.shop_id)),
      caller,
    );
  }
  if (shopId !== undefined) {
    // Ids are compared as text, so "07" does not find shop 7.
    return throughLinks(
      state,
      state.feed.links.filter((link) => String(link.shop_id) === shopId),
      caller,
    );
  }
  if (productId !== undefined) {
    const product = state.products.find((p) => String(p.id) === productId);
    if (!product) return fail(200, "This product does not exist.");
    // Only the first category counts: a product in "Ceramics, Woodwork" brings up other ceramics.
    // `split` returns at least one entry, which is why the `!` holds.
    const category = product.category.split(",")[0]!.trim().toLowerCase();
    // `inCategory` drops shop and profile cards, so comparing ids here only ever removes the
    // product itself.
    return wholeFeed(state, caller).filter((item) => item.id !== product.id && inCategory(item, category));
  }
  return wholeFeed(state, caller);
}

/**
 * The digit test comes first because `Number` is too lenient: it turns an empty string into 0.
 */
function findLink(state: ApiState, id: string | undefined): DemoLink | undefined {
  return /^\d+$/.test(id ?? "") ? state.feed.links.find((link) => link.id === Number(id)) : undefined;
}

/**
 * Takes 21 and "21" alike. Anything else becomes NaN, which equals nothing, so a `find` with it
 * simply comes up empty.
 */
const wholeNumber = (value: unknown) => (/^\d+$/.test(String(value ?? "")) ? Number(value) : Number.NaN);

/**
 * `typeof null` is "object", hence the separate null test. A body that is no object reads as one
 * without fields, and the ids taken from it become NaN.
 */
function body(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/**
 * Column descriptions with the same keys as a row of MySQL's DESCRIBE.
 */
const LINK_FIELDS = {
  id: {
    Field: "id",
    Type: "int(10) unsigned",
    Null: "NO",
    Key: "PRI",
    Default: null,
    Extra: "auto_increment",
  },
  shop_id: { Field: "shop_id", Type: "int(10) unsigned", Null: "NO", Key: "", Default: null, Extra: "" },
  product_id: {
    Field: "product_id",
    Type: "int(10) unsigned",
    Null: "NO",
    Key: "",
    Default: null,
    Extra: "",
  },
};

/**
 * `version` and the showcases are read from the state on each call, so the description follows
 * changes to them.
 */
function feedDescription(state: ApiState) {
  return {
    shop_product_link: {
      GET: {
        response: { list: [LINK_FIELDS] },
        version: state.feed.version,
        categories_to_showcase: state.feed.showcases.length > 0 ? JSON.stringify(state.feed.showcases) : null,
      },
      POST: { request: { body: { shop_id: LINK_FIELDS.shop_id, product_id: LINK_FIELDS.product_id } } },
    },
    "shop_product_link/{id}": { DELETE: {} },
  };
}

export const shopProductLinkRoutes = [
  route(
    "OPTIONS",
    "/shop_product_link",
    authorized((ctx) => ok(feedDescription(ctx.state))),
  ),
  route(
    "GET",
    "/shop_product_link",
    authorized((ctx, caller) => {
      const rows = selection(ctx.state, ctx.query, caller);
      // An array means cards; anything else is the refusal from `selection` and goes out as it is.
      if (!Array.isArray(rows)) return rows;
      const filter = (first(ctx.query, "filter") ?? "").trim().toLowerCase();
      // With `specific=1` the filter names one whole category and leaves only products; without
      // it, any text field may contain the filter.
      const specific = first(ctx.query, "specific") === "1";
      const matching =
        filter === ""
          ? rows
          : rows.filter((item) => (specific ? inCategory(item, filter) : matches(item, filter)));
      // The total is taken before the filter. If 27 cards are cut to 4 by the filter and the limit
      // is 3, the reply has count 3, total_filtered 4 and total 27.
      return ok(pageOf(matching, rows.length, ctx.query));
    }),
  ),
  route(
    "GET",
    "/shop_product_link/:id",
    authorized((ctx) => {
      const state = ctx.state;
      // Id 0 stands for "find by shop and product" and must be handled before `findLink`, which
      // would find no link with that id.
      if (ctx.params.id === "0") {
        // The look-up of one product in one shop.
        const shopId = wholeNumber(first(ctx.query, "shop_id"));
        const productId = wholeNumber(first(ctx.query, "product_id"));
        // If either id is absent it is NaN, so no link matches and the reply below says so.
        const link = state.feed.links.find((l) => l.shop_id === shopId && l.product_id === productId);
        return link ? ok(link) : fail(200, "This product is not in that shop.");
      }
      const link = findLink(state, ctx.params.id);
      return link ? ok(link) : fail(404, "This link does not exist.");
    }),
  ),
  route(
    "POST",
    "/shop_product_link",
    authorized((ctx, caller) => {
      const state = ctx.state;
      if (!caller.user) return fail(200, "Please sign in to tag products.");
      const values = body(ctx.body);
      const shop = state.shops.find((s) => s.id === wholeNumber(values.shop_id));
      const product = state.products.find((p) => p.id === wholeNumber(values.product_id));
      // An unknown shop and someone else's shop get the same answer.
      if (!shop || shop.owner_user_id !== caller.user.id) {
        return fail(200, "You can only tag products into your own shops.");
      }
      if (!product) return fail(200, "This product does not exist.");
      if (shop.closed_for_tags) {
        return fail(200, "This shop is not taking new products until it opens again in June.");
      }
      // Keeps each pair of shop and product unique, which the look-up under id 0 relies on to have
      // one answer. The link to the selling shop counts as well.
      if (state.feed.links.some((l) => l.shop_id === shop.id && l.product_id === product.id)) {
        return fail(200, "This product is already in that shop.");
      }
      // The id is taken only once all checks have passed, so a refused request uses none up.
      const link: DemoLink = { id: state.feed.nextLinkId++, shop_id: shop.id, product_id: product.id };
      state.feed.links.push(link);
      return ok(link, `${product.title} tagged to ${shop.title}`);
    }),
  ),
  route(
    "DELETE",
    "/shop_product_link/:id",
    authorized((ctx, caller) => {
      const state = ctx.state;
      const link = findLink(state, ctx.params.id);
      if (!link) return fail(404, "This link does not exist.");
      const shop = state.shops.find((s) => s.id === link.shop_id);
      // The test for a signed-in user can't be dropped: if the link's shop is gone and the caller
      // is a visitor, both sides of the comparison are undefined and would count as equal.
      if (!caller.user || shop?.owner_user_id !== caller.user.id) {
        return fail(200, "You can only take products out of your own shops.");
      }
      const product = state.products.find((p) => p.id === link.product_id);
      // A link whose product no longer exists passes this test, so its shop's owner can still
      // remove it.
      if (product?.shop_id === link.shop_id) return fail(200, "A product stays in the shop that sells it.");
      // Assigns a new array, so code that kept a reference to the old one won't see the removal.
      state.feed.links = state.feed.links.filter((l) => l.id !== link.id);
      return ok(null, "Removed.");
    }),
  ),
];

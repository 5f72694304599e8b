// The demo `product` resource: one product by id with every field the product page, the cart and the
// editor read, priced by the server's own rule from its cost, sale and the site-wide sale on the fee.
import { authorized, type Caller } from "./auth";
import { cardExtras, catalogueProducts, categoryList, dayFromToday, packageOf, photosOf } from "./catalogue";
import { type FormFields, fail, ok, route } from "./router";
import { ownProductItem } from "./shop_product_links";
import { profileOwner } from "./shops";
import type { ApiState } from "./state";

export interface DemoProduct {
  id: number;
  title: string;
  description: string;
  category: string;
  shop_id: number;
  shop_title: string;
  /** The account that owns the shop. */
  owner_user_id: number;
  stock: number;
  is_orderable: "1" | "0";
  min_per_order: number;
  max_per_order: number;
  /** The seller's price excluding VAT, two decimals. */
  cost: string;
  /** A lower cost while the seller's sale runs; "" for none. */
  sale_cost: string;
  /** Year-month-day, or "" for none. */
  sale_from: string;
  sale_to: string;
  /** Percent off the facilitation fee of the site-wide sale; 0 while the product is in none. */
  facilitation_sale_perc: number;
  facilitation_sale_to: string;
  curator_perc: number;
  /** Rand excluding VAT, two decimals: worked out from the cost by `priced`. */
  price: string;
  /** Rand including VAT. */
  final_price: string;
  is_published: "1" | "0";
  is_reseller: "1" | "0";
  artist_gave_consent: "1" | "0";
  product_image_1_id: number;
  /** 0 for an empty slot. */
  product_image_2_id: number;
  product_image_3_id: number;
  product_image_4_id: number;
  /** Whole millimetres. */
  length: number;
  width: number;
  height: number;
  /** Kilograms, as typed. */
  weight: string;
}

export const TRANSACTION_RATE = 0.05;
export const FACILITATION_RATE = 0.1;
export const VAT_RATE = 0.15;

/** Half up to the cent, past the binary noise of decimal fractions. */
const cents = (rand: number) => Math.round(Number((rand * 100).toPrecision(12)));
const money = (value: number) => (value / 100).toFixed(2);

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
function shortDate(day: string): string {
  const [year, month, date] = day.split("-").map(Number);
  return year && month && date ? `${date} ${MONTHS[month - 1]} ${year}` : "";
}

function running(from: string, to: string, today: string): boolean {
  return (from === "" || from <= today) && (to === "" || today <= to);
}

interface Pricing {
  cost: string;
  sale_cost: string;
  sale_from: string;
  sale_to: string;
  facilitation_sale_perc: number;
  facilitation_sale_to: string;
  curator_perc: number;
}

/** The price rule as the server applies it, in cents; the sales count only while they run. */
export function priced(product: Pricing, today = dayFromToday(0)) {
  const cost = Number(product.cost);
  const sale = Number(product.sale_cost);
  const onSale = sale > 0 && sale < cost && running(product.sale_from, product.sale_to, today);
  const feeSale =
    product.facilitation_sale_perc > 0 && running("", product.facilitation_sale_to, today)
      ? product.facilitation_sale_perc
      : 0;
  const base = onSale ? sale : cost;
  const transaction = base * TRANSACTION_RATE;
  const facilitation = base * FACILITATION_RATE * (1 - feeSale / 100);
  const price = cents(base + transaction + facilitation);
  const vat = cents((price / 100) * VAT_RATE);
  const normal = cents(cost * (1 + TRANSACTION_RATE + FACILITATION_RATE));
  const normalFinal = normal + cents((normal / 100) * VAT_RATE);
  return {
    onSale,
    feeSale,
    base: cents(base),
    transaction: cents(transaction),
    facilitation: cents(facilitation),
    price,
    vat,
    final: price + vat,
    normalFinal,
    receive: cents(base - (base * product.curator_perc) / 100),
  };
}

type Seed = [
  title: string,
  shopId: number,
  shopTitle: string,
  stock: number,
  orderable: DemoProduct["is_orderable"],
  minPerOrder: number,
  maxPerOrder: number,
  cost: string,
  image: number,
];

// Two shops of the seeded artist (user 2): Ubuntu Beads (7) and Karoo Clay (10). Product 5 is sold out,
// product 6 is sold four at least. Their costs give the prices the cart's tests know (250.00, 12.50, ...).
const SEED: readonly Seed[] = [
  ["Beaded Zulu Necklace", 7, "Ubuntu Beads", 5, "0", 1, 2, "217.39", 31],
  ["Hand-thrown Clay Bowl", 10, "Karoo Clay", 10, "0", 1, 0, "10.87", 32],
  ["Woven Grass Coaster", 7, "Ubuntu Beads", 0, "1", 1, 3, "1.30", 33],
  ["Kente Table Runner", 10, "Karoo Clay", 3, "0", 1, 0, "347.82", 34],
  ["Soapstone Hippo", 10, "Karoo Clay", 0, "0", 1, 0, "156.52", 35],
  ["Beaded Key Ring", 7, "Ubuntu Beads", 40, "0", 4, 0, "6.96", 36],
];

/** Everything but the stored price, which `withPrice` works out. */
export type Unpriced = Omit<DemoProduct, "price" | "final_price">;

export function withPrice(product: Unpriced): DemoProduct {
  const { price, final } = priced(product);
  return { ...product, price: money(price), final_price: money(final) };
}

export function seedProducts(): DemoProduct[] {
  const cartProducts = SEED.map(
    ([title, shopId, shopTitle, stock, orderable, minPerOrder, maxPerOrder, cost, image], i) =>
      withPrice({
        id: i + 1,
        title,
        description: `  ${title}, made by hand in South Africa.\nEach one differs a little from the photos.  `,
        category: "Home,Gifts",
        shop_id: shopId,
        shop_title: shopTitle,
        owner_user_id: 2,
        stock,
        is_orderable: orderable,
        min_per_order: minPerOrder,
        max_per_order: maxPerOrder,
        cost,
        sale_cost: "",
        sale_from: "",
        sale_to: "",
        facilitation_sale_perc: 0,
        facilitation_sale_to: "",
        curator_perc: 2.5,
        is_published: "1",
        is_reseller: "0",
        artist_gave_consent: "0",
        product_image_1_id: image,
        ...photosOf(i + 1),
        ...packageOf(i + 1),
        // Light enough that one of each goes in the courier's first kilogram, as the checkout's figures know.
        weight: "0.6",
      }),
  );
  return [...cartProducts, ...catalogueProducts().map(withPrice), ...artistDrafts()];
}

// Two drafts of the artist, in no shop yet: the artist's own list then runs one past a page of 25.
function artistDrafts(): DemoProduct[] {
  return (
    [
      [301, "Beaded Table Mat", 37, "278.26"],
      [302, "Clay Pendant Lamp", 38, "470.00"],
    ] as const
  ).map(([id, title, image, cost]) =>
    withPrice({
      id,
      title,
      description: "Not finished yet.",
      category: "Home Decor",
      shop_id: 0,
      shop_title: "",
      owner_user_id: 2,
      stock: 0,
      is_orderable: "0",
      min_per_order: 1,
      max_per_order: 0,
      cost,
      sale_cost: "",
      sale_from: "",
      sale_to: "",
      facilitation_sale_perc: 0,
      facilitation_sale_to: "",
      curator_perc: 2.5,
      is_published: "0",
      is_reseller: "0",
      artist_gave_consent: "0",
      product_image_1_id: image,
      ...photosOf(id),
      ...packageOf(id),
    }),
  );
}

function first(query: FormFields, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
}

/** One page of the rows as the paging keys ask; without a page size, all of them. */
function pageOf<T>(rows: readonly T[], query: FormFields, total = rows.length) {
  const limit = Number.parseInt(first(query, "limit") ?? "", 10);
  const at = Math.max(0, Number.parseInt(first(query, "page") ?? "0", 10) || 0);
  const list = limit > 0 ? rows.slice(at * limit, at * limit + limit) : [...rows];
  return { list, count: list.length, total, total_filtered: rows.length };
}

const ONE = (value: boolean) => (value ? 1 : 0);

/** The display fields a product's record and card carry beside the stored ones. */
export function productDisplay(product: DemoProduct, today = dayFromToday(0)) {
  const shown = priced(product, today);
  const perOrder =
    product.is_orderable === "1"
      ? "Made to order"
      : product.max_per_order > 0
        ? `Max ${product.max_per_order} per order`
        : product.min_per_order > 1
          ? `Min ${product.min_per_order} per order`
          : "";
  const centimetres = (mm: number) => String(mm / 10);
  return {
    on_sale: ONE(shown.onSale),
    on_facilitation_sale: ONE(shown.feeSale > 0),
    sale_perc: shown.onSale ? Math.round(100 - (Number(product.sale_cost) / Number(product.cost)) * 100) : 0,
    full_sale_perc: Math.round(100 - (shown.final / shown.normalFinal) * 100),
    sale_to_short_date: shown.onSale ? shortDate(product.sale_to) : "",
    facilitation_sale_perc: shown.feeSale,
    facilitation_sale_to_short_date: shown.feeSale > 0 ? shortDate(product.facilitation_sale_to) : "",
    normal_price_formatted: money(shown.normalFinal),
    final_price_formatted: money(shown.final),
    transaction_costs: money(shown.transaction),
    facilitation_fee: money(shown.facilitation),
    vat: money(shown.vat),
    receive: money(shown.receive),
    reseller: product.is_reseller === "1" ? "Resold with the artist's consent" : "",
    per_order: perOrder,
    is_orderable_class: product.is_orderable === "1" ? "per-order-orderable" : "per-order-limit",
    width_cm: centimetres(product.width),
    height_cm: centimetres(product.height),
    length_cm: centimetres(product.length),
    categories: product.category
      .split(",")
      .map((title) => title.trim())
      .filter(Boolean)
      .map((title) => ({ title })),
  };
}

function colourOf(state: ApiState, id: number): string {
  return state.files.find((file) => file.id === id)?.colour ?? "";
}

/** The tag menu's class word: in one of the caller's shops, the caller's own in none, or neither. */
export function tagState(state: ApiState, product: DemoProduct, caller: Caller): string {
  const id = caller.user?.id;
  const mine = new Set(
    state.shops.filter((shop) => id !== undefined && shop.owner_user_id === id).map((s) => s.id),
  );
  if (state.feed.links.some((link) => link.product_id === product.id && mine.has(link.shop_id))) {
    return "text-success";
  }
  return product.owner_user_id === id ? "text-warning" : "";
}

function productRecord(state: ApiState, product: DemoProduct, caller: Caller) {
  const { owner_user_id: ownerUserId, ...record } = product;
  const callerId = caller.user?.id;
  const profile = state.profiles.find((p) => p.user_id === ownerUserId);
  const shop = state.shops.find((s) => s.id === product.shop_id);
  const link = state.feed.links.find((l) => l.product_id === product.id && l.shop_id === product.shop_id);
  const loved = state.loves.some(
    (love) => love.user_id === callerId && love.item_type === "product" && love.item_id === product.id,
  );
  const photoColours = Object.fromEntries(
    ([1, 2, 3, 4] as const).map((n) => [
      `product_image_${n}_lazy_color`,
      colourOf(state, product[`product_image_${n}_id`]),
    ]),
  );
  const { product_image_1_preview_width, product_image_1_preview_height, hearts } = cardExtras(product.id);
  return {
    ...record,
    ...productDisplay(product),
    ...photoColours,
    product_image_1_preview_width,
    product_image_1_preview_height,
    owner: callerId === ownerUserId ? 1 : 0,
    owner_profile_id: profile?.id ?? 0,
    owner_profile_image_id: profile?.profile_image_id ?? 0,
    owner_profile_image_lazy_color: profile ? colourOf(state, profile.profile_image_id) : "",
    shop_logo_image_id: shop?.logo_image_id ?? 0,
    shop_logo_image_lazy_color: shop ? colourOf(state, shop.logo_image_id) : "",
    verified: profile?.verified ?? "none",
    hearts: hearts + (loved ? 1 : 0),
    heart_state: loved ? "hearted" : "",
    tag_state: tagState(state, product, caller),
    item_type: "product",
    link_id: link?.id ?? 0,
    curator_id: ownerUserId,
  };
}

export const productRoutes = [
  // Before `product/:id`, which would take "categories" for an id.
  route(
    "GET",
    "/product/categories",
    authorized((ctx) => ok(categoryList(ctx.query.relevance === "1"))),
  ),
  // The caller's own products, drafts too, newest first and paged; or a profile's, without paging.
  route(
    "GET",
    "/product",
    authorized((ctx, caller) => {
      const state = ctx.state;
      const profileId = first(ctx.query, "user_profile_id");
      const newestFirst = (rows: DemoProduct[]) => [...rows].sort((a, b) => b.id - a.id);
      if (profileId !== undefined) {
        const owner = profileOwner(state, profileId, caller);
        const shown = state.products.filter(
          (p) =>
            owner !== null &&
            p.owner_user_id === owner &&
            (p.is_published === "1" || p.owner_user_id === caller.user?.id),
        );
        return ok(
          pageOf(
            newestFirst(shown).map((p) => ownProductItem(state, p, caller)),
            {},
          ),
        );
      }
      // A visitor has no products of their own.
      const own = state.products.filter((p) => caller.user && p.owner_user_id === caller.user.id);
      const filter = (first(ctx.query, "filter") ?? "").trim().toLowerCase();
      const matching = own.filter((p) => filter === "" || p.title.toLowerCase().includes(filter));
      return ok(
        pageOf(
          newestFirst(matching).map((p) => ownProductItem(state, p, caller)),
          ctx.query,
          own.length,
        ),
      );
    }),
  ),
  route(
    "GET",
    "/product/:id",
    authorized((ctx, caller) => {
      const id = /^\d+$/.test(ctx.params.id ?? "") ? Number(ctx.params.id) : Number.NaN;
      const product = ctx.state.products.find((p) => p.id === id);
      return product
        ? ok(productRecord(ctx.state, product, caller))
        : fail(404, "This product does not exist.");
    }),
  ),
];

// The demo `product` resource, as far as the cart reads it: one product by id, with its price and stock.
import { authorized } from "./auth";
import { catalogueProducts, categoryList } from "./catalogue";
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
  /** Rand excluding VAT, two decimals. */
  price: string;
  /** Rand including VAT. */
  final_price: string;
  is_published: "1" | "0";
  product_image_1_id: number;
}

type Seed = [
  title: string,
  shopId: number,
  shopTitle: string,
  stock: number,
  orderable: DemoProduct["is_orderable"],
  minPerOrder: number,
  maxPerOrder: number,
  price: string,
  finalPrice: string,
  image: number,
];

// Two shops of the seeded artist (user 2): Ubuntu Beads (7) and Karoo Clay (10). Product 5 is sold out,
// product 6 is sold four at least.
const SEED: readonly Seed[] = [
  ["Beaded Zulu Necklace", 7, "Ubuntu Beads", 5, "0", 1, 2, "250.00", "287.50", 31],
  ["Hand-thrown Clay Bowl", 10, "Karoo Clay", 10, "0", 1, 0, "12.50", "14.38", 32],
  ["Woven Grass Coaster", 7, "Ubuntu Beads", 0, "1", 1, 3, "1.50", "1.73", 33],
  ["Kente Table Runner", 10, "Karoo Clay", 3, "0", 1, 0, "399.99", "459.99", 34],
  ["Soapstone Hippo", 10, "Karoo Clay", 0, "0", 1, 0, "180.00", "207.00", 35],
  ["Beaded Key Ring", 7, "Ubuntu Beads", 40, "0", 4, 0, "8.00", "9.20", 36],
];

export function seedProducts(): DemoProduct[] {
  const cartProducts: DemoProduct[] = SEED.map(
    (
      [title, shopId, shopTitle, stock, orderable, minPerOrder, maxPerOrder, price, finalPrice, image],
      i,
    ) => ({
      id: i + 1,
      title,
      description: `  ${title}, made by hand in South Africa.  `,
      category: "Home,Gifts",
      shop_id: shopId,
      shop_title: shopTitle,
      owner_user_id: 2,
      stock,
      is_orderable: orderable,
      min_per_order: minPerOrder,
      max_per_order: maxPerOrder,
      price,
      final_price: finalPrice,
      is_published: "1",
      product_image_1_id: image,
    }),
  );
  return [...cartProducts, ...catalogueProducts(), ...artistDrafts()];
}

// Two drafts of the artist, in no shop yet: the artist's own list then runs one past a page of 25.
function artistDrafts(): DemoProduct[] {
  return [
    [301, "Beaded Table Mat", 37, "320.00", "368.00"],
    [302, "Clay Pendant Lamp", 38, "540.00", "621.00"],
  ].map(([id, title, image, price, finalPrice]) => ({
    id: id as number,
    title: title as string,
    description: "Not finished yet.",
    category: "Home Decor",
    shop_id: 0,
    shop_title: "",
    owner_user_id: 2,
    stock: 0,
    is_orderable: "0",
    min_per_order: 1,
    max_per_order: 0,
    price: price as string,
    final_price: finalPrice as string,
    is_published: "0",
    product_image_1_id: image as number,
  }));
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

function productRecord(state: ApiState, product: DemoProduct, callerId: number | undefined) {
  const { owner_user_id: ownerUserId, ...record } = product;
  return {
    ...record,
    product_image_1_lazy_color:
      state.files.find((file) => file.id === product.product_image_1_id)?.colour ?? "",
    owner: callerId === ownerUserId ? 1 : 0,
    owner_profile_id: 100 + ownerUserId,
    item_type: "product",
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
        ? ok(productRecord(ctx.state, product, caller.user?.id))
        : fail(404, "This product does not exist.");
    }),
  ),
];

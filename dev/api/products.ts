// The demo `product` resource, as far as the cart reads it: one product by id, with its price and stock.
import { authorized } from "./auth";
import { catalogueProducts, categoryList } from "./catalogue";
import { fail, ok, route } from "./router";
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
  return [...cartProducts, ...catalogueProducts()];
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

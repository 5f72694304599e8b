// The demo `product` resource's writes: its description (the editor's fields and the fee rates), a new
// product and its changes, drafts and published alike, checked field by field, and removal. A product
// that is published is listed through its shop, so its shop page and the home feed show it.
import { authorized, type Caller } from "./auth";
import {
  type DemoProduct,
  FACILITATION_RATE,
  productDisplay,
  TRANSACTION_RATE,
  VAT_RATE,
  withPrice,
} from "./products";
import { type ApiReply, fail, ok, route } from "./router";
import type { ApiState } from "./state";

/**
 * Like a database column that may be null. `extra` is spread last, so `required` can turn `Null`
 * to "NO".
 */
const field = (Field: string, Type: string, extra: Record<string, unknown> = {}) => ({
  Field,
  Type,
  Null: "YES",
  Key: "",
  Default: null,
  Extra: "",
  ...extra,
});

/**
 * This only describes the field to the editor. A draft may still be saved without a shop, cost or
 * size; `publishingFaults` asks for those.
 */
const required = { Null: "NO" };

/** The fields the editor writes, in the order of its tabs. */
export const PRODUCT_BODY = {
  title: field("title", "varchar(128)", { ...required, Label: "Product name" }),
  category: field("category", "hidden", { Label: "Categories" }),
  description: field("description", "text", { Label: "Description" }),
  product_image_1_id: field("product_image_1_id", "hidden", { Label: "Main photo" }),
  product_image_2_id: field("product_image_2_id", "hidden", { Label: "Photo 2" }),
  product_image_3_id: field("product_image_3_id", "hidden", { Label: "Photo 3" }),
  product_image_4_id: field("product_image_4_id", "hidden", { Label: "Photo 4" }),
  shop_id: field("shop_id", "radio", { ...required, Label: "Shop" }),
  stock: field("stock", "int(10) unsigned", { ...required, Label: "Available stock", Default: "1" }),
  is_orderable: field("is_orderable", "tinyint(1)", { Label: "Available on order", Default: "0" }),
  min_per_order: field("min_per_order", "int(10) unsigned", { Label: "Minimum per order", Default: "1" }),
  max_per_order: field("max_per_order", "int(10) unsigned", { Label: "Maximum per order", Default: "0" }),
  length: field("length", "int(10) unsigned", { ...required, Label: "Package length", Min: 1 }),
  width: field("width", "int(10) unsigned", { ...required, Label: "Package width", Min: 1 }),
  height: field("height", "int(10) unsigned", { ...required, Label: "Package height", Min: 1 }),
  weight: field("weight", "double", { ...required, Label: "Package weight" }),
  cost: field("cost", "float", { ...required, Label: "Cost" }),
  sale_cost: field("sale_cost", "float", { Label: "Sale cost" }),
  sale_from: field("sale_from", "date", { Label: "Sale from" }),
  sale_to: field("sale_to", "date", { Label: "Sale to" }),
  curator_perc: field("curator_perc", "float", { Label: "Curator's cut", Default: "2.5" }),
  receive: field("receive", "decimal(10,2)", { Label: "What you will receive" }),
  transaction_costs: field("transaction_costs", "decimal(10,2)", { Label: "Transaction costs" }),
  facilitation_fee: field("facilitation_fee", "decimal(10,2)", { Label: "Facilitation fee" }),
  vat: field("vat", "decimal(10,2)", { Label: "VAT" }),
  price: field("price", "hidden", { Label: "Price" }),
  final_price: field("final_price", "varchar(20)", { Label: "Final price" }),
  is_reseller: field("is_reseller", "tinyint(1)", { Label: "I am not the artist", Default: "0" }),
  artist_gave_consent: field("artist_gave_consent", "tinyint(1)", {
    Label: "I do have the artist's consent",
    Default: "0",
  }),
  is_published: field("is_published", "tinyint(1)", { Label: "Publish the product", Default: "0" }),
};

/**
 * Ties each refusal to a described field: a misspelt name in `refuse` fails to compile.
 */
type BodyField = keyof typeof PRODUCT_BODY;

/**
 * The three rate entries must follow the spread of `PRODUCT_BODY`, or its plain versions would
 * replace them. The bodies of POST and PUT carry no rates.
 */
export const productDescription = {
  product: {
    GET: {
      response: {
        list: [
          {
            id: field("id", "int(10) unsigned", { Key: "PRI", Extra: "auto_increment" }),
            ...PRODUCT_BODY,
            // The fee rates as decimal fractions.
            transaction_costs: { ...PRODUCT_BODY.transaction_costs, Default: String(TRANSACTION_RATE) },
            facilitation_fee: { ...PRODUCT_BODY.facilitation_fee, Default: String(FACILITATION_RATE) },
            vat: { ...PRODUCT_BODY.vat, Default: String(VAT_RATE) },
          },
        ],
      },
    },
    POST: { request: { body: PRODUCT_BODY } },
  },
  "product/{id}": { PUT: { request: { body: PRODUCT_BODY } } },
};

/** The first id a new product gets; the seeded ones stay below it. */
export const FIRST_NEW_PRODUCT_ID = 1001;

/**
 * Lets the checks below treat JSON numbers and form text alike: 150 and " 150 " both give "150",
 * and null gives "".
 */
const text = (value: unknown) => (value === null || value === undefined ? "" : String(value).trim());
/**
 * Digits only, so "12" gives 12, while "", "-1" and "1.5" give NaN. Callers that accept a blank
 * must test for it themselves.
 */
const whole = (value: unknown) => (/^\d+$/.test(text(value)) ? Number(text(value)) : Number.NaN);
/**
 * No sign, exponent or bare point: "2.5" passes, while "-2", "1e3" and ".5" give NaN. A number
 * from here is therefore not negative.
 */
const decimal = (value: unknown) => (/^\d+(\.\d+)?$/.test(text(value)) ? Number(text(value)) : Number.NaN);
const flag = (value: unknown): "1" | "0" => (text(value) === "1" ? "1" : "0");
/**
 * NaN > 0 is false, so blank or malformed input empties the slot and is not refused.
 */
function photoId(value: unknown): number {
  const id = whole(value);
  return id > 0 ? id : 0;
}

/**
 * `typeof` says "object" for null and arrays too, so both are ruled out before the keys are read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Keyed by field name, so that the editor can mark each wrong field. An object without keys means
 * that nothing was refused.
 */
type Invalid = Record<string, { status: "error"; message: string }>;

/** The changes a body makes, or the fields it gets wrong. */
function readChanges(
  state: ApiState,
  body: Record<string, unknown>,
  caller: Caller,
): { changes: Partial<DemoProduct>; invalid: Invalid } {
  // Tells a field that was not sent from one sent empty: the first keeps its stored value, the
  // second may clear it. Saving tab by tab rests on this.
  const has = (name: BodyField) => Object.hasOwn(body, name);
  const invalid: Invalid = {};
  const refuse = (name: BodyField, message: string) => {
    invalid[name] = { status: "error", message };
  };
  const changes: Partial<DemoProduct> = {};
  if (has("title")) {
    // Trimmed before both checks, so spaces alone count as no name and outer spaces do not use up
    // the 128 characters.
    const title = text(body.title);
    if (title === "") refuse("title", "A product needs a name.");
    else if (title.length > 128) refuse("title", "At most 128 characters.");
    else changes.title = title;
  }
  if (has("category")) {
    // Tidies the comma list: "Ceramics, ,Gifts," becomes "Ceramics,Gifts".
    changes.category = text(body.category)
      .split(",")
      .map((title) => title.trim())
      .filter(Boolean)
      .join(",");
  }
  // Too long a description is cut at 1000 characters and not refused. It isn't trimmed, so its
  // line breaks and outer spaces stay.
  if (has("description")) changes.description = String(body.description ?? "").slice(0, 1000);
  for (const n of [1, 2, 3, 4] as const) {
    // `as const` keeps the exact key name as the type, which lets it index both the described
    // fields and `changes`.
    const name = `product_image_${n}_id` as const;
    if (has(name)) changes[name] = photoId(body[name]);
  }
  if (has("shop_id")) {
    const id = whole(body.shop_id);
    const shop = state.shops.find((s) => s.id === id);
    // Written as a negation so that NaN lands here too: blank, zero or malformed input sets the
    // shop to 0. Only a positive id has to be one of the caller's shops.
    if (!(id > 0)) changes.shop_id = 0;
    else if (!shop || shop.owner_user_id !== caller.user?.id)
      refuse("shop_id", "Choose one of your own shops.");
    else {
      // The title is copied from the shop found in the state, not from the body, so a client
      // cannot name a shop differently.
      changes.shop_id = shop.id;
      changes.shop_title = shop.title;
    }
  }
  for (const name of ["stock", "min_per_order", "max_per_order", "length", "width", "height"] as const) {
    if (!has(name)) continue;
    // A blank means 0 here, although `whole` alone would give NaN and so a refusal.
    const value = text(body[name]) === "" ? 0 : whole(body[name]);
    if (Number.isNaN(value)) refuse(name, "Not a whole number.");
    else changes[name] = value;
  }
  if (has("is_orderable")) changes.is_orderable = flag(body.is_orderable);
  if (has("weight")) {
    const weight = decimal(body.weight);
    // Blank is allowed in a draft. The weight is stored as typed, so "2.50" stays "2.50"; the
    // number serves only for the check.
    if (text(body.weight) !== "" && Number.isNaN(weight)) refuse("weight", "Not a number of kilograms.");
    else changes.weight = text(body.weight);
  }
  for (const name of ["cost", "sale_cost"] as const) {
    if (!has(name)) continue;
    const value = decimal(body[name]);
    // The blank test must come first, since `decimal` gives NaN for "" and a sale cost could then
    // not be cleared. Other amounts get two decimals: "100" becomes "100.00".
    if (text(body[name]) === "") changes[name] = "";
    else if (Number.isNaN(value)) refuse(name, "Not an amount in rand.");
    else changes[name] = value.toFixed(2);
  }
  for (const name of ["sale_from", "sale_to"] as const) {
    // Text of any other form becomes "", which the price rule reads as no limit on that side. The
    // fixed form matters because that rule compares days as text.
    if (has(name)) changes[name] = /^\d{4}-\d{2}-\d{2}$/.test(text(body[name])) ? text(body[name]) : "";
  }
  if (has("curator_perc")) {
    const cut = decimal(body.curator_perc);
    // `decimal` accepts no sign, so only the upper bound needs a test. A blank is NaN and is
    // refused, unlike a blank cost.
    if (Number.isNaN(cut) || cut > 100) refuse("curator_perc", "A percent from 0 to 100.");
    else changes.curator_perc = cut;
  }
  for (const name of ["is_reseller", "artist_gave_consent", "is_published"] as const) {
    if (has(name)) changes[name] = flag(body[name]);
  }
  // Good fields stay in `changes` even when others failed, so the caller must look at `invalid`
  // before applying them.
  return { changes, invalid };
}

/** What a product must have before buyers can order it. */
function publishingFaults(state: ApiState, product: DemoProduct): Invalid {
  // Expects the product with its changes already merged, so values saved on earlier tabs count and
  // not just those in this request.
  const invalid: Invalid = {};
  const refuse = (name: BodyField, message: string) => {
    invalid[name] = { status: "error", message };
  };
  if (product.title === "") refuse("title", "A product needs a name.");
  if (!(product.product_image_1_id > 0)) refuse("product_image_1_id", "Add the product's main photo.");
  const shop = state.shops.find((s) => s.id === product.shop_id);
  if (!shop) refuse("shop_id", "Choose the shop that sells the product.");
  else if (!shop.has_address || !shop.has_bank_account) {
    refuse("shop_id", "The shop needs an address and a bank account before it can sell.");
  }
  // Number("") is 0, so a blank cost fails here as a zero does; the weight below works the same
  // way.
  if (!(Number(product.cost) > 0)) refuse("cost", "Set the product's cost.");
  // One message covers the three sizes and is put under `length`, even when only the width or
  // height is missing.
  if (!(product.length > 0 && product.width > 0 && product.height > 0)) {
    refuse("length", "Set the package's size.");
  }
  if (!(Number(product.weight) > 0)) refuse("weight", "Set the package's weight.");
  if (product.is_reseller === "1" && product.artist_gave_consent !== "1") {
    refuse("artist_gave_consent", "A reseller needs the artist's consent.");
  }
  return invalid;
}

function blankProduct(id: number, caller: Caller): DemoProduct {
  // With an empty cost `withPrice` works out "0.00" for both prices. The fallback owner 0 is not
  // reached through `save`, which turns away callers without a user first.
  return withPrice({
    id,
    title: "",
    description: "",
    category: "",
    shop_id: 0,
    shop_title: "",
    owner_user_id: caller.user?.id ?? 0,
    stock: 0,
    is_orderable: "0",
    min_per_order: 1,
    max_per_order: 0,
    cost: "",
    sale_cost: "",
    sale_from: "",
    sale_to: "",
    facilitation_sale_perc: 0,
    facilitation_sale_to: "",
    curator_perc: 2.5,
    is_published: "0",
    is_reseller: "0",
    artist_gave_consent: "0",
    product_image_1_id: 0,
    product_image_2_id: 0,
    product_image_3_id: 0,
    product_image_4_id: 0,
    length: 0,
    width: 0,
    height: 0,
    weight: "",
  });
}

/** The product is listed through its selling shop; the kept grids see a new version. */
function listThroughShop(state: ApiState, product: DemoProduct): void {
  const links = state.feed.links;
  // Looks for this exact pair of product and shop, so saving a published product again adds no
  // second link. A link through another shop does not count.
  const own = links.find((link) => link.product_id === product.id && link.shop_id === product.shop_id);
  if (!own && product.shop_id > 0) {
    links.push({ id: state.feed.nextLinkId++, shop_id: product.shop_id, product_id: product.id });
  }
  // Raised even when no link was added, because the saved title or price may differ from what the
  // grids keep.
  state.feed.version += 1;
}

/** Applies a body to a product (a new one when `existing` is null) and answers as the API does. */
function save(state: ApiState, body: unknown, caller: Caller, existing: DemoProduct | null): ApiReply {
  if (!caller.user) return fail(200, "Please sign in to list products.");
  if (!isObject(body)) return fail(200, "The product's values are missing.");
  const { changes, invalid } = readChanges(state, body, caller);
  // A new product needs a title even if the body never mentions one. If `readChanges` already
  // refused the title, as for 129 characters, its own message stands.
  if (existing === null && !Object.hasOwn(changes, "title") && !invalid.title) {
    invalid.title = { status: "error", message: "A product needs a name." };
  }
  if (Object.keys(invalid).length > 0) return fail(200, "Please see the marked fields.", { invalid });
  // The highest id plus one, but at least 1001: with seeds up to 302 the first new product gets
  // 1001 and the next 1002.
  const id = existing?.id ?? Math.max(FIRST_NEW_PRODUCT_ID - 1, ...state.products.map((p) => p.id)) + 1;
  // Later spreads win, so changes override stored values. The prices are worked out after the
  // merge from the new cost, and a `price` in the body has no effect because `readChanges` never
  // copies it.
  const product = withPrice({ ...(existing ?? blankProduct(id, caller)), ...changes });
  // Runs for each save that leaves the product published, so clearing the cost of one already on
  // sale is refused as well. `product` is still a copy here, and a refusal changes nothing.
  if (product.is_published === "1") {
    const faults = publishingFaults(state, product);
    if (Object.keys(faults).length > 0) {
      return fail(200, "The product cannot be published yet.", { invalid: faults });
    }
  }
  // Copies into the stored object and does not replace it, so its place in the list and references
  // to it stay valid.
  if (existing) Object.assign(existing, product);
  else state.products.push(product);
  if (product.is_published === "1" || existing?.is_published === "1") listThroughShop(state, product);
  // The account id stays out of the reply. `owner` can be a fixed 1, since the caller either
  // passed the check in `ownProduct` or has just made the product.
  const { owner_user_id: _owner, ...record } = product;
  return ok(
    { ...record, ...productDisplay(product), owner: 1 },
    existing ? "Product saved." : "Product added.",
  );
}

/**
 * Returns the product or a finished refusal. Callers tell them apart by the `id` key, which a
 * reply does not have, so they must test for it before using the result.
 */
function ownProduct(state: ApiState, id: string | undefined, caller: Caller): DemoProduct | ApiReply {
  const product = state.products.find((p) => String(p.id) === id);
  if (!product) return fail(404, "This product does not exist.");
  if (!caller.user || product.owner_user_id !== caller.user.id) {
    return fail(200, "You can only change your own products.");
  }
  return product;
}

export const productWriteRoutes = [
  route(
    "OPTIONS",
    "/product",
    authorized(() => ok(productDescription)),
  ),
  route(
    "POST",
    "/product",
    authorized((ctx, caller) => save(ctx.state, ctx.body, caller, null)),
  ),
  route(
    "PUT",
    "/product/:id",
    authorized((ctx, caller) => {
      const product = ownProduct(ctx.state, ctx.params.id, caller);
      // `save` gets the stored object itself, which it updates in place.
      return "id" in product ? save(ctx.state, ctx.body, caller, product) : product;
    }),
  ),
  route(
    "DELETE",
    "/product/:id",
    authorized((ctx, caller) => {
      const product = ownProduct(ctx.state, ctx.params.id, caller);
      if (!("id" in product)) return product;
      const state = ctx.state;
      // Drops the product by identity and puts a new array in the state, so an array read earlier
      // still holds it.
      state.products = state.products.filter((p) => p !== product);
      // Links from all shops go, not just the selling one, so none is left pointing at a product
      // that no longer exists.
      state.feed.links = state.feed.links.filter((link) => link.product_id !== product.id);
      state.feed.version += 1;
      return ok(null, "Product removed.");
    }),
  ),
  route(
    "DELETE",
    "/shop/:id",
    authorized((ctx, caller) => {
      const state = ctx.state;
      const shop = state.shops.find((s) => String(s.id) === ctx.params.id);
      if (!shop) return fail(404, "This shop does not exist.");
      if (!caller.user || shop.owner_user_id !== caller.user.id) {
        return fail(200, "You can only remove your own shops.");
      }
      // Counts drafts as well as published products, since each keeps the shop's id and would
      // otherwise name a shop that is gone.
      if (state.products.some((p) => p.shop_id === shop.id)) {
        return fail(200, "This shop still sells products: move them to another shop first.");
      }
      state.shops = state.shops.filter((s) => s !== shop);
      // The shop may still list products sold by other shops. Only those links go; the products
      // stay.
      state.feed.links = state.feed.links.filter((link) => link.shop_id !== shop.id);
      return ok(null, "Shop removed.");
    }),
  ),
];

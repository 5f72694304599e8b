import type { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { DEFAULT_RATES, type PriceRates } from "../price-input";
import {
  createResource,
  type Done,
  type EndpointDescription,
  type RecordId,
  resourceRequest,
} from "../resource";
import type { SessionRecord } from "../session";

export { DEFAULT_RATES, type PriceRates, productPrice } from "../price-input";

export const CATEGORIES_PATH = "product/categories";

function notFound(args: string[], hash: string, started: boolean): Page | null {
  return Router.pages.not_found?.(args, hash, started) ?? null;
}

/** The controller of the API resource `product`; its screens come with the product pages. */
export const ProductController = createResource(
  {
    generic_display_name: ["Product", "Products"],
    api_endpoint: "product",
    // The description carries the fee rates, which differ per account.
    optionsPolicy: "per-token",
    keepData: true,
    retryWithoutAnswer: true,
  },
  {
    /** The shop the next product editor pre-selects; 0 for none. */
    addForShopId: 0,

    // The page builders, each put in by the module of its screens; until one is, its addresses are
    // "not found".
    /** The product page of `product/{id}` and `product/{id}/{curator_id}` (app/controllers/product_page.ts). */
    view: notFound,
    /** My Products, the bare route (app/controllers/own_items.ts). */
    viewList: notFound,
    /** The editor of `product/add`, `product/{id}/edit` and `product/{id}/edit/{tab}`. */
    viewEdit: notFound,

    /** The category list, by relevance when asked; kept in `data`. Sent again when no answer came at all. */
    getCategories(byRelevance: boolean, session: SessionRecord, done?: Done<ProductCategory[]>): void {
      resourceRequest(
        ProductController,
        { method: "GET", path: CATEGORIES_PATH, query: byRelevance ? { relevance: 1 } : {} },
        session,
        done,
        { keepData: true, retryWithoutAnswer: true },
      );
    },

    /** The products of one profile, without paging keys. */
    getFor(userProfileId: RecordId, session: SessionRecord, done?: Done<unknown>): void {
      resourceRequest(
        ProductController,
        { method: "GET", path: "product", query: { user_profile_id: userProfileId } },
        session,
        done,
      );
    },
  },
);

/** Values come as JSON text or numbers; compare and compute through a number parse. */
type Loose = string | number;

/** A product as the API sends and takes it. */
export interface ProductRecord {
  id: Loose;
  title: string;
  /** Category titles joined by ",". */
  category?: string;
  description?: string;
  product_image_1_id?: Loose;
  product_image_2_id?: Loose;
  product_image_3_id?: Loose;
  product_image_4_id?: Loose;
  product_image_1_lazy_color?: string;
  product_image_1_preview_width?: Loose;
  product_image_1_preview_height?: Loose;
  /** 0, empty or "null" for none chosen. */
  shop_id?: Loose | null;
  stock?: Loose;
  is_orderable?: Loose;
  min_per_order?: Loose;
  max_per_order?: Loose;
  /** Whole millimetres. */
  length?: Loose;
  width?: Loose;
  height?: Loose;
  /** Kilograms, as typed. */
  weight?: Loose;
  /** Rand excluding VAT; the seller's price. */
  cost?: Loose;
  sale_cost?: Loose;
  sale_from?: string;
  sale_to?: string;
  curator_perc?: Loose;
  receive?: Loose;
  transaction_costs?: Loose;
  facilitation_fee?: Loose;
  vat?: Loose;
  /** Rand excluding VAT: base, transaction costs and facilitation fee. */
  price?: Loose;
  /** Rand including VAT. */
  final_price?: Loose;
  is_reseller?: Loose;
  artist_gave_consent?: Loose;
  is_published?: Loose;
  categories?: ProductCategory[];
  /** 0 when the product is not the signed-in user's own. */
  owner?: Loose;
  owner_profile_id?: Loose;
  owner_profile_image_id?: Loose;
  owner_profile_image_lazy_color?: string;
  shop_logo_image_id?: Loose;
  shop_logo_image_lazy_color?: string;
  normal_price_formatted?: string;
  final_price_formatted?: string;
  on_sale?: Loose;
  on_facilitation_sale?: Loose;
  hearts?: Loose;
  heart_state?: string;
  tag_state?: string;
  verified?: "none" | "basic" | "full";
  item_type?: string;
  link_id?: Loose;
  curator_id?: Loose;
  [key: string]: unknown;
}

/** One entry of the category list; `relevance` only when asked for by relevance (above 0 counts). */
export interface ProductCategory {
  title: string;
  relevance?: number;
  [key: string]: unknown;
}

/** The rates in `Default` of the first GET list entry of the `product` description; missing ones keep the defaults. */
export function priceRates(description: EndpointDescription | null | undefined): PriceRates {
  const fields = description?.product?.GET?.response?.list?.[0];
  const rate = (name: string, fallback: number) => {
    const value = Number.parseFloat(String(fields?.[name]?.Default ?? ""));
    return Number.isFinite(value) && value >= 0 ? value : fallback;
  };
  return {
    transactionCosts: rate("transaction_costs", DEFAULT_RATES.transactionCosts),
    facilitationFee: rate("facilitation_fee", DEFAULT_RATES.facilitationFee),
    vat: rate("vat", DEFAULT_RATES.vat),
  };
}

/** What an address under `product` opens; the record segment must be a whole number. */
export type ProductRoute =
  | { kind: "list" }
  | { kind: "add" }
  | { kind: "edit"; id: number; tab: string | null }
  | { kind: "view"; id: number; curatorId: number | null }
  | { kind: "not_found" };

const WHOLE = /^\d+$/;

/** Reads the segments after the route key (the key itself comes first). */
export function productRoute(args: readonly string[]): ProductRoute {
  const [, target, next, tab, ...rest] = args;
  if (target === undefined || target === "") return { kind: "list" };
  if (target === "add") return next === undefined ? { kind: "add" } : { kind: "not_found" };
  if (!WHOLE.test(target)) return { kind: "not_found" };
  const id = Number(target);
  if (next === "edit")
    return rest.length === 0 ? { kind: "edit", id, tab: tab ?? null } : { kind: "not_found" };
  // A curator segment that is not a number credits no curator.
  return { kind: "view", id, curatorId: next !== undefined && WHOLE.test(next) ? Number(next) : null };
}

Router.pages.product = (args, hash, started) => {
  switch (productRoute(args).kind) {
    // The list and the editor are built afresh every time; only the product page may stand on a first page.
    case "list":
      return ProductController.viewList(args, hash, false);
    case "add":
    case "edit":
      return ProductController.viewEdit(args, hash, false);
    case "view":
      return ProductController.view(args, hash, started);
    default:
      return notFound(args, hash, started);
  }
};

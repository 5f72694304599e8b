/**
 * The catalogue feed: the client of the API resource `shop_product_link`. A link places a product in a
 * shop; the list reads answer the cards of every grid (products, shops and profiles), and single links
 * are looked up, made and removed by the tag dialog.
 *
 * The controller keeps the shared `page`, `limit`, `filter`, `specific` and `data` that older callers
 * read. A grid or reader passes its own `FeedPaging` instead, so that no other read (a tag look-up,
 * another grid, a showcase) changes what it loads next or what it takes as its last reply.
 */
import type { HttpFailure, QueryValue } from "../../libs/platform/http";
import { isObject } from "../../libs/tamberlin/plain";
import { Router } from "../../libs/tamberlin/router";
import {
  createResource,
  type Done,
  type EndpointDescription,
  type ListReplyData,
  type PagingState,
  type RecordId,
  type ReplyEnvelope,
  resourceRequest,
} from "../resource";
import type { SessionRecord } from "../session";

type Loose = string | number;

/** One card of the feed: a product, a shop or a profile, listed through the link `link_id`. */
export interface CatalogueItem {
  item_type: "product" | "shop" | "profile" | string;
  id: Loose;
  link_id: Loose;
  owner?: Loose;
  owner_id?: Loose;
  shop_id?: Loose;
  hearts?: Loose;
  heart_state?: string;
  tag_state?: string;
  verified?: "none" | "basic" | "full";
  title?: string;
  [key: string]: unknown;
}

/** The record of one link. */
export interface ShopProductLink {
  id: Loose;
  shop_id: Loose;
  product_id: Loose;
}

export type FeedList = ListReplyData<CatalogueItem>;

/** One reader's own paging: its page number, size, filter and last reply. */
export interface FeedPaging extends PagingState {
  /** A true value adds `specific=1` to the plain read. */
  specific?: boolean | number | string;
  /** The `data` of this reader's last list reply; null before its first. */
  data: FeedList | null;
}

/** A showcase band of the home page: a category and the picture behind it. */
export interface Showcase {
  category: string;
  file_id: Loose;
  /** Further keys are placeholders of the showcase view. */
  [key: string]: unknown;
}

export interface FeedSettings {
  /** Null when the description has none. */
  version: Loose | null;
  showcases: Showcase[];
}

export const FEED_ENDPOINT = "shop_product_link";

/**
 * A reader's paging state. Grids start at page -1 and add 1 before each read, so the first read asks
 * for page 0.
 */
export function createFeedPaging(start: Partial<Omit<FeedPaging, "data">> = {}): FeedPaging {
  return { page: -1, limit: 10, filter: "", ...start, data: null };
}

/** Whether the reader's last reply was full, so that a further page may exist. */
export function hasNextPage(paging: FeedPaging): boolean {
  const last = paging.data;
  if (!last) return false;
  const count = Number(last.count);
  const limit = Number(paging.limit);
  if (!(count > 0) || count !== limit) return false;
  // A full page that reached the last matching item has nothing after it.
  const matching = Number(last.total_filtered);
  return !Number.isFinite(matching) || (Number(paging.page) + 1) * limit < matching;
}

function isSpecific(value: FeedPaging["specific"]): boolean {
  return Boolean(value) && value !== "0";
}

function listQuery(paging: PagingState, lead: Record<string, QueryValue> = {}): Record<string, QueryValue> {
  const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
  return { ...lead, page: text(paging.page), limit: text(paging.limit), filter: text(paging.filter) };
}

/** The link id a look-up answered for the product, or null when the shop does not hold it. */
export function linkIdFrom(reply: ReplyEnvelope<unknown>, productId: Loose): number | null {
  if (reply.success !== true || !isObject(reply.data)) return null;
  const { id, product_id: answered } = reply.data;
  if (String(answered ?? "").trim() === "" || Number(answered) !== Number(productId)) return null;
  const linkId = Number(id);
  return Number.isInteger(linkId) && linkId > 0 ? linkId : null;
}

function showcasesFrom(value: unknown): Showcase[] {
  let entries: unknown = value;
  if (typeof value === "string") {
    try {
      entries = JSON.parse(value);
    } catch {
      // A setting that cannot be read shows no showcases rather than breaking the page.
      console.warn("The feed's categories_to_showcase could not be read", value);
      return [];
    }
  }
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (entry): entry is Showcase =>
      isObject(entry) && typeof entry.category === "string" && entry.category.trim() !== "",
  );
}

/** The feed's version and showcases from its description; a missing description has neither. */
export function feedSettings(description: EndpointDescription | null | undefined): FeedSettings {
  const get = description?.[FEED_ENDPOINT]?.GET;
  const version = get?.version;
  return {
    version: typeof version === "string" || typeof version === "number" ? version : null,
    showcases: showcasesFrom(get?.categories_to_showcase),
  };
}

/** What a sending operation does when its answer never reaches `done`. */
export type Failed = (why: "refused" | HttpFailure) => void;

export const ShopProductLinkController = createResource(
  {
    generic_display_name: ["Shop Link", "Shop Links"],
    api_endpoint: FEED_ENDPOINT,
    optionsPolicy: "always",
    methods: ["options", "getSpecific", "put"],
  },
  {
    /** A true value adds `specific=1` to the plain read that uses the shared state. */
    specific: undefined as FeedPaging["specific"],
    /** The `data` of the last reply of any read. */
    data: undefined as unknown,

    /**
     * The plain feed; sent again when no answer came at all. `failed` runs after the usual message when
     * no reply reaches `done`, so a grid knows its read has ended.
     */
    get(session: SessionRecord, done?: Done<FeedList>, paging?: FeedPaging, failed?: Failed): void {
      const state = paging ?? ShopProductLinkController;
      const query = listQuery(state);
      if (isSpecific(state.specific)) query.specific = 1;
      read(query, session, done, paging, true, failed);
    },

    /** The items of one profile ("own" for the signed-in user's). */
    getFor(
      userProfileId: RecordId,
      session: SessionRecord,
      done?: Done<FeedList>,
      paging?: FeedPaging,
      failed?: Failed,
    ): void {
      read(
        listQuery(paging ?? ShopProductLinkController, { user_profile_id: userProfileId }),
        session,
        done,
        paging,
        false,
        failed,
      );
    },

    /** The items placed in one shop. */
    getForShop(
      shopId: RecordId,
      session: SessionRecord,
      done?: Done<FeedList>,
      paging?: FeedPaging,
      failed?: Failed,
    ): void {
      read(
        listQuery(paging ?? ShopProductLinkController, { shop_id: shopId }),
        session,
        done,
        paging,
        false,
        failed,
      );
    },

    /** The items related to one product. */
    getForProduct(
      productId: RecordId,
      session: SessionRecord,
      done?: Done<FeedList>,
      paging?: FeedPaging,
      failed?: Failed,
    ): void {
      read(
        listQuery(paging ?? ShopProductLinkController, { product_id: productId }),
        session,
        done,
        paging,
        false,
        failed,
      );
    },

    /** The link of one product in one shop (product first; the query names the shop first). */
    getProductForShop(
      productId: RecordId,
      shopId: RecordId,
      session: SessionRecord,
      done?: Done<ShopProductLink>,
      failed?: Failed,
    ): void {
      resourceRequest(
        ShopProductLinkController,
        { method: "GET", path: `${FEED_ENDPOINT}/0`, query: { shop_id: shopId, product_id: productId } },
        session,
        done,
        { keepData: true, onRefused: () => failed?.("refused"), onFailed: failed },
      );
    },

    /** Places a product in a shop. `failed` runs after the usual toast when no reply reaches `done`. */
    post(
      link: { shop_id: Loose; product_id: Loose },
      session: SessionRecord,
      done?: Done<ShopProductLink>,
      failed?: Failed,
    ): void {
      resourceRequest(
        ShopProductLinkController,
        { method: "POST", path: FEED_ENDPOINT, body: { shop_id: link.shop_id, product_id: link.product_id } },
        session,
        done,
        { onRefused: () => failed?.("refused"), onFailed: failed },
      );
    },

    /** Removes a link. */
    delete(id: RecordId, session: SessionRecord, done?: Done<unknown>, failed?: Failed): void {
      resourceRequest(
        ShopProductLinkController,
        { method: "DELETE", path: `${FEED_ENDPOINT}/${encodeURIComponent(String(id))}` },
        session,
        done,
        { onRefused: () => failed?.("refused"), onFailed: failed },
      );
    },
  },
);

/** A list read: the reply's `data` goes to the controller and, when one is given, to the reader's own state. */
function read(
  query: Record<string, QueryValue>,
  session: SessionRecord,
  done: Done<FeedList> | undefined,
  paging: FeedPaging | undefined,
  retryWithoutAnswer = false,
  failed?: Failed,
): void {
  resourceRequest<FeedList>(
    ShopProductLinkController,
    { method: "GET", path: FEED_ENDPOINT, query },
    session,
    (reply) => {
      if (paging) paging.data = isObject(reply.data) ? (reply.data as FeedList) : null;
      done?.(reply);
    },
    {
      keepData: true,
      retryWithoutAnswer,
      onRefused: failed && (() => failed("refused")),
      onFailed: failed,
    },
  );
}

// No screen of its own: every address under the key is "not found".
Router.pages[FEED_ENDPOINT] = (args, hash, started) => Router.pages.not_found?.(args, hash, started);

/**
 * The controller of the API resource `shop`, with the hand-over members that let the product editor
 * and the tag dialog send the user to the shop editor and get the saved shop back.
 */
import type { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import {
  createResource,
  type Done,
  type ListReplyData,
  type PagingState,
  pagingQuery,
  type RecordId,
  resourceRequest,
} from "../resource";
import type { SessionRecord } from "../session";

type Loose = string | number;

/** Until a screen module puts itself in, its addresses answer "not found". */
function notFound(args: string[], hash: string, started: boolean): Page | null {
  return Router.pages.not_found?.(args, hash, started) ?? null;
}

/** A shop as the API sends and takes it; values compare loosely (1 equals "1"). */
export interface ShopRecord {
  id: Loose;
  title: string;
  description?: string;
  /** 0 for none. */
  banner_image_id?: Loose;
  banner_image_lazy_color?: string;
  /** Percent. */
  banner_offset_y?: Loose;
  logo_image_id?: Loose;
  logo_image_lazy_color?: string;
  logo_offset_x?: Loose;
  logo_offset_y?: Loose;
  address_id?: Loose;
  bank_account_id?: Loose;
  location?: string;
  /** 1 when the shop is the signed-in user's own. */
  owner?: Loose;
  verified?: "none" | "basic" | "full";
  hearts?: Loose;
  heart_state?: string;
  paid_orders?: Loose;
  fulfilled_orders?: Loose;
  item_type?: string;
  link_id?: Loose;
  /** List entries only. */
  address?: string;
  bank_account?: string;
  has_address?: Loose;
  has_bank_account?: Loose;
  [key: string]: unknown;
}

export const ShopController = createResource(
  {
    generic_display_name: ["Shop", "Shops"],
    api_endpoint: "shop",
    limit: 25,
    // `get` below keeps its reply; the family's own is replaced.
    methods: ["options", "getSpecific", "post", "put", "delete"],
  },
  {
    data: undefined as ListReplyData<ShopRecord> | undefined,
    /** The title of the product whose editor sent the user to create or edit a shop. */
    shopAddForProduct: null as string | null,
    /** The path to return to once that shop is saved. */
    shopAddDestination: null as string | null,
    /** The id of a product to tag into the shop being saved. */
    shopAddToTagProductId: null as Loose | null,
    /** That product's title. */
    shopAddToTagProduct: null as string | null,

    /** The shop page of `shop/{id}`. */
    view: notFound,
    /** My Shops, the bare route. */
    viewList: notFound,
    /** The shop editor of `shop/add` and `shop/{id}/edit`. */
    viewEdit: notFound,

    /**
     * The signed-in user's shops, one page; kept in `data`. `paging` defaults to the controller's own
     * state as other screens left it; a reader that must not depend on that passes its own.
     */
    get(
      session: SessionRecord,
      done?: Done<ListReplyData<ShopRecord>>,
      paging: PagingState = ShopController,
    ): void {
      resourceRequest(
        ShopController,
        { method: "GET", path: ShopController.api_endpoint, query: pagingQuery(paging) },
        session,
        done,
        { keepData: true },
      );
    },

    /** A profile's shops ("own" for the signed-in user's), without paging keys; kept in `data`. */
    getFor(userProfileId: RecordId, session: SessionRecord, done?: Done<ListReplyData<ShopRecord>>): void {
      resourceRequest(
        ShopController,
        { method: "GET", path: ShopController.api_endpoint, query: { user_profile_id: userProfileId } },
        session,
        done,
        { keepData: true },
      );
    },
  },
);

export type ShopRoute = "list" | "add" | "edit" | "view" | "not_found";

/** A shop's id in a path: a whole number above 0. */
export function isShopId(segment: string | undefined): segment is string {
  return segment !== undefined && /^\d+$/.test(segment) && Number(segment) > 0;
}

/** What the segments after `shop` open. */
export function shopRoute(args: readonly string[]): ShopRoute {
  const second = args[1];
  if (second === undefined) return "list";
  if (second === "add") return args.length === 2 ? "add" : "not_found";
  if (!isShopId(second)) return "not_found";
  return args[2] === "edit" ? "edit" : "view";
}

Router.pages.shop = (args, hash, started) => {
  switch (shopRoute(args)) {
    // The list and the editor are built afresh every time; only the shop page may stand on a first page.
    case "list":
      return ShopController.viewList(args, hash, false);
    case "add":
    case "edit":
      return ShopController.viewEdit(args, hash, false);
    case "view":
      return ShopController.view(args, hash, started);
    default:
      return notFound(args, hash, started);
  }
};

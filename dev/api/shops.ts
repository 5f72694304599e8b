// The demo `shop` resource: its description, a signed-in user's own shops (paged), a profile's shops as
// cards, and one shop by id.
import { authorized, type Caller } from "./auth";
import type { DemoShop } from "./catalogue";
import { type FormFields, fail, ok, route } from "./router";
import type { ApiState } from "./state";

function first(query: FormFields, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
}

function colourOf(state: ApiState, id: number): string {
  return state.files.find((file) => file.id === id)?.colour ?? "";
}

/** The pickup address: the owner's first in the address book, else one kept outside it. */
function pickupAddressId(state: ApiState, shop: DemoShop): number {
  if (!shop.has_address) return 0;
  return state.addresses.find((a) => a.user_id === shop.owner_user_id)?.id ?? 800 + shop.id;
}

/** The shop as the API sends it; `item_type` and `link_id` make it a card of the feed as well. */
export function shopRecord(state: ApiState, shop: DemoShop, callerId: number | undefined) {
  const { owner_user_id: ownerId, closed_for_tags: _closed, has_address, has_bank_account, ...rest } = shop;
  const profile = state.profiles.find((p) => p.user_id === ownerId);
  return {
    ...rest,
    item_type: "shop",
    link_id: 0,
    address_id: pickupAddressId(state, shop),
    bank_account_id: has_bank_account ? 700 + shop.id : 0,
    logo_image_lazy_color: colourOf(state, shop.logo_image_id),
    banner_image_lazy_color: colourOf(state, shop.banner_image_id),
    logo_offset_x: 0,
    logo_offset_y: 0,
    owner: callerId === ownerId ? 1 : 0,
    owner_profile_id: profile?.id ?? 0,
    verified: profile?.verified ?? "none",
    hearts: (shop.id * 29) % 250,
    heart_state: "",
    paid_orders: 0,
    fulfilled_orders: 0,
    has_address,
    has_bank_account,
  };
}

/** A list entry of the owner's list: the record with its pickup address and payout account as text. */
function listEntry(state: ApiState, shop: DemoShop, callerId: number | undefined) {
  return {
    ...shopRecord(state, shop, callerId),
    address: shop.has_address ? `Unit 4, Craft Market, ${shop.location}` : "",
    bank_account: shop.has_bank_account ? "Cheque account ****4821" : "",
  };
}

/** The profile a `user_profile_id` names: a number, or "own" for the caller's. */
export function profileOwner(state: ApiState, id: string, caller: Caller): number | null {
  if (id === "own") return caller.user?.id ?? null;
  const profile = /^\d+$/.test(id) ? state.profiles.find((p) => p.id === Number(id)) : undefined;
  return profile?.user_id ?? null;
}

function page<T>(rows: readonly T[], query: FormFields) {
  const limit = Number.parseInt(first(query, "limit") ?? "", 10);
  const at = Math.max(0, Number.parseInt(first(query, "page") ?? "0", 10) || 0);
  const list = limit > 0 ? rows.slice(at * limit, at * limit + limit) : [...rows];
  return { list, count: list.length, total: rows.length, total_filtered: rows.length };
}

const field = (Field: string, Type: string, Label: string, extra: Record<string, unknown> = {}) => ({
  Field,
  Type,
  Null: "YES",
  Key: "",
  Default: null,
  Extra: "",
  Label,
  ...extra,
});

/** The fields the shop editor writes. */
const SHOP_BODY = {
  title: field("title", "varchar(120)", "Title", { Null: "NO" }),
  description: field("description", "text", "Description", { Null: "NO" }),
  banner_image_id: field("banner_image_id", "image", "Banner", { Default: "0" }),
  banner_offset_y: field("banner_offset_y", "hidden", "Banner Offset", { Default: "50" }),
  logo_image_id: field("logo_image_id", "image", "Logo", { Default: "0" }),
  logo_offset_x: field("logo_offset_x", "hidden", "Logo Offset X", { Default: "0" }),
  logo_offset_y: field("logo_offset_y", "hidden", "Logo Offset Y", { Default: "0" }),
  address_id: field("address_id", "int(10) unsigned", "Pickup Address", { Default: "0" }),
  bank_account_id: field("bank_account_id", "int(10) unsigned", "Bank Account", { Default: "0" }),
};

export const shopDescription = {
  shop: {
    GET: {
      response: { list: [{ id: field("id", "int(10) unsigned", "Id", { Key: "PRI" }), ...SHOP_BODY }] },
    },
    POST: { request: { body: SHOP_BODY } },
  },
  "shop/{id}": { PUT: { request: { body: SHOP_BODY } } },
};

export const shopRoutes = [
  route(
    "OPTIONS",
    "/shop",
    authorized(() => ok(shopDescription)),
  ),
  route(
    "GET",
    "/shop",
    authorized((ctx, caller) => {
      const state = ctx.state;
      const profileId = first(ctx.query, "user_profile_id");
      if (profileId !== undefined) {
        const owner = profileOwner(state, profileId, caller);
        const shops = state.shops.filter((shop) => owner !== null && shop.owner_user_id === owner);
        return ok(
          page(
            shops.map((shop) => shopRecord(state, shop, caller.user?.id)),
            {},
          ),
        );
      }
      // A visitor has no shops of their own.
      const own = state.shops.filter((shop) => caller.user && shop.owner_user_id === caller.user.id);
      const filter = (first(ctx.query, "filter") ?? "").trim().toLowerCase();
      const matching = own.filter((shop) => filter === "" || shop.title.toLowerCase().includes(filter));
      const reply = page(
        matching.map((shop) => listEntry(state, shop, caller.user?.id)),
        ctx.query,
      );
      return ok({ ...reply, total: own.length });
    }),
  ),
  route(
    "GET",
    "/shop/:id",
    authorized((ctx, caller) => {
      const id = /^\d+$/.test(ctx.params.id ?? "") ? Number(ctx.params.id) : Number.NaN;
      const shop = ctx.state.shops.find((s) => s.id === id);
      return shop ? ok(shopRecord(ctx.state, shop, caller.user?.id)) : fail(404, "This shop does not exist.");
    }),
  ),
];

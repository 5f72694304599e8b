// The demo `shop` resource: its description, a signed-in user's own shops (paged), a profile's shops as
// cards, and one shop by id.
import { authorized, type Caller } from "./auth";
import type { DemoShop } from "./catalogue";
import { type ApiReply, type FormFields, fail, ok, route } from "./router";
import type { ApiState } from "./state";

/**
 * For a repeated field the first value wins, and an absent one gives undefined, which the list
 * route uses to tell whether a profile was asked for.
 */
function first(query: FormFields, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Empty text if there is no such file or it has no colour.
 */
function colourOf(state: ApiState, id: number): string {
  return state.files.find((file) => file.id === id)?.colour ?? "";
}

/** The pickup address: the owner's first in the address book, else one kept outside it. */
function pickupAddressId(state: ApiState, shop: DemoShop): number {
  // Tested against undefined and not for truth, because a stored 0 means the owner chose no
  // address and must not fall through to the address book.
  if (shop.address_id !== undefined) return shop.address_id;
  if (!shop.has_address) return 0;
  // If the owner has no entry in the address book, the id is built from the shop's: shop 7 gets
  // 807. `readShopBody` has to allow for such an id, since it isn't found among the addresses.
  return state.addresses.find((a) => a.user_id === shop.owner_user_id)?.id ?? 800 + shop.id;
}

/** The shop as the API sends it; `item_type` and `link_id` make it a card of the feed as well. */
export function shopRecord(state: ApiState, shop: DemoShop, callerId: number | undefined) {
  // Takes the owner's user id and `closed_for_tags` out of what is sent. The two has-marks are
  // pulled out for use here and put back at the end.
  const { owner_user_id: ownerId, closed_for_tags: _closed, has_address, has_bank_account, ...rest } = shop;
  const profile = state.profiles.find((p) => p.user_id === ownerId);
  // `rest` goes first so that the values worked out below replace stored ones of the same name.
  // `hearts` is a steady made-up number from the id: shop 7 gives 7 * 29 = 203, shop 10 gives 290
  // % 250 = 40.
  return {
    ...rest,
    item_type: "shop",
    link_id: 0,
    address_id: pickupAddressId(state, shop),
    bank_account_id: shop.bank_account_id ?? (has_bank_account ? 700 + shop.id : 0),
    logo_image_lazy_color: colourOf(state, shop.logo_image_id),
    banner_image_lazy_color: colourOf(state, shop.banner_image_id),
    logo_offset_x: shop.logo_offset_x ?? 0,
    logo_offset_y: shop.logo_offset_y ?? 0,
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

/**
 * A shop with no chosen address, or one that is no longer in the address book, gets a fixed text
 * with its own location.
 */
function addressText(state: ApiState, shop: DemoShop): string {
  const chosen = state.addresses.find((a) => a.id === shop.address_id);
  return chosen ? chosen.address : `Unit 4, Craft Market, ${shop.location}`;
}

function accountText(state: ApiState, shop: DemoShop): string {
  const chosen = state.bankAccounts.find((a) => a.id === shop.bank_account_id);
  // Only the last four digits leave the server; a shop without a chosen account shows fixed ones.
  const digits = chosen ? chosen.account_number.slice(-4) : "4821";
  return `Cheque account ****${digits}`;
}

/** A list entry of the owner's list: the record with its pickup address and payout account as text. */
function listEntry(state: ApiState, shop: DemoShop, callerId: number | undefined) {
  // The has-marks decide first: without one the text stays empty, so the fixed texts appear only
  // for shops marked as having an address or account.
  return {
    ...shopRecord(state, shop, callerId),
    address: shop.has_address ? addressText(state, shop) : "",
    bank_account: shop.has_bank_account ? accountText(state, shop) : "",
  };
}

/** The profile a `user_profile_id` names: a number, or "own" for the caller's. */
export function profileOwner(state: ApiState, id: string, caller: Caller): number | null {
  // The parameter is a profile's id but the result is a user's id, which is what shops store as
  // their owner. "own" skips the look-up and gives null for a visitor.
  if (id === "own") return caller.user?.id ?? null;
  const profile = /^\d+$/.test(id) ? state.profiles.find((p) => p.id === Number(id)) : undefined;
  return profile?.user_id ?? null;
}

/**
 * Pages count from 0: three rows at limit 2 give two on page 0 and one on page 1. An absent or
 * unreadable limit is NaN, which is not above 0, so every row is returned.
 */
function page<T>(rows: readonly T[], query: FormFields) {
  const limit = Number.parseInt(first(query, "limit") ?? "", 10);
  const at = Math.max(0, Number.parseInt(first(query, "page") ?? "0", 10) || 0);
  const list = limit > 0 ? rows.slice(at * limit, at * limit + limit) : [...rows];
  return { list, count: list.length, total: rows.length, total_filtered: rows.length };
}

/**
 * `extra` is spread last, so it can replace a default such as `Null` or add a key such as `Max`.
 */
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
  title: field("title", "varchar(120)", "Shop Name", { Null: "NO" }),
  description: field("description", "text", "Describe your shop, what items will you be selling etc.", {
    Null: "NO",
    Max: 1000,
  }),
  banner_image_id: field("banner_image_id", "image", "Banner", { Default: "0" }),
  banner_offset_y: field("banner_offset_y", "hidden", "Banner Offset", { Default: "50" }),
  logo_image_id: field("logo_image_id", "image", "Logo", { Default: "0" }),
  logo_offset_x: field("logo_offset_x", "hidden", "Logo Offset X", { Default: "0" }),
  logo_offset_y: field("logo_offset_y", "hidden", "Logo Offset Y", { Default: "0" }),
  // Radios: the editor's own groups, read as the checked entry's id.
  address_id: field("address_id", "radio", "Pickup Address", { Default: "0" }),
  bank_account_id: field("bank_account_id", "radio", "Bank Account", { Default: "0" }),
};

/**
 * `id` appears only in what GET returns, because a client can't write it. POST and PUT share one
 * set of fields.
 */
export const shopDescription = {
  shop: {
    GET: {
      response: { list: [{ id: field("id", "int(10) unsigned", "Id", { Key: "PRI" }), ...SHOP_BODY }] },
    },
    POST: { request: { body: SHOP_BODY } },
  },
  "shop/{id}": { PUT: { request: { body: SHOP_BODY } } },
};

/**
 * Its element type limits the names that `sent` and `number` accept. A field added to `SHOP_BODY`
 * must also be read in `readShopBody`, or it is described but never stored.
 */
const WRITABLE = Object.keys(SHOP_BODY) as (keyof typeof SHOP_BODY)[];
/**
 * Has to agree with the `Max` that `SHOP_BODY` announces for the description.
 */
const DESCRIPTION_LIMIT = 1000;

type Invalid = Record<string, { status: string; message: string }>;
/**
 * `Required` makes the optional shop fields mandatory here, so saving sets each of them and leaves
 * none undefined.
 */
type ShopValues = Pick<DemoShop, "title" | "description" | "banner_image_id" | "banner_offset_y"> &
  Required<
    Pick<DemoShop, "logo_image_id" | "address_id" | "bank_account_id" | "logo_offset_x" | "logo_offset_y">
  >;

/**
 * Arrays are turned away too, as `typeof` calls them objects.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A whole number of 0 or more from a value as sent; NaN for anything else. */
function wholeOf(value: unknown): number {
  // Absent, null and blank all count as 0, so clearing a field means "none". " 40 " gives 40,
  // while "-1" and "2.5" give NaN.
  const text = String(value ?? "0").trim() || "0";
  return /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * The written values over what the shop holds, or the reply that refuses them field by field: a name and
 * a description are needed, the name must differ from the owner's other shops, and the pickup address
 * and the account must be the owner's own (or none).
 */
function readShopBody(
  state: ApiState,
  body: unknown,
  ownerId: number,
  current: DemoShop | undefined,
): { values: ShopValues } | { refused: ApiReply } {
  if (!isObject(body)) return { refused: fail(200, "The shop's values are missing.") };
  // Undefined means the field was left out and the shop's value stays. A null that was sent
  // differs by kind: a text keeps its old value, a number becomes 0.
  const sent = (name: (typeof WRITABLE)[number]) => (Object.hasOwn(body, name) ? body[name] : undefined);
  const invalid: Invalid = {};
  // An empty title that was sent is not nullish, so it doesn't fall back to the old name and is
  // refused below.
  const title = String(sent("title") ?? current?.title ?? "").trim();
  const description = String(sent("description") ?? current?.description ?? "").trim();
  // The name check leaves out `current` by identity, so `current` must be the very object held in
  // `state.shops`; a copy would clash with its own name. On creation it is undefined and all of
  // the owner's shops are compared.
  if (title === "") invalid.title = { status: "error", message: "This field is required" };
  else if (
    state.shops.some(
      (shop) =>
        shop.owner_user_id === ownerId &&
        shop !== current &&
        shop.title.toLowerCase() === title.toLowerCase(),
    )
  ) {
    invalid.title = { status: "error", message: "You already have a shop of this name." };
  }
  if (description === "") invalid.description = { status: "error", message: "This field is required" };
  else if (description.length > DESCRIPTION_LIMIT) {
    invalid.description = { status: "error", message: `At most ${DESCRIPTION_LIMIT} characters.` };
  }
  // Marks a bad number in `invalid` and still returns the NaN, so all fields are checked in one
  // pass. The NaN goes no further, because values are returned only if nothing is marked.
  const number = (name: (typeof WRITABLE)[number], fallback: number) => {
    const value = sent(name) === undefined ? fallback : wholeOf(sent(name));
    if (!Number.isFinite(value)) invalid[name] = { status: "error", message: "Not a valid integer value." };
    return value;
  };
  // The banner offset is capped: 250 is stored as 100. A bad offset stays NaN through `Math.min`
  // and is already marked by then.
  const values: ShopValues = {
    title,
    description,
    banner_image_id: number("banner_image_id", current?.banner_image_id ?? 0),
    banner_offset_y: Math.min(100, number("banner_offset_y", current?.banner_offset_y ?? 50)),
    logo_image_id: number("logo_image_id", current?.logo_image_id ?? 0),
    logo_offset_x: number("logo_offset_x", current?.logo_offset_x ?? 0),
    logo_offset_y: number("logo_offset_y", current?.logo_offset_y ?? 0),
    address_id: number("address_id", current ? pickupAddressId(state, current) : 0),
    bank_account_id: number("bank_account_id", current?.bank_account_id ?? 0),
  };
  const ownAddress = state.addresses.some((a) => a.id === values.address_id && a.user_id === ownerId);
  // An id such as 807 from `pickupAddressId` belongs to no entry in the address book. It is
  // accepted as long as it is the one the shop already has, or else an edit that never touched the
  // address would be refused.
  const stored = current ? pickupAddressId(state, current) : 0;
  // NaN is not above 0, so an unreadable id keeps its "Not a valid integer value." message. 0
  // means no address and passes.
  if (values.address_id > 0 && !ownAddress && values.address_id !== stored) {
    invalid.address_id = { status: "error", message: "Choose one of your own addresses." };
  }
  const ownAccount = state.bankAccounts.some((a) => a.id === values.bank_account_id && a.user_id === ownerId);
  // Unlike the address, an account gets no exception for the stored one: it must be among the
  // owner's accounts at each save.
  if (values.bank_account_id > 0 && !ownAccount) {
    invalid.bank_account_id = { status: "error", message: "Choose one of your own bank accounts." };
  }
  if (Object.keys(invalid).length > 0)
    return { refused: fail(200, "Please see marked fields.", { invalid }) };
  return { values };
}

/** The shop with its pickup address's town as its location and its has-marks from its choices. */
function applyShopValues(state: ApiState, shop: DemoShop, values: ShopValues): void {
  // Changes the given object in place, so for a shop already in the state this is the save itself.
  // It must run only after `readShopBody` has accepted the values.
  Object.assign(shop, values);
  const address = state.addresses.find((a) => a.id === values.address_id);
  // With no address chosen, or one outside the address book, the location stays as it was; a new
  // shop then keeps its empty one.
  if (address) shop.location = address.city;
  shop.has_address = values.address_id > 0 ? 1 : 0;
  shop.has_bank_account = values.bank_account_id > 0 ? 1 : 0;
}

/**
 * Written out by hand because it carries `access: false`, which tells a client to ask for a
 * sign-in and not to mark fields.
 */
function refusedVisitor(): ApiReply {
  return {
    status: 200,
    body: { success: false, access: false, message: "Please sign in to keep shops.", data: null },
  };
}

/** The caller's own shop of the path, or the reply that refuses the caller. */
function ownShop(state: ApiState, id: string | undefined, caller: Caller): DemoShop | ApiReply {
  // Compares as text, so only the plain form of the number matches, and an absent id finds
  // nothing.
  const shop = state.shops.find((s) => String(s.id) === id);
  if (!shop) return fail(200, "This shop does not exist.");
  if (shop.owner_user_id !== caller.user?.id) return fail(200, "You can only change your own shops.");
  return shop;
}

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
        // An unknown profile gives an empty list, not an error.
        const shops = state.shops.filter((shop) => owner !== null && shop.owner_user_id === owner);
        // The empty query switches paging off: with no limit, `page` returns all rows, whatever
        // limit the request had.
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
      // Matches any part of the title; the filter is already in lower case.
      const matching = own.filter((shop) => filter === "" || shop.title.toLowerCase().includes(filter));
      const reply = page(
        matching.map((shop) => listEntry(state, shop, caller.user?.id)),
        ctx.query,
      );
      // `page` only sees the filtered rows, so its `total` is replaced by the number of all the
      // caller's shops. With three shops and a filter that fits one, the reply has total 3 and
      // total_filtered 1.
      return ok({ ...reply, total: own.length });
    }),
  ),
  route(
    "GET",
    "/shop/:id",
    authorized((ctx, caller) => {
      // A non-numeric id becomes NaN, equals no shop's id and ends in the 404.
      const id = /^\d+$/.test(ctx.params.id ?? "") ? Number(ctx.params.id) : Number.NaN;
      const shop = ctx.state.shops.find((s) => s.id === id);
      return shop ? ok(shopRecord(ctx.state, shop, caller.user?.id)) : fail(404, "This shop does not exist.");
    }),
  ),
  route(
    "POST",
    "/shop",
    authorized((ctx, caller) => {
      if (!caller.user) return refusedVisitor();
      const read = readShopBody(ctx.state, ctx.body, caller.user.id, undefined);
      if ("refused" in read) return read.refused;
      // The id is one above the highest in use; the 0 in `Math.max` makes it 1 when there are no
      // shops. The blank location and the zero marks only complete the type until
      // `applyShopValues` sets them.
      const shop: DemoShop = {
        id: Math.max(0, ...ctx.state.shops.map((s) => s.id)) + 1,
        owner_user_id: caller.user.id,
        location: "",
        has_address: 0,
        has_bank_account: 0,
        ...read.values,
      };
      // Runs before the push so that the shop enters the list with its location and marks in
      // place.
      applyShopValues(ctx.state, shop, read.values);
      ctx.state.shops.push(shop);
      return ok(shopRecord(ctx.state, shop, caller.user.id), "Your shop has been created.");
    }),
  ),
  route(
    "PUT",
    "/shop/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refusedVisitor();
      const shop = ownShop(ctx.state, ctx.params.id, caller);
      // Tells the two results apart: a shop has an `id` at its top level, a reply doesn't.
      if (!("id" in shop)) return shop;
      // Passing the shop as `current` lets fields that were left out keep their values and its own
      // name pass.
      const read = readShopBody(ctx.state, ctx.body, caller.user.id, shop);
      if ("refused" in read) return read.refused;
      applyShopValues(ctx.state, shop, read.values);
      return ok(shopRecord(ctx.state, shop, caller.user.id), "Your shop has been updated.");
    }),
  ),
  route(
    "DELETE",
    "/shop/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refusedVisitor();
      const shop = ownShop(ctx.state, ctx.params.id, caller);
      // The same test as in PUT: without an `id` this is the refusal, and nothing is removed.
      if (!("id" in shop)) return shop;
      // Its linked products stay linked until they are taken out one by one.
      ctx.state.shops.splice(ctx.state.shops.indexOf(shop), 1);
      // `shop` still points to the removed object, so its id can be reported after the splice.
      return ok({ id: shop.id }, "Your shop has been removed.");
    }),
  ),
];

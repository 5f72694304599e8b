// The demo `card` resource: the cards the payment provider stored for a buyer who ticked "Store payment
// details?" on a successful payment. Buyers list and remove them; nobody creates or edits one here.
import { authorized, type Caller } from "./auth";
import { listReply } from "./fixtures";
import { type ApiReply, fail, ok, route } from "./router";
import type { ApiState } from "./state";

/**
 * Unlike a bank account, a card is sent whole, `owner_id` included. Only the last four digits of
 * the number are kept, and the expiry is month/year text such as "12/2028".
 */
export interface DemoCard {
  id: number;
  owner_id: number;
  holder: string;
  brand: string;
  last_four_digits: string;
  expiry: string;
  update_date: string;
}

/**
 * The id of the first seeded user, Thandi Buyer; it has to follow the order of the seeded
 * accounts.
 */
const BUYER = 1;

export function seedCards(): DemoCard[] {
  // The second holder contains markup as literal text, which the routes return unchanged.
  return [
    {
      id: 1,
      owner_id: BUYER,
      holder: "Thandi Buyer",
      brand: "visa",
      last_four_digits: "1111",
      expiry: "12/2028",
      update_date: "2025-02-14 09:30:00",
    },
    {
      id: 2,
      owner_id: BUYER,
      holder: "T <b>Buyer</b>",
      brand: "master",
      last_four_digits: "5454",
      expiry: "03/2027",
      update_date: "2025-03-02 16:05:00",
    },
  ];
}

const field = (Field: string, Type: string, Label: string, extra: Record<string, unknown> = {}) => ({
  Field,
  Type,
  Null: "NO",
  Key: "",
  Default: null,
  Extra: "",
  Label,
  ...extra,
});

/**
 * The key order is what a client receives in the description. `owner_id` is listed because the
 * rows carry it.
 */
export const CARD_COLUMNS = {
  id: field("id", "int(10) unsigned", "Id", { Key: "PRI", Extra: "auto_increment" }),
  holder: field("holder", "varchar(255)", "Holder"),
  brand: field("brand", "varchar(20)", "Brand"),
  last_four_digits: field("last_four_digits", "varchar(4)", "Last Four Digits"),
  expiry: field("expiry", "varchar(7)", "Expiry"),
  owner_id: field("owner_id", "int(10) unsigned", "Owner"),
  update_date: field("update_date", "timestamp", "Updated", { Permission: "view" }),
};

const DESCRIPTION = {
  card: { GET: { response: { list: [CARD_COLUMNS] } } },
  "card/{id}": { GET: { response: {} }, DELETE: { response: {} } },
};

function refused(message = "Please sign in to see your payment methods."): ApiReply {
  return { status: 200, body: { success: false, access: false, message, data: null } };
}

/**
 * Without a signed-in user the id is undefined and matches no card.
 */
const own = (caller: Caller) => (card: DemoCard) => card.owner_id === caller.user?.id;

const stamp = () => new Date().toISOString().slice(0, 19).replace("T", " ");

/** The provider stored a card with a payment: the API keeps its record for the buyer. */
export function storeCard(
  state: ApiState,
  ownerId: number,
  card: Pick<DemoCard, "holder" | "brand" | "last_four_digits" | "expiry">,
): DemoCard {
  // The id, owner and date follow the spread, so they win over like-named keys in `card`. Ids
  // continue from the highest: with cards 1 and 2 stored the next is 3, and with none the 0 keeps
  // `Math.max` from returning -Infinity, giving 1.
  const stored: DemoCard = {
    ...card,
    id: Math.max(0, ...state.cards.map((other) => other.id)) + 1,
    owner_id: ownerId,
    update_date: stamp(),
  };
  state.cards.push(stored);
  // This is the object held in the state, not a copy, so changing it changes the stored card.
  return stored;
}

export const cardRoutes = [
  route(
    "OPTIONS",
    "/card",
    authorized(() => ok(DESCRIPTION)),
  ),
  route(
    "GET",
    "/card",
    authorized((ctx, caller) => {
      // An anonymous token passes `authorized` with a null user, so the check is repeated in each
      // route that reads or removes cards.
      if (!caller.user) return refused();
      return ok(
        listReply(ctx.state.cards.filter(own(caller)), ctx.query, ["holder", "brand", "last_four_digits"]),
      );
    }),
  ),
  route(
    "GET",
    "/card/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      // Another buyer's card is filtered out before the search, so it is answered like one that
      // does not exist.
      const found = ctx.state.cards.filter(own(caller)).find((card) => String(card.id) === ctx.params.id);
      return found ? ok(found) : fail(200, "This payment method does not exist.");
    }),
  ),
  route(
    "DELETE",
    "/card/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      // Owner and id are tested together on the full array, because the index is used to splice
      // that same array; a position in a filtered list could remove another buyer's card.
      const at = ctx.state.cards.findIndex((card) => own(caller)(card) && String(card.id) === ctx.params.id);
      if (at < 0) return fail(200, "This payment method does not exist.");
      const [gone] = ctx.state.cards.splice(at, 1);
      return ok({ id: gone!.id }, "The payment method has been removed.");
    }),
  ),
];

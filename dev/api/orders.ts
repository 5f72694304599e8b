// The demo `order` resource: the buyer's orders from the artist's shops in every status, with their
// courses (the courier's demo keeps their tracking by order id), and status changes that follow the
// allowed moves and refuse the rest.
import { authorized, type Caller, hasScope } from "./auth";
import { listReply } from "./fixtures";
import { fail, ok, route } from "./router";
import type { ApiState } from "./state";

/**
 * Both numbers are user ids. The buyer owns every seeded order; the seller's id is used here only
 * for the export at the end.
 */
const BUYER = 1;
const ARTIST = 2;

/**
 * The fields are read by position in `course` and `history`, so their order must not change.
 */
type Step = [status: string, slug: string, title: string, group: string, description: string];

/**
 * The position in this list is how far an order has come. `course` also cuts the failed courses
 * from its front by position: the first two steps are INVOICE and PAID, and the third is ACCEPTED.
 * Inserting or moving a step therefore changes those cuts and their `reached` numbers too.
 */
const SUCCESS_COURSE: readonly Step[] = [
  ["INVOICE", "invoice", "Invoice", "SUCCESS", "The buyer has <strong>confirmed</strong> the order."],
  ["PAID", "paid", "Paid", "SUCCESS", "The buyer has paid. The shop <em>accepts or declines</em> it next."],
  ["ACCEPTED", "accepted", "Accepted", "SUCCESS", "The shop has accepted the order and prepares the parcel."],
  ["DISPATCHED", "dispatched", "Dispatched", "SUCCESS", "The shop has called the courier."],
  ["IN_TRANSIT", "in-transit", "In Transit", "SUCCESS", "The courier has the parcel."],
  ["DELIVERED", "delivered", "Delivered", "SUCCESS", "The parcel has been delivered.<br>Enjoy!"],
];
const DECLINED: Step = [
  "DECLINED",
  "declined",
  "Declined",
  "FAILED",
  "The shop has <strong>declined</strong> the order.",
];
const REFUNDED: Step = ["REFUNDED", "refunded", "Refunded", "FAILED", "The payment goes back to the buyer."];
const CANCELLED: Step = [
  "CANCELLED",
  "cancelled",
  "Cancelled",
  "FAILED",
  "The buyer has cancelled the order.",
];
const FAILED: Step = ["FAILED", "failed", "Failed", "FAILED", "The courier was not dispatched in time."];

/** The course an order in a status has been on, and how far along it is (-1: nothing reached). */
function course(status: string): { steps: readonly Step[]; reached: number } {
  // "QUOTE" is not a step of the course, so it gives -1 here and has its own case below.
  const at = SUCCESS_COURSE.findIndex(([code]) => code === status);
  if (status === "QUOTE") return { steps: SUCCESS_COURSE, reached: -1 };
  if (at >= 0) return { steps: SUCCESS_COURSE, reached: at };
  // Steps are INVOICE, PAID, DECLINED, REFUNDED. With `reached` at 2 the refund is shown as still
  // to come and gets no date.
  if (status === "DECLINED")
    return { steps: [...SUCCESS_COURSE.slice(0, 2), DECLINED, REFUNDED], reached: 2 };
  if (status === "CANCELLED") return { steps: [SUCCESS_COURSE[0]!, CANCELLED], reached: 1 };
  // The course is INVOICE, PAID, ACCEPTED, FAILED, so 3 points at its last step.
  if (status === "FAILED") return { steps: [...SUCCESS_COURSE.slice(0, 3), FAILED], reached: 3 };
  // An unknown status shows the normal course with nothing reached, and does not throw.
  return { steps: SUCCESS_COURSE, reached: -1 };
}

export interface DemoOrderLine {
  id: number;
  order_id: number;
  /**
   * Empty text marks a line that is not a product; `orderRecord` leaves such lines out of what the
   * seller receives.
   */
  product_id: number | "";
  type: "product" | "delivery";
  title: string;
  description: string;
  qty: number;
  price: number;
  /**
   * What the seller receives for one unit, not for the whole line.
   */
  receive: number;
  product_image_1_id?: number;
}

export interface DemoOrder {
  id: number;
  /**
   * After creation this is changed only through `move`, which keeps `dates` in step with it.
   */
  status: string;
  /** When each step of the course was reached. */
  dates: Record<string, string>;
  owner_id: number;
  shop_id: number;
  delivery_id: number;
  delivery_address: string;
  pickup_address: string;
  accept_days: number;
  dispatch_days: number;
  create_date: string;
  lines: DemoOrderLine[];
  /** Set on the fixture whose texts carry markup that must not run. */
  hostile?: boolean;
}

/**
 * Pads to at least five digits and never cuts: 3 gives "ORD00003" and 123456 gives "ORD123456".
 */
export function orderCode(id: number): string {
  return `ORD${String(id).padStart(5, "0")}`;
}

const DELIVERY_ADDRESS = "12 Long Street, Gardens, Cape Town, 8001 (Gate 3)";
const PICKUP_ADDRESS = "4 Beach Road, Umhlanga, Durban, 4319";

/**
 * The day is used for the minutes too: 12 gives "2025-03-12 10:12:00". Only two-digit days of
 * March make sense here.
 */
const dayDate = (day: number) =>
  `2025-03-${String(day).padStart(2, "0")} 10:${String(day).padStart(2, "0")}:00`;

/**
 * The columns are read by position in `seedOrders`. The tests address these orders by id and rely
 * on their statuses. The last id has six digits and lies above the range from which `newOrder`
 * takes its numbers.
 */
const SEED: ReadonlyArray<
  [id: number, status: string, shop: number, acceptDays: number, dispatchDays: number]
> = [
  [1, "QUOTE", 7, 3, 3],
  [2, "INVOICE", 7, 3, 3],
  [3, "PAID", 7, 3, 3],
  [4, "PAID", 10, 1, 3],
  [5, "ACCEPTED", 7, 0, 2],
  [6, "DECLINED", 10, 0, 0],
  [7, "DISPATCHED", 7, 0, 0],
  [8, "IN_TRANSIT", 7, 0, 0],
  [9, "CANCELLED", 10, 0, 0],
  [10, "DELIVERED", 7, 0, 0],
  [11, "PAID", 10, 2, 3],
  [12, "FAILED", 10, 0, 0],
  [123456, "ACCEPTED", 10, 0, 1],
];

export function seedOrders(): DemoOrder[] {
  return SEED.map(([id, status, shop, acceptDays, dispatchDays]) => {
    const { steps, reached } = course(status);
    // One date a day from 10 March for each step reached: a PAID order gets INVOICE on the 10th
    // and PAID on the 11th. For a quote `reached` is -1, so the slice is empty and no step is
    // dated.
    const dates = Object.fromEntries(steps.slice(0, reached + 1).map(([code], i) => [code, dayDate(10 + i)]));
    // Order 11 alone carries the markup. The alert numbers differ by field: 1 to 3 are in the
    // delivery line, 4 in the address and 5 in the PAID description, so a number that pops up
    // tells which text was run.
    const hostile = id === 11;
    const delivery = hostile
      ? 'Courier to the door<br><img src="x" onerror="alert(1)"><a href="javascript:alert(2)">track</a><script>alert(3)</script>'
      : "<strong>Courier</strong> to the door<br>2 to 3 working days";
    return {
      id,
      status,
      dates,
      owner_id: BUYER,
      shop_id: shop,
      delivery_id: 500 + id,
      delivery_address: hostile
        ? '<b onmouseover="alert(4)">7 Main Rd</b>, Observatory, Cape Town'
        : DELIVERY_ADDRESS,
      pickup_address: PICKUP_ADDRESS,
      accept_days: acceptDays,
      dispatch_days: dispatchDays,
      create_date: dayDate(10),
      lines: [
        {
          id: id * 10 + 1,
          order_id: id,
          product_id: 1,
          type: "product",
          title: "Beaded bowl",
          description: "Beaded bowl, blue",
          qty: 2,
          price: 100,
          receive: 80,
          product_image_1_id: 1,
        },
        {
          id: id * 10 + 2,
          order_id: id,
          product_id: "",
          type: "delivery",
          title: "Delivery",
          description: delivery,
          qty: 1,
          price: 50,
          receive: 0,
        },
      ],
      ...(hostile ? { hostile } : {}),
    };
  });
}

/**
 * Gives undefined when no shop has that id, so callers must allow for a missing shop.
 */
function shopOf(state: ApiState, order: DemoOrder) {
  return state.shops.find((shop) => shop.id === order.shop_id);
}

/**
 * Sends the whole course, including the steps still ahead, which have an empty date. A reader
 * tells reached steps from open ones by that date alone.
 */
function history(order: DemoOrder) {
  const { steps } = course(order.status);
  return steps.map(([status, slug, title, group, description]) => ({
    status,
    status_slug: slug,
    status_sentence_case: title,
    status_description:
      order.hostile && status === "PAID" ? `${description}<img src="x" onerror="alert(5)">` : description,
    status_group: group,
    create_date: order.dates[status] ?? "",
  }));
}

/**
 * Plain text with two decimals and no thousands separator: 85 gives "85.00".
 */
const money = (value: number) => value.toFixed(2);

/** The order as the API sends it to this caller. */
export function orderRecord(state: ApiState, order: DemoOrder, callerId: number | undefined) {
  const shop = shopOf(state, order);
  // Summed from the lines on every call, so no stored total can fall out of step. A seeded order
  // gives "250.00", and `total_inc` adds 15 percent to make "287.50".
  const total = order.lines.reduce((sum, line) => sum + line.qty * line.price, 0);
  const receive = order.lines.reduce(
    (sum, line) => sum + (line.product_id === "" ? 0 : line.qty * line.receive),
    0,
  );
  // The dates go out as `status_history` instead, and the fixture flag stays inside the demo.
  const { dates: _dates, hostile: _hostile, ...rest } = order;
  // The order's own fields are spread first, so the enriched `lines` below replace the stored
  // ones. A missing shop gives empty text and zeros, not an error.
  return {
    ...rest,
    order_number: orderCode(order.id),
    status_history: history(order),
    is_shop_owner: shop && shop.owner_user_id === callerId ? "1" : "0",
    update_date: order.create_date,
    shop_title: shop?.title ?? "",
    shop_logo_image_id: shop?.logo_image_id ?? 0,
    shop_logo_image_lazy_color: "",
    shop_logo_offset_x: 0,
    shop_logo_offset_y: 0,
    shop_owner_id: shop?.owner_user_id ?? 0,
    total: money(total),
    total_inc: money(total * 1.15),
    receive_total: money(receive),
    account_name: "S Artist",
    account_number: "62001234567",
    branch_code: "250655",
    lines: order.lines.map((line) => ({
      ...line,
      priceLocaleString: money(line.price),
      totalLocaleString: money(line.qty * line.price),
      receiveLocaleString: money(line.qty * line.receive),
      curatorReceiveLocaleString: money(0),
      product_image_1_lazy_color: "",
    })),
  };
}

const isAdmin = (caller: Caller) => hasScope(caller, "administrator") || hasScope(caller, "webmaster");

/**
 * Decides only who may read an order. Changing its status is judged by `refusal`, which looks at
 * the buyer and the shop's owner, so an administrator may see an order and still be unable to move
 * it.
 */
function canSee(state: ApiState, order: DemoOrder, caller: Caller): boolean {
  const id = caller.user?.id;
  return isAdmin(caller) || order.owner_id === id || shopOf(state, order)?.owner_user_id === id;
}

/**
 * One account can be both, when it buys from its own shop; `refusal` therefore collects a list of
 * parties.
 */
type Party = "buyer" | "seller";

/** The moves the client may make, by who makes them. */
const MOVES: ReadonlyArray<[from: string, to: string, by: Party]> = [
  ["QUOTE", "INVOICE", "buyer"],
  // Confirming again changes nothing: checkout confirms every open order, the confirmed ones too.
  ["INVOICE", "INVOICE", "buyer"],
  ["QUOTE", "CANCELLED", "buyer"],
  ["INVOICE", "QUOTE", "buyer"],
  ["INVOICE", "CANCELLED", "buyer"],
  ["PAID", "ACCEPTED", "seller"],
  ["PAID", "DECLINED", "seller"],
  ["ACCEPTED", "DISPATCHED", "seller"],
];

/**
 * This also serves as the list of statuses a client may ask for: `refusal` turns down one that has
 * no wording here. A new target in `MOVES` needs an entry here as well, or it is never reached.
 */
const VERBS: Record<string, string> = {
  QUOTE: "taken back to a quote",
  INVOICE: "confirmed",
  ACCEPTED: "accepted",
  DECLINED: "declined",
  DISPATCHED: "dispatched",
  CANCELLED: "cancelled",
};

/**
 * Only the first letter stays a capital: "IN_TRANSIT" becomes "In transit".
 */
function title(status: string): string {
  return status.charAt(0) + status.slice(1).toLowerCase().replace(/_/g, " ");
}

/** Null when the move is allowed, else why not. */
export function refusal(
  state: ApiState,
  order: DemoOrder,
  to: unknown,
  callerId: number | undefined,
): string | null {
  // "PAID" has no verb, so no client can ask for it, whoever he is; only `markPaid` sets it.
  if (typeof to !== "string" || !VERBS[to]) return "Send one status the order can move to.";
  const parties: Party[] = [];
  if (order.owner_id === callerId) parties.push("buyer");
  if (shopOf(state, order)?.owner_user_id === callerId) parties.push("seller");
  // The move is looked up before the caller's role, so an impossible move is reported as such even
  // to the wrong party. Order 3 is PAID, and PAID to DISPATCHED is not in the list, so the seller
  // reads that it can no longer be dispatched.
  const move = MOVES.find(([from, target]) => from === order.status && target === to);
  if (!move)
    return `Order ${orderCode(order.id)} is ${title(order.status)}: it can no longer be ${VERBS[to]}.`;
  // The third field of a move is the party that may make it. An administrator who is neither buyer
  // nor seller is refused here too.
  if (!parties.includes(move[2]))
    return move[2] === "seller"
      ? `Only the shop's owner can have order ${orderCode(order.id)} ${VERBS[to]}.`
      : `Only the buyer can have order ${orderCode(order.id)} ${VERBS[to]}.`;
  return null;
}

/**
 * Changes the stored order in place and checks nothing, so the caller must first have settled that
 * the move is allowed.
 */
function move(order: DemoOrder, to: string): void {
  order.status = to;
  // Taken for the new status. PAID to ACCEPTED keeps the two earlier dates and adds a third;
  // INVOICE to QUOTE has `reached` at -1 and clears them all.
  const { steps, reached } = course(to);
  // The same "YYYY-MM-DD hh:mm:ss" form as the seeded dates, in UTC.
  const now = new Date().toISOString().slice(0, 19).replace("T", " ");
  // A course taken back (to a quote) forgets the steps after it; a new step is dated now.
  order.dates = Object.fromEntries(
    steps.slice(0, reached + 1).map(([code]) => [code, order.dates[code] ?? now]),
  );
}

/** A settled payment: the orders it paid that were still confirmed move to "PAID". */
export function markPaid(state: ApiState, ids: readonly number[]): void {
  for (const order of state.orders) {
    // Orders in another status are passed over, so reporting the same payment twice changes
    // nothing the second time. This step does not go through `refusal`, because `MOVES` holds only
    // what clients may do.
    if (ids.includes(order.id) && order.status === "INVOICE") move(order, "PAID");
  }
}

/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The order a buyer posts for one shop, in "QUOTE": the products priced from their own records, the
 * delivery line at its quoted price; or why it cannot be made.
 */
export function newOrder(state: ApiState, buyerId: number, body: unknown): DemoOrder | string {
  // A body that is no object is treated as empty, so it ends in the shop message below and does
  // not throw.
  const sent = isObject(body) ? body : {};
  // The id may come as 7 or "7". A missing one becomes NaN, which equals no shop's id.
  const shopId = Number(sent.shop_id);
  const shop = state.shops.find((candidate) => candidate.id === shopId);
  if (!shop) return "Name the shop the order is for.";
  // Both the id and the owner must match, so someone else's address gets the same answer as one
  // that does not exist.
  const address = state.addresses.find(
    (candidate) => candidate.id === Number(sent.delivery_address_id) && candidate.user_id === buyerId,
  );
  if (!address) return "Choose one of your addresses for the delivery.";
  // The next id is one above the highest below 100000. Leaving out the larger ids keeps the seeded
  // order 123456 from setting the count: with the seeds alone the next order is 13. The 0 makes
  // the first order 1 when the list is empty.
  const id = Math.max(0, ...state.orders.map((order) => order.id).filter((n) => n < 100000)) + 1;
  // The lines come as an object, such as `product_1` and `delivery_QT000001`. The keys are
  // ignored, and entries that are not objects are dropped.
  const given = isObject(sent.lines) ? Object.values(sent.lines).filter(isObject) : [];
  const lines: DemoOrderLine[] = [];
  for (const line of given) {
    // Fractions are cut off, and a missing, unreadable or zero quantity counts as 1: "2.9" gives 2
    // and "abc" gives 1.
    const qty = Math.trunc(Number(line.qty)) || 1;
    if (line.type === "delivery") {
      const price = Number(line.price) || 0;
      lines.push({
        id: id * 10 + lines.length + 1,
        order_id: id,
        product_id: "",
        type: "delivery",
        title: "Delivery",
        // The client's own markup for the line, kept as it came: whoever shows it sanitises it.
        description: String(line.description ?? line.title ?? "Delivery"),
        qty: 1,
        price,
        receive: 0,
      });
      continue;
    }
    const product = state.products.find((candidate) => candidate.id === Number(line.id));
    // An unknown product, one of another shop and an unpublished one all get the same reason. The
    // flag is the text "1", not a boolean.
    if (!product || product.shop_id !== shopId || product.is_published !== "1") {
      return `${String(line.title ?? "An item")} is no longer sold by ${shop.title}`;
    }
    // A product that can be made to order skips the stock test. Otherwise, asking for 5 with 3 in
    // stock is refused with "only 3 of" and the title.
    if (product.is_orderable !== "1" && qty > product.stock) {
      return product.stock > 0
        ? `only ${product.stock} of ${product.title} are left`
        : `${product.title} is sold out`;
    }
    // Taken from the product record; a price sent with the line is ignored. The seller's share
    // below is 80 percent, rounded to the cent: a price of 250 gives 200.
    const price = Number(product.price);
    lines.push({
      id: id * 10 + lines.length + 1,
      order_id: id,
      product_id: product.id,
      type: "product",
      title: product.title,
      description: product.title,
      qty,
      price,
      receive: Math.round(price * 80) / 100,
      product_image_1_id: product.product_image_1_id,
    });
  }
  // A delivery line alone does not make an order.
  if (!lines.some((line) => line.type === "product")) return `The order for ${shop.title} holds no items.`;
  // The order is only returned, not stored; the route adds it to the state. A quote has reached no
  // step, so its dates start empty.
  return {
    id,
    status: "QUOTE",
    dates: {},
    owner_id: buyerId,
    shop_id: shopId,
    delivery_id: 500 + id,
    delivery_address: address.address,
    pickup_address: PICKUP_ADDRESS,
    accept_days: 3,
    dispatch_days: 3,
    create_date: new Date().toISOString().slice(0, 19).replace("T", " "),
    lines,
  };
}

/**
 * One object shared by several routes, so a handler that wrote to it would change later replies.
 * Its `access` of false tells the client that signing in is needed, unlike the refusals that only
 * give a reason.
 */
const VISITOR_REFUSED = {
  status: 200,
  body: { success: false, access: false, message: "Please sign in to see your orders.", data: null },
};

/**
 * Compared as text, so "3" finds order 3 while "03" finds nothing.
 */
const byId = (state: ApiState, id: string) => state.orders.find((order) => String(order.id) === id);

/** One of the order lists: the caller's view of the rows that pass `keep`, paged and filtered. */
function orderList(keep: (order: DemoOrder, state: ApiState, caller: Caller) => boolean, fields: string[]) {
  // The order of steps matters. `keep` runs first, so the totals count only rows this caller may
  // see; the rows become records next, because the filter searches `order_number` and
  // `shop_title`, which only the records have.
  return authorized((ctx, caller) =>
    ok(
      listReply(
        ctx.state.orders
          .filter((order) => keep(order, ctx.state, caller))
          .map((order) => orderRecord(ctx.state, order, caller.user?.id)),
        ctx.query,
        fields,
      ),
    ),
  );
}

const column = (Field: string, Type: string, Label: string, extra: Record<string, unknown> = {}) => ({
  Field,
  Type,
  Null: "NO",
  Key: "",
  Default: null,
  Extra: "",
  Label,
  ...extra,
});

/** The order list's columns, and the administrators' own set (whose ids feed their buttons). */
export const orderDescription = {
  order: {
    GET: {
      response: {
        list: [
          {
            order_number: column("order_number", "varchar", "Order"),
            shop_title: column("shop_title", "varchar", "Shop"),
            status: column("status", "varchar", "Status"),
            total_inc: column("total_inc", "decimal(10,2)", "Total", { Prefix: "R " }),
          },
        ],
      },
      admin: {
        order_number: column("order_number", "varchar", "Order"),
        status: column("status", "varchar", "Status"),
        shop_title: column("shop_title", "varchar", "Shop"),
        shop_id: column("shop_id", "int(10) unsigned", "Shop id"),
        owner_id: column("owner_id", "int(10) unsigned", "Buyer id"),
        shop_owner_id: column("shop_owner_id", "int(10) unsigned", "Shop owner id"),
        delivery_id: column("delivery_id", "int(10) unsigned", "Delivery id"),
        total_inc: column("total_inc", "decimal(10,2)", "Total", { Prefix: "R " }),
        create_date: column("create_date", "datetime", "Created"),
      },
    },
  },
};

/**
 * The fixed paths stand ahead of "/order/:id", whose parameter could also stand for "buyer",
 * "shop" or "quotes". Keep new fixed paths above it.
 */
export const orderRoutes = [
  route(
    "OPTIONS",
    "/order",
    authorized(() => ok(orderDescription)),
  ),
  route(
    "GET",
    "/order/buyer",
    orderList((order, _state, caller) => order.owner_id === caller.user?.id, ["order_number", "shop_title"]),
  ),
  route(
    "GET",
    "/order/shop",
    orderList(
      (order, state, caller) =>
        shopOf(state, order)?.owner_user_id === caller.user?.id &&
        order.status !== "QUOTE" &&
        order.status !== "INVOICE",
      ["order_number", "shop_title"],
    ),
  ),
  route(
    "DELETE",
    "/order/quotes",
    authorized((ctx, caller) => {
      // Puts a new array in the state and leaves the old one as it was, so other code must read
      // `state.orders` afresh and not hold on to it. Other buyers' quotes and the caller's
      // confirmed orders stay.
      ctx.state.orders = ctx.state.orders.filter(
        (order) => !(order.owner_id === caller.user?.id && order.status === "QUOTE"),
      );
      return ok(null, "Removed");
    }),
  ),
  route(
    "GET",
    "/order",
    orderList(
      (order, state, caller) => canSee(state, order, caller),
      ["order_number", "shop_title", "status"],
    ),
  ),
  route(
    "POST",
    "/order",
    authorized((ctx, caller) => {
      // A visitor has no id that could own the order, so this must come before `newOrder`.
      if (!caller.user) return fail(200, "Sign in to place an order.");
      const made = newOrder(ctx.state, caller.user.id, ctx.body);
      // `newOrder` answers with text when it refuses. Nothing has been stored by then, so a
      // refused order leaves no trace.
      if (typeof made === "string") return fail(200, made);
      ctx.state.orders.push(made);
      return ok({ id: made.id }, `Order ${orderCode(made.id)} created`);
    }),
  ),
  route(
    "GET",
    "/order/:id",
    authorized((ctx, caller) => {
      // A visitor has no orders: the API refuses, so the client can offer the sign-in.
      if (!caller.user) return VISITOR_REFUSED;
      const order = byId(ctx.state, ctx.params.id!);
      // A missing order and one the caller may not see get the same answer, so the reply does not
      // tell that the order exists.
      if (!order || !canSee(ctx.state, order, caller)) return fail(200, "There is no such order.");
      return ok(orderRecord(ctx.state, order, caller.user?.id));
    }),
  ),
  route(
    "PUT",
    "/order/:id",
    authorized((ctx, caller) => {
      // A visitor has no orders: the API refuses, so the client can offer the sign-in.
      if (!caller.user) return VISITOR_REFUSED;
      const order = byId(ctx.state, ctx.params.id!);
      if (!order || !canSee(ctx.state, order, caller)) return fail(200, "There is no such order.");
      // A request without a body becomes an empty object; its undefined status is then refused
      // with a reason.
      const body = (ctx.body ?? {}) as Record<string, unknown>;
      // Must run before `move`, which makes no checks of its own.
      const why = refusal(ctx.state, order, body.status, caller.user?.id);
      if (why) return fail(200, why);
      move(order, String(body.status));
      // The courier books the collection: a waybill at once, a tracking number once it has the parcel.
      if (order.status === "DISPATCHED" && !ctx.state.consignments[String(order.id)]) {
        // Keyed by the order id as text; the test above keeps a consignment that is already there.
        // Order 5 gets "WB0000005".
        ctx.state.consignments[String(order.id)] = {
          waybill_number: `WB${String(order.id).padStart(7, "0")}`,
          tracking_number: "",
          reached: 0,
        };
      }
      // Built after the move, so the reply carries the new status and its date.
      return ok(
        orderRecord(ctx.state, order, caller.user?.id),
        `Order ${orderCode(order.id)} is ${title(order.status)}.`,
      );
    }),
  ),
  route(
    "DELETE",
    "/order/:id",
    authorized((ctx, caller) => {
      // A visitor has no orders: the API refuses, so the client can offer the sign-in.
      if (!caller.user) return VISITOR_REFUSED;
      const order = byId(ctx.state, ctx.params.id!);
      if (!order || !canSee(ctx.state, order, caller)) return fail(200, "There is no such order.");
      // A buyer may remove an order only until it is paid.
      const buyersOwn =
        order.owner_id === caller.user?.id && (order.status === "QUOTE" || order.status === "INVOICE");
      // The seller passes `canSee` but is stopped here unless he is also the buyer; administrators
      // and webmasters may remove an order in any status.
      if (!isAdmin(caller) && !buyersOwn)
        return fail(200, "Only an unpaid order of your own can be removed.");
      // Compared by identity, which works because `byId` returned the very object held in this
      // list.
      ctx.state.orders = ctx.state.orders.filter((other) => other !== order);
      return ok(null, "Order removed");
    }),
  ),
];

export { ARTIST as DEMO_ORDER_SELLER, BUYER as DEMO_ORDER_BUYER };

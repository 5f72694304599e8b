// The demo courier's delivery records, one per seeded order, which administrators list and correct:
// columns and editable fields as the API describes them, and corrections refused field by field.
import { authorized, type Caller, hasScope } from "./auth";
import { listReply } from "./fixtures";
import { type ApiReply, fail, ok, route } from "./router";

/**
 * Weight and date are held as text, the form in which corrections arrive and are stored, so
 * nothing is converted between a request and the record.
 */
export interface DemoDelivery {
  id: number;
  order_id: number;
  order_number: string;
  service: string;
  waybill_number: string;
  collection_date: string;
  parcel_weight: string;
  status: string;
  /** JSON text naming the courier data the delivery lacks; empty when nothing is missing. */
  missing_info: string;
  notes: string;
}

/**
 * Both this list and the statuses feed the select options in the description and the check in
 * correction, so a value added here is offered and accepted together.
 */
const SERVICES = ["Economy", "Overnight"];
const STATUSES = ["BOOKED", "COLLECTED", "IN_TRANSIT", "DELIVERED", "FAILED"];

/**
 * The extras are spread last, so they override the defaults above them, as Null and Key do for the
 * id, and can add entries such as Items or Permission.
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

/**
 * Turns a list into select options keyed by value: "Economy" becomes the key Economy with the pair
 * "Economy" and true.
 */
const items = (values: readonly string[]) => Object.fromEntries(values.map((v) => [v, [v, true]]));

/**
 * The one source for the described columns and, through EDITABLE, for what a PUT may change. The
 * key of each entry must equal the property name in DemoDelivery, because correction copies values
 * by key.
 */
const DELIVERY_FIELDS = {
  id: field("id", "int(10) unsigned", "Id", { Null: "NO", Key: "PRI", Extra: "auto_increment" }),
  order_number: field("order_number", "varchar", "Order"),
  service: field("service", "select", "Service", { Null: "NO", Items: items(SERVICES) }),
  waybill_number: field("waybill_number", "varchar(20)", "Waybill number"),
  collection_date: field("collection_date", "date", "Collection date"),
  parcel_weight: field("parcel_weight", "decimal(6,2)", "Parcel weight (kg)"),
  status: field("status", "select", "Status", { Null: "NO", Items: items(STATUSES) }),
  missing_info: field("missing_info", "text", "Missing info", { Permission: "view" }),
  notes: field("notes", "text", "Notes"),
};

/**
 * Whatever is not taken out here is writable. A new read-only column must be added to this list of
 * exclusions, since its Permission entry alone does not stop correction from accepting it.
 */
const { id: _id, order_number: _number, missing_info: _missing, ...EDITABLE } = DELIVERY_FIELDS;

export const deliveryDescription = {
  delivery: { GET: { response: { list: [DELIVERY_FIELDS] } } },
  "delivery/{id}": { PUT: { request: { body: EDITABLE } } },
};

/** Orders whose delivery lacks courier data, and what (one of them in words the courier sent). */
const MISSING: Record<number, string> = {
  5: JSON.stringify({ parcel: ["weight", "height"], contact: "phone" }),
  12: "Courier says: the collection contact has no phone number",
};

/**
 * Builds new objects on each call, so corrections written into one seeded list do not show up in
 * the next.
 */
export function seedDeliveries(): DemoDelivery[] {
  // Order 7 is the one already on its way, with a waybill and a collection date. Padding fills up
  // to five digits but cuts nothing: 12 gives ORD00012, and 123456 gives ORD123456 with the id
  // 123956.
  return [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 123456].map((orderId) => ({
    id: 500 + orderId,
    order_id: orderId,
    order_number: `ORD${String(orderId).padStart(5, "0")}`,
    service: "Economy",
    waybill_number: orderId === 7 ? "WB0000071" : "",
    collection_date: orderId === 7 ? "2025-03-14" : "",
    parcel_weight: "1.20",
    status: orderId === 7 ? "IN_TRANSIT" : "BOOKED",
    missing_info: MISSING[orderId] ?? "",
    notes: "",
  }));
}

const isAdmin = (caller: Caller) => hasScope(caller, "administrator") || hasScope(caller, "webmaster");

/**
 * A refusal travels with status 200, so callers must read the access flag and not the HTTP status.
 */
function refused(): ApiReply {
  return { status: 200, body: { success: false, access: false, message: "Access denied", data: null } };
}

/**
 * The null and array tests are needed because typeof answers "object" for both.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

type Invalid = Record<string, { status: string; message: string }>;

/** The corrected values, or the marks of the ones the courier would not take. */
export function correction(body: unknown): { values: Partial<DemoDelivery> } | { invalid: Invalid } {
  // A body that is not an object counts as an empty one: it yields no values and no marks, so the
  // PUT succeeds and changes nothing.
  const sent = isObject(body) ? body : {};
  const invalid: Invalid = {};
  const values: Record<string, string> = {};
  // Walks the editable names instead of the sent ones, so an id or order number in the body is
  // never copied.
  for (const name of Object.keys(EDITABLE)) {
    // A field that was not sent stays out of the values and keeps its stored content. One sent as
    // null becomes an empty string, and that may clear the field.
    if (Object.hasOwn(sent, name)) values[name] = String(sent[name] ?? "").trim();
  }
  // Undefined means not sent and passes. An empty string was sent, is not in the list and is
  // refused, so service and status cannot be cleared.
  if (values.service !== undefined && !SERVICES.includes(values.service))
    invalid.service = { status: "error", message: "Choose a service the courier offers." };
  if (values.status !== undefined && !STATUSES.includes(values.status))
    invalid.status = { status: "error", message: "Choose one of the courier's statuses." };
  if (values.parcel_weight !== undefined) {
    const weight = Number(values.parcel_weight);
    // The range is negated as a whole so that NaN, which fails every comparison, is refused as
    // well. Text "70" passes, "70.5" does not, and an empty string converts to 0 and is refused.
    if (!(weight > 0 && weight <= 70))
      invalid.parcel_weight = { status: "error", message: "A parcel weighs more than 0 and at most 70 kg." };
  }
  // The truthiness test lets an empty string through, so a waybill number can be cleared; the date
  // below works the same way.
  if (values.waybill_number && !/^WB\d{7}$/.test(values.waybill_number))
    invalid.waybill_number = { status: "error", message: "A waybill number is WB and seven digits." };
  if (values.collection_date && !/^\d{4}-\d{2}-\d{2}$/.test(values.collection_date))
    invalid.collection_date = { status: "error", message: "Give the date as YYYY-MM-DD." };
  // One bad field withholds all values, so a record is never partly corrected.
  return Object.keys(invalid).length > 0 ? { invalid } : { values };
}

// After the courier's own paths under /delivery, which these would otherwise take.
export const deliveryRecordRoutes = [
  route(
    "OPTIONS",
    "/delivery",
    authorized(() => ok(deliveryDescription)),
  ),
  route(
    "GET",
    "/delivery",
    authorized((ctx, caller) =>
      isAdmin(caller)
        ? ok(listReply(ctx.state.deliveries, ctx.query, ["order_number", "waybill_number", "status"]))
        : refused(),
    ),
  ),
  route(
    "GET",
    "/delivery/:id",
    authorized((ctx, caller) => {
      // The role is checked before the lookup, so a refused caller gets the same answer whether or
      // not the delivery exists.
      if (!isAdmin(caller)) return refused();
      // The path parameter is text, so the id is turned into text for the comparison.
      const delivery = ctx.state.deliveries.find((d) => String(d.id) === ctx.params.id);
      return delivery ? ok(delivery) : fail(200, "There is no such delivery.");
    }),
  ),
  route(
    "PUT",
    "/delivery/:id",
    authorized((ctx, caller) => {
      if (!isAdmin(caller)) return refused();
      const delivery = ctx.state.deliveries.find((d) => String(d.id) === ctx.params.id);
      if (!delivery) return fail(200, "There is no such delivery.");
      const checked = correction(ctx.body);
      // The presence of the invalid key tells the two results of correction apart and narrows the
      // type for the lines below.
      if ("invalid" in checked)
        return fail(200, "Please correct the marked fields.", { invalid: checked.invalid });
      // Writes into the record held in the state, so later lists and reads show the change. The
      // values hold nothing but editable fields, so id and order number survive.
      Object.assign(delivery, checked.values);
      return ok(delivery, `The delivery of ${delivery.order_number} has been corrected.`);
    }),
  ),
];

// The demo courier behind the `delivery` resource: postal-code checks against a small table of South
// African codes, quotes by weight and distance between provinces, tracking and small PDF documents.
import { authorized } from "./auth";
import { type ApiReply, fail, ok, route } from "./router";
import type { ApiState } from "./state";

/** Postal code, town, province. */
const POSTAL_CODES: ReadonlyArray<[string, string, string]> = [
  ["8001", "Cape Town", "Western Cape"],
  ["8005", "Cape Town", "Western Cape"],
  ["7700", "Rondebosch", "Western Cape"],
  ["7600", "Stellenbosch", "Western Cape"],
  ["2196", "Sandton", "Gauteng"],
  ["2001", "Johannesburg", "Gauteng"],
  ["2193", "Johannesburg", "Gauteng"],
  ["0002", "Pretoria", "Gauteng"],
  ["0181", "Pretoria", "Gauteng"],
  ["4001", "Durban", "KwaZulu-Natal"],
  ["3201", "Pietermaritzburg", "KwaZulu-Natal"],
  ["6001", "Gqeberha", "Eastern Cape"],
  ["5201", "East London", "Eastern Cape"],
  ["9301", "Bloemfontein", "Free State"],
  ["0699", "Polokwane", "Limpopo"],
  ["1200", "Mbombela", "Mpumalanga"],
  ["2745", "Mahikeng", "North West"],
  ["8301", "Kimberley", "Northern Cape"],
];

/** Rough road distance class between provinces: 0 the same, 1 a neighbour, 2 far. */
const NEIGHBOURS: Record<string, string[]> = {
  "Western Cape": ["Northern Cape", "Eastern Cape"],
  "Eastern Cape": ["Western Cape", "Northern Cape", "Free State", "KwaZulu-Natal"],
  "Northern Cape": ["Western Cape", "Eastern Cape", "Free State", "North West"],
  "Free State": ["Eastern Cape", "Northern Cape", "North West", "Gauteng", "Mpumalanga", "KwaZulu-Natal"],
  "KwaZulu-Natal": ["Eastern Cape", "Free State", "Mpumalanga"],
  Gauteng: ["Free State", "North West", "Limpopo", "Mpumalanga"],
  "North West": ["Northern Cape", "Free State", "Gauteng", "Limpopo"],
  Limpopo: ["North West", "Gauteng", "Mpumalanga"],
  Mpumalanga: ["Gauteng", "Limpopo", "KwaZulu-Natal", "Free State"],
};

/**
 * Price of the first kilogram, indexed by the class that distance returns: 0, 1 or 2. PER_KG has
 * the same index and prices each further kilogram, so both arrays need one entry per class.
 */
const BASE_RATE = [89, 119, 159];
const PER_KG = [8, 12, 18];
const VAT = 0.15;

/**
 * Brings town names to one form for comparison, so "cape town " equals "Cape Town".
 */
const town = (text: string) => text.trim().toLowerCase();

/**
 * Succeeds when the code and the town stand together in one row of the table. Otherwise it fails
 * with codes to choose from, still with status 200, so the client tells the cases apart by the
 * success flag.
 */
export function checkPostalCode(code: string, city: string): ApiReply {
  // Codes are compared as text because leading zeros count: "0002" is not "2".
  const known = POSTAL_CODES.filter(([pcode]) => pcode === code.trim());
  if (known.some(([, name]) => town(name) === town(city))) return ok(null, "The courier delivers here.");
  // Suggestions: the codes of the town typed, else those of the code's own town, keyed by code.
  const ofCity = POSTAL_CODES.filter(([, name]) => town(name) === town(city));
  // With 8001 and a town not in the table, the code's own town is Cape Town, so 8001 and 8005 are
  // suggested. If neither code nor town is known, the suggestions are an empty object.
  const pool =
    ofCity.length > 0 ? ofCity : POSTAL_CODES.filter(([, name]) => known.some(([, k]) => k === name));
  // JavaScript lists integer-like keys in ascending order first, so a code such as 2001 comes
  // before one with a leading zero, whatever the order of the table.
  const suggestions = Object.fromEntries(pool.map(([pcode, name]) => [pcode, { pcode, town: name }]));
  return fail(200, "The courier does not know this postal code in this city.", suggestions);
}

/**
 * An unknown code gives undefined, which distance then treats as far away.
 */
function provinceOfCode(code: string): string | undefined {
  return POSTAL_CODES.find(([pcode]) => pcode === code)?.[2];
}

/**
 * An unknown province on either side counts as far, so a gap in the data leads to the highest rate
 * and not to an error.
 */
function distance(from: string | undefined, to: string | undefined): number {
  if (!from || !to) return 2;
  if (from === to) return 0;
  // Looks up the origin's list alone, so a pair of neighbours must be entered under both
  // provinces. An origin missing from the table also falls to class 2.
  return NEIGHBOURS[from]?.includes(to) ? 1 : 2;
}

/**
 * Kept in the module and not in the ApiState, so the numbering runs on across requests whichever
 * state they carry.
 */
let quoteNumber = 0;

/** A rate for a parcel of that weight between the provinces; insurance is 1 % of the value. */
function quote(
  weightKg: number,
  from: string | undefined,
  to: string | undefined,
  value = 0,
  insured = false,
) {
  const band = distance(from, to);
  // Bills started kilograms and at least one: 2.4 kg counts as 3, and a weight of 0 as 1.
  const billable = Math.max(1, Math.ceil(weightKg));
  // 2.4 kg within one province costs 89 + 8 * 2 = 105. Insuring a value of 400 adds 4, so the
  // subtotal is 109.00 and the total with VAT 125.35.
  const subtotal =
    BASE_RATE[band]! + PER_KG[band]! * (billable - 1) + (insured ? Math.round(value) / 100 : 0);
  quoteNumber += 1;
  return {
    success: true,
    data: {
      id: `QT${String(quoteNumber).padStart(6, "0")}`,
      rates: [
        {
          service: band === 0 ? "Overnight" : "Economy",
          subtotal: subtotal.toFixed(2),
          total: (subtotal * (1 + VAT)).toFixed(2),
        },
      ],
    },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Accepts numbers and text alike. Commas are dropped as thousands separators, so "1,250.00" gives
 * 1250, and missing or unreadable input gives 0, which keeps NaN out of the sums.
 */
const number = (value: unknown) => {
  const parsed = Number.parseFloat(String(value ?? "").replace(/,/g, ""));
  return Number.isFinite(parsed) ? parsed : 0;
};

/** Shops whose collection point the demo courier does not reach: their parcels get no quote. */
const NOT_COLLECTED: ReadonlySet<number> = new Set([36]);

function shopTitle(state: ApiState, shopId: string): string {
  // The shop id arrives as text from the cart, and an unknown shop still gets a readable name for
  // the failure message.
  return state.shops.find((s) => String(s.id) === shopId)?.title ?? `shop ${shopId}`;
}

/**
 * Follows the shop to its address and that address to its province. Wherever a link is missing the
 * answer is Western Cape, so a quote always has an origin.
 */
function shopProvince(state: ApiState, shopId: unknown): string | undefined {
  const shop = state.shops.find((s) => String(s.id) === String(shopId)) as
    | Record<string, unknown>
    | undefined;
  const address = state.addresses.find((a) => String(a.id) === String(shop?.address_id ?? ""));
  return address?.province ?? "Western Cape";
}

/** Order id to its consignment; an order without a waybill has no documents yet. */
export interface Consignment {
  waybill_number: string;
  tracking_number: string;
  /** How far the parcel has come: the events of the course up to this one. */
  reached: number;
}

/**
 * Keyed by order id. Order 7 carries the waybill number that its seeded delivery record in
 * deliveries.ts also has, so the two must be changed together. Order 13 has a consignment but no
 * waybill, which exercises the replies for that case.
 */
export function seedConsignments(): Record<string, Consignment> {
  return {
    "7": { waybill_number: "WB0000071", tracking_number: "TRK7734051", reached: 4 },
    "42": { waybill_number: "WB0000421", tracking_number: "TRK7734420", reached: 2 },
    "13": { waybill_number: "", tracking_number: "", reached: 0 },
  };
}

/**
 * The order of the rows is the course of a parcel, and Consignment.reached is an index into it, so
 * inserting a row shifts what existing consignments have reached.
 */
const COURSE: ReadonlyArray<[string, string, string]> = [
  ["WAYBILL_CREATED", "Waybill created", "The seller has booked the collection."],
  ["COLLECTED", "Collected", "The courier has collected the parcel from the seller."],
  ["IN_TRANSIT", "In transit", "The parcel is on its way to the <b>hub</b> nearest to you."],
  ["OUT_FOR_DELIVERY", "Out for delivery", "The parcel is with the driver today."],
  ["DELIVERED", "Delivered", "The parcel has been delivered and signed for."],
];

/**
 * The slice end is exclusive, hence the + 1: reached 2 gives the first three events. Reached 0
 * would still give one, so the filter, which tests the consignment and not the event, empties the
 * list while there is no waybill. Each event falls one day and two hours after the one before,
 * starting at 08:15.
 */
function tracking(consignment: Consignment) {
  return COURSE.slice(0, consignment.reached + 1)
    .filter(() => consignment.waybill_number !== "")
    .map(([status, title, description], i) => ({
      status,
      status_slug: status.toLowerCase(),
      status_sentence_case: title,
      status_description: description,
      status_group: "SUCCESS",
      create_date: `2024-06-0${i + 3} ${String(8 + i * 2).padStart(2, "0")}:15:00`,
    }));
}

/**
 * Parentheses delimit a PDF string and the backslash escapes within it, so an unescaped one in a
 * line would end or alter the text.
 */
function escapePdf(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/** A one-page PDF with a few lines of text, with a correct cross-reference table. */
export function pdfDocument(lines: readonly string[]): Buffer {
  // BT and ET enclose the text, and Td sets its starting point. TL must come before the lines,
  // because T* moves down by the distance it sets. The font name F1 has to match the one in the
  // page's resources.
  const content = [
    "BT",
    "/F1 14 Tf",
    "72 770 Td",
    "18 TL",
    ...lines.map((line) => `(${escapePdf(line)}) Tj T*`),
    "ET",
  ].join("\n");
  // An object's number is its position plus one, and references such as "4 0 R" rely on that, so
  // reordering the list breaks the document. The stream length counts the content's bytes in the
  // encoding used for the final buffer.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // The offset is taken before the object is appended, so it points at the object's header. It
    // is measured in Latin-1, the encoding of the returned buffer.
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, "latin1");
  // The table counts one entry more than there are objects, since entry 0 is the head of the free
  // list: five objects give 6.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A reader finds entries by position, so each must be exactly 20 bytes long. The blank before
  // the line break is part of that length.
  body += offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/**
 * Pads to five digits like the seeded order numbers: "42" gives ORD00042, and a longer id stays
 * whole.
 */
function orderCode(id: string): string {
  return `ORD${id.padStart(5, "0")}`;
}

// The client shows "<b>Error</b>" directly followed by the message: the blank is the message's own.
function documentReply(state: ApiState, kind: "Waybill" | "Labels", id: string): ApiReply {
  // Two cases have no document: an order without a consignment, and one whose waybill number is
  // still empty. Both answer in JSON with status 200, so a client must look at the content type or
  // body before treating the reply as a PDF.
  const consignment = state.consignments[id];
  if (!consignment) return fail(200, ` The order ${orderCode(id)} has no delivery.`);
  if (consignment.waybill_number === "") {
    return fail(200, " The courier has not issued a waybill for this order yet.");
  }
  const lines =
    kind === "Waybill"
      ? [`Waybill ${consignment.waybill_number}`, `Order ${orderCode(id)}`, "Service: Economy"]
      : [`Parcel label ${consignment.tracking_number}`, `Order ${orderCode(id)}`, "Parcel 1 of 1"];
  return { status: 200, raw: { contentType: "application/pdf", data: pdfDocument(lines) } };
}

const COMMODITY_TYPES = [
  { id: 1, title: "Arts and crafts" },
  { id: 2, title: "Clothing and textiles" },
  { id: 3, title: "Ceramics and glass" },
  { id: 4, title: "Jewellery" },
  { id: 5, title: "Furniture and woodwork" },
];

export const deliveryRoutes = [
  route(
    "GET",
    "/delivery/check_postal_code/:code",
    authorized((ctx) => {
      // A query parameter given more than once arrives as an array, of which the first value is
      // used; a missing one becomes an empty string and matches no town.
      const city = ctx.query.city;
      return checkPostalCode(ctx.params.code ?? "", Array.isArray(city) ? city[0]! : (city ?? ""));
    }),
  ),
  route(
    "POST",
    "/delivery/quote",
    authorized((ctx, caller) => {
      const body = isObject(ctx.body) ? ctx.body : {};
      // The address must be the caller's own as well as match the id. The id is compared as text
      // because clients send it as a number or a string.
      const address = ctx.state.addresses.find(
        (a) => String(a.id) === String(body.address_id) && a.user_id === caller.user?.id,
      );
      if (!address) return fail(200, "Choose one of your addresses for the delivery.");
      // The province stored with the address comes first, and the postal code is used when there
      // is none. If that is unknown too, the quote falls into the far class.
      const to = address.province ?? provinceOfCode(address.postal_code);
      // Everything bought from one shop travels as one parcel, so weight and value are summed per
      // shop before any price is worked out.
      const byShop = new Map<string, { weight: number; value: number }>();
      for (const line of Object.values(isObject(body.cart_items) ? body.cart_items : {})) {
        // Delivery lines in the cart are charges and not goods, so they add neither weight nor
        // value.
        if (!isObject(line) || line.type === "delivery") continue;
        const shop = String(line.shop_id ?? "");
        const seen = byShop.get(shop) ?? { weight: 0, value: 0 };
        // A missing or zero quantity counts as one piece.
        const qty = Math.max(1, number(line.qty));
        // The weight is per piece and is multiplied by the quantity, while the total below already
        // covers the whole line and is added once.
        seen.weight += number(line.weight) * qty;
        seen.value += number(line.total);
        byShop.set(shop, seen);
      }
      const quotes: Record<string, unknown> = {};
      const failed: string[] = [];
      for (const [shop, { weight, value }] of byShop) {
        // A shop that cannot be served is reported and skipped, so the remaining shops still get
        // their quotes.
        if (NOT_COLLECTED.has(Number(shop))) {
          failed.push(`The courier does not collect from ${shopTitle(ctx.state, shop)} yet.`);
          continue;
        }
        // The limit applies to the shop's combined parcel: two lines of 25 kg each are refused
        // together, while exactly 40 kg passes.
        if (weight > 40) {
          failed.push(
            `The courier cannot take a parcel of ${weight.toFixed(1)} kg from ${shopTitle(ctx.state, shop)}.`,
          );
          continue;
        }
        quotes[shop] = quote(weight, shopProvince(ctx.state, shop), to, value, number(body.insurance) === 1);
      }
      // Succeeds even when every shop failed; the client has to compare quotes and failures to see
      // what is covered.
      return ok({ quotes, failed });
    }),
  ),
  route(
    "POST",
    "/delivery/get_product_estimated_delivery_quote",
    authorized((ctx) => {
      const body = isObject(ctx.body) ? ctx.body : {};
      // Volumetric weight from millimetres, as couriers bill the larger of the two.
      const volumetric = (number(body.width) * number(body.height) * number(body.length)) / 5_000_000;
      // A box of 500 by 400 by 300 mm gives 60,000,000 / 5,000,000 = 12 kg and outweighs an actual
      // 3 kg. A missing dimension makes the volume 0, so the actual weight decides.
      const weight = Math.max(number(body.weight), volumetric);
      // To the farthest province: the estimate a buyer anywhere will not exceed.
      return ok(quote(weight, shopProvince(ctx.state, body.shop_id), undefined));
    }),
  ),
  route(
    "GET",
    "/delivery/track_order/:id",
    authorized((ctx) => {
      // An order without a consignment fails, whereas one still waiting for its waybill succeeds
      // with empty numbers and an empty list of events.
      const consignment = ctx.state.consignments[ctx.params.id ?? ""];
      if (!consignment) return fail(200, "This order has no delivery yet.");
      return ok({
        waybill_number: consignment.waybill_number,
        tracking_number: consignment.tracking_number,
        tracking: tracking(consignment),
      });
    }),
  ),
  route(
    "GET",
    "/delivery/commodity_types",
    authorized(() => ok(COMMODITY_TYPES)),
  ),
  route(
    "GET",
    "/delivery/waybill_order/:id",
    authorized((ctx) => documentReply(ctx.state, "Waybill", ctx.params.id ?? "")),
  ),
  route(
    "GET",
    "/delivery/labels_order/:id",
    authorized((ctx) => documentReply(ctx.state, "Labels", ctx.params.id ?? "")),
  ),
];

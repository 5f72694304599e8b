/*
 * Checks the decisions behind the order screens on plain records, with no page drawn and no server
 * read. The sums, the address markup, the viewer's role, the route, the dialog refusals and the
 * look-up texts are each compared with results written out by hand. Most records are partial,
 * holding little beyond what the function under test needs. Importing order_pages also runs its
 * top level, which sets the `order` route and the page builders on OrderController.
 */
import { describe, expect, it } from "vitest";
import {
  addressLines,
  type OrderLine,
  type OrderRecord,
  orderTotals,
  sellerMoveAllowed,
  viewerOf,
} from "./order";
import { adminColumns, deliveryLookupText } from "./order_admin";
import { orderRoute, subPathRefusal } from "./order_pages";
import { trackingView } from "./order_parts";

/**
 * The amounts are unknown so that a row can pass numbers, text or null. The type stays "product"
 * even where product_id is empty or null.
 */
const line = (qty: unknown, price: unknown, receive: unknown, product_id: unknown = 1) =>
  ({
    id: 1,
    order_id: 1,
    type: "product",
    title: "",
    description: "",
    qty,
    price,
    receive,
    product_id,
  }) as OrderLine;

describe("an order's sums, in whole cents", () => {
  // Expected values are cents: 2 x 100 + 1 x 50 gives 25000, VAT at 15% adds 3750, and the receive
  // sum of 2 x 80 is 16000 with no VAT on it. A quantity that is no number counts as zero, so NaN
  // never reaches the totals.
  it.each([
    [
      "a product line and a delivery line",
      [line(2, 100, 80), line(1, 50, 0, "")],
      [25000, 3750, 28750, 16000],
    ],
    [
      "amounts as text",
      [line("2", "100.00", "80.00"), line("1", "50", "0", null)],
      [25000, 3750, 28750, 16000],
    ],
    // 3 x 0.35 is 1.0499999... in doubles; the VAT of 1.05 rounds half up to 0.16.
    ["a line whose double product falls short of its cents", [line(3, 0.35, 0.1)], [105, 16, 121, 30]],
    ["no lines", [], [0, 0, 0, 0]],
    ["a line whose quantity is no number", [line("x", 100, 80)], [0, 0, 0, 0]],
  ])("%s", (_name, lines, [subtotal, vat, total, receive]) => {
    expect(orderTotals(lines as OrderLine[])).toEqual({ subtotal, vat, total, receive });
  });
});

describe("addresses for display", () => {
  // Each comma keeps its place and gains a break; a bracketed ending moves to its own line without
  // one.
  it.each([
    ["12 Main Rd, Suburb, City (Gate 3)", "12 Main Rd,<br>Suburb,<br>City<br>(Gate 3)"],
    ["4 Beach Road, Umhlanga, Durban, 4319", "4 Beach Road,<br>Umhlanga,<br>Durban,<br>4319"],
    ["", "N/A"],
    [null, "N/A"],
    // Typed by the buyer and shown to the seller: text, never markup.
    [
      '<b onmouseover="x()">7 Main Rd</b>, Obs',
      "&lt;b onmouseover=&quot;x()&quot;&gt;7 Main Rd&lt;/b&gt;,<br>Obs",
    ],
  ])("%j", (address, shown) => {
    expect(addressLines(address).toString()).toBe(shown);
  });
});

describe("who reads an order", () => {
  // The shop owner's flag is settled before any id is compared. An undefined id means nobody
  // asked, which leaves the buyer; null means the account was asked for and not read, which must
  // not grant the buyer's buttons. Ids match as text, so "1" equals 1.
  it.each([
    [{ is_shop_owner: "1", owner_id: 1 }, undefined, "seller"],
    [{ is_shop_owner: "1", owner_id: 9 }, 9, "seller"],
    [{ is_shop_owner: "0", owner_id: 1 }, undefined, "buyer"],
    [{ is_shop_owner: "0", owner_id: 1 }, "1", "buyer"],
    // An administrator on another buyer's order, or one whose own account could not be read.
    [{ is_shop_owner: "0", owner_id: 1 }, 5, "other"],
    [{ is_shop_owner: "0", owner_id: 1 }, null, "other"],
  ])("%j as user %j", (order, ownId, viewer) => {
    expect(viewerOf(order, ownId)).toBe(viewer);
  });
});

describe("the dialog sub-paths", () => {
  const order = (status: string, is_shop_owner = "1") =>
    ({ status, is_shop_owner, order_number: "ORD00003" }) as OrderRecord;
  // The two rows with "0" have a status that would allow the move, so they show that ownership is
  // refused first, with its own message.
  it.each([
    ["accept", order("PAID"), null],
    ["decline", order("PAID"), null],
    ["dispatch", order("ACCEPTED"), null],
    ["accept", order("PAID", "0"), "Only the shop's owner can have order ORD00003 accepted."],
    ["dispatch", order("ACCEPTED", "0"), "Only the shop's owner can have order ORD00003 dispatched."],
    ["accept", order("DELIVERED"), "Order ORD00003 cannot be accepted in its present status."],
    ["dispatch", order("PAID"), "Order ORD00003 cannot be dispatched in its present status."],
    ["decline", order("ACCEPTED"), "Order ORD00003 cannot be declined in its present status."],
  ] as const)("%s on %j", (word, record, refusal) => {
    expect(subPathRefusal(word, record)).toBe(refusal);
    // A refusal and the permission must stay exact opposites, or a dialog could open for a move
    // that is not allowed.
    expect(sellerMoveAllowed(word, record)).toBe(refusal === null);
  });
});

describe("the route order", () => {
  // Extra segments after a known screen are ignored, but an id must be numeric as a whole: "12abc"
  // is not read as 12. Null sends the route to the not-found page.
  it.each([
    [["order"], "list"],
    [["order", "shop"], "shop"],
    [["order", "shop", "x"], "shop"],
    [["order", "admin", "2"], "admin"],
    [["order", "add"], null],
    [["order", "abc"], null],
    [["order", "12abc"], null],
    [["order", "12"], "order"],
    [["order", "12", "accept"], "order"],
    [["order", "12", "dispatch", "x"], "order"],
    [["order", "12", "tracking"], "tracking"],
    [["order", "12", "tracking", "x"], "tracking"],
    [["order", "12", "foo"], null],
  ])("%j", (args, screen) => {
    expect(orderRoute(args)).toBe(screen);
  });
});

describe("the administrators' look-ups", () => {
  // The record prints first with missing_info still an escaped string; a non-empty value then
  // follows after a blank line, indented if it parses as JSON.
  it.each([
    [{ id: 5, missing_info: "" }, '{\n    "id": 5,\n    "missing_info": ""\n}'],
    [
      { id: 5, missing_info: '{"parcel":["weight"]}' },
      '{\n    "id": 5,\n    "missing_info": "{\\"parcel\\":[\\"weight\\"]}"\n}\n\n{\n    "parcel": [\n        "weight"\n    ]\n}',
    ],
    // Words from the courier, not JSON: shown as they came instead of failing.
    [{ id: 5, missing_info: "no phone" }, '{\n    "id": 5,\n    "missing_info": "no phone"\n}\n\nno phone'],
  ])("a delivery %j", (data, text) => {
    expect(deliveryLookupText(data)).toBe(text);
  });

  it("takes the administrators' columns, a copy without the ids the buttons carry", () => {
    const admin = {
      order_number: { Label: "Order" },
      shop_id: {},
      owner_id: {},
      shop_owner_id: {},
      delivery_id: {},
    };
    const description = { order: { GET: { admin } } };
    expect(Object.keys(adminColumns(description) ?? {})).toEqual(["order_number", "owner_id"]);
    // The description passed in must keep its columns, so the removal has to work on a copy.
    expect(Object.keys(admin)).toContain("shop_id");
    expect(adminColumns({ order: { GET: {} } })).toBeNull();
  });
});

describe("what the courier's tracking lets the page show", () => {
  const event = {
    status: "COLLECTED",
    status_slug: "collected",
    status_sentence_case: "",
    status_description: "",
  };
  // The waybill is looked at first; a strip then needs both a tracking number and at least one
  // event, and lacking either gives "unavailable". Null is what drawTracking passes on for a
  // failed read.
  it.each([
    [{ waybill_number: "", tracking_number: "", tracking: [] }, "none"],
    [{ waybill_number: "WB1", tracking_number: "", tracking: [event] }, "unavailable"],
    [{ waybill_number: "WB1", tracking_number: "TRK1", tracking: [event] }, "strip"],
    [{ waybill_number: "WB1", tracking_number: "TRK1", tracking: [] }, "unavailable"],
    [null, "none"],
  ])("%j", (data, shown) => {
    expect(trackingView(data)).toBe(shown);
  });
});

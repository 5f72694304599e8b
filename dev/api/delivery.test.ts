// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { type ApiState, apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";

const api = demoApi();
// The address test adds and removes a record, while the expected totals and the new id 4 count
// from the seeded addresses.
beforeEach(() => api.reset());

/**
 * Takes a finished authorization header, so a test can reuse one token or send one made without a
 * user. It returns the whole reply because the waybill test needs the raw bytes, which lie outside
 * the body.
 */
async function call(method: string, path: string, authorization: string, body?: unknown, query = "") {
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query,
    headers: { authorization, "content-type": "application/json" },
    rawBody: Buffer.from(body === undefined ? "" : JSON.stringify(body)),
    state: api.state as ApiState,
  });
  return reply;
}
// biome-ignore lint/suspicious/noExplicitAny: replies are read by the shapes each test knows
type Loose = any;
/**
 * Reads the JSON part of a reply; the cast checks nothing at run time.
 */
const envelope = (reply: { body?: unknown }) =>
  reply.body as { success: boolean; access: boolean; data: Loose };

describe("the demo address book", () => {
  it("lists, pages and searches the caller's own addresses only", async () => {
    const buyer = await api.bearer("buyer@example.co.za");
    // Two is the buyer's own share: address 3 exists in the seeds but is not the buyer's, as the
    // read and the delete further down show.
    const all = envelope(await call("GET", "/address", buyer, undefined, "page=0&limit=10&filter="));
    expect(all.data).toMatchObject({ count: 2, total: 2 });
    // The filter is in lower case and the city is not, so the search must ignore case.
    const found = envelope(await call("GET", "/address", buyer, undefined, "page=0&limit=10&filter=sandton"));
    expect(found.data.list.map((a: { city: string }) => a.city)).toEqual(["Sandton"]);
    expect(envelope(await call("GET", "/address/3", buyer)).success).toBe(false);
    // A token made without a user is denied access, unlike the buyer's read of address 3, which
    // merely does not succeed.
    expect(envelope(await call("GET", "/address", await api.bearer())).access).toBe(false);
  });

  it("saves only what the courier confirmed and what is complete, and removes", async () => {
    const buyer = await api.bearer("buyer@example.co.za");
    // The same values serve both requests, so courier_checked alone decides between refusal and
    // saving.
    const values = {
      street: "9 Loop Street",
      city: "Cape Town",
      province: "Western Cape",
      country: "South Africa",
      postal_code: "8001",
      contact_number_1: "021 555 0100",
      courier_checked: "0",
      invalid: { invalid_amount: 0 },
    };
    const refused = envelope(await call("POST", "/address", buyer, values));
    // An unconfirmed address is marked at the postal code, the field the user can correct, and not
    // at courier_checked.
    expect(Object.keys(refused.data.invalid)).toEqual(["postal_code"]);
    const saved = envelope(await call("POST", "/address", buyer, { ...values, courier_checked: "1" }));
    expect(saved.data).toMatchObject({ id: 4, street: "9 Loop Street", courier_checked: "1" });
    expect(envelope(await call("DELETE", "/address/4", buyer)).success).toBe(true);
    // Removing an address that is not the caller's must fail, even though the same call has just
    // worked for address 4.
    expect(envelope(await call("DELETE", "/address/3", buyer)).success).toBe(false);
  });
});

describe("the demo courier", () => {
  // The rows cover an exact match, a match despite case and a trailing blank, a known town with
  // another town's code, and an unknown code. In the last two the suggestions are the codes of the
  // town typed, not of the code.
  it.each([
    ["8001", "Cape Town", true, []],
    ["8001", "cape town ", true, []],
    ["8001", "Durban", false, ["4001"]],
    ["9999", "Cape Town", false, ["8001", "8005"]],
  ])("checks %s in %s", async (code, city, success, suggested) => {
    const token = await api.bearer("buyer@example.co.za");
    const reply = envelope(
      await call(
        "GET",
        `/delivery/check_postal_code/${code}`,
        token,
        undefined,
        `city=${encodeURIComponent(city)}`,
      ),
    );
    expect(reply.success).toBe(success);
    // A successful check carries null data, which the fallback turns into an empty list of
    // suggestions.
    expect(Object.keys(reply.data ?? {})).toEqual(suggested);
  });

  it("quotes each shop of the cart to the buyer's address", async () => {
    const token = await api.bearer("buyer@example.co.za");
    // Shop 1 sends 2 times 1.2 kg, so 2.4 kg, and gets a quote. Shop 2 reaches 50 kg, beyond the
    // 40 kg limit, and must appear among the failures instead.
    const cart_items = {
      product_1: { id: 1, type: "product", shop_id: 1, qty: 2, weight: "1.2", total: "400" },
      product_2: { id: 2, type: "product", shop_id: 2, qty: 1, weight: "50", total: "900" },
    };
    const reply = envelope(
      await call("POST", "/delivery/quote", token, { address_id: 2, insurance: 0, cart_items }),
    );
    expect(Object.keys(reply.data.quotes)).toEqual(["1"]);
    const rate = reply.data.quotes["1"].data.rates[0];
    // The total is worked out from the unrounded subtotal and both are then cut to two decimals,
    // so the comparison allows a small tolerance.
    expect(Number(rate.total)).toBeCloseTo(Number(rate.subtotal) * 1.15, 2);
    expect(reply.data.failed).toHaveLength(1);
  });

  it("quotes a cart of three shops but the one it does not collect from, which it names", async () => {
    const token = await api.bearer("buyer@example.co.za");
    // These lines carry no weight and numeric totals, unlike the cart above. A missing weight
    // counts as 0 and is billed as one kilogram, so shops 7 and 10 still get quotes.
    const cart_items = {
      product_1: { id: 1, type: "product", shop_id: 7, qty: 1, total: 250 },
      product_2: { id: 2, type: "product", shop_id: 10, qty: 2, total: 25 },
      product_118: { id: 118, type: "product", shop_id: 36, qty: 1, total: 600 },
    };
    // The address id is sent as text here and as a number above; both have to find the address.
    const reply = envelope(
      await call("POST", "/delivery/quote", token, { address_id: "1", insurance: 0, cart_items }),
    );
    expect(reply.success).toBe(true);
    expect(Object.keys(reply.data.quotes)).toEqual(["7", "10"]);
    // The empty object matches a rate with any content, but the array must hold exactly one.
    expect(reply.data.quotes["7"]).toMatchObject({ success: true, data: { rates: [{}] } });
    expect(reply.data.failed).toEqual(["The courier does not collect from Karoo Mohair yet."]);
    // Address 3 is not the buyer's, so the request fails as a whole before any shop is looked at.
    const refused = envelope(
      await call("POST", "/delivery/quote", token, { address_id: "3", insurance: 0, cart_items }),
    );
    expect(refused.success).toBe(false);
  });

  it("answers a waybill as a PDF whose cross-references point at its objects, and a missing one in JSON", async () => {
    const token = await api.bearer("artist@example.co.za");
    const reply = await call("GET", "/delivery/waybill_order/42", token);
    // Latin-1 gives one character per byte, so positions in this string equal the byte offsets
    // written in the PDF.
    const pdf = Buffer.from(reply.raw!.data).toString("latin1");
    expect(reply.raw!.contentType).toBe("application/pdf");
    expect(pdf.startsWith("%PDF-1.4")).toBe(true);
    // The number after startxref must be the offset at which the cross-reference table begins.
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe("xref");
    // Matches the entries in use, which end in n; the free entry for object 0 ends in f and is
    // left out.
    const offsets = [...pdf.matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    // Entry i must lead to the header of object i + 1. Seven characters are enough for "1 0 obj"
    // as long as the object numbers have one digit.
    expect(offsets.map((offset) => pdf.slice(offset, offset + 7))).toEqual(
      offsets.map((_, i) => `${i + 1} 0 obj`),
    );
    // Order 13 is seeded with an empty waybill number, so the answer is a JSON failure and not a
    // PDF.
    const none = envelope(await call("GET", "/delivery/labels_order/13", token));
    expect(none).toMatchObject({ success: false });
  });
});

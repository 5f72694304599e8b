/*
 * Exercises the shipping step of the checkout from its smallest helpers up to the whole page in an
 * emulated DOM. The helper tests build delivery lines and order bodies straight from the cart, and
 * the counter tests feed answers to the order posts by hand. The page tests fill the cart, open
 * the step, click its controls and then compare the rows, totals, toasts, stored cart and sent
 * requests. Before each test the shared variables get default answers and fetch is replaced, so a
 * test overrides an answer before it triggers the request. The product table is not rebuilt
 * between tests, so a test that changes it puts it back in a finally block.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Router } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { type FakeAnswer, type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app-state";
import { type CartLine, cart, markUnavailable, NOTHING_TO_BUY_TEXT } from "../cart-model";
import { resetFileHelper } from "../file";
import type { SessionRecord } from "../session";
import { AddressController } from "./address";
import { checkoutPage } from "./checkout";
import {
  deliveryLines,
  deliveryTitle,
  type OrderBody,
  type OrderOutcome,
  orderBodies,
  postOrders,
  QUOTE_ISSUE_TEXT,
  RADIO_NAME,
  type ShippingPage,
  viewShipping,
} from "./checkout_shipping";
import type { CourierQuote } from "./delivery";
import { UserController } from "./user";

/**
 * Kept because the reader is replaced by plain assignment, which vi.restoreAllMocks does not undo;
 * afterEach puts it back.
 */
const realReader = template.reader;
const buyer: SessionRecord = {
  token_type: "Bearer",
  access_token: "tok",
  username: "buyer@example.co.za",
  scope: "authenticated",
};
/**
 * The getSessionUser mock reads this when it is called, so a test can still change who is signed
 * in after beforeEach has run.
 */
let session: SessionRecord;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * A refusal made with success = false still travels with HTTP status 200. Tests that need a
 * failing status call json directly.
 */
const reply = (data: unknown, success = true, message = "") => json({ success, access: true, message, data });

/**
 * Prices are text here, while the cart's lines hold numbers such as 250 and 287.5. The final price
 * is the price plus 15%: 12.50 gives 14.375, written as 14.38. The markup in the first title shows
 * whether titles are escaped. Shop ids 7, 10 and 31 tell numeric order from text order, which
 * would put 10 before 7.
 */
const PRODUCTS: Record<string, Record<string, unknown>> = {
  1: { id: 1, title: "Beaded <b>Necklace</b>", shop_id: 7, price: "250.00", final_price: "287.50", stock: 5 },
  2: { id: 2, title: "Clay Bowl", shop_id: 10, price: "12.50", final_price: "14.38", stock: 10 },
  3: { id: 3, title: "Ilala Basket", shop_id: 31, price: "100.00", final_price: "115.00", stock: 4 },
};
/**
 * The ids are numbers, but a radio's value is text, so the quote request carries "1" where the
 * order carries 1. The script tag in the first address must come out as plain text wherever it is
 * shown.
 */
const ADDRESSES = [
  { id: 1, address: "14 Bree Street, Gardens, Cape Town <script>x</script>" },
  { id: 2, address: "27 Rivonia Road, Sandton" },
];
/**
 * The delivery line takes its price from subtotal, not total: "85.00" becomes a line of 85, and
 * VAT is added later in the summary.
 */
const quoteOf = (id: string, subtotal: string): CourierQuote => ({
  success: true,
  data: { id, rates: [{ subtotal, total: String(Number(subtotal) * 1.15) }] },
});
/**
 * Shop 31 has a message under failed and no entry under quotes, so a cart of three shops gets two
 * delivery lines and one toast.
 */
const THREE_SHOP_QUOTE = {
  quotes: { "7": quoteOf("QT1", "85.00"), "10": quoteOf("QT2", "60.00") },
  failed: ["The courier does not collect from Ilala Weavers yet."],
};

/** How the fake API answers the quote and the orders; a test replaces what it needs. */
let answerQuote: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;
/**
 * Receives the parsed order body, so a test can answer differently by shop or hold an answer back.
 */
let answerOrder: (body: OrderBody, request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;
let answerAddresses: () => FakeAnswer | Promise<FakeAnswer>;
/**
 * Resolves the promise that a held DELETE waits on. The Promise constructor runs its callback at
 * once, so this is set before the test body starts.
 */
let releaseDelete: () => void;
/** The removal of the old quotes answers at once unless a test holds it. */
let holdDelete: boolean;
/**
 * Replaced with a new list by stubFetch before each test, so request counts start from zero.
 */
let sent: SentRequest[];

// The cart is kept in sessionStorage under "cart", so it is cleared first; otherwise lines from
// one test could turn up in the next one's totals.
beforeEach(() => {
  sessionStorage.clear();
  resetFileHelper();
  document.body.innerHTML = '<div id="messages"></div><div id="container"></div>';
  template.cache.clear();
  // Templates come from disk, with the query string cut off because it is no part of the file
  // name. Paths resolve against the working directory, so the tests must run from the folder those
  // paths start at.
  template.reader = async (url) => ({ status: 200, text: readFileSync(resolve(url.split("?")[0]!), "utf8") });
  Object.assign(App, { url: "https://api.test/", cookiesPrefix: "vm", appName: "Velmora" });
  session = buyer;
  // Calls back synchronously with whatever session holds at that moment.
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done(session));
  vi.spyOn(UserController, "openModalSignin").mockImplementation(() => {});
  vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  vi.spyOn(Router, "route").mockImplementation(() => {});
  answerQuote = () => reply(THREE_SHOP_QUOTE);
  answerAddresses = () => reply({ list: ADDRESSES, count: 2, total: 2, total_filtered: 2 });
  // Makes the order id from the shop id: shop 7 gets order 700.
  answerOrder = (body) => reply({ id: Number(body.shop_id) * 100 }, true, "Order created");
  holdDelete = false;
  const deleted = new Promise<void>((done) => {
    releaseDelete = done;
  });
  // Routes by method and path. The answer variables are looked up at request time, so reassigning
  // them within a test takes effect for later requests. A request that matches no route gets a
  // 404.
  sent = stubFetch(async (request) => {
    const key = `${request.method} ${request.path}`;
    if (key === "DELETE order/quotes") {
      if (holdDelete) await deleted;
      return reply(null, true, "Removed");
    }
    if (key === "GET address") return answerAddresses();
    if (key === "POST delivery/quote") return answerQuote(request);
    if (key === "POST order") return answerOrder(JSON.parse(request.body!) as OrderBody, request);
    const product = /^GET product\/(\d+)$/.exec(key);
    // For an id deleted from PRODUCTS the data is undefined, and JSON.stringify leaves that key
    // out. The answer is then a success with status 200 but no product, which is how the tests
    // make a product unreadable.
    if (product) return reply(PRODUCTS[product[1]!]);
    return json({ success: false, message: "Not found" }, 404);
  });
});

// Held requests are released first and given time to finish while fetch and the spies are still
// replaced. Undoing the mocks earlier would let late callbacks reach the real router or sign-in
// code.
afterEach(async () => {
  releaseDelete();
  // Lets every request still out end before the next test counts requests.
  await new Promise((done) => setTimeout(done, 20));
  template.reader = realReader;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  for (const element of document.querySelectorAll(".modal, .modal-backdrop")) element.remove();
});

/**
 * Adds the products in the order given, so a test can show that shop order does not depend on it.
 */
function fillCart(ids: number[] = [1, 2, 3]): void {
  for (const id of ids) cart.add(PRODUCTS[id]!, null);
}

/**
 * Queries the page afresh on each call, so the result stays right after the step redraws its
 * addresses.
 */
const radios = (page: ShippingPage) =>
  Array.from(page.element.querySelectorAll<HTMLInputElement>(`input[name="${RADIO_NAME}"]`));
/**
 * The title is read as innerHTML so that escaping shows in the comparison: an escaped tag reads as
 * &lt;b&gt;, a live one as a real tag. The total is read as plain text.
 */
const rows = (page: ShippingPage) =>
  Array.from(page.element.querySelectorAll<HTMLElement>(".checkout-lines tr")).map((row) => ({
    type: row.dataset.type,
    title: row.querySelector(".checkout-title")?.innerHTML.trim(),
    total: row.querySelector(".checkout-col-total")?.textContent?.trim(),
  }));
const totals = (page: ShippingPage) =>
  [".checkout-subtotal", ".checkout-vat", ".checkout-total"].map(
    (selector) => page.element.querySelector(selector)?.textContent,
  );
/** The toasts' texts, without their close buttons. */
const toasts = () =>
  Array.from(document.querySelectorAll("#messages .alert")).map((alert) => {
    // Works on a copy, so the toast on the page keeps its close button.
    const copy = alert.cloneNode(true) as Element;
    copy.querySelector(".close")?.remove();
    return copy.textContent?.trim();
  });
const requests = (method: string, path: string) =>
  sent.filter((request) => request.method === method && request.path === path);

/** Opens the step as the router would and waits until its radios and summary stand. */
async function openStep(): Promise<ShippingPage> {
  // The element joins the document before _onCreate runs. Since this helper waits for at least one
  // radio, tests with a visitor or with delayed addresses open the page themselves.
  const page = checkoutPage(["checkout", "shipping"]) as ShippingPage;
  document.getElementById("container")!.append(page.element);
  page._onCreate(() => {});
  await vi.waitFor(() => expect(radios(page).length).toBeGreaterThan(0));
  await settled(page);
  return page;
}

/**
 * Waits for three things together: no quote is out, the summary is not marked busy, and it has at
 * least one row. An empty cart passes too, because it draws one placeholder row.
 */
async function settled(page: ShippingPage): Promise<void> {
  await vi.waitFor(() => {
    expect(page.quoting).toBe(false);
    const body = page.element.querySelector(".checkout-lines")!;
    expect(body.hasAttribute("aria-busy")).toBe(false);
    expect(body.children.length).toBeGreaterThan(0);
  });
}

/**
 * Waits for the new request before calling settled. Right after the click the page could still
 * look settled from its earlier state, and the test would go on too early. Counting from the
 * number already sent lets a test call this more than once.
 */
async function quote(page: ShippingPage, at = 0): Promise<void> {
  const before = requests("POST", "delivery/quote").length;
  radios(page)[at]!.click();
  await vi.waitFor(() => expect(requests("POST", "delivery/quote").length).toBe(before + 1));
  await settled(page);
}

describe("the delivery line's title", () => {
  it.each([
    [["Bowl"], "1 Main Rd", "Delivery (Bowl)<br><small><em>1 Main Rd</em></small>"],
    [
      ["Beaded <b>Necklace</b>", "Mug & Saucer"],
      '7 "Oak" Rd <img src=x onerror=alert(1)>',
      "Delivery (Beaded &lt;b&gt;Necklace&lt;/b&gt;, Mug &amp; Saucer)<br><small><em>7 &quot;Oak&quot; Rd &lt;img src=x onerror=alert(1)&gt;</em></small>",
    ],
  ])("of %j to %s keeps only its own frame as markup", (titles, address, title) => {
    // Titles are joined with a comma, and both they and the address are escaped; the br, small and
    // em tags around the address stay as markup.
    expect(deliveryTitle(titles, address)).toBe(title);
  });
});

describe("the orders made from a cart of three shops", () => {
  it("are one per shop, in ascending shop id, with the shop as text, the address twice and the lines as stored", () => {
    // Added as shops 31, 7, 10, so the ascending result below cannot come from the order of
    // adding.
    fillCart([3, 1, 2]);
    const lines = deliveryLines(cart.itemsByShop(), THREE_SHOP_QUOTE.quotes, "1 Main Rd");
    expect(lines.map((line) => [line.shop_id, line.id, line.price])).toEqual([
      ["7", "QT1", 85],
      ["10", "QT2", 60],
    ]);
    // Once in the cart, a delivery line is grouped with its shop's products even though its
    // shop_id is the text "7" and the product's is the number 7, since object keys are text either
    // way.
    for (const line of lines) cart.add(line);
    const bodies = orderBodies(cart.itemsByShop(), 21);
    expect(bodies.map((body) => [body.shop_id, body.delivery_address_id, body.billing_address_id])).toEqual([
      ["7", 21, 21],
      ["10", 21, 21],
      ["31", 21, 21],
    ]);
    // Shop 31 has no quote but still gets an order, holding its product alone.
    expect(bodies.map((body) => Object.keys(body.lines))).toEqual([
      ["product_1", "delivery_QT1"],
      ["product_2", "delivery_QT2"],
      ["product_3"],
    ]);
    // Every product field travels, with the cart's own members.
    expect(bodies[0]!.lines.product_1).toMatchObject({
      type: "product",
      id: 1,
      shop_id: 7,
      title: "Beaded <b>Necklace</b>",
      final_price: 287.5,
      stock: 5,
      qty: 1,
      price: 250,
      total: 250,
      curator_id: null,
    });
    expect(bodies[0]!.lines.delivery_QT1).toMatchObject({
      type: "delivery",
      shop_id: "7",
      qty: 1,
      price: 85,
      total: 85,
      final_price: null,
      title: "Delivery (Beaded &lt;b&gt;Necklace&lt;/b&gt;)<br><small><em>1 Main Rd</em></small>",
    });
  });

  it.each([
    ["sold out", { stock: 0 }],
    ["unreadable", { unavailable: true }],
  ])("leave out a shop whose product is now %s, with its delivery line", (_name, now) => {
    fillCart([1, 2]);
    for (const line of deliveryLines(cart.itemsByShop(), THREE_SHOP_QUOTE.quotes, "x")) cart.add(line);
    // The delivery lines are already in the cart when the product changes, so shop 10 is left with
    // nothing but a delivery line. That must not become an order by itself.
    Object.assign(cart.items.product_2!, now);
    cart.save();
    expect(orderBodies(cart.itemsByShop(), 21).map((body) => Object.keys(body.lines))).toEqual([
      ["product_1", "delivery_QT1"],
    ]);
  });

  it("skip a quote without a usable rate or id", () => {
    fillCart([1, 2]);
    // The two quotes are broken in different ways, so the check on the rates and the check on the
    // id are each tested apart.
    const broken = {
      "7": { success: true, data: { id: "QT9", rates: [] } },
      "10": { success: true, data: { id: "", rates: [{ subtotal: "5.00", total: "5.75" }] } },
    } as unknown as Record<string, CourierQuote>;
    expect(deliveryLines(cart.itemsByShop(), broken, "x")).toEqual([]);
  });
});

describe("the order posts' counter", () => {
  const bodies = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ shop_id: String(i + 1) }) as OrderBody);

  it("sends every order before any answer and ends once, after the last answer, whatever each said", () => {
    // Collects the answer callbacks instead of calling them. Three are present before the first
    // answer, which shows that the posts do not wait for one another.
    const answers: Array<
      (reply: { success: boolean; access: boolean; message?: string; data: unknown }) => void
    > = [];
    const done = vi.fn<(outcome: OrderOutcome) => void>();
    postOrders(bodies(3), (_body, answer) => answers.push(answer), done);
    expect(answers).toHaveLength(3);
    // Answers arrive out of order: third, first, then second.
    answers[2]!({ success: true, access: true, data: null });
    answers[0]!({ success: false, access: true, message: " Bowl is sold out ", data: null });
    expect(done).not.toHaveBeenCalled();
    answers[1]!({ success: true, access: true, data: null });
    // A second answer to the same order must not count again: placed stays 2 and done is not
    // called a second time.
    answers[1]!({ success: true, access: true, data: null });
    expect(done).toHaveBeenCalledOnce();
    expect(done).toHaveBeenCalledWith({ placed: 2, refused: ["Bowl is sold out"], unanswered: 0 });
  });

  it("ends with what has answered when told the rest never will", () => {
    const answers: Array<(reply: { success: boolean; access: boolean; data: unknown }) => void> = [];
    const done = vi.fn<(outcome: OrderOutcome) => void>();
    const giveUp = postOrders(bodies(3), (_body, answer) => answers.push(answer), done);
    answers[0]!({ success: true, access: true, data: null });
    // Ends the count early: of three orders one has answered, so two are reported as unanswered.
    // The late answer that follows changes nothing.
    giveUp();
    answers[1]!({ success: true, access: true, data: null });
    expect(done).toHaveBeenCalledOnce();
    expect(done).toHaveBeenCalledWith({ placed: 1, refused: [], unanswered: 2 });
  });
});

describe("the shipping step", () => {
  it("removes the old quotes without waiting, lists the addresses unticked and sums the cart", async () => {
    // The DELETE stays open for the whole test, so openStep could not finish if the step waited
    // for it.
    holdDelete = true;
    fillCart([1, 2]);
    const page = await openStep();
    expect(requests("DELETE", "order/quotes")).toHaveLength(1);
    expect(radios(page).map((radio) => [radio.value, radio.checked])).toEqual([
      ["1", false],
      ["2", false],
    ]);
    expect(page.element.querySelector(".address-radio label")?.textContent).toBe(ADDRESSES[0]!.address);
    expect(rows(page)).toEqual([
      { type: "product", title: "Beaded &lt;b&gt;Necklace&lt;/b&gt;", total: "R 250.00" },
      { type: "product", title: "Clay Bowl", total: "R 12.50" },
    ]);
    // VAT is 15% of 262.50, which is 39.375 and rounds to 39.38; the total of 301.875 becomes
    // 301.88.
    expect(totals(page)).toEqual(["262.50", "39.38", "301.88"]);
    expect(page.element.querySelector(".checkout-tab.active")?.textContent).toContain("Delivery Address");
  });

  it("reads every address on its own, whatever page and search My Addresses was left on", async () => {
    const left = {
      page: AddressController.page,
      limit: AddressController.limit,
      filter: AddressController.filter,
    };
    // These are static fields shared with the address list page. The step must neither send them
    // nor change them, and the finally block restores them for later tests.
    Object.assign(AddressController, { page: 2, limit: 6, filter: "Bree" });
    try {
      fillCart([2]);
      await openStep();
      const [read] = requests("GET", "address");
      const query = ["page", "limit", "filter"].map((name) => read!.url.searchParams.get(name));
      expect(query).toEqual(["0", "", ""]);
      expect(AddressController).toMatchObject({ page: 2, limit: 6, filter: "Bree" });
    } finally {
      Object.assign(AddressController, left);
    }
  });

  it("says the addresses and the summary are loading while the address book is slow", async () => {
    // Does nothing until the address request reaches the fake API and sets it, so the test waits
    // for that request before calling it.
    let answer = () => {};
    answerAddresses = () =>
      new Promise<FakeAnswer>((done) => {
        answer = () => done(reply({ list: ADDRESSES, count: 2, total: 2, total_filtered: 2 }));
      });
    fillCart([2]);
    const page = checkoutPage(["checkout", "shipping"]) as ShippingPage;
    document.getElementById("container")!.append(page.element);
    page._onCreate(() => {});
    await vi.waitFor(() => expect(requests("GET", "address")).toHaveLength(1));
    const area = page.element.querySelector(".checkout-addresses")!;
    expect(area.textContent).toBe("Loading your addresses…");
    expect(area.getAttribute("aria-busy")).toBe("true");
    expect(page.element.querySelector(".checkout-lines")!.textContent).toBe("Loading your order summary…");
    answer();
    await settled(page);
    expect(page.element.querySelector(".checkout-loading")).toBeNull();
    expect(rows(page).map((row) => row.title)).toEqual(["Clay Bowl"]);
  });

  it("tells the buyer when a quantity is lowered to what is left", async () => {
    fillCart([1]);
    // Four are in the cart while the API now reports a stock of 2. The step lowers the quantity to
    // 2, and the line becomes 2 × 250.00 = 500.00.
    cart.items.product_1!.qty = 4;
    cart.save();
    PRODUCTS[1] = { ...PRODUCTS[1], stock: 2 };
    try {
      const page = await openStep();
      expect(cart.items.product_1!.qty).toBe(2);
      expect(rows(page)[0]!.total).toBe("R 500.00");
      expect(toasts()).toContain("Only 2 of Beaded <b>Necklace</b> are left: the quantity is now 2.");
    } finally {
      PRODUCTS[1] = { ...PRODUCTS[1], stock: 5 };
    }
  });

  it("drops the delivery line of a shop whose product became unreadable, and orders without it", async () => {
    fillCart([1, 2]);
    const page = await openStep();
    await quote(page);
    expect(rows(page).filter((row) => row.type === "delivery")).toHaveLength(2);
    const readable = PRODUCTS[2];
    delete PRODUCTS[2];
    try {
      // Reads the products again on the open page. The unreadable bowl keeps its row, but its
      // delivery line leaves the cart and neither amount counts in the subtotal.
      page.loadCart();
      await settled(page);
      expect(rows(page).map((row) => row.type)).toEqual(["product", "product", "delivery"]);
      expect(Object.keys(cart.items)).toEqual(["product_1", "product_2", "delivery_QT1"]);
      // 250 and the 85 delivery of shop 7.
      expect(totals(page)[0]).toBe("335.00");
      page.element.querySelector<HTMLButtonElement>(".card-footer .action-confirm")!.click();
      await vi.waitFor(() => expect(Router.route).toHaveBeenCalledWith("checkout/confirm"));
      const bodies = requests("POST", "order").map((request) => JSON.parse(request.body!) as OrderBody);
      expect(bodies.map((body) => Object.keys(body.lines))).toEqual([["product_1", "delivery_QT1"]]);
    } finally {
      PRODUCTS[2] = readable!;
    }
  });

  it.each([
    [
      "an empty cart",
      [],
      "Checkout Your cart is empty.",
      QUOTE_ISSUE_TEXT.toString().replace(/<[^>]+>/g, ""),
    ],
    ["a cart of unavailable items only", [1], NOTHING_TO_BUY_TEXT, NOTHING_TO_BUY_TEXT],
  ])("tells %s apart when an address is chosen and on Next", async (_name, ids, told, onNext) => {
    fillCart(ids);
    for (const id of ids) markUnavailable(`product_${id}`);
    // Nothing the step reads can be bought.
    const readable = { ...PRODUCTS };
    // The products are removed from the API as well as marked, since a successful read while the
    // step opens could make them available again.
    for (const id of ids) delete PRODUCTS[id];
    try {
      const page = await openStep();
      // Clicks directly rather than through quote, which would wait for a request that must not be
      // sent here.
      radios(page)[0]!.click();
      await vi.waitFor(() => expect(toasts()).toContain(told));
      expect(requests("POST", "delivery/quote")).toHaveLength(0);
      // Clears the first toast. In the second case both texts are the same, so the old toast would
      // otherwise satisfy the check on Next.
      document.getElementById("messages")!.replaceChildren();
      page.element.querySelector<HTMLButtonElement>(".card-footer .action-confirm")!.click();
      await vi.waitFor(() => expect(toasts()).toContain(onNext));
      expect(requests("POST", "order")).toHaveLength(0);
    } finally {
      Object.assign(PRODUCTS, readable);
    }
  });

  it("rounds VAT and total half up in whole cents: 12.50 gives 1.88 and 14.38", async () => {
    fillCart([2]);
    const page = await openStep();
    // 15% of 12.50 is 1.875, exactly half a cent over 1.87, so it shows which way halves are
    // rounded.
    expect(totals(page)).toEqual(["12.50", "1.88", "14.38"]);
  });

  it("shows an empty cart with one row and totals of 0.00", async () => {
    const page = await openStep();
    expect(rows(page)).toEqual([{ type: "product", title: "Your cart is empty", total: "R 0.00" }]);
    expect(totals(page)).toEqual(["0.00", "0.00", "0.00"]);
  });

  it("quotes the whole cart once and adds one escaped delivery line per quoted shop", async () => {
    fillCart([1, 2, 3]);
    const page = await openStep();
    await quote(page);
    const [request] = requests("POST", "delivery/quote");
    const body = JSON.parse(request!.body!);
    expect(body.insurance).toBe(0);
    // Text, because it is the value of the ticked radio.
    expect(body.address_id).toBe("1");
    expect(Object.keys(body.cart_items)).toEqual(["product_1", "product_2", "product_3"]);
    expect(cart.deliveryQuoted).toBe(1);
    const delivery = rows(page).filter((row) => row.type === "delivery");
    expect(delivery).toEqual([
      {
        type: "delivery",
        title:
          "Delivery (Beaded &lt;b&gt;Necklace&lt;/b&gt;)<br><small><em>14 Bree Street, Gardens, Cape Town &lt;script&gt;x&lt;/script&gt;</em></small>",
        total: "R 85.00",
      },
      {
        type: "delivery",
        title:
          "Delivery (Clay Bowl)<br><small><em>14 Bree Street, Gardens, Cape Town &lt;script&gt;x&lt;/script&gt;</em></small>",
        total: "R 60.00",
      },
    ]);
    expect(page.element.querySelector(".checkout-lines script")).toBeNull();
    expect(toasts()).toContain("Checkout The courier does not collect from Ilala Weavers yet.");
    // 250 + 12.50 + 100 + 85 + 60
    expect(totals(page)).toEqual(["507.50", "76.13", "583.63"]);
  });

  it("asks again with insurance when the box is ticked, and not at all without a ticked address", async () => {
    fillCart([1]);
    const page = await openStep();
    const box = page.element.querySelector<HTMLInputElement>('input[name="add_insurance"]')!;
    box.click();
    // A request that must not happen cannot be waited for, so a short pause gives a stray one time
    // to appear.
    await new Promise((done) => setTimeout(done, 20));
    expect(requests("POST", "delivery/quote")).toHaveLength(0);
    await quote(page, 1);
    // The first click ticked the box without an address, and the quote for address 2 then carried
    // insurance 1. This click unticks it, so the same address is quoted again with 0.
    box.click();
    await vi.waitFor(() => expect(requests("POST", "delivery/quote")).toHaveLength(2));
    await settled(page);
    const sentBodies = requests("POST", "delivery/quote").map((request) => JSON.parse(request.body!));
    expect(sentBodies.map((body) => [body.address_id, body.insurance])).toEqual([
      ["2", 1],
      ["2", 0],
    ]);
  });

  // That the ticked radio stays is the browser's to show: the DOM emulation does not restore it.
  it("sends no second quote, and keeps the insurance box, when clicked while the quote is out", async () => {
    fillCart([1]);
    let answer = () => {};
    answerQuote = () =>
      new Promise<FakeAnswer>((done) => {
        answer = () => done(reply(THREE_SHOP_QUOTE));
      });
    const page = await openStep();
    radios(page)[0]!.click();
    // The clicks below must fall while the quote is out, so the test waits for the flag first.
    await vi.waitFor(() => expect(page.quoting).toBe(true));
    radios(page)[1]!.click();
    const box = page.element.querySelector<HTMLInputElement>('input[name="add_insurance"]')!;
    box.click();
    // The click is undone, so the box still matches the insurance value of the quote on its way.
    expect(box.checked).toBe(false);
    answer();
    await settled(page);
    expect(requests("POST", "delivery/quote")).toHaveLength(1);
  });

  it.each<[string, () => FakeAnswer]>([
    ["refused", () => json({ success: false, access: false, data: null })],
    ["failing", () => json({ success: false, message: "Courier down" }, 500)],
    ["unanswered", () => "no-answer"],
    ["answered without success", () => reply(null, false, "Choose one of your addresses for the delivery.")],
  ])("can quote again after a %s quote", async (_name, first) => {
    fillCart([1, 2]);
    let calls = 0;
    // Only the first quote fails; later ones get the normal answer.
    answerQuote = () => (calls++ === 0 ? first() : reply(THREE_SHOP_QUOTE));
    const page = await openStep();
    // The helper returns once quoting is false again, so this also checks that each kind of
    // failure frees the step for another try.
    await quote(page);
    expect(cart.deliveryQuoted).toBe(0);
    expect(rows(page).filter((row) => row.type === "delivery")).toHaveLength(0);
    expect(toasts().length).toBeGreaterThan(0);
    await quote(page);
    expect(rows(page).filter((row) => row.type === "delivery")).toHaveLength(2);
  });

  it("posts nothing on Next before a quote", async () => {
    fillCart([1]);
    const page = await openStep();
    page.element.querySelector<HTMLButtonElement>(".card-footer .action-confirm")!.click();
    await vi.waitFor(() => expect(toasts()).toContain(QUOTE_ISSUE_TEXT.toString().replace(/<[^>]+>/g, "")));
    expect(requests("POST", "order")).toHaveLength(0);
  });

  it("makes one set of orders however often Next and its tab are pressed while the posts are out", async () => {
    fillCart([1, 2, 3]);
    const pending: Array<() => void> = [];
    // Holds each order's answer in pending, so the test decides when it arrives.
    answerOrder = (body) =>
      new Promise<FakeAnswer>((done) => {
        pending.push(() => done(reply({ id: Number(body.shop_id) * 100 })));
      });
    const page = await openStep();
    await quote(page);
    const next = page.element.querySelector<HTMLButtonElement>(".card-footer .action-confirm")!;
    const tab = page.element.querySelector<HTMLButtonElement>(".checkout-tabs .action-confirm")!;
    next.click();
    next.click();
    tab.click();
    // Three presses on two buttons give three posts, one per shop, not nine.
    await vi.waitFor(() => expect(requests("POST", "order")).toHaveLength(3));
    expect(next.getAttribute("aria-busy")).toBe("true");
    expect(tab.getAttribute("aria-disabled")).toBe("true");
    const bodies = requests("POST", "order").map((request) => JSON.parse(request.body!) as OrderBody);
    expect(bodies.map((body) => [body.shop_id, body.delivery_address_id, body.billing_address_id])).toEqual([
      ["7", 1, 1],
      ["10", 1, 1],
      ["31", 1, 1],
    ]);
    expect(Object.keys(bodies[0]!.lines)).toEqual(["product_1", "delivery_QT1"]);
    expect(cart.deliveryAddressId).toBe(1);
    expect(cart.billingAddress).toBe(ADDRESSES[0]!.address);
    pending[0]!();
    pending[1]!();
    // Two of the three orders have answered; the page must not move on until the last one has.
    await new Promise((done) => setTimeout(done, 20));
    expect(Router.route).not.toHaveBeenCalled();
    pending[2]!();
    await vi.waitFor(() => expect(Router.route).toHaveBeenCalledWith("checkout/confirm"));
    // The router is a mock, so the page stays in place after moving on. Pressing Next again must
    // still not order twice.
    next.click();
    await new Promise((done) => setTimeout(done, 20));
    expect(requests("POST", "order")).toHaveLength(3);
  });

  it("tells a failed order of a one-shop cart, and stays when no order was made", async () => {
    fillCart([1]);
    answerOrder = () => reply(null, false, "Beaded Necklace is sold out");
    const page = await openStep();
    await quote(page);
    const next = page.element.querySelector<HTMLButtonElement>(".card-footer .action-confirm")!;
    next.click();
    await vi.waitFor(() =>
      expect(toasts()).toContain("Checkout Your order could not be placed: Beaded Necklace is sold out"),
    );
    expect(Router.route).not.toHaveBeenCalled();
    // Next is freed after the refusal, so the buyer can try again.
    expect(next.hasAttribute("aria-busy")).toBe(false);
  });

  it("moves on when some orders were made and says which items were left out", async () => {
    fillCart([1, 2]);
    // Shop 10 is refused and shop 7 accepted. One order made is enough to go on to the
    // confirmation, with the refusal told in a toast.
    answerOrder = (body) =>
      body.shop_id === "10" ? reply(null, false, "Clay Bowl is sold out") : reply({ id: 700 });
    const page = await openStep();
    await quote(page);
    page.element.querySelector<HTMLButtonElement>(".card-footer .action-confirm")!.click();
    await vi.waitFor(() => expect(Router.route).toHaveBeenCalledWith("checkout/confirm"));
    expect(toasts()).toContain("Checkout Some items have been removed: Clay Bowl is sold out.");
  });

  it("frees Next and stays when every post went unanswered", async () => {
    fillCart([1, 2]);
    answerOrder = () => "no-answer";
    const page = await openStep();
    await quote(page);
    const next = page.element.querySelector<HTMLButtonElement>(".card-footer .action-confirm")!;
    next.click();
    await vi.waitFor(() => expect(requests("POST", "order")).toHaveLength(2));
    // The busy mark must go even though no post was answered; otherwise the buyer could not press
    // Next again.
    await vi.waitFor(() => expect(next.hasAttribute("aria-busy")).toBe(false));
    expect(Router.route).not.toHaveBeenCalled();
  });

  it("asks a visitor to sign in and sends nothing of theirs", async () => {
    // Set before the page is made, so the step sees a visitor from its first session check.
    session = { ...buyer, username: "anonymous", scope: "anonymous" };
    fillCart([1]);
    const page = viewShipping();
    document.getElementById("container")!.append(page.element);
    page._onCreate(() => {});
    // Waits for the summary alone, because no radios appear for a visitor. The cart is still
    // drawn, as it needs no account.
    await settled(page);
    expect(UserController.openModalSignin).toHaveBeenCalledWith("checkout/shipping");
    expect(requests("DELETE", "order/quotes")).toHaveLength(0);
    expect(requests("GET", "address")).toHaveLength(0);
    expect(rows(page).map((row) => row.title)).toEqual(["Beaded &lt;b&gt;Necklace&lt;/b&gt;"]);
  });

  it("keeps the prices it showed for the orders, and a product it cannot read out of them", async () => {
    fillCart([1, 2]);
    // The cart holds 250 from when the product was added, and the API now says 240. The new price
    // must reach both the row and the stored line, so the orders match what the buyer saw.
    PRODUCTS[1] = { ...PRODUCTS[1], price: "240.00" };
    const readable = PRODUCTS[2];
    delete PRODUCTS[2];
    try {
      const page = await openStep();
      expect(rows(page).map((row) => row.total)).toEqual(["R 240.00", "R 12.50"]);
      const stored = JSON.parse(sessionStorage.getItem("cart")!) as Record<string, CartLine>;
      expect(stored.product_1).toMatchObject({ price: 240, total: 240 });
      expect(stored.product_2!.unavailable).toBe(true);
      // The unreadable bowl still shows R 12.50 in its row, but the subtotal counts the necklace
      // alone.
      expect(totals(page)[0]).toBe("240.00");
      expect(Object.keys(cart.itemsByShop())).toEqual(["7"]);
    } finally {
      PRODUCTS[1] = { ...PRODUCTS[1], price: "250.00" };
      PRODUCTS[2] = readable!;
    }
  });
});

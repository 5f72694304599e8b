/*
 * Drives the courier controller through a stubbed fetch and checks what was sent, what was saved
 * and which messages the page shows. Each test sets `answer`, makes a request, waits for it to
 * finish, then reads the shared `sent` and `saved` lists and the toasts in the DOM. The setup
 * before each test rebuilds that state, so tests don't depend on their order. Document requests
 * are awaited through their callback; JSON requests offer no promise, so those tests wait a few
 * timer turns instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnswer, type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app";
import { resetSessionState, type SessionRecord } from "../session";
import {
  DeliveryController,
  DOCUMENT_FAILED_TEXT,
  documentFileName,
  documentSaver,
  orderCode,
} from "./delivery";

const BASE = "https://api.test/";
const session: SessionRecord = { token_type: "Bearer", access_token: "tok-1", username: "a@b.co" };
let sent: SentRequest[];
/**
 * Called anew for each request, because a Response body can be read only once.
 */
let answer: () => FakeAnswer;
let saved: Array<[string, string]>;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
const pdf = () => new Response("%PDF-1.4\n%%EOF\n", { headers: { "Content-Type": "application/pdf" } });
// The view-as notice is not one of them.
const toasts = () =>
  Array.from(document.querySelectorAll("#messages .alert-danger")).map((n) =>
    n.innerHTML.replace(/<button.*?<\/button>/, ""),
  );

beforeEach(() => {
  localStorage.clear();
  resetSessionState();
  document.body.innerHTML = '<div id="messages"></div><i class="fa-ajax fa fa-truck"></i>';
  // App outlives a single test, so its call counter and loaders are put back to zero here.
  Object.assign(App, { url: BASE, cookiesPrefix: "vm", ajaxCalls: 0, ajaxLoaders: [] });
  // A view-as user is stored for every test, so the JSON requests carry a ViewAs header while the
  // document requests must prove they do not.
  localStorage.setItem(
    "vm_viewAsUser",
    JSON.stringify({ id: 9, nick_name: "N", username: "n", status: "A" }),
  );
  // Silenced, but still counted by the sign-in test.
  vi.spyOn(App, "globalAjaxFail").mockImplementation(() => {});
  saved = [];
  // Records the name and the first eight characters instead of starting a download. Reading the
  // blob is asynchronous, so `saved` fills slightly after `save` returns.
  vi.spyOn(documentSaver, "save").mockImplementation((blob, name) => {
    void blob.text().then((text) => saved.push([name, text.slice(0, 8)]));
  });
  answer = pdf;
  // The arrow looks `answer` up at request time, which lets a test replace it after this setup.
  sent = stubFetch(() => answer());
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Runs a document request to its end; the callback's arguments. */
function download(kind: "waybill" | "labels", id: number | string): Promise<unknown[]> {
  return new Promise((resolve) => {
    // The method is called detached from its controller, which works because neither of the two
    // uses `this`.
    const run =
      kind === "waybill" ? DeliveryController.getWaybillForOrder : DeliveryController.getLabelsForOrder;
    // The timer turn gives the blob read in the `save` spy time to reach `saved` before the test
    // looks at it.
    run(id, session, (...args: unknown[]) => setTimeout(() => resolve(args), 0));
  });
}

describe("the courier documents", () => {
  it.each([
    [7, "waybill", "ORD00007-Waybill.pdf"],
    [7, "labels", "ORD00007-Labels.pdf"],
    [42, "waybill", "ORD00042-Waybill.pdf"],
    [123456, "labels", "ORD123456-Labels.pdf"],
  ] as const)("order %s's %s is saved as %s", async (id, kind, name) => {
    expect(documentFileName(kind, id)).toBe(name);
    // An empty array means the callback ran without arguments.
    expect(await download(kind, id)).toEqual([]);
    expect(saved).toEqual([[name, "%PDF-1.4"]]);
    expect(sent[0]!.path).toBe(`delivery/${kind}_order/${id}`);
  });

  it("are asked for with the session's sign-in only, uncached and without response headers", async () => {
    await download("waybill", 42);
    const headers = Object.fromEntries(
      [...sent[0]!.headers].map(([name, value]) => [name.toLowerCase(), value]),
    );
    // Compares the whole set, so any added header fails the test, ViewAs included.
    expect(headers).toEqual({ authorization: "Bearer tok-1" });
    expect(sent[0]!.url.search).toBe("");
  });

  it("shows a JSON reply as the error it is and saves nothing", async () => {
    // The harmless `<i>` has to survive sanitizing, while the `onerror` handler must go.
    answer = () => json({ success: false, message: " No waybill <i>yet</i>.<img src=x onerror=alert(1)>" });
    expect(await download("waybill", 13)).toEqual([]);
    expect(saved).toEqual([]);
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toContain("<b>Error</b> No waybill <i>yet</i>.");
    expect(toasts()[0]).not.toContain("onerror");
  });

  // The first two rows arrive with status 200 and are recognised as JSON by declared type or by
  // their opening brace. The other two take the failure path, where a body that doesn't parse
  // gives the fallback text.
  it.each([
    ["a JSON reply without a message", () => json({ success: false }), DOCUMENT_FAILED_TEXT],
    ["a JSON reply sent as another type", () => new Response('{"message":"Gone"}'), "Gone"],
    ["status 500", () => json({ message: "Broken" }, 500), "Broken"],
    ["status 404", () => new Response("Not found", { status: 404 }), DOCUMENT_FAILED_TEXT],
  ])("%s saves nothing, says why, stops the spinner and calls back", async (_name, reply, shown) => {
    answer = reply;
    const icon = document.querySelector(".fa-ajax")!;
    const run = download("labels", 7);
    // The spinner starts synchronously, before the request is answered, so it can be checked
    // without waiting.
    expect(icon.className).toContain("fa-spin");
    expect(await run).toEqual([]);
    expect(saved).toEqual([]);
    expect(toasts()).toEqual([`<b>Error</b> ${shown}`]);
    expect(App.ajaxCalls).toBe(0);
    expect(icon.className).toContain("fa-truck");
  });

  it("tells a lost connection and a lost sign-in", async () => {
    answer = () => "no-answer";
    await download("waybill", 7);
    expect(toasts()).toEqual(["No answer from the server. Check your connection and try again."]);
    answer = () => new Response("", { status: 401 });
    await download("waybill", 7);
    // One toast, not two: document messages share an id, and the newer replaces the older.
    expect(toasts()).toEqual(["<b>Error</b>Please sign in again to download this document."]);
    // Only the 401 is handed on; the lost connection before it is not.
    expect(App.globalAjaxFail).toHaveBeenCalledTimes(1);
    expect(saved).toEqual([]);
  });
});

describe("the courier's JSON requests", () => {
  const settled = async () => {
    // Five timer turns let the chained promises of a request run out.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it("send the postal code as one segment and the city as a query value", async () => {
    answer = () => json({ success: true, access: true, data: null });
    const done = vi.fn();
    DeliveryController.checkPostalCode("80 01/2", "Cape Town", session, done);
    DeliveryController.checkPostalCode("8001", "", session, done);
    await settled();
    // The changing `_` number is stripped before comparing. The slash in the code must become
    // `%2F`, or it would split the path into another segment; an empty city is still sent.
    expect(sent.map((r) => r.url.pathname + r.url.search.replace(/&_=\d+/, ""))).toEqual([
      "/delivery/check_postal_code/80%2001%2F2?city=Cape%20Town",
      "/delivery/check_postal_code/8001?city=",
    ]);
    expect(sent[0]!.headers.get("ViewAs")).toBe("9");
    expect(done).toHaveBeenCalledTimes(2);
  });

  it("hand a refused reply to nobody, and tell the check's caller", async () => {
    answer = () => json({ success: false, access: false, data: null });
    const done = vi.fn();
    const failed = vi.fn();
    DeliveryController.checkPostalCode("8001", "Cape Town", session, done, failed);
    // Passes no failure callback, so `failed` can only be told by the postal code check.
    DeliveryController.getTrackingForOrder(7, session, done);
    await settled();
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
    // Two requests were refused, yet a single toast shows.
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toContain("Access denied");
  });

  it("post the cart quote with the address id written into the caller's body", async () => {
    const quotes = { quotes: { "3": { success: true, data: { id: "Q1", rates: [{ subtotal: "89.00" }] } } } };
    answer = () => json({ success: true, access: true, data: { ...quotes, failed: ["Shop 4: too heavy"] } });
    const body = { insurance: 1 as const, cart_items: { product_5: { id: 5, shop_id: 3, qty: 1 } } };
    const done = vi.fn();
    DeliveryController.postQuote(12, body, session, done);
    await settled();
    // `postQuote` changes the object it is given, so the caller sees the address id too.
    expect(body).toMatchObject({ address_id: 12 });
    expect(JSON.parse(sent[0]!.body!)).toEqual({ ...body, address_id: 12 });
    expect(done.mock.calls[0]![0].data).toEqual({ ...quotes, failed: ["Shop 4: too heavy"] });
  });

  // Padding only fills up to five digits: 1 becomes 00001, while the six digits of 100000 stay
  // whole.
  it("name an order as its code", () => {
    expect([orderCode(1), orderCode(99999), orderCode("100000")]).toEqual([
      "ORD00001",
      "ORD99999",
      "ORD100000",
    ]);
  });
});

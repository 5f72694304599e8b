/*
 * Follows a card payment from the address the provider returns to, through the report to the API,
 * to the result page that opens. A frame's address is recognised as the end of the payment, its
 * query becomes the report's query, and the API's answer becomes a route. The report runs against
 * a stubbed fetch, while the form and frame cases work on elements built here. Settings live on
 * the shared `App` object, so they are cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SentRequest, stubFetch } from "../../tests/unit/fake-fetch";
import { App } from "../app-state";
import {
  arrangeCardForm,
  paymentEnded,
  RESULT_SCHEME_ADDRESS,
  reportPayment,
  reportQuery,
  resultRoute,
  shopperResultUrl,
  showBrand,
  watchFrames,
  widgetOptions,
  widgetScriptUrl,
} from "./checkout_widget";

/**
 * The trailing slash matters: the code joins `App.url` and `transaction/done` without adding one.
 */
const API = "https://api.example.co.za/v2/";
const WEB_RESULT = `${API}transaction/done`;

beforeEach(() => {
  App.url = API;
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Unstubbing globals does not touch `App`; a `sandbox` left at true would make a later test read
  // the test server's setting.
  Object.assign(App, { sandbox: null, paymentScriptUrl: null, paymentTestScriptUrl: null });
});

/** A frame address that carries the provider's result address with its query. */
const carrying = (result: string) =>
  `https://shop.example/payment-widget/v1/return?redirectUrl=${encodeURIComponent(result)}`;

describe("the result address and the report of the payment's end", () => {
  it("puts the app's scheme into the form inside the phone app, the API's transaction/done on the web", () => {
    expect(shopperResultUrl(true)).toBe("rurorededezarudedizo://transaction");
    expect(shopperResultUrl(false)).toBe(WEB_RESULT);
  });

  // The result address is percent-encoded inside `redirectUrl`, so its own `&` and `#` survive the
  // first cut of the frame's address. In the hash case `%23done` is decoded with the value and
  // then cut off, which leaves `id=abc` before `mobile=1` is appended. With no query to copy, the
  // checkout's id fills in.
  it.each([
    ["the phone's result address", carrying(`${RESULT_SCHEME_ADDRESS}?id=abc`), "?id=abc&mobile=1"],
    [
      "the web's result address, whose own path and host are not the report's",
      carrying(`${WEB_RESULT}?id=abc&resourcePath=%2Fv1%2Fcheckouts%2Fabc%2Fpayment`),
      "?id=abc&resourcePath=%2Fv1%2Fcheckouts%2Fabc%2Fpayment&mobile=1",
    ],
    ["a result address without a query", carrying(RESULT_SCHEME_ADDRESS), "?id=CHK-501&mobile=1"],
    ["a result address with a hash", carrying(`${RESULT_SCHEME_ADDRESS}?id=abc#done`), "?id=abc&mobile=1"],
    [
      "no redirectUrl: the frame ended on payment",
      "https://shop.example/v1/checkouts/x/payment",
      "?id=CHK-501&mobile=1",
    ],
  ])("reports %s with its query alone", (_name, frame, query) => {
    expect(reportQuery(frame, "CHK-501")).toBe(query);
  });

  // A `redirectUrl` key is enough, even with nothing after it, because the check is for null.
  // Without the key, `payment` must end the address and occur nowhere earlier: in
  // `/payment/checkouts/abc/payment` the first occurrence is not the last, so the answer is false,
  // and `payments` fails on its ending.
  it.each([
    [carrying(`${RESULT_SCHEME_ADDRESS}?id=abc`), true],
    ["https://shop.example/frame?redirectUrl=", true],
    ["https://shop.example/v1/checkouts/abc/payment", true],
    ["https://shop.example/payment/checkouts/abc/payment", false],
    ["https://shop.example/v1/checkouts/abc/payments", false],
    ["https://shop.example/payment-widget/v1/frame?checkoutId=abc", false],
    ["about:blank", false],
  ])("takes %s for the end of the payment: %s", (address, ended) => {
    expect(paymentEnded(address)).toBe(ended);
  });

  // A fitting route wins over the transaction's id once its leading slashes are gone, hence 502
  // and not 501. Whatever does not match `checkout/done/` plus digits is dropped in favour of the
  // id, and without an id the bare `checkout/done` remains.
  it.each([
    [{ route: "checkout/done/501" }, 501, "checkout/done/501"],
    [{ route: "/checkout/done/502" }, 501, "checkout/done/502"],
    [{ route: "https://elsewhere.example/" }, 501, "checkout/done/501"],
    [{ route: "user/own/edit" }, 501, "checkout/done/501"],
    [{}, 501, "checkout/done/501"],
    [null, 501, "checkout/done/501"],
    [null, null, "checkout/done"],
  ])("opens the result page from %j (transaction %s): %s", (data, id, route) => {
    expect(resultRoute(data, id)).toBe(route);
  });

  it("reports without the session's headers, as JSON, uncached, and opens the route the API names", async () => {
    const sent = stubFetch(
      () =>
        new Response(JSON.stringify({ success: true, access: true, data: { route: "checkout/done/77" } }), {
          headers: { "Content-Type": "application/json" },
        }),
    );
    expect(await reportPayment("?id=abc&mobile=1", 501)).toBe("checkout/done/77");
    const [request] = sent as [SentRequest];
    expect(request.url.origin + request.url.pathname).toBe(WEB_RESULT);
    // The order counts too: the report's own query comes first, then `_`, the current time from
    // `Date.now()`, which makes successive addresses differ so that a cached answer is not reused.
    expect([...request.url.searchParams.keys()]).toEqual(["id", "mobile", "_"]);
    expect(request.url.searchParams.get("id")).toBe("abc");
    expect(request.headers.get("Authorization")).toBeNull();
    expect(request.headers.get("ViewAs")).toBeNull();
    expect(request.headers.get("Content-Type")).toBe("application/json");
  });

  it("opens the transaction's own result page, which reads what the API holds, when the report fails", async () => {
    stubFetch(() => new Response("{}", { status: 500, headers: { "Content-Type": "application/json" } }));
    expect(await reportPayment("?id=abc&mobile=1", 501)).toBe("checkout/done/501");
    stubFetch(() => "no-answer");
    expect(await reportPayment("?id=abc&mobile=1", 501)).toBe("checkout/done/501");
  });
});

describe("the widget's script and options", () => {
  it.each([
    [true, "https://test.pay.example/v1/widget.js?checkoutId=CHK%2F1"],
    [false, "https://pay.example/v1/widget.js?checkoutId=CHK%2F1"],
  ])("loads from the test server when sandbox is %s, else from the live one", (sandbox, src) => {
    // Both addresses are set, so `sandbox` alone decides which is loaded. The slash in `CHK/1`
    // shows that the id is encoded as a query value.
    Object.assign(App, {
      sandbox,
      paymentScriptUrl: "https://pay.example/v1/widget.js",
      paymentTestScriptUrl: "https://test.pay.example/v1/widget.js",
    });
    expect(widgetScriptUrl("CHK/1")).toBe(src);
  });

  it.each([[""], ["   "], ["javascript:alert(1)"], [null]])(
    "loads nothing from the setting %j",
    (setting) => {
      Object.assign(App, { sandbox: false, paymentScriptUrl: setting });
      expect(widgetScriptUrl("CHK1")).toBeNull();
    },
  );

  it("gives exactly the options the provider reads, the billing address from the transaction", () => {
    const onReady = () => {};
    const onChangeBrand = () => {};
    const options = widgetOptions(
      {
        billing_country_code: "ZA",
        billing_province: "Western Cape",
        billing_city: "Cape Town",
        billing_street: "12 Long Street",
        billing_postal_code: "8001",
      },
      onReady,
      onChangeBrand,
    );
    // Functions compare by identity here, so swapping the two callbacks would fail.
    expect(options).toEqual({
      style: "plain",
      billingAddress: {
        country: "ZA",
        state: "Western Cape",
        city: "Cape Town",
        street1: "12 Long Street",
        street2: "",
        postcode: "8001",
      },
      forceCardHolderEqualsBillingName: true,
      showCVVHint: true,
      brandDetection: true,
      onReady,
      onChangeBrand,
    });
  });
});

/** The provider's card form, in the order it renders its groups. */
const CARD_FORM = `<div class="widget"><form class="wpwl-form wpwl-form-card">
  <div class="wpwl-group wpwl-group-brand"><div class="wpwl-brand wpwl-brand-card" id="first-mark"></div></div>
  <div class="wpwl-group wpwl-group-cardNumber"></div>
  <div class="wpwl-group wpwl-group-expiry"></div>
  <div class="wpwl-group wpwl-group-cardHolder"></div>
  <div class="wpwl-group wpwl-group-cvv"></div>
  <div class="wpwl-group wpwl-group-submit"><button class="wpwl-button">Pay now</button></div>
</form></div>`;

describe("the card form once it is in", () => {
  // Names a group by its second class and another child by its full class, so a stray element
  // directly in the form would show up in the list.
  const groups = () =>
    Array.from(document.querySelectorAll(".wpwl-form > *")).map((element) =>
      element.classList.contains("wpwl-group") ? element.classList[1] : element.className,
    );

  it("puts the brand after the number and the holder after the CVV, marks VISA and MASTER, and asks to store the card", () => {
    document.body.innerHTML = CARD_FORM;
    arrangeCardForm(document);
    // The second run must change nothing: moving a group to where it already stands has no effect,
    // and the marks and the checkbox are added only while none is found. Without those guards
    // there would be four marks and two boxes.
    arrangeCardForm(document);
    expect(groups()).toEqual([
      "wpwl-group-cardNumber",
      "wpwl-group-brand",
      "wpwl-group-expiry",
      "wpwl-group-cvv",
      "wpwl-group-cardHolder",
      "wpwl-group-submit",
    ]);
    const marks = Array.from(document.querySelectorAll(".wpwl-group-brand > *"));
    expect(marks.map((mark) => mark.className)).toEqual([
      "wpwl-brand wpwl-brand-card",
      "wpwl-brand-card wpwl-brand-custom wpwl-brand-VISA",
      "wpwl-brand-card wpwl-brand-custom wpwl-brand-MASTER",
    ]);
    // The clones copy the first mark together with its id, which has to be removed to keep ids
    // unique.
    expect(document.querySelectorAll("#first-mark")).toHaveLength(1);
    const button = document.querySelector(".wpwl-button")!;
    expect([...button.classList]).toEqual(expect.arrayContaining(["btn", "btn-primary", "btn-lg", "mb-0"]));
    expect(document.querySelector(".wpwl-form")!.classList).toContain("mb-0");
    expect(document.querySelector(".wpwl-group-submit")!.classList).toContain("mb-0");
    const store = document.querySelectorAll<HTMLInputElement>("#createRegistration");
    expect(store).toHaveLength(1);
    expect([store[0]!.type, store[0]!.name, store[0]!.value]).toEqual([
      "checkbox",
      "createRegistration",
      "true",
    ]);
    // Standing directly before the button puts the box inside the form, so a ticked box is part of
    // what the form submits.
    expect(store[0]!.closest(".form-check")!.nextElementSibling).toBe(button);
    expect(document.querySelector("label[for=createRegistration]")!.textContent).toBe(
      "Store payment details?",
    );
  });

  it("dims every marked brand but the one detected", () => {
    document.body.innerHTML = CARD_FORM;
    arrangeCardForm(document);
    showBrand(document, "MASTER");
    const opacity = (brand: string) =>
      document.querySelector<HTMLElement>(`.wpwl-brand-custom.wpwl-brand-${brand}`)!.style.opacity;
    expect([opacity("VISA"), opacity("MASTER")]).toEqual(["0.3", "1"]);
    // AMEX has no mark, so both are dimmed, and MASTER loses the full opacity of the call before.
    showBrand(document, "AMEX");
    expect([opacity("VISA"), opacity("MASTER")]).toEqual(["0.3", "0.3"]);
  });
});

describe("the frame watch", () => {
  it("watches the frames there are now, passes over one it cannot read, and ends on a result address", () => {
    // Out of the document: the emulator would try to load the frames' pages.
    const root = document.createElement("div");
    root.innerHTML = '<iframe class="one"></iframe><iframe class="two"></iframe>';
    const [one, two] = Array.from(root.querySelectorAll("iframe"));
    const addresses: Record<string, string | Error> = {
      one: carrying(`${RESULT_SCHEME_ADDRESS}?id=abc`),
      two: new Error("cross-origin"),
    };
    for (const frame of [one!, two!]) {
      // An own property hides the element's built-in `contentWindow`, so the frame needs no real
      // page. The getter looks the address up at load time and throws for `two`, as a browser does
      // when a script reads another origin's address.
      Object.defineProperty(frame, "contentWindow", {
        get: () => ({
          get location() {
            const address = addresses[frame.className]!;
            if (address instanceof Error) throw address;
            return { href: address };
          },
        }),
      });
    }
    const loaded = vi.fn();
    const ended = vi.fn();
    const stop = watchFrames(root, loaded, ended);
    const later = document.createElement("iframe");
    root.append(later);
    two!.dispatchEvent(new Event("load"));
    later.dispatchEvent(new Event("load"));
    expect(ended).not.toHaveBeenCalled();
    one!.dispatchEvent(new Event("load"));
    expect(ended).toHaveBeenCalledWith(addresses.one);
    // Two loads count: `two`, whose address threw after `loaded` had run, and `one`. The frame
    // `later` was added after the frames were collected, so it has no listener.
    expect(loaded).toHaveBeenCalledTimes(2);
    stop();
    one!.dispatchEvent(new Event("load"));
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

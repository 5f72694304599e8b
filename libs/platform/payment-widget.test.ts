import { describe, expect, it } from "vitest";
import { widgetScriptSource } from "./payment-widget";

// The emulator fetches no scripts: loading, replacing and removing the element run in the browser tests.
describe("the provider's widget script", () => {
  it.each([
    [
      "https://test.pay.example/v1/widget.js",
      "CHK 1",
      "https://test.pay.example/v1/widget.js?checkoutId=CHK+1",
    ],
    [
      "/payment-widget/v1/widget.js",
      "CHK1",
      "https://shop.example/payment-widget/v1/widget.js?checkoutId=CHK1",
    ],
    [
      "https://pay.example/v1/widget.js?lang=en",
      "CHK1",
      "https://pay.example/v1/widget.js?lang=en&checkoutId=CHK1",
    ],
    ["data:text/javascript,alert(1)", "CHK1", null],
    // Script over plain http could be changed on the way: only a stand-in on this machine may use it.
    ["http://pay.example/v1/widget.js", "CHK1", null],
    ["http://localhost:8080/v1/widget.js", "CHK1", "http://localhost:8080/v1/widget.js?checkoutId=CHK1"],
    ["http://127.0.0.1:5173/v1/widget.js", "CHK1", "http://127.0.0.1:5173/v1/widget.js?checkoutId=CHK1"],
    ["http://localhost.pay.example/v1/widget.js", "CHK1", null],
    ["", "CHK1", null],
    ["https://pay.example/v1/widget.js", "", null],
  ])("takes %j for checkout %j as %j", (configured, checkout, src) => {
    expect(widgetScriptSource(configured, checkout, "https://shop.example/checkout/pay")).toBe(src);
  });
});

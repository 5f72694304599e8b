/**
 * The route `checkout`: four steps under one key. The shipping step and the confirmation live in
 * `checkout_shipping` and `checkout_confirm`, the card payment and the result page in `checkout_pay`.
 */
import type { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { viewConfirm } from "./checkout_confirm";
import { viewDone, viewPay } from "./checkout_pay";
import { viewShipping } from "./checkout_shipping";

export const CheckoutController = {
  generic_display_name: ["Checkout", "Checkout"] as const,
  generic_name: "checkout",
  // No request is ever sent to it.
  api_endpoint: "checkout",
  limit: 10,
  page: 0,
  filter: "",
  viewShipping,
  viewConfirm,
  viewPay,
  viewDone,
};

/** The page a checkout path names; an unknown step gives no page, so the navigation is abandoned. */
export function checkoutPage(args: string[]): Page | null {
  switch (args[1]) {
    case undefined:
    case "shipping":
      return CheckoutController.viewShipping(args);
    case "confirm":
      return CheckoutController.viewConfirm(args);
    case "pay":
      return CheckoutController.viewPay(args);
    case "done":
      return CheckoutController.viewDone(args);
    default:
      return null;
  }
}

Router.pages.checkout = (args) => checkoutPage(args);

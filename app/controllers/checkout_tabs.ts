/** The tab strip every checkout step shows at its top; each step's view fixes what its tabs do. */
import { html, type Markup } from "../../libs/tamberlin/markup";

export type CheckoutStep = "shipping" | "confirm" | "pay" | "done";

/** What one tab is on one step: the step's own, a route link, an action the step wires, or nothing. */
type TabRole =
  | { kind: "current" }
  | { kind: "link"; route: string }
  | { kind: "action"; action: string }
  | {
      kind: "plain";
    }
  | { kind: "disabled" };

const TAB_TITLES = ["Delivery Address", "Order Confirmation", "Make Payment", "Done"] as const;

const ROLES: Record<CheckoutStep, readonly TabRole[]> = {
  shipping: [
    { kind: "current" },
    { kind: "action", action: "action-confirm" },
    { kind: "disabled" },
    { kind: "disabled" },
  ],
  confirm: [
    { kind: "link", route: "checkout/shipping" },
    { kind: "current" },
    { kind: "action", action: "action-confirm-all" },
    { kind: "disabled" },
  ],
  pay: [{ kind: "plain" }, { kind: "plain" }, { kind: "current" }, { kind: "disabled" }],
  done: [{ kind: "disabled" }, { kind: "disabled" }, { kind: "disabled" }, { kind: "current" }],
};

function tab(title: string, role: TabRole, withDeliveryIcon: boolean): Markup {
  const icon = withDeliveryIcon
    ? html` <i class="checkout-delivery-icon fa-solid fa-truck" aria-hidden="true"></i>`
    : html``;
  switch (role.kind) {
    case "current":
      return html`<li class="checkout-tab active" aria-current="step"><span>${title}</span>${icon}</li>`;
    case "link":
      return html`<li class="checkout-tab"><a href="${role.route}">${title}</a></li>`;
    case "action":
      return html`<li class="checkout-tab"><button type="button" class="btn btn-link ${role.action}">${title}</button></li>`;
    case "plain":
      return html`<li class="checkout-tab"><span>${title}</span></li>`;
    case "disabled":
      return html`<li class="checkout-tab disabled" aria-disabled="true"><span>${title}</span></li>`;
  }
}

const SEPARATOR = html`<li class="checkout-tab-separator" aria-hidden="true"><i class="fa-solid fa-angles-right"></i></li>`;

/**
 * The strip for a step; the shipping step's current tab carries the delivery icon that spins while it quotes
 * (its glyph class stays last, which the request spinner swaps out).
 */
export function checkoutTabs(step: CheckoutStep): Markup {
  const roles = ROLES[step];
  const tabs = TAB_TITLES.map((title, index) =>
    tab(title, roles[index]!, step === "shipping" && index === 0),
  );
  const items = tabs.flatMap((item, index) => (index === 0 ? [item] : [SEPARATOR, item]));
  return html`<nav aria-label="Checkout steps"><ol class="checkout-tabs">${items}</ol></nav>`;
}

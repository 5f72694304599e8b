/**
 * The screens whose code loads the first time one of their addresses opens, so the first page carries
 * only the storefront's. Each entry names the route families whose pages (and the members those pages
 * call) its modules register.
 */
import { Router } from "../libs/tamberlin/router";

export interface ScreenCode {
  routes: readonly string[];
  load: () => Promise<unknown>;
  /** Which of the routes need this code, by the route's parts; without it, all of them. */
  only?: (parts: readonly string[]) => boolean;
}

/** A shop's own page, `shop/{id}`: what a visitor opens. My Shops, `shop/add` and the editor are the rest. */
function isShopPage(parts: readonly string[]): boolean {
  return parts.length === 2 && parts[1] !== "add";
}

/** My Orders (`order`), the shops' orders (`order/shop`) and the administrators' (`order/admin`). */
function isOrderList(parts: readonly string[]): boolean {
  return parts.length === 1 || parts[1] === "shop" || parts[1] === "admin";
}

export const SCREENS_ON_DEMAND: readonly ScreenCode[] = [
  {
    routes: ["product"],
    load: () =>
      Promise.all([
        import("./controllers/product_page"),
        import("./controllers/product_edit_loader"),
        import("./controllers/own_items"),
      ]),
  },
  // A visitor's shop page does not wait for the editor and its forms.
  { routes: ["shop"], load: () => import("./controllers/shop_page") },
  {
    routes: ["shop"],
    only: (parts) => !isShopPage(parts),
    load: () => Promise.all([import("./controllers/shop_edit"), import("./controllers/own_items")]),
  },
  { routes: ["user_profile"], load: () => import("./controllers/user_profile_pages") },
  { routes: ["dashboard"], load: () => import("./controllers/dashboard") },
  { routes: ["checkout"], load: () => import("./controllers/checkout") },
  { routes: ["card"], load: () => import("./controllers/card") },
  { routes: ["transaction"], load: () => import("./controllers/transaction") },
  // One order's page does not wait for the lists of orders.
  { routes: ["order"], load: () => import("./controllers/order_pages") },
  {
    routes: ["order"],
    only: isOrderList,
    load: () => Promise.all([import("./controllers/order_lists"), import("./controllers/order_admin")]),
  },
  { routes: ["wallet"], load: () => import("./controllers/wallet") },
  { routes: ["pay_out"], load: () => import("./controllers/pay_out") },
  { routes: ["address"], load: () => import("./controllers/address_pages") },
  { routes: ["bank_account"], load: () => import("./controllers/bank_account_pages") },
  { routes: ["delivery"], load: () => import("./controllers/delivery_pages") },
  { routes: ["page"], load: () => import("./controllers/page_pages") },
  { routes: ["announcement", "announcement_group"], load: () => import("./controllers/announcement_pages") },
  { routes: ["email"], load: () => import("./controllers/email_pages") },
  { routes: ["user"], load: () => import("./controllers/user_pages") },
  { routes: ["admin"], load: () => import("./controllers/admin") },
  { routes: ["log"], load: () => import("./controllers/log") },
];

export function registerScreensOnDemand(): void {
  for (const { routes, load, only } of SCREENS_ON_DEMAND) Router.loadOnDemand(routes, load, only);
}

/**
 * The screens whose code loads the first time one of their addresses opens, so the first page carries
 * only the storefront's. Each entry names the route families whose pages (and the members those pages
 * call) its modules register.
 */
import { Router } from "../libs/tamberlin/router";

export interface ScreenCode {
  routes: readonly string[];
  load: () => Promise<unknown>;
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
  {
    routes: ["shop"],
    load: () =>
      Promise.all([
        import("./controllers/shop_page"),
        import("./controllers/shop_edit"),
        import("./controllers/own_items"),
      ]),
  },
  { routes: ["user_profile"], load: () => import("./controllers/user_profile_pages") },
  { routes: ["dashboard"], load: () => import("./controllers/dashboard") },
  { routes: ["checkout"], load: () => import("./controllers/checkout") },
  { routes: ["card"], load: () => import("./controllers/card") },
  { routes: ["transaction"], load: () => import("./controllers/transaction") },
  {
    routes: ["order"],
    load: () =>
      Promise.all([
        import("./controllers/order_pages"),
        import("./controllers/order_lists"),
        import("./controllers/order_admin"),
      ]),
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
  for (const { routes, load } of SCREENS_ON_DEMAND) Router.loadOnDemand(routes, load);
}

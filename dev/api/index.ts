import { addressRoutes } from "./address";
import { announcementRoutes } from "./announcements";
import { authRoutes } from "./auth";
import { bankAccountRoutes } from "./bank_accounts";
import { cardRoutes } from "./cards";
import { deliveryRecordRoutes } from "./deliveries";
import { deliveryRoutes } from "./delivery";
import { specimenRoutes } from "./described";
import { emailRoutes } from "./emails";
import { fileRoutes } from "./files";
import { fixtureRoutes } from "./fixtures";
import { loveRoutes } from "./love";
import { orderRoutes } from "./orders";
import { pageRoutes } from "./pages";
import { payOutRoutes } from "./pay_outs";
import { pingRoutes } from "./ping";
import { productWriteRoutes } from "./product_writes";
import { productRoutes } from "./products";
import { profileRoutes } from "./profiles";
import type { ApiRoute } from "./router";
import { shopProductLinkRoutes } from "./shop_product_links";
import { shopRoutes } from "./shops";
import { transactionRoutes } from "./transactions";
import { userRecordRoutes, userRoutes } from "./users";
import { walletRoutes } from "./wallet";

export type { ApiContext, ApiReply, ApiRoute } from "./router";
export { dispatchApi, fail, ok, route } from "./router";
export { type ApiState, seedState } from "./state";

// The demo API: one line per resource module.
export const apiRoutes: readonly ApiRoute[] = [
  ...pingRoutes,
  ...authRoutes,
  ...userRoutes,
  ...fixtureRoutes,
  ...fileRoutes,
  ...pageRoutes,
  ...profileRoutes,
  ...loveRoutes,
  ...productRoutes,
  ...productWriteRoutes,
  ...shopRoutes,
  ...shopProductLinkRoutes,
  ...orderRoutes,
  ...specimenRoutes,
  ...addressRoutes,
  ...deliveryRoutes,
  ...deliveryRecordRoutes,
  ...cardRoutes,
  ...bankAccountRoutes,
  ...transactionRoutes,
  ...walletRoutes,
  ...payOutRoutes,
  ...emailRoutes,
  ...announcementRoutes,
  // After every fixed path under /user.
  ...userRecordRoutes,
];

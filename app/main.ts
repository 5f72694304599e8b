import "./styles";
import { PAGE_READY_EVENT } from "../libs/tamberlin/page";
import { setSignInOffer } from "../libs/tamberlin/refusal";
import { Router } from "../libs/tamberlin/router";
import { App } from "./app";
import { hasRole, UserController } from "./controllers/user";
import { isSignInDialogOpen } from "./controllers/user_dialogs";
import "./menu";
import "./notifications";
import "./controllers/page";
import "./controllers/dashboard";
import "./controllers/dashboard_checklist";
import "./controllers/dashboard_widgets";
import "./controllers/described_list_page";
import "./controllers/described_edit_page";
import "./cart";
import "./controllers/user_profile";
import "./controllers/user_profile_edit";
import "./controllers/user_profile_pages";
import "./controllers/product";
import "./controllers/product_page";
import "./controllers/product_edit_loader";
import "./controllers/shop";
import "./controllers/shop_page";
import "./controllers/shop_edit";
import "./controllers/record_radios";
import "./controllers/picture_areas";
import "./controllers/own_items";
import "./controllers/shop_product_link";
import "./controllers/browse";
import "./controllers/love";
import "./controllers/user_account";
import "./controllers/user_messages";
import "./controllers/user_pages";
import "./controllers/address";
import "./controllers/address_pages";
import "./controllers/delivery";
import "./controllers/delivery_pages";
import "./controllers/order";
import "./controllers/order_actions";
import "./controllers/order_parts";
import "./controllers/order_pages";
import "./controllers/order_lists";
import "./controllers/order_admin";
import "./controllers/checkout";
import "./controllers/checkout_confirm";
import "./controllers/checkout_pay";
import "./controllers/checkout_shipping";
import "./controllers/checkout_tabs";
import "./controllers/checkout_done";
import "./controllers/checkout_widget";
import "./controllers/card";
import "./controllers/bank_account";
import "./controllers/bank_account_pages";
import "./controllers/transaction";
import "./controllers/page_pages";
import "./controllers/wallet";
import "./controllers/pay_out";
import "./controllers/admin";
import "./controllers/admin_charts";
import "./controllers/admin_view_as";
import "./controllers/log";
import "./controllers/announcement";
import "./controllers/announcement_pages";
import "./controllers/email";
import "./controllers/email_pages";
import "./announce";

// Marks the first page's readiness for the speed figures.
document
  .getElementById("container")
  ?.addEventListener(PAGE_READY_EVENT, () => performance.mark("first-page-ready"), { once: true });

// A lost sign-in ("access_denied") asks once, whatever number of requests report it, and only once a
// refresh of the session under way has been refused too.
App.services.signInDialog = {
  open: () =>
    UserController.afterTokenRefused(undefined, (outcome) => {
      if (outcome === "signed-out") UserController.openModalSignin();
    }),
  isOpen: isSignInDialogOpen,
};

// A visitor whose read was refused may sign in and come back to the same page.
setSignInOffer(() =>
  hasRole(UserController.session, "authenticated")
    ? null
    : () => UserController.openModalSignin(`${Router.routeString}${Router.hashString}`),
);

App.services.prepareSession = () => UserController.prepareSession();

App.services.googleSilentLogin = (done) => UserController.googleSilentLogin(() => done());

void App.init();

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
import "./cart";
import "./controllers/browse";
import "./announce";
import { registerScreensOnDemand } from "./screens-on-demand";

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

registerScreensOnDemand();
// The screen the visit opens on loads its code while the settings and the session are read.
Router.preloadStartingRoute();

App.services.googleSilentLogin = (done) => UserController.googleSilentLogin(() => done());

void App.init();

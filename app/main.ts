import "./styles";
import { PAGE_READY_EVENT } from "../libs/tamberlin/page";
import { App } from "./app";
import { UserController } from "./controllers/user";

// Marks the first page's readiness for the speed figures.
document
  .getElementById("container")
  ?.addEventListener(PAGE_READY_EVENT, () => performance.mark("first-page-ready"), { once: true });

App.services.googleSilentLogin = (done) => UserController.googleSilentLogin(() => done());

void App.init();

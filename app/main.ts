import "./styles";
import { PAGE_READY_EVENT } from "../libs/tamberlin/page";
import { App } from "./app";

// Marks the first page's readiness for the speed figures.
document
  .getElementById("container")
  ?.addEventListener(PAGE_READY_EVENT, () => performance.mark("first-page-ready"), { once: true });

void App.init();

import "../css/tamberlin.css";
import "../css/app.css";
import { PAGE_READY_EVENT } from "../libs/tamberlin/page";
import { responder } from "../libs/tamberlin/responder";
import { Router } from "../libs/tamberlin/router";
import { registerDefaultPages } from "./default_pages";

const container = document.getElementById("container")!;
container.addEventListener(PAGE_READY_EVENT, () => performance.mark("first-page-ready"), { once: true });

Router.init();
registerDefaultPages();
responder.init();
Router.onReady(container, undefined, undefined, document.getElementById("starting-route") !== null);

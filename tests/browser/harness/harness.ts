import "../../../css/tamberlin.css";
import "../../../css/app.css";
import { Page } from "../../../libs/tamberlin/page";
import { Router } from "../../../libs/tamberlin/router";
import { template } from "../../../libs/tamberlin/template";

/** Pages that write their hooks to a log the browser tests read. */
declare global {
  interface Window {
    hookLog: string[];
    Router: typeof Router;
  }
}

window.hookLog = [];
window.Router = Router;
template.version = "test";

function loggedPage(name: string, body: string): Page {
  const page = new Page();
  page.htmlView = "";
  page.html = `<section class="harness-page" data-name="${name}"><h1>${name}</h1>${body}</section>`;
  const log = (hook: string) => window.hookLog.push(`${name}.${hook}`);
  page.getDataValues = (done) => {
    log("data");
    done();
  };
  page.onReady = () => {
    log("ready");
    page.element.querySelectorAll(".content a").forEach((link) => {
      link.addEventListener("click", Router.onLinkClicked);
    });
  };
  page.onShow = () => log("show");
  page.onShown = () => log("shown");
  page.onHide = () => log("hide");
  page.onHidden = () => log("hidden");
  return page;
}

const longList = Array.from({ length: 200 }, (_, i) => `<p>Line ${i + 1}</p>`).join("");
const home = loggedPage("home", `<a href="a" id="to-a">to a</a>${longList}`);
home.setRemoveAfterHide(false);

Router.init();
Router.pages.not_found = () => loggedPage("not_found", "<p>Nothing here</p>");
Router.pages.home = () => home;
for (const name of ["a", "b", "c"]) {
  Router.pages[name] = () => loggedPage(name, `<a href="home" class="to-home">home</a>`);
}
Router.pages.viewed = () => {
  const page = new Page();
  page.htmlView = "app/views/not_found";
  return page;
};
Router.onReady(document.getElementById("container")!);

// Toasts and confirmation dialogs, for the shell's browser checks, with the kit's own look.
import "bootstrap/dist/css/bootstrap.min.css";
import { Confirm } from "../../../app/confirm";
import { Message } from "../../../libs/tamberlin/message";

declare global {
  interface Window {
    Message: typeof Message;
    Confirm: typeof Confirm;
  }
}

window.Message = Message;
window.Confirm = Confirm;

// The session and the resource convention, for the session checks, against the local server's API.
import { App } from "../../../app/app";
import { UserController } from "../../../app/controllers/user";
import { createResource } from "../../../app/resource";

declare global {
  interface Window {
    App: typeof App;
    UserController: typeof UserController;
    createResource: typeof createResource;
  }
}

App.url = new URL("api/", document.baseURI).href;
App.cookiesPrefix = "vm";
window.App = App;
window.UserController = UserController;
window.createResource = createResource;

// The users list mounted as a table, with one row action that writes what it was given.
import "../../../app/styles";
import "./listing.css";
import { App } from "../../../app/app";
import { UserController } from "../../../app/controllers/user";
import { listPage } from "../../../app/list-page";
import { html } from "../../../libs/tamberlin/markup";
import { template } from "../../../libs/tamberlin/template";

template.version = "test";
// Resolved against the document's base, so API requests go beneath whichever directory serves the
// page.
App.url = new URL("api/", document.baseURI).href;
App.cookiesPrefix = "vm";

const container = document.getElementById("container")!;
container.innerHTML = html`<div class="container py-3">
  <h1 class="h3">Accounts</h1>
  <p class="listing-last-action" aria-live="polite"></p>
  <div class="generic-table"></div>
</div>`.toString();
const table = container.querySelector<HTMLElement>(".generic-table")!;
const last = container.querySelector<HTMLElement>(".listing-last-action")!;

// The table is mounted inside the callback because `listPage` takes the session as an option. The
// readiness mark is set there too, so it can't appear before the list has been asked for.
UserController.getSessionUser((session) => {
  listPage({
    controller: UserController,
    container: table,
    session,
    omitColumns: ["id"],
    actions: [
      {
        Action: "open",
        Label: html`<i class="fa fa-eye" aria-hidden="true"></i> Open`,
        Class: "btn-info",
        IdField: "id",
      },
    ],
    // Writing the type beside the id lets a test tell a number from a string: 7 gives "open number
    // 7", "7" gives "open string 7".
    onAction: (action, id, row) => {
      last.textContent = `${action} ${typeof id} ${id} ${String(row?.username)}`;
    },
  });
  // What the browser tests wait for before they click.
  performance.mark("first-page-ready");
});

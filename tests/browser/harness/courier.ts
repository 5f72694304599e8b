// The courier documents, which no screen offers yet, behind two buttons for order 42.
import "../../../app/styles";
import { App } from "../../../app/app";
import { DeliveryController } from "../../../app/controllers/delivery";
import { UserController } from "../../../app/controllers/user";
import { html } from "../../../libs/tamberlin/markup";
import { sendOnce } from "../../../libs/tamberlin/send-once";

// Resolved against the document's base, so a base path of `/x/` gives `/x/api/`. The closing slash
// lets endpoint paths be appended directly.
App.url = new URL("api/", document.baseURI).href;
App.cookiesPrefix = "vm";

const container = document.getElementById("container")!;
// The markup must be in place before the lookups below, which assume that their elements exist.
container.innerHTML = html`<div class="container py-3">
  <h1 class="h3"><i class="fa-solid fa-truck fa-ajax" aria-hidden="true"></i> Documents</h1>
  <label class="form-label" for="order-id">Order</label>
  <input class="form-control mb-2" id="order-id" value="42" />
  <button type="button" class="btn btn-primary action-waybill">Waybill</button>
  <button type="button" class="btn btn-secondary action-labels">Labels</button>
  <p class="courier-done" aria-live="polite"></p>
</div>`.toString();
const order = container.querySelector<HTMLInputElement>("#order-id")!;
const said = container.querySelector<HTMLElement>(".courier-done")!;

for (const kind of ["waybill", "labels"] as const) {
  const button = container.querySelector<HTMLButtonElement>(`.action-${kind}`)!;
  button.addEventListener("click", () => {
    // `finish` is called after the documents callback, and is also handed to `getSessionUser` as
    // its second argument.
    sendOnce(button, (finish) =>
      UserController.getSessionUser((session) => {
        // The chosen method is called without its controller, so it must not depend on `this`.
        const run =
          kind === "waybill" ? DeliveryController.getWaybillForOrder : DeliveryController.getLabelsForOrder;
        run(order.value, session, () => {
          said.textContent = `${kind} done`;
          finish();
        });
      }, finish),
    );
  });
}
// Set last, when both buttons already have their listeners, so a click made after this mark is
// handled.
performance.mark("first-page-ready");

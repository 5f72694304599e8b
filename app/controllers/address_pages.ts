/**
 * My Addresses under the route `address`: the signed-in user's addresses as cards titled by the one-line
 * address, with Edit and Delete, and the button that adds one.
 */
import { html } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Router } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { Confirm } from "../confirm";
import { type ListAction, listPage } from "../list-page";
import type { RecordId } from "../resource";
import type { SessionRecord } from "../session";
import { AddressController, openModalAddressEdit } from "./address";
import { CARD_ACTIONS, type DescribedListPage, describedListPage } from "./described_list_page";

/** What the list leaves out of the described columns: kept by the server, or the card's own title. */
export const ADDRESS_LIST_OMITTED = ["id", "update_date", "create_date", "latitude", "longitude", "address"];

export const ADDRESS_ACTIONS: readonly ListAction[] = CARD_ACTIONS;

export const DELETE_FAILED_TEXT = "The address could not be removed.";

export type AddressListPage = DescribedListPage;

/** The removal question: the address goes in as text. */
export function removalText(address: string) {
  return html`<p>Please confirm removal of address:</p><p><b>${address}</b></p><small>This action can not be reversed.</small>`;
}

function removeAddress(page: AddressListPage, session: SessionRecord, id: RecordId, address: string): void {
  Confirm.areYouSure(removalText(address), html`Remove`, (confirmed) => {
    if (!confirmed) return;
    AddressController.delete(id, session, (reply) => {
      const message = typeof reply.message === "string" && reply.message !== "" ? reply.message : "";
      if (reply.success === true) Message.add(message || "The address has been removed.", "success");
      else Message.add(message || DELETE_FAILED_TEXT, "danger");
      page.list?.reload();
    });
  });
}

/** Opens the dialog; the list is read again whenever it closes. */
function edit(
  page: AddressListPage,
  session: SessionRecord,
  id: RecordId | null,
  control: Element | null,
): void {
  // Busy until the dialog shows: a second press must not open a second dialog. A refused or failed read
  // tells its own toast and frees the control once nothing is out.
  sendOnce(control, (finish) => openModalAddressEdit(session, id, () => page.list?.reload(), finish), {
    onUnanswered: () => {},
  });
}

/** The My Addresses page; its paging is the controller's, which checkout and the shop editor share. */
export function viewList(_args: string[] = ["address"]): AddressListPage {
  const [singular, plural] = AddressController.generic_display_name;
  return describedListPage({
    heading: `My ${plural}`,
    singular,
    plural,
    name: AddressController.generic_name,
    prepare(page) {
      const add = page.element.querySelector<HTMLElement>(".action-add");
      // The dialog adds; the link's own route (address/add) is no screen. Wired before the router's
      // handler, which would otherwise take its click.
      add?.addEventListener("click", (event) => {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (page.session) edit(page, page.session, null, add);
      });
    },
    mount(page, container, session) {
      page.list = listPage({
        controller: AddressController,
        container,
        session,
        form: "cards",
        headerField: "address",
        omitColumns: ADDRESS_LIST_OMITTED,
        actions: ADDRESS_ACTIONS,
        onAction(action, id, row) {
          const button = container.querySelector(
            `[data-action="${action}"][data-item-id="${CSS.escape(String(id))}"]`,
          );
          if (action === "edit") edit(page, session, id, button);
          else if (action === "delete") removeAddress(page, session, id, String(row?.address ?? ""));
        },
      });
    },
  });
}

AddressController.viewList = viewList;

Router.pages.address = (args, hash, started) =>
  args.length === 1 ? viewList(args) : Router.pages.not_found?.(args, hash, started);

/**
 * The administrators' Deliveries (route `delivery`): the courier's delivery records as cards of the
 * columns the server describes, each corrected in a dialog of the fields it describes.
 */
import { Forms } from "../../libs/tamberlin/forms";
import type { DescriptionMap } from "../../libs/tamberlin/forms-types";
import { Message } from "../../libs/tamberlin/message";
import { isObject } from "../../libs/tamberlin/plain";
import { Router } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { openDescribedEditDialog } from "../described-form";
import { type ListAction, type ListPage, listPage } from "../list-page";
import type { EndpointDescription, RecordId } from "../resource";
import type { SessionRecord } from "../session";
import { DeliveryController } from "./delivery";
import { CARD_ACTIONS, describedListPage } from "./described_list_page";
import { UserController } from "./user";

export type DeliveryRecord = { id: RecordId; order_number?: string; missing_info?: string } & Record<
  string,
  unknown
>;

export const DELIVERY_ACTIONS: readonly ListAction[] = CARD_ACTIONS.filter(
  (action) => action.Action === "edit",
);

export const DELIVERY_SAVED_TEXT = "Your Delivery has been updated";

/** The fields a delivery's correction may change, as the server describes them. */
export function deliveryFields(description: EndpointDescription | null | undefined): DescriptionMap | null {
  const body = description?.["delivery/{id}"]?.PUT?.request?.body;
  return isObject(body) ? (body as unknown as DescriptionMap) : null;
}

/**
 * Opens the correction dialog of an existing delivery; once it has closed, `callback` gets the record as
 * saved, else as read. `opened` (ours) is told when the dialog shows or nothing opens after an answer.
 */
export function openModalDeliveryEdit(
  session: SessionRecord,
  id: RecordId | null | undefined,
  callback?: (record: DeliveryRecord) => void,
  opened?: () => void,
): void {
  if (id === null || id === undefined || id === "") return;
  DeliveryController.options(session, (description) => {
    DeliveryController.getSpecific<DeliveryRecord>(id, session, (reply) => {
      if (reply.success !== true || !isObject(reply.data)) {
        opened?.();
        return;
      }
      let record = reply.data;
      const fields = deliveryFields(description);
      openDescribedEditDialog(
        "delivery",
        `Delivery for ${String(record.order_number ?? "")}`,
        fields,
        Forms.init(fields ?? {}, record),
        {
          faClass: "fa-solid fa-truck",
          session,
          save(values, answer) {
            // The session may have been renewed while the dialog was open.
            UserController.getSessionUser((fresh) => DeliveryController.put(id, values, fresh, answer));
          },
          onSaved(saved) {
            Message.add(DELIVERY_SAVED_TEXT, "success", { id: "delivery" });
            if (isObject(saved.data)) record = saved.data as DeliveryRecord;
          },
          onOpen: () => opened?.(),
          onClosed: () => callback?.(record),
        },
      );
    });
  });
}

function edit(session: SessionRecord, id: RecordId, list: () => ListPage | null, button: HTMLElement): void {
  // Busy until the dialog shows: a second press must not open a second dialog.
  sendOnce(button, (finish) => openModalDeliveryEdit(session, id, () => list()?.reload(), finish), {
    onUnanswered: () => {},
  });
}

export function viewList(_args: string[] = ["delivery"]) {
  const [singular, plural] = DeliveryController.generic_display_name;
  return describedListPage({
    heading: plural,
    singular,
    plural,
    name: DeliveryController.generic_name,
    // Deliveries are made with their orders, never here.
    prepare: (page) => page.element.querySelector(".action-add")?.remove(),
    mount(page, container, session) {
      page.list = listPage({
        controller: DeliveryController,
        container,
        session,
        form: "cards",
        headerField: "order_number",
        omitColumns: ["id"],
        actions: DELIVERY_ACTIONS,
        onAction(action, id, _row, button) {
          if (action === "edit") edit(session, id, () => page.list, button);
        },
      });
    },
  });
}

Object.assign(DeliveryController, { openModalDeliveryEdit, viewList });

Router.pages.delivery = (args, hash, started) =>
  args.length === 1 ? viewList(args) : Router.pages.not_found?.(args, hash, started);

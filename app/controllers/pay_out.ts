/**
 * The controller of the API resource `pay_out`: the payments the marketplace makes into users' bank
 * accounts. The server creates them; My Pay Outs under the route `pay_out` lists them and edits one in a
 * dialog of the described fields. The client has no create or removal request for them, so the list
 * offers neither.
 */
import { copyDescription, Forms } from "../../libs/tamberlin/forms";
import type { DescriptionMap } from "../../libs/tamberlin/forms-types";
import { Message } from "../../libs/tamberlin/message";
import type { Page } from "../../libs/tamberlin/page";
import { isObject } from "../../libs/tamberlin/plain";
import { Router } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { openDescribedEditDialog } from "../described-form";
import { type ListAction, listPage } from "../list-page";
import {
  createResource,
  type EndpointDescription,
  type RecordId,
  type ReplyEnvelope,
  readDialogRecord,
  resourceRequest,
} from "../resource";
import type { SessionRecord } from "../session";
import { LOG_IN_FIRST } from "./address";
import { type DescribedListPage, describedListPage, RECORD_ACTIONS, rowButton } from "./described_list_page";

export type PayOutRecord = {
  id: RecordId;
  pay_out?: string;
  create_date?: string;
  update_date?: string;
} & Record<string, unknown>;

export type PayOutCallback = (record: PayOutRecord) => void;

const FORM_NAME = "pay_out";
export const PAY_OUT_UPDATED_TEXT = "The PayOut has been updated";
export const PAY_OUT_OPEN_FAILED = "This pay-out could not be opened. Check your connection and try again.";

/** Kept by the server or of no use in the table. */
export const PAY_OUT_LIST_OMITTED = ["id", "update_date", "create_date", "latitude", "longitude", "pay_out"];

export const PAY_OUT_ACTIONS: readonly ListAction[] = RECORD_ACTIONS.filter(
  (action) => action.Action === "edit",
);

/** The dialog's fields: a copy of the PUT body of one pay-out. */
export function payOutFields(description: EndpointDescription | null | undefined): DescriptionMap | null {
  const body = description?.["pay_out/{id}"]?.PUT?.request?.body;
  return isObject(body) ? copyDescription(body as unknown as DescriptionMap) : null;
}

const resource = createResource({
  generic_display_name: ["PayOut", "Pay Outs"],
  api_endpoint: "pay_out",
  generic_name: "pay_out",
  methods: ["options", "get", "getSpecific", "put"],
});

export const PayOutController = Object.assign(resource, {
  /** Asks the server for the batch of pay-outs that are ready; the reply goes to the callback as it came. */
  readyPayOutBatch(session: SessionRecord, done: (reply: ReplyEnvelope) => void): void {
    resourceRequest(resource, { method: "GET", path: "pay_out/readyPayOutBatch" }, session, done);
  },
  openModalPayOutEdit,
  viewList: (_args?: string[]): Page | null => null,
});

/**
 * Opens the edit dialog of the pay-out with that id. The callback gets the record once the dialog has
 * closed: as saved, else as loaded. `settled` is told once the dialog shows or cannot open.
 */
export function openModalPayOutEdit(
  session: SessionRecord,
  id: RecordId | null | undefined,
  callback?: PayOutCallback,
  settled: () => void = () => {},
): void {
  if (String(session.scope ?? "").includes("anonymous")) {
    Message.add(LOG_IN_FIRST, "warning", { id: "user" });
    settled();
    return;
  }
  const cannot = () => {
    Message.add(PAY_OUT_OPEN_FAILED, "danger", { id: FORM_NAME });
    settled();
  };
  const recordId = id === undefined || id === "" ? null : id;
  readDialogRecord<DescriptionMap, PayOutRecord>(
    PayOutController,
    session,
    recordId,
    payOutFields,
    (fields, loaded) => {
      // The dialog edits a pay-out: without one there is nothing to open.
      if (!loaded || recordId === null) {
        settled();
        return;
      }
      let record = loaded;
      openDescribedEditDialog(FORM_NAME, "Pay Out", fields, Forms.init(fields, record), {
        faClass: "fa-solid fa-pen-to-square",
        session,
        save: (values, answer) => PayOutController.put(recordId, values, session, answer),
        onSaved(saved) {
          if (isObject(saved.data)) record = saved.data as PayOutRecord;
          Message.add(PAY_OUT_UPDATED_TEXT, "success", { id: FORM_NAME });
        },
        onOpen: () => settled(),
        onClosed: () => callback?.(record),
      });
    },
    cannot,
  );
}

function edit(page: DescribedListPage, session: SessionRecord, id: RecordId, control: Element | null): void {
  // Busy until the dialog shows: a second press must not open a second dialog.
  sendOnce(control, (finish) => openModalPayOutEdit(session, id, () => page.list?.reload(), finish), {
    onUnanswered: () => {},
  });
}

/** My Pay Outs: the table of the user's pay-outs, each with Edit. */
export function viewList(_args: string[] = ["pay_out"]): DescribedListPage {
  const [singular, plural] = PayOutController.generic_display_name;
  return describedListPage({
    heading: `My ${plural}`,
    singular,
    plural,
    name: PayOutController.generic_name,
    footer: false,
    // Pay-outs are made by the server: there is nothing to add here.
    prepare: (page) => page.element.querySelector(".action-add")?.remove(),
    mount(page, container, session) {
      page.list = listPage({
        controller: PayOutController,
        container,
        session,
        omitColumns: PAY_OUT_LIST_OMITTED,
        actions: PAY_OUT_ACTIONS,
        onAction(action, id) {
          if (action === "edit") edit(page, session, id, rowButton(container, "edit", id));
        },
      });
    },
  });
}

PayOutController.viewList = viewList;

Router.pages.pay_out = (args, hash, started) =>
  args.length === 1 ? PayOutController.viewList(args) : Router.pages.not_found?.(args, hash, started);

/**
 * The controller of the API resource `card`: the cards the payment provider stored for the signed-in
 * user when they paid. The client never creates or edits one; My Payment Methods under the route `card`
 * lists them and removes them. Its paging state is shared with the payment page, which reads the cards
 * before it opens a transaction.
 */
import { html, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import type { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { Confirm } from "../confirm";
import { type ListAction, listPage } from "../list-page";
import { createResource, type RecordId } from "../resource";
import type { SessionRecord } from "../session";
import { type DescribedListPage, describedListPage } from "./described_list_page";

/** One stored card as the list shows it; every other column comes from the description. */
export interface StoredCardRecord {
  id: RecordId;
  /** The name on the card. */
  holder: string;
  last_four_digits: string;
  owner_id?: RecordId;
  update_date?: string;
  [key: string]: unknown;
}

export const CardController = Object.assign(
  createResource({
    generic_display_name: ["Payment Method", "Payment Methods"],
    api_endpoint: "card",
    generic_name: "card",
    methods: ["options", "get", "getSpecific", "delete"],
  }),
  {
    /** My Payment Methods; set below. */
    viewList: (_args?: string[]): Page | null => null,
  },
);

/** Kept by the server or the card's own title. */
export const CARD_LIST_OMITTED = ["id", "owner_id", "update_date"];

export const CARD_ACTIONS: readonly ListAction[] = [
  {
    Action: "delete",
    Label: html`<i class="fa-solid fa-trash" aria-hidden="true"></i> Delete`,
    Class: "btn-danger",
    IdField: "id",
  },
];

export const CARD_REMOVED_TEXT = "The payment method has been removed.";
export const CARD_NOT_REMOVED_TEXT = "The payment method could not be removed.";

/** The removal question: holder and last four digits on two lines, as text. */
export function cardRemovalText(holder: unknown, lastFour: unknown) {
  return html`<p>Please confirm removal of payment method:</p><p><b>Holder: ${String(holder ?? "")}<br>Last four digits: ${String(lastFour ?? "")}</b></p><small>This action can not be reversed.</small>`;
}

export type CardListPage = DescribedListPage;

function removeCard(
  page: CardListPage,
  session: SessionRecord,
  id: RecordId,
  row: Record<string, unknown> | undefined,
  button: Element | null,
): void {
  Confirm.areYouSure(cardRemovalText(row?.holder, row?.last_four_digits), html`Remove`, (confirmed) => {
    if (!confirmed) return;
    sendOnce(
      button,
      (finish) => {
        CardController.delete(id, session, (reply) => {
          finish();
          const message = typeof reply.message === "string" ? reply.message.trim() : "";
          if (reply.success === true)
            Message.add(message ? sanitizeMessage(message) : CARD_REMOVED_TEXT, "success");
          else Message.add(message ? sanitizeMessage(message) : CARD_NOT_REMOVED_TEXT, "danger");
          page.list?.reload();
        });
      },
      // The failure has told its own toast; the list shows what is stored now.
      { onUnanswered: () => page.list?.reload() },
    );
  });
}

/** My Payment Methods: the stored cards titled by their holder, each with Delete; nothing adds one. */
export function viewList(_args: string[] = ["card"]): CardListPage {
  const [singular, plural] = CardController.generic_display_name;
  return describedListPage({
    heading: `My ${plural}`,
    singular,
    plural,
    name: CardController.generic_name,
    // Cards are stored by the provider at payment: there is nothing to add here.
    prepare: (page) => page.element.querySelector(".action-add")?.remove(),
    mount(page, container, session) {
      page.list = listPage({
        controller: CardController,
        container,
        session,
        form: "cards",
        headerField: "holder",
        omitColumns: CARD_LIST_OMITTED,
        actions: CARD_ACTIONS,
        onAction(action, id, row) {
          if (action !== "delete") return;
          const button = container.querySelector(
            `[data-action="delete"][data-item-id="${CSS.escape(String(id))}"]`,
          );
          removeCard(page, session, id, row, button);
        },
      });
    },
  });
}

CardController.viewList = viewList;

Router.pages.card = (args, hash, started) =>
  args.length === 1 ? CardController.viewList(args) : Router.pages.not_found?.(args, hash, started);

/**
 * My Bank Accounts under the route `bank_account`: the signed-in user's accounts as cards titled by the
 * account holder, with Edit and Delete, and the button that adds one.
 */
import { html } from "../../libs/tamberlin/markup";
import { Router } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { type ListAction, listPage } from "../list-page";
import type { RecordId } from "../resource";
import type { SessionRecord } from "../session";
import { BankAccountController, openModalBankAccountEdit } from "./bank_account";
import {
  CARD_ACTIONS,
  type DescribedListPage,
  describedListPage,
  removeListed,
  rowButton,
  wireAddButton,
} from "./described_list_page";

/** Kept by the server. */
export const BANK_ACCOUNT_LIST_OMITTED = ["id", "update_date", "create_date"];

export const BANK_ACCOUNT_ACTIONS: readonly ListAction[] = CARD_ACTIONS;

export const BANK_ACCOUNT_REMOVED_TEXT = "The bank account has been removed.";
export const BANK_ACCOUNT_NOT_REMOVED_TEXT = "The bank account could not be removed.";

/** The removal question: the account's three values go in as text. */
export function bankAccountRemovalText(row: Readonly<Record<string, unknown>> | undefined) {
  const value = (name: string) => String(row?.[name] ?? "");
  return html`<p>Please confirm removal of account:</p><p><b>Account Name: ${value("account_name")}<br>Account Number: ${value("account_number")}<br>Branch Code: ${value("branch_code")}</b></p><small>This action can not be reversed.</small>`;
}

/** Opens the dialog; the list is read again whenever it closes. */
function edit(page: DescribedListPage, session: SessionRecord, id: RecordId | null, control: Element | null) {
  // Busy until the dialog shows: a second press must not open a second dialog.
  sendOnce(control, (finish) => openModalBankAccountEdit(session, id, () => page.list?.reload(), finish), {
    onUnanswered: () => {},
  });
}

export function viewList(_args: string[] = ["bank_account"]): DescribedListPage {
  const [singular, plural] = BankAccountController.generic_display_name;
  return describedListPage({
    heading: `My ${plural}`,
    singular,
    plural,
    name: BankAccountController.generic_name,
    prepare(page) {
      wireAddButton(page, (add) => {
        if (page.session) edit(page, page.session, null, add);
      });
    },
    mount(page, container, session) {
      page.list = listPage({
        controller: BankAccountController,
        container,
        session,
        form: "cards",
        headerField: "account_name",
        omitColumns: BANK_ACCOUNT_LIST_OMITTED,
        actions: BANK_ACCOUNT_ACTIONS,
        onAction(action, id, row) {
          const button = rowButton(container, action, id);
          if (action === "edit") edit(page, session, id, button);
          else if (action === "delete") {
            removeListed(page, {
              question: bankAccountRemovalText(row),
              button,
              remove: (done) => BankAccountController.delete(id, session, done),
              removedText: BANK_ACCOUNT_REMOVED_TEXT,
              failedText: BANK_ACCOUNT_NOT_REMOVED_TEXT,
            });
          }
        },
      });
    },
  });
}

BankAccountController.viewList = viewList;

Router.pages.bank_account = (args, hash, started) =>
  args.length === 1 ? viewList(args) : Router.pages.not_found?.(args, hash, started);

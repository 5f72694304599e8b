/**
 * The controller of the API resource `bank_account`: the accounts the marketplace pays the signed-in user
 * into, and the dialog that adds or edits one (opened from My Bank Accounts and the shop editor).
 */
import { Forms } from "../../libs/tamberlin/forms";
import type { DescriptionMap, FormState } from "../../libs/tamberlin/forms-types";
import { html } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import type { Page } from "../../libs/tamberlin/page";
import { isObject } from "../../libs/tamberlin/plain";
import { openDescribedEditDialog } from "../described-form";
import { createResource, type EndpointDescription, type RecordId, readDialogRecord } from "../resource";
import type { SessionRecord } from "../session";
import { LOG_IN_FIRST } from "./address";

/** One pay-out account of the signed-in user. */
export interface BankAccountRecord {
  id: RecordId;
  account_name: string;
  account_number: string;
  branch_code: string;
  /** "1" for the account the user is paid into by default. */
  is_default: string;
  create_date?: string;
  update_date?: string;
  [key: string]: unknown;
}

export type BankAccountCallback = (account: BankAccountRecord | null) => void;

export const BANK_ACCOUNT_MODAL_VIEW = "app/views/bank_account/bank_account_modal_edit";
export const BANK_ACCOUNT_TITLE = "Add a new Bank Account";
export const BANK_ACCOUNT_ADDED = "Your Bank Account has been added";
export const BANK_ACCOUNT_UPDATED = "Your Bank Account has been updated";
export const BANK_ACCOUNT_OPEN_FAILED =
  "This bank account could not be opened. Check your connection and try again.";

export const BankAccountController = Object.assign(
  createResource({
    generic_display_name: ["Bank Account", "Bank Accounts"],
    api_endpoint: "bank_account",
    limit: 10,
  }),
  {
    openModalBankAccountEdit,
    /** My Bank Accounts; set by the list page's module. */
    viewList: (_args?: string[]): Page | null => null,
  },
);

/** The dialog's fields: the described body of a new account, or of a change to one. */
export function bankAccountFields(
  description: EndpointDescription | null,
  id: RecordId | null,
): DescriptionMap | null {
  const entry = id === null ? description?.bank_account?.POST : description?.["bank_account/{id}"]?.PUT;
  const body = entry?.request?.body;
  return isObject(body) ? (body as unknown as DescriptionMap) : null;
}

/** A new account starts blank, whatever defaults the description holds. */
function blankState(fields: DescriptionMap): FormState {
  return { ...Forms.init(fields, {}), invalid: {} };
}

function openDialog(
  session: SessionRecord,
  id: RecordId | null,
  fields: DescriptionMap,
  record: BankAccountRecord | null,
  callback: BankAccountCallback | undefined,
  settled: () => void,
): void {
  let account = record;
  openDescribedEditDialog(
    "bank_account",
    BANK_ACCOUNT_TITLE,
    fields,
    record ? Forms.init(fields, record) : blankState(fields),
    {
      view: BANK_ACCOUNT_MODAL_VIEW,
      faClass: "fa-solid fa-building-columns",
      session,
      save(values, answer) {
        // The whole form state travels, as every dialog of this kind sends it.
        const body = { ...values, invalid: { invalid_amount: 0 } };
        if (id === null) BankAccountController.post(body, session, answer);
        else BankAccountController.put(id, body, session, answer);
      },
      onSaved(reply, sent) {
        account = (isObject(reply.data) ? reply.data : { ...sent, id: id ?? 0 }) as BankAccountRecord;
        Message.add(id === null ? BANK_ACCOUNT_ADDED : BANK_ACCOUNT_UPDATED, "success", {
          id: "bank_account",
          expires: 5000,
        });
      },
      onOpen: () => settled(),
      onClosed: () => callback?.(account),
    },
  );
}

/**
 * Opens the bank account dialog for the account with that id, or for a new one with null. The callback
 * gets the account once the dialog has closed: as saved, else as loaded (null for a new one).
 */
export function openModalBankAccountEdit(
  session: SessionRecord,
  id: RecordId | null,
  callback?: BankAccountCallback,
  /** Ours: told once the dialog shows or cannot open (not after a refused or failed request). */
  settled: () => void = () => {},
): void {
  if (String(session.scope ?? "").includes("anonymous")) {
    Message.add(LOG_IN_FIRST, "warning", { id: "user" });
    settled();
    return;
  }
  const cannot = () => {
    Message.add(html`${BANK_ACCOUNT_OPEN_FAILED}`, "danger", { id: "bank_account" });
    settled();
  };
  readDialogRecord<DescriptionMap, BankAccountRecord>(
    BankAccountController,
    session,
    id,
    (description) => bankAccountFields(description, id),
    (fields, record) => openDialog(session, id, fields, record, callback, settled),
    cannot,
  );
}

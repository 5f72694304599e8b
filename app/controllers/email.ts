/**
 * The controller of the API resource `email`: messages that administrators write to users. Drafts and
 * sent messages are told apart by `is_draft` alone; whom a message reaches is the server's business.
 */
import type { Query } from "../../libs/platform/http";
import { createResource, type RecordId, type ResourceState } from "../resource";

/** One message as the API gives it. */
export interface EmailRecord {
  id: RecordId;
  subject?: string;
  /** Plain HTML both ways. */
  message?: string;
  email_to?: string;
  email_from?: string;
  email_cc?: string;
  email_bcc?: string;
  /** 1 for a draft, 0 once handed over for sending; number or text. */
  is_draft?: number | string;
  scheduled_date?: string;
  sent_date?: string;
  create_date?: string;
  update_date?: string;
  [key: string]: unknown;
}

/** Columns only administrators see (and the dashboard's messages widget never shows). */
export const EMAIL_STAFF_COLUMNS = [
  "id",
  "email_to",
  "is_draft",
  "create_date",
  "update_date",
  "scheduled_date",
  "sent",
  "tries",
  "error",
] as const;

/** True for 1 or "1", false for 0 or "0"; anything else (empty, missing) is neither. */
export function isDraft(record: Pick<EmailRecord, "is_draft">): boolean | null {
  const value = record.is_draft;
  if (value === null || value === undefined || String(value).trim() === "") return null;
  const number = Number(value);
  return number === 1 ? true : number === 0 ? false : null;
}

const isSet = (value: unknown) => value !== null && value !== undefined && value !== "" && value !== 0;

/** Only the keys that hold something; the filters as repeated-key arrays as the API reads them. */
export function emailListQuery(state: ResourceState & { filterAnd?: unknown }): Query {
  const entries: Array<[string, string]> = [];
  const add = (key: string, value: unknown) => {
    if (isSet(value) && String(value) !== "0") entries.push([key, String(value)]);
  };
  add("page", state.page);
  add("limit", state.limit);
  add("filter[]", state.filter);
  add("filterAnd[]", state.filterAnd);
  return entries;
}

export const EmailController = createResource(
  {
    generic_display_name: ["Message", "Messages"],
    api_endpoint: "email",
    // Asked on every call: the dashboard widget reads it fresh each time it loads.
    optionsPolicy: "always",
    listQuery: emailListQuery,
    listJsonType: false,
  },
  { filterAnd: "" as string },
);

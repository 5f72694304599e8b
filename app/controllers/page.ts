/**
 * Content pages (help, policies, the home page's header): the controller of the API resource `page`.
 * A page can be read by its id or by its slug.
 */
import { decodeBase64Text, type Markup, sanitizeHtml } from "../../libs/tamberlin/markup";
import { createResource } from "../resource";

/** One content page as the resource `page` gives it. */
export interface ContentPageRecord {
  id: number;
  /** The page can be read by this text in place of its id. */
  slug_title: string;
  title: string;
  /** The page's HTML in standard base64. */
  body: string;
  create_date?: string;
  update_date?: string;
  [key: string]: unknown;
}

export const PageController = createResource({
  generic_display_name: ["Page", "Pages"],
  api_endpoint: "page",
});

/**
 * A content page's body ready to insert: decoded from base64 as UTF-8 (text that is not base64 is
 * taken as it came), then sanitised like all markup from the API.
 */
export function contentPageBody(
  record: Pick<ContentPageRecord, "body"> | null | undefined,
  profile: "text" | "layout" = "text",
): Markup {
  const body = typeof record?.body === "string" ? record.body : "";
  return sanitizeHtml(decodeBase64Text(body), profile);
}

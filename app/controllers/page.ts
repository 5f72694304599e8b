/**
 * Content pages (help, policies, the home page's header): the controller of the API resource `page`.
 * A page can be read by its id or by its slug.
 */
import { decodeBase64Text, type Markup, sanitizeHtml } from "../../libs/tamberlin/markup";
import { App } from "../app-state";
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
 * Whether a layout's picture may load: the API's own files, or a relative address (the client's own
 * pictures, on its own origin). Pictures from anywhere else would tell a third party who looks.
 */
export function isOwnPicture(address: string): boolean {
  const text = String(address).trim();
  if (!/^[a-z][a-z0-9+.-]*:|^[/\\]{2}/i.test(text)) return true;
  try {
    const base = new URL("file/", new URL(App.url ?? "", document.baseURI));
    const url = new URL(text);
    return url.origin === base.origin && url.pathname.startsWith(base.pathname);
  } catch {
    return false;
  }
}

/**
 * A content page's body ready to insert: decoded from base64 as UTF-8 (text that is not base64 is
 * taken as it came), then sanitised like all markup from the API.
 */
export function contentPageBody(
  record: Pick<ContentPageRecord, "body"> | null | undefined,
  profile: "text" | "layout" = "text",
): Markup {
  const body = typeof record?.body === "string" ? record.body : "";
  return sanitizeHtml(decodeBase64Text(body), profile, { pictures: isOwnPicture });
}

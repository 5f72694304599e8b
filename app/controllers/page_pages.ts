/**
 * The screens of content pages under the route `page`: a page itself by id or slug, for everyone (the
 * help and policy links of the sidebar and footer open them), and the administrators' list, create and
 * edit screens, which are the described list and edit screens.
 */
import { http } from "../../libs/platform/http";
import { Page } from "../../libs/tamberlin/page";
import { isObject } from "../../libs/tamberlin/plain";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { FOOTER_VIEW } from "../default_pages";
import type { ReplyEnvelope } from "../resource";
import { type DescribedEditPage, describedEditPage, editRecordId } from "./described_edit_page";
import { type DescribedListPage, describedRecordsPage } from "./described_list_page";
import { type ContentPageRecord, contentPageBody, PageController } from "./page";
import { UserController } from "./user";

export const PAGE_VIEW = "app/views/pages/page_view";
export const NOT_FOUND_VIEW = "app/views/not_found";

/** The list leaves out what the table need not show. */
export const PAGE_LIST_OMITTED = ["id"];

function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** The page's placeholder values: its fields as text, its body decoded and sanitised. */
export function pageValues(record: Record<string, unknown>) {
  return {
    title: text(record.title),
    create_date: text(record.create_date),
    update_date: text(record.update_date),
    body: contentPageBody(record as Partial<ContentPageRecord> as ContentPageRecord),
  };
}

/** A content page by its id or slug; one the server does not hold shows the not-found view. */
export function view(
  args: string[],
  controller: Pick<typeof PageController, "getSpecific"> = PageController,
): Page {
  const page = new Page();
  const idOrSlug = args[1] ?? "";
  page.htmlView = PAGE_VIEW;
  page.footerView = FOOTER_VIEW;
  page.getDataValues = (done) => {
    UserController.getSessionUser(
      (session) => {
        let answered = false;
        const since = http.sent;
        const stop = http.whenQuiet(since, () => {
          if (!answered) page.showLoadError();
        });
        controller.getSpecific(idOrSlug, session, (reply: ReplyEnvelope) => {
          answered = true;
          stop();
          if (reply.success === true && isObject(reply.data)) {
            page.htmlView = PAGE_VIEW;
            page.dataValues = pageValues(reply.data);
          } else {
            page.htmlView = NOT_FOUND_VIEW;
            page.dataValues = {};
          }
          done();
        });
      },
      () => page.showLoadError(),
    );
  };
  // The body's links and the footer's route inside the client.
  page.onReady = () => routeLinksIn(page.element);
  return page;
}

export function viewList(_args: string[] = ["page"]): DescribedListPage {
  return describedRecordsPage({
    controller: PageController,
    titleField: "title",
    omitColumns: PAGE_LIST_OMITTED,
  });
}

export function viewEdit(args: string[]): DescribedEditPage {
  return describedEditPage({ controller: PageController, args, textRows: { body: 15 } });
}

/** Which screen a path of the route `page` is: the list, the edit form, a page, or none. */
export function pageRoute(args: readonly string[]): "list" | "edit" | "view" | null {
  if (args.length === 1) return "list";
  if (editRecordId(args) !== null) return "edit";
  if (args.length === 2 && args[1] !== "") return "view";
  return null;
}

Object.assign(PageController, { viewList, viewEdit, view });

Router.pages.page = (args, hash, started) => {
  const screen = pageRoute(args);
  if (screen === "list") return viewList(args);
  if (screen === "edit") return viewEdit(args);
  if (screen === "view") return view(args);
  return Router.pages.not_found?.(args, hash, started);
};

import { Page } from "../libs/tamberlin/page";
import { Router, routeLinksIn } from "../libs/tamberlin/router";

/** The footer view that the screens with a footer show under their content. */
export const FOOTER_VIEW = "app/views/footer";

/** A page that shows one view, without footer, and routes the links in it. */
export function viewPage(htmlView: string, dataValues: Page["dataValues"] = {}): Page {
  const page = new Page();
  page.htmlView = htmlView;
  page.dataValues = dataValues;
  page.onReady = () => routeLinksIn(page.element);
  return page;
}

/** The four pages the shell itself offers, whatever further segments or hash the route has. */
export function registerDefaultPages(appName: string): void {
  const named = { AppName: appName };
  Router.pages.privacy = () => viewPage("app/views/pages/privacy", named);
  Router.pages.terms = () => viewPage("app/views/pages/terms", named);
  Router.pages.not_found = () => viewPage("app/views/not_found");
  Router.pages.access_denied = () => viewPage("app/views/access_denied", named);
}

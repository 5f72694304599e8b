import { Page } from "../libs/tamberlin/page";
import { Router } from "../libs/tamberlin/router";

/** A page that shows one view. */
export function viewPage(htmlView: string): Page {
  const page = new Page();
  page.htmlView = htmlView;
  return page;
}

export function registerDefaultPages(): void {
  Router.pages.not_found = () => viewPage("app/views/not_found");
}

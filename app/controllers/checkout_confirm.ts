/** Placeholder until the step is built. */
import { Page } from "../../libs/tamberlin/page";

export function viewConfirm(_args: string[]): Page {
  const page = new Page();
  page.htmlView = "app/views/not_found";
  return page;
}

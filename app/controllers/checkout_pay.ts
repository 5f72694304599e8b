/** Placeholder until the steps are built. */
import { Page } from "../../libs/tamberlin/page";

function notYet(): Page {
  const page = new Page();
  page.htmlView = "app/views/not_found";
  return page;
}

export function viewPay(_args: string[]): Page {
  return notYet();
}

export function viewDone(_args: string[]): Page {
  return notYet();
}

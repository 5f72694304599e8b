/**
 * The controller of the API resource `wallet` and My Wallet under the route `wallet`: what the marketplace
 * owes and has paid the signed-in user, as the server's summary over its transactions. The client only
 * reads it; the dashboard's wallet table shares the paging state.
 */
import { startPopovers, stopPopovers } from "../../libs/platform/ui-kit";
import type { Page } from "../../libs/tamberlin/page";
import { Router } from "../../libs/tamberlin/router";
import { listPage } from "../list-page";
import { createResource, type ListReplyData } from "../resource";
import { type DescribedListPage, describedListPage } from "./described_list_page";

export const WALLET_VIEW = "app/views/wallet/wallet_list";

/** The wallet list's summary, ready to show as the server sent it. */
export interface WalletSummary {
  balance: string;
  accumulated: string;
  last_paid: string;
  paid_out: string;
}

/** One wallet transaction; further columns come from the description. */
export interface WalletEntry {
  id: number;
  user_id: number;
  shop_id: number;
  order_id: number;
  description: string;
  [key: string]: unknown;
}

export const WalletController = Object.assign(
  createResource({
    generic_display_name: ["Wallet", "Wallet"],
    api_endpoint: "wallet",
    generic_name: "wallet",
    methods: ["options", "get"],
  }),
  {
    viewList: (_args?: string[]): Page | null => null,
  },
);

/** Kept by the server, or the card's own title. */
export const WALLET_LIST_OMITTED = ["id", "user_id", "shop_id", "order_id"];
export const SUMMARY_FIELDS = ["balance", "accumulated", "last_paid", "paid_out"] as const;
const NO_VALUE = "—";

/** The summary's four values as text, exactly as sent; a missing one shows a dash. */
export function summaryTexts(
  data: ListReplyData | null | undefined,
): Record<(typeof SUMMARY_FIELDS)[number], string> {
  const summary = (data as { summary?: unknown } | null | undefined)?.summary;
  const read = (name: string) => {
    const value =
      summary && typeof summary === "object" ? (summary as Record<string, unknown>)[name] : undefined;
    return typeof value === "string" || typeof value === "number" ? String(value) : NO_VALUE;
  };
  return {
    balance: read("balance"),
    accumulated: read("accumulated"),
    last_paid: read("last_paid"),
    paid_out: read("paid_out"),
  };
}

function showSummary(root: ParentNode, data: ListReplyData): void {
  const texts = summaryTexts(data);
  for (const name of SUMMARY_FIELDS) {
    const place = root.querySelector(`[data-summary="${name}"]`);
    if (place) place.textContent = texts[name];
  }
}

export function viewList(_args: string[] = ["wallet"]): DescribedListPage {
  const page = describedListPage({
    heading: "My Wallet",
    singular: "Wallet",
    plural: "Wallet",
    name: WalletController.generic_name,
    view: WALLET_VIEW,
    mount(page, container, session) {
      void startPopovers(page.element, ".wallet-help", () => page.element.querySelector(".wallet-help-text"));
      page.list = listPage({
        controller: WalletController,
        container,
        session,
        form: "cards",
        headerField: "description",
        omitColumns: WALLET_LIST_OMITTED,
        // Each read brings its own summary: the badges show the one of the rows on screen.
        onRendered: (_wrapper, data) => showSummary(page.element, data),
      });
    },
  });
  page.onHide = () => void stopPopovers(page.element, ".wallet-help");
  return page;
}

WalletController.viewList = viewList;

Router.pages.wallet = (args, hash, started) =>
  args.length === 1 ? WalletController.viewList(args) : Router.pages.not_found?.(args, hash, started);

/**
 * The storefront's grids: the home page and the catalogue grid read the feed through
 * `ShopProductLinkController`. Each grid starts its own paging from `page`, `limit` and `filter` here,
 * so neither grid's reads change the other's.
 */
import type { Page } from "../../libs/tamberlin/page";
import { createFeedPaging, FEED_ENDPOINT, type FeedPaging } from "./shop_product_link";

export const BrowseController = {
  generic_display_name: ["Shop Link", "Shop Links"] as const,
  generic_name: FEED_ENDPOINT,
  api_endpoint: FEED_ENDPOINT,
  /** Page size of both grids. */
  limit: 50,
  /** The first read asks for page 0. */
  page: -1,
  filter: "",
  /** True between a version check on return and the page's next appearance. */
  versionChecked: false,
  viewHomePage: undefined as Page | undefined,
  viewListPage: undefined as Page | undefined,

  /** A grid's own paging, from the starting values; the catalogue passes its search text. */
  gridPaging(filter?: string): FeedPaging {
    const { page, limit } = BrowseController;
    return createFeedPaging({ page, limit, filter: filter ?? BrowseController.filter });
  },
};

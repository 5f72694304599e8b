import { createResource } from "../resource";

/** The controller of the API resource `product`; its screens come with the product pages. */
export const ProductController = createResource(
  {
    generic_display_name: ["Product", "Products"],
    api_endpoint: "product",
    // The description carries the fee rates, which differ per account.
    optionsPolicy: "per-token",
    keepData: true,
    retryWithoutAnswer: true,
  },
  {
    /** The shop the next product editor pre-selects; 0 for none. */
    addForShopId: 0,
  },
);

// The demo `page` resource: content pages read by id or slug, their HTML sent in base64 as the API does.
import { authorized } from "./auth";
import { fail, ok, route } from "./router";
import type { ApiState } from "./state";

export interface DemoContentPage {
  id: number;
  slug_title: string;
  title: string;
  /** Plain HTML here; encoded when sent. */
  html: string;
  create_date: string;
  update_date: string;
}

const STAMP = "2024-03-01 09:30:00";

/** The home page's header: slides over the demo's own pictures, a close control and a way down to the store. */
function headerHtml(lead: string): string {
  const slide = (picture: number, title: string, text: string, action: string) =>
    `<div class="slider-item" data-src="img/header-${picture}.svg"><div class="slide-content">` +
    `<h2>${title}</h2><p>${text}</p>${action}</div></div>`;
  const visit = '<a class="btn btn-light visit-store" href="#browse">Visit our store here</a>';
  return (
    '<div id="home-slider">' +
    slide(1, lead, "Unique pieces from local makers, from décor to jewellery.", visit) +
    slide(
      2,
      "Open your shop",
      "Sell what you make to buyers across the country.",
      '<a class="btn btn-light" href="shop/add">Open a shop</a>',
    ) +
    slide(
      3,
      "List a product",
      "Photograph it, price it, and it is in the store.",
      '<a class="btn btn-light" href="product/add">Add a product</a>',
    ) +
    slide(4, "Curate and earn", "Tag other makers' work into your shop and share in each sale.", visit) +
    '<div class="slider-nav"><a href="#" class="left"></a><a href="#" class="right"></a></div>' +
    '<a href="#" class="slider-close" aria-label="Close the header"></a>' +
    "</div>"
  );
}

const SEED: ReadonlyArray<[string, string, string]> = [
  ["browse-header", "Browse header", headerHtml("Handmade in South Africa — crafted with care")],
  ["app-browse-header", "App browse header", headerHtml("Handmade, near you — café tables to ceramics")],
  [
    "faq",
    "Help & FAQ",
    "<h2>How do I buy?</h2><p>Add items to your cart and check out; each shop sends its own parcel.</p><h2>Who makes the goods?</h2><p>Independent artists and their résumés are on their profiles.</p>",
  ],
  [
    "privacy-policy",
    "Privacy Policy",
    "<p>We keep only what we need to deliver your order and to pay the artists. Your café-table chat stays yours.</p>",
  ],
  [
    "terms-and-conditions",
    "Terms & Conditions",
    "<p>By using the portal you agree to buy and sell fairly. Prices include VAT; delivery is quoted per shop (à la carte).</p>",
  ],
];

export function seedPages(): DemoContentPage[] {
  return SEED.map(([slug_title, title, html], i) => ({
    id: i + 1,
    slug_title,
    title,
    html,
    create_date: STAMP,
    update_date: STAMP,
  }));
}

/** The record as the API sends it: the body is the UTF-8 bytes of the HTML in standard base64. */
export function pageRecord(page: DemoContentPage) {
  const { html, ...rest } = page;
  return { ...rest, body: Buffer.from(html, "utf8").toString("base64") };
}

function findPage(state: ApiState, idOrSlug: string): DemoContentPage | undefined {
  let wanted = idOrSlug;
  try {
    wanted = decodeURIComponent(idOrSlug);
  } catch {
    // A malformed escape names no page.
  }
  return state.pages.find((page) => String(page.id) === wanted || page.slug_title === wanted);
}

export const pageRoutes = [
  route(
    "GET",
    "/page/:idOrSlug",
    authorized((ctx) => {
      const page = findPage(ctx.state, ctx.params.idOrSlug!);
      return page ? ok(pageRecord(page)) : fail(200, "This page does not exist.");
    }),
  ),
];

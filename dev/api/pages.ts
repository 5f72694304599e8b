// The demo `page` resource: content pages read by id or slug, their HTML sent in base64 as the API does;
// administrators and webmasters list, add, change and remove them.
import { authorized, type Caller, hasScope } from "./auth";
import { listReply } from "./fixtures";
import { type ApiReply, fail, ok, route } from "./router";
import type { ApiState } from "./state";

/**
 * A page as kept in the API state. `html` and `encoding` stay on the server: pageRecord() turns
 * them into the `body` that clients get, and the list leaves both out.
 */
export interface DemoContentPage {
  id: number;
  slug_title: string;
  title: string;
  /** Plain HTML here; encoded when sent. */
  html: string;
  create_date: string;
  update_date: string;
  /**
   * How the body travels: UTF-8 in base64 (the API's way), as it is (not base64 at all), or in base64 of
   * one byte per character (an older store's Latin-1 text). A save stores UTF-8 again.
   */
  encoding?: "utf8" | "plain" | "latin1";
}

/**
 * Shared by all seeded pages, in the same `YYYY-MM-DD HH:MM:SS` form that stamp() writes.
 */
const STAMP = "2024-03-01 09:30:00";

/** The home page's header: slides over the demo's own pictures, a close control and a way down to the store. */
function headerHtml(lead: string): string {
  // The arguments go into the markup unescaped, which is how `action` can be a ready-made link;
  // `picture` 2 gives `img/header-2.svg`.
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

const FAQ = [
  "<h2>How do I buy something?</h2>",
  "<p>Add the pieces you like to your cart and check out. Each shop sends its own parcel, so you get one courier quote per shop before you pay.</p>",
  "<h2>Who makes the goods?</h2>",
  "<p>Independent makers from across South Africa: potters in Hermanus, weavers in KwaZulu-Natal, jewellers in Jo’burg. Their profiles tell their story — some even share their résumés.</p>",
  "<h2>When is my order sent?</h2>",
  '<p>The maker accepts the order within a few days and hands it to the courier. You can follow every step under <a href="order">My Orders</a>.</p>',
  "<h2>How do I return an item?</h2>",
  "<ol><li>Contact the maker from the order page within 7 days.</li><li>Pack the item as it came.</li><li>We book the courier for you.</li></ol>",
  '<p>Still stuck? Write to <a href="mailto:help@example.co.za">help@example.co.za</a> or read our <a href="page/privacy-policy">Privacy Policy</a>.</p>',
].join("");

/**
 * The dash in the first paragraph is the one character here that the non-ASCII check in the tests
 * can match, so keep it or another such letter.
 */
const PRIVACY = [
  "<h2>What we keep</h2>",
  "<p>Your name, e-mail address, delivery addresses and orders — what we need to deliver your order and to pay the makers. Card details stay with the payment provider; we never see the full number.</p>",
  "<h2>Who sees it</h2>",
  "<p>A shop sees the delivery address of the orders it must send, and the courier sees the address on the waybill. Nobody else, and we sell nothing to anyone.</p>",
  "<h2>Your rights</h2>",
  '<p>Under the Protection of Personal Information Act you may see, correct or delete what we keep about you. Ask at <a href="mailto:privacy@example.co.za">privacy@example.co.za</a>.</p>',
].join("");

const TERMS = [
  "<h2>Buying</h2>",
  "<p>Prices are in rand and include VAT at 15 %. Delivery is quoted per shop at checkout. An order is binding once it is paid.</p>",
  "<h2>Selling</h2>",
  "<p>Makers sell only what they make themselves, describe it honestly and send it within the days they promise. Sellers are paid once an order is delivered; curators once a month.</p>",
  "<h2>Fair use</h2>",
  "<p>Be kind in messages and reviews. We may close an account that abuses the portal — à bientôt is not an option then.</p>",
].join("");

/**
 * Each entry is slug, title, HTML and, where it is not UTF-8 in base64, the encoding. Position
 * decides the id, so `faq` is page 3 and an entry put in before it shifts the ids that follow.
 */
const SEED: ReadonlyArray<[string, string, string, DemoContentPage["encoding"]?]> = [
  ["browse-header", "Browse header", headerHtml("Handmade in South Africa — crafted with care")],
  ["app-browse-header", "App browse header", headerHtml("Handmade, near you — café tables to ceramics")],
  ["faq", "Help & FAQ", FAQ],
  ["privacy-policy", "Privacy Policy", PRIVACY],
  ["terms-and-conditions", "Terms & Conditions", TERMS],
  [
    "our-makers",
    "Our makers — Ons makers",
    "<p>Molo! Baie dankie aan al ons makers: Zoë, Dumisani and Ngozi ☕🎨. Prices from R 1 250,00 — “fair” means fair.</p>",
  ],
  [
    "plain-body",
    "A page kept as plain HTML",
    "<p>This body came from the store as it is, <em>not</em> in base64.</p>",
    "plain",
  ],
  ["legacy-latin1", "Café notes", "<p>Caf\u00e9 cr\u00e8me for the m\u00e9nage.</p>", "latin1"],
  [
    "hostile",
    "A page with <b>markup</b> in its title",
    '<p>Harmless text.</p><img src="x" onerror="window.pwned=1"><script>window.pwned=2</script>' +
      '<a href="javascript:window.pwned=3">a bad link</a>',
  ],
];

/**
 * Builds new objects on each call, so that store(), which changes pages in place, never touches
 * SEED. The `encoding` key is left out altogether for ordinary pages.
 */
export function seedPages(): DemoContentPage[] {
  return SEED.map(([slug_title, title, html, encoding], i) => ({
    id: i + 1,
    slug_title,
    title,
    html,
    create_date: STAMP,
    update_date: STAMP,
    ...(encoding ? { encoding } : {}),
  }));
}

/** The record as the API sends it: the body is the UTF-8 bytes of the HTML in standard base64. */
export function pageRecord(page: DemoContentPage) {
  // Taking `html` and `encoding` out of `rest` keeps them from the client; a page without an
  // encoding counts as UTF-8.
  const { html, encoding = "utf8", ...rest } = page;
  // For `é`, UTF-8 gives the bytes C3 A9 and so `w6k=`, while Latin-1 gives the single byte E9 and
  // so `6Q==`.
  const body =
    encoding === "plain"
      ? html
      : Buffer.from(html, encoding === "latin1" ? "latin1" : "utf8").toString("base64");
  return { ...rest, body };
}

/**
 * Ids are compared as text: `3` finds page 3, but `03` does not. Where several pages match, the
 * first in the list wins.
 */
function findPage(state: ApiState, idOrSlug: string): DemoContentPage | undefined {
  let wanted = idOrSlug;
  // decodeURIComponent throws on input such as `%E0%A4%A`. The raw text then stays in `wanted` and
  // matches nothing, since a saved slug cannot contain `%`.
  try {
    wanted = decodeURIComponent(idOrSlug);
  } catch {
    // A malformed escape names no page.
  }
  return state.pages.find((page) => String(page.id) === wanted || page.slug_title === wanted);
}

/**
 * Describes one field in the manner of a MySQL column listing. `extra` is spread last, so it can
 * override defaults such as `Key` as well as add entries such as `Placeholder`.
 */
const field = (Field: string, Type: string, Label: string, extra: Record<string, unknown> = {}) => ({
  Field,
  Type,
  Null: "NO",
  Key: "",
  Default: null,
  Extra: "",
  Label,
  ...extra,
});

const PAGE_FIELDS = {
  id: field("id", "int(10) unsigned", "Id", { Key: "PRI", Extra: "auto_increment" }),
  title: field("title", "varchar(255)", "Title"),
  slug_title: field("slug_title", "varchar(255)", "Slug", { Key: "UNI", Placeholder: "faq" }),
  body: field("body", "ckeditor", "Body"),
  create_date: field("create_date", "timestamp", "Created", { Permission: "view" }),
  update_date: field("update_date", "timestamp", "Updated", { Permission: "view" }),
};

/**
 * Drops the three fields the server sets itself, leaving title, slug_title and body. WRITABLE is
 * derived from the rest, so a field added to PAGE_FIELDS becomes writable by clients unless it is
 * dropped here too.
 */
const { id: _id, create_date: _created, update_date: _updated, ...BODY_FIELDS } = PAGE_FIELDS;

/**
 * Sent as the answer to OPTIONS /page. The list entry has no `body`, as the list rows carry none;
 * the single page describes all fields.
 */
export const pageDescription = {
  page: {
    GET: {
      response: {
        list: [
          {
            id: PAGE_FIELDS.id,
            title: PAGE_FIELDS.title,
            slug_title: PAGE_FIELDS.slug_title,
            update_date: PAGE_FIELDS.update_date,
          },
        ],
      },
    },
    POST: { request: { body: BODY_FIELDS } },
  },
  "page/{id}": {
    GET: { response: { list: [PAGE_FIELDS] } },
    PUT: { request: { body: BODY_FIELDS } },
  },
};

const WRITABLE = Object.keys(BODY_FIELDS) as (keyof typeof BODY_FIELDS)[];

/**
 * The current time in UTC: `2024-03-01T09:30:00.000Z` is cut to 19 characters, which drops the
 * fraction and the `Z`, and its `T` becomes a space.
 */
function stamp(): string {
  return new Date().toISOString().slice(0, 19).replace("T", " ");
}

/**
 * `typeof` says "object" for null and arrays too, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

const isEditor = (caller: Caller) => hasScope(caller, "administrator") || hasScope(caller, "webmaster");

/**
 * Sent for a valid token whose scopes are too low, hence status 200 with `access: false`; a failed
 * validation keeps `access: true`.
 */
function refused(): ApiReply {
  return {
    status: 200,
    body: { success: false, access: false, message: "Only administrators manage pages.", data: null },
  };
}

/** The written fields, or the reply that refuses them field by field. */
function readBody(
  state: ApiState,
  body: unknown,
  self: number | null,
): { values: Record<string, string> } | { refused: ApiReply } {
  if (!isObject(body)) return { refused: fail(200, "The page's values are missing.") };
  const values: Record<string, string> = {};
  // Copies known fields only, so an `id` or date in the request is ignored. A null turns into an
  // empty string and 5 into "5"; an absent field stays absent, which store() reads as "leave it
  // alone".
  for (const name of WRITABLE) {
    if (Object.hasOwn(body, name)) values[name] = String(body[name] ?? "");
  }
  const invalid: Record<string, { status: string; message: string }> = {};
  // Title and slug are required on every save, so a PUT cannot send the body alone. Text of spaces
  // only counts as empty.
  for (const name of ["title", "slug_title"]) {
    if ((values[name] ?? "").trim() === "")
      invalid[name] = { status: "error", message: "This field is required" };
  }
  const slug = values.slug_title ?? "";
  // An empty slug skips the pattern and keeps its "required" message; one made of spaces fails the
  // pattern, and this message replaces the first.
  if (slug && !/^[a-z0-9-]+$/.test(slug)) {
    invalid.slug_title = { status: "error", message: "Use small letters, digits and hyphens only." };
  } else if (state.pages.some((page) => page.slug_title === slug && page.id !== self)) {
    // `self` lets a page keep its own slug on PUT. POST passes null, which equals no id, so every
    // page is compared. Giving page 7 the slug `faq` is refused because page 3 has it.
    invalid.slug_title = { status: "error", message: "Another page has this slug." };
  }
  // Faults are gathered first and sent together, keyed by field, so one reply can name both title
  // and slug.
  if (Object.keys(invalid).length > 0) {
    return {
      refused: fail(200, "The page could not be saved: please check its title and slug.", { invalid }),
    };
  }
  return { values };
}

/**
 * Changes the page in place and expects values that readBody() has passed. Fields left undefined
 * keep their old content, though the update date moves on regardless.
 */
function store(page: DemoContentPage, values: Record<string, string>): void {
  if (values.title !== undefined) page.title = values.title;
  if (values.slug_title !== undefined) page.slug_title = values.slug_title;
  if (values.body !== undefined) {
    // Bodies arrive as plain HTML and are kept as UTF-8 from now on.
    page.html = values.body;
    // Were the old mark kept, pageRecord() would send the new text the old way: as `latin1`, a
    // dash (U+2014) would be cut down to the byte 14.
    delete page.encoding;
  }
  page.update_date = stamp();
}

/**
 * Every handler runs inside authorized(). Describing the resource and reading one page need no
 * more than that; listing and writing check isEditor() before they look at anything else.
 */
export const pageRoutes = [
  route(
    "OPTIONS",
    "/page",
    authorized(() => ok(pageDescription)),
  ),
  route(
    "GET",
    "/page",
    authorized((ctx, caller) => {
      if (!isEditor(caller)) return refused();
      // Leaves out the HTML and its encoding, so the rows carry only ids, slugs, titles and dates.
      const rows = ctx.state.pages.map(({ html: _html, encoding: _encoding, ...row }) => row);
      return ok(listReply(rows, ctx.query, ["title", "slug_title"]));
    }),
  ),
  route(
    "GET",
    "/page/:idOrSlug",
    authorized((ctx) => {
      const page = findPage(ctx.state, ctx.params.idOrSlug!);
      return page ? ok(pageRecord(page)) : fail(200, "This page does not exist.");
    }),
  ),
  route(
    "POST",
    "/page",
    authorized((ctx, caller) => {
      if (!isEditor(caller)) return refused();
      // Validation comes before the page is built, so a refused request leaves the list unchanged
      // and uses up no id.
      const read = readBody(ctx.state, ctx.body, null);
      if ("refused" in read) return read.refused;
      const now = stamp();
      // The id is one above the highest present: 10 after the nine seeded pages, and 1 when the
      // list is empty, thanks to the 0 given to Math.max. The empty strings are filled by store(),
      // and `html` stays empty if no body was sent.
      const page: DemoContentPage = {
        id: Math.max(0, ...ctx.state.pages.map((p) => p.id)) + 1,
        slug_title: "",
        title: "",
        html: "",
        create_date: now,
        update_date: now,
      };
      store(page, read.values);
      ctx.state.pages.push(page);
      return ok(pageRecord(page), "The page has been added.");
    }),
  ),
  route(
    "PUT",
    "/page/:id",
    authorized((ctx, caller) => {
      if (!isEditor(caller)) return refused();
      // Writes find a page by id alone; a slug, which GET accepts, gets "does not exist" here.
      const page = ctx.state.pages.find((p) => String(p.id) === ctx.params.id);
      if (!page) return fail(200, "This page does not exist.");
      const read = readBody(ctx.state, ctx.body, page.id);
      if ("refused" in read) return read.refused;
      // `page` is the object held in the state, so this saves it; it must come after the check
      // above, or a refused request would leave a half-changed page.
      store(page, read.values);
      return ok(pageRecord(page), "The page has been saved.");
    }),
  ),
  route(
    "DELETE",
    "/page/:id",
    authorized((ctx, caller) => {
      if (!isEditor(caller)) return refused();
      const at = ctx.state.pages.findIndex((p) => String(p.id) === ctx.params.id);
      // Must precede the splice: with -1, splice would count from the end and remove the last
      // page.
      if (at < 0) return fail(200, "This page does not exist.");
      const [gone] = ctx.state.pages.splice(at, 1);
      return ok({ id: gone!.id }, `The page “${gone!.title}” has been deleted.`);
    }),
  ),
];

// The demo `announcement` and `announcement_group` resources: illustrated notices and their groups,
// bodies sent in base64 as the API does. Administrators and webmasters manage both; every signed-in
// user reads the display feeds, which hand out every record in order.
import { authorized, type Caller, hasScope } from "./auth";
import { listReply } from "./fixtures";
import { type ApiReply, fail, ok, route } from "./router";
import type { ApiState } from "./state";

export interface DemoAnnouncement {
  id: number;
  title: string;
  /** Plain HTML here; encoded when sent. */
  html: string;
  /**
   * Null means no picture; `readBody` also stores null for an id it cannot use.
   */
  image_id: number | null;
  image_lazy_color: string;
  create_date: string;
  update_date: string;
}

/**
 * Groups carry the same text and dates but no picture, which is why their collection sets
 * `pictures` to false.
 */
export type DemoAnnouncementGroup = Omit<DemoAnnouncement, "image_id" | "image_lazy_color">;

const STAMP = "2024-03-02 10:00:00";

/**
 * Returns new records on every call, so changes to one seeded state leave another untouched.
 */
export function seedAnnouncements(): DemoAnnouncement[] {
  const seed: Array<[string, string, number, string]> = [
    ["Winter market", "<h2>Winter market</h2><p>Meet the makers in Cape Town on 1 June.</p>", 4, "#d9c7a3"],
    ["New: ceramics", "<h2>New ceramics</h2><p>Hand-thrown bowls from Hermanus are in.</p>", 5, "#a3c4d9"],
    ["Free delivery", "<h2>Free delivery</h2><p>On orders over R 800,00 this week.</p>", 6, "#c7d9a3"],
  ];
  return seed.map(([title, html, image_id, image_lazy_color], i) => ({
    id: i + 1,
    title,
    html,
    image_id,
    image_lazy_color,
    create_date: STAMP,
    update_date: STAMP,
  }));
}

export function seedAnnouncementGroups(): DemoAnnouncementGroup[] {
  return [
    {
      id: 1,
      title: "For new buyers",
      html: "<p>Announcements shown to people who joined this month.</p>",
      create_date: STAMP,
      update_date: STAMP,
    },
  ];
}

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

const COMMON = {
  id: field("id", "int(10) unsigned", "Id", { Key: "PRI", Extra: "auto_increment" }),
  title: field("title", "varchar(255)", "Title"),
  body: field("body", "ckeditor", "Body"),
  create_date: field("create_date", "timestamp", "Created", { Permission: "view" }),
  update_date: field("update_date", "timestamp", "Updated", { Permission: "view" }),
};
/**
 * Kept apart from `COMMON` because groups have no picture; only the announcement description
 * spreads these in.
 */
const PICTURE = {
  image_id: field("image_id", "image", "Picture", { Null: "YES", Style: "max-size" }),
  image_lazy_color: field("image_lazy_color", "varchar(32)", "Placeholder colour", {
    Null: "YES",
    Placeholder: "#dfdfdf",
  }),
};

/**
 * Builds the entries for a resource's list and for a single record. `columns` describes the list
 * rows, `body` what POST and PUT accept, and a single record is described by the common fields
 * plus `body`.
 */
function describe(endpoint: string, body: Record<string, unknown>, columns: Record<string, unknown>) {
  return {
    [endpoint]: { GET: { response: { list: [columns] } }, POST: { request: { body } } },
    [`${endpoint}/{id}`]: {
      GET: { response: { list: [{ ...COMMON, ...body }] } },
      PUT: { request: { body } },
    },
  };
}

export const announcementDescription = describe(
  "announcement",
  { title: COMMON.title, body: COMMON.body, ...PICTURE },
  {
    id: COMMON.id,
    title: COMMON.title,
    image_lazy_color: PICTURE.image_lazy_color,
    update_date: COMMON.update_date,
  },
);
export const announcementGroupDescription = describe(
  "announcement_group",
  { title: COMMON.title, body: COMMON.body },
  { id: COMMON.id, title: COMMON.title, update_date: COMMON.update_date },
);

function stamp(): string {
  return new Date().toISOString().slice(0, 19).replace("T", " ");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Either scope is enough. The list, create, update and delete handlers ask this first; the display
 * feed and the single record do not.
 */
const isEditor = (caller: Caller) => hasScope(caller, "administrator") || hasScope(caller, "webmaster");

/**
 * Sent with status 200, so a client has to look at `access` in the body to notice the refusal.
 */
function refused(): ApiReply {
  return {
    status: 200,
    body: { success: false, access: false, message: "Only administrators manage announcements.", data: null },
  };
}

/**
 * Renames `html` to `body` and encodes its UTF-8 bytes in base64: `<p>` leaves as `PHA+`. The
 * result is a new object, so the stored record keeps its plain HTML.
 */
function sent<T extends { html: string }>(record: T) {
  const { html, ...rest } = record;
  return { ...rest, body: Buffer.from(html, "utf8").toString("base64") };
}

interface Collection<T> {
  endpoint: string;
  singular: string;
  description: unknown;
  /**
   * Must return the state's own array, not a copy: adding and deleting work by `push` and `splice`
   * on it.
   */
  rows: (state: ApiState) => T[];
  pictures: boolean;
}

/** The written fields, or the reply that refuses them. */
function readBody(
  body: unknown,
  pictures: boolean,
): { values: Record<string, unknown> } | { refused: ApiReply } {
  if (!isObject(body)) return { refused: fail(200, "The values are missing.") };
  // Trimmed before the check, so a title of spaces is refused as missing.
  const title = String(body.title ?? "").trim();
  if (!title) {
    return {
      refused: fail(200, "Please give it a title.", {
        invalid: { title: { status: "error", message: "This field is required" } },
      }),
    };
  }
  // The request's `body` arrives as plain HTML and is stored under `html` without decoding. If it
  // is left out, an empty text is stored, on updates too.
  const values: Record<string, unknown> = { title, html: String(body.body ?? "") };
  if (pictures) {
    // `parseInt` reads leading digits, so "12" and "12px" both give 12. An empty value, 0, a
    // negative number or other text becomes null, meaning no picture.
    const image = Number.parseInt(String(body.image_id ?? ""), 10);
    values.image_id = Number.isFinite(image) && image > 0 ? image : null;
    values.image_lazy_color = String(body.image_lazy_color ?? "");
  }
  return { values };
}

/**
 * Makes the same set of routes for any collection. Handlers reach the records through
 * `c.rows(ctx.state)` on each request, so they hold no data of their own and follow whichever
 * state the request carries.
 */
function routesOf<
  T extends { id: number; title: string; html: string; create_date: string; update_date: string },
>(c: Collection<T>) {
  // Compares ids as text, so `01` does not match record 1, and an undefined id finds nothing.
  const find = (state: ApiState, id: string | undefined) => c.rows(state).find((r) => String(r.id) === id);
  const missing = () => fail(200, `This ${c.singular} does not exist.`);
  return [
    route(
      "OPTIONS",
      `/${c.endpoint}`,
      authorized(() => ok(c.description)),
    ),
    route(
      "GET",
      `/${c.endpoint}/for_display`,
      authorized((ctx) => {
        // Ignores the query and sends every record in stored order, so the three counts are equal.
        // The `:id` pattern would also fit this path, so keep this route ahead of it.
        const rows = c.rows(ctx.state).map(sent);
        return ok({ list: rows, count: rows.length, total: rows.length, total_filtered: rows.length });
      }),
    ),
    route(
      "GET",
      `/${c.endpoint}`,
      authorized((ctx, caller) => {
        if (!isEditor(caller)) return refused();
        // List rows go out without their text, which a client gets from the single record or the
        // display feed.
        const rows = c.rows(ctx.state).map(({ html: _html, ...row }) => row);
        return ok(listReply(rows, ctx.query, ["title"]));
      }),
    ),
    route(
      "GET",
      `/${c.endpoint}/:id`,
      authorized((ctx) => {
        const row = find(ctx.state, ctx.params.id);
        return row ? ok(sent(row)) : missing();
      }),
    ),
    route(
      "POST",
      `/${c.endpoint}`,
      authorized((ctx, caller) => {
        if (!isEditor(caller)) return refused();
        const read = readBody(ctx.body, c.pictures);
        if ("refused" in read) return read.refused;
        const rows = c.rows(ctx.state);
        const now = stamp();
        // The request's values come last, which is sound only while `readBody` builds them from a
        // fixed set of names: an `id` or date among them would replace the ones set here.
        const row = {
          id: Math.max(0, ...rows.map((r) => r.id)) + 1,
          create_date: now,
          update_date: now,
          ...read.values,
        } as unknown as T;
        rows.push(row);
        return ok(sent(row), `The ${c.singular} has been added.`);
      }),
    ),
    route(
      "PUT",
      `/${c.endpoint}/:id`,
      authorized((ctx, caller) => {
        if (!isEditor(caller)) return refused();
        const row = find(ctx.state, ctx.params.id);
        // Existence is checked before the values, so an unknown id is reported as missing even
        // when the title is empty too.
        if (!row) return missing();
        const read = readBody(ctx.body, c.pictures);
        if ("refused" in read) return read.refused;
        // Updates the stored record in place, keeping its id and creation date.
        Object.assign(row, read.values, { update_date: stamp() });
        return ok(sent(row), `The ${c.singular} has been saved.`);
      }),
    ),
    route(
      "DELETE",
      `/${c.endpoint}/:id`,
      authorized((ctx, caller) => {
        if (!isEditor(caller)) return refused();
        const rows = c.rows(ctx.state);
        const at = rows.findIndex((r) => String(r.id) === ctx.params.id);
        if (at < 0) return missing();
        // `splice` hands back the removed record, whose title the reply still needs.
        const [gone] = rows.splice(at, 1);
        return ok({ id: gone!.id }, `The ${c.singular} “${gone!.title}” has been deleted.`);
      }),
    ),
  ];
}

export const announcementRoutes = [
  ...routesOf<DemoAnnouncement>({
    endpoint: "announcement",
    singular: "announcement",
    description: announcementDescription,
    rows: (state) => state.announcements,
    pictures: true,
  }),
  ...routesOf<DemoAnnouncementGroup>({
    endpoint: "announcement_group",
    singular: "announcement group",
    description: announcementGroupDescription,
    rows: (state) => state.announcementGroups,
    pictures: false,
  }),
];

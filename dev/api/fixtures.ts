// A generic fixture resource, `widget`, and the list paging and filtering every demo list shares.
import { authorized } from "./auth";
import { type FormFields, fail, ok, route } from "./router";

export interface Widget {
  id: number;
  name: string;
  status: string;
  colour: string;
  price: number;
}

const STATUSES = ["QUOTE", "INVOICE", "PAID", "DECLINED"];
const COLOURS = ["Amber", "Blue", "Coral", "Green", "Indigo"];

/**
 * Builds the same 40 rows as new objects on each call. Status repeats every 4 rows and colour
 * every 5: i = 6 gives id 7, "Widget 07 Blue", status "PAID" (6 % 4 = 2), colour "Blue" (6 % 5 =
 * 1) and price 80.
 */
export function seedWidgets(): Widget[] {
  return Array.from({ length: 40 }, (_, i) => ({
    id: i + 1,
    name: `Widget ${String(i + 1).padStart(2, "0")} ${COLOURS[i % COLOURS.length]}`,
    status: STATUSES[i % STATUSES.length]!,
    colour: COLOURS[i % COLOURS.length]!,
    price: 50 + i * 5,
  }));
}

/**
 * A query field may hold a list of values; only the first one counts here, and an empty list gives
 * undefined.
 */
function first(query: FormFields, name: string): string | undefined {
  const value = query[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Rows that match a filter: words with a "|" are `FilterTerm`s (field|value; several on one field are
 * OR-ed, different fields AND-ed); the other words are typed text, found in any of `textFields`.
 */
export function filterRows<T extends object>(
  rows: readonly T[],
  filter: string,
  textFields: readonly string[],
): T[] {
  // Splitting leaves empty strings at leading or trailing spaces. Dropping them means a blank
  // filter yields no terms and no text, so every row passes.
  const words = filter.split(/\s+/).filter(Boolean);
  const terms = new Map<string, string[]>();
  const typed: string[] = [];
  for (const word of words) {
    const bar = word.indexOf("|");
    if (bar < 0) {
      typed.push(word);
      continue;
    }
    const name = word.slice(0, bar);
    // Only the first bar splits the word, so a value may itself hold bars. The value is lowercased
    // to match `cell`, but the field name keeps its case.
    terms.set(name, [...(terms.get(name) ?? []), word.slice(bar + 1).toLowerCase()]);
  }
  // Typed words are sought as one phrase, not one by one: "07 blue" finds "Widget 07 Blue", while
  // "blue 07" does not.
  const text = typed.join(" ").toLowerCase();
  const cell = (row: T, name: string) => String((row as Record<string, unknown>)[name] ?? "").toLowerCase();
  return rows.filter(
    (row) =>
      [...terms].every(([name, values]) => values.includes(cell(row, name))) &&
      (text === "" || textFields.some((name) => cell(row, name).includes(text))),
  );
}

/** A `ListReplyData` for `page` (from 0), `limit` ("All", "", 0 or none: every row) and `filter`. */
export function listReply<T extends object>(
  rows: readonly T[],
  query: FormFields,
  textFields: readonly string[],
) {
  const matching = filterRows(rows, first(query, "filter") ?? "", textFields);
  const limitText = (first(query, "limit") ?? "").trim();
  // Here 0 means no limit. Text such as "abc" parses to NaN, which also fails the `limit > 0`
  // tests below and so gives every row.
  const limit = limitText === "" || limitText.toLowerCase() === "all" ? 0 : Number.parseInt(limitText, 10);
  const page = Math.max(0, Number.parseInt(first(query, "page") ?? "0", 10) || 0);
  const size = Number.isFinite(limit) && limit > 0 ? limit : matching.length;
  // With limit 10, page 3 of 40 rows is slice(30, 40). A page past the end gives an empty list,
  // while the totals still report what exists.
  const list = limit > 0 ? matching.slice(page * size, page * size + size) : matching;
  return { list, count: list.length, total: rows.length, total_filtered: matching.length };
}

/**
 * `extra` is spread last so that it can replace the defaults, as the id column does with Key and
 * Extra.
 */
const field = (Field: string, Type: string, extra: Record<string, unknown> = {}) => ({
  Field,
  Type,
  Null: "NO",
  Key: "",
  Default: null,
  Extra: "",
  ...extra,
});

const WIDGET_FIELDS = {
  id: field("id", "int(10) unsigned", { Key: "PRI", Extra: "auto_increment", Label: "Id" }),
  name: field("name", "varchar", { Label: "Name" }),
  status: field("status", "select", {
    Label: "Status",
    Items: Object.fromEntries(STATUSES.map((s) => [s, [s, true]])),
    ItemsLabeled: Object.fromEntries(STATUSES.map((s) => [s, s])),
  }),
  colour: field("colour", "varchar", { Label: "Colour" }),
  price: field("price", "double", { Label: "Price", Prefix: "R " }),
};

export const widgetDescription = {
  widget: {
    GET: { response: { list: [WIDGET_FIELDS] } },
    POST: { request: { body: { name: WIDGET_FIELDS.name, status: WIDGET_FIELDS.status } } },
  },
  "widget/{id}": { PUT: { request: { body: { name: WIDGET_FIELDS.name, status: WIDGET_FIELDS.status } } } },
};

export const fixtureRoutes = [
  route(
    "GET",
    "/widget",
    authorized((ctx) => ok(listReply(ctx.state.widgets, ctx.query, ["name"]))),
  ),
  route(
    "GET",
    "/widget/:id",
    authorized((ctx) => {
      // The path parameter is text, so ids are compared as text: "7" finds widget 7 and "07" finds
      // nothing.
      const widget = ctx.state.widgets.find((w) => String(w.id) === ctx.params.id);
      return widget ? ok(widget) : fail(200, "This widget does not exist.");
    }),
  ),
  route(
    "OPTIONS",
    "/widget",
    authorized(() => ok(widgetDescription)),
  ),
];

/*
 * Checks the listing builders and their wiring by building DOM trees and reading back the text,
 * attributes and class names a visitor would get. Table tests go through `tableOf`, which fills in
 * the paging arguments a case leaves out, while card tests call `list` directly. `pager` and
 * `menuLinks` return markup text, so their tests parse it in a detached element first. The control
 * tests put the wrapper into `document.body`, fire events at its controls and compare what the
 * `onChange` and `onAction` mocks received.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cellContent,
  type ListAction,
  type ListingColumn,
  type ListingColumns,
  type ListingForm,
  list,
  menuLinks,
  pager,
  shownColumns,
  table,
  wireListing,
} from "./listing";
import { html } from "./markup";
import { Render } from "./render";

// One test replaces `console.error` with a silent mock. Without this restore the replacement would
// outlive that test and swallow errors reported by later ones.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `btoa` throws on characters above code 255, so the text is turned into UTF-8 bytes first and
 * each byte becomes one character. "é" goes in as two bytes, which is what lets the rich text
 * cases prove that decoding puts them together again.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

/** Columns c1 … cN of plain text. */
function columnsOf(amount: number): ListingColumns {
  // The leading "c" matters: objects list whole-number keys in ascending order before others, but
  // keep names like "c10" in the order they were added. `shownColumns` goes by position, so cN
  // must really be the Nth key.
  return Object.fromEntries(
    Array.from({ length: amount }, (_, i) => [`c${i + 1}`, { Type: "varchar", Label: `C${i + 1}` }]),
  );
}

/**
 * `rows` is `unknown` so that a case can pass an object keyed by number, or a null row, without a
 * cast of its own. `total` and `filtered` fall back to the number of rows given, so a case without
 * paging describes a reply that fits on its first page, provided it has at most 10 rows.
 */
function tableOf(
  columns: ListingColumns,
  rows: unknown,
  paging: Partial<{
    limit: number | string;
    page: number;
    total: number;
    filter: string;
    filtered: number;
  }> = {},
  actions: ListAction[] = [],
) {
  const data = rows as Record<string, unknown>[];
  // Both shapes a reply's rows can take are counted: `[a, b]` gives 2 through its length, `{ 10:
  // …, 2: …, 1: null }` gives 3 through its keys. The null row counts, because it still takes up a
  // line.
  const count = Array.isArray(data) ? data.length : Object.keys(data).length;
  return table(
    columns,
    data,
    count,
    actions,
    paging.limit ?? 10,
    paging.page ?? 0,
    paging.total ?? count,
    paging.filter ?? "",
    paging.filtered ?? count,
    { imageBase: "https://api.test/" },
  ).table;
}

const headers = (wrapper: HTMLElement) =>
  Array.from(wrapper.querySelectorAll("thead th"), (th) => th.textContent);
const bodyRows = (wrapper: HTMLElement) =>
  Array.from(wrapper.querySelectorAll<HTMLTableRowElement>("tbody tr"), (tr) =>
    Array.from(tr.cells, (td) => td.textContent),
  );

describe("the columns a listing shows", () => {
  // Turns "c12" back into 12 by dropping the first character, so it works only on names made by
  // `columnsOf`.
  const positions = (names: string[]) => names.map((name) => Number(name.slice(1)));
  // Both ends are included: `range(1, 8)` has 8 - 1 + 1 = 8 numbers.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // The form's limit is 11 positions for cards and 8 for the table, and the last column is added
  // to that. So 12 columns fit on a card whole (11 + 1), while the table skips 9 to 11. With 9
  // columns the table skips nothing, since the ninth is the last. A header name that is not among
  // the columns, such as "title", removes nothing.
  it.each([
    ["cards", 12, undefined, range(1, 12)],
    ["table", 12, undefined, [...range(1, 8), 12]],
    ["table", 9, undefined, range(1, 9)],
    ["cards", 15, undefined, [...range(1, 11), 15]],
    ["table", 15, undefined, [...range(1, 8), 15]],
    // The header field keeps its position but never shows in a card's body.
    ["cards", 12, "c3", [1, 2, ...range(4, 11), 12]],
    ["cards", 12, "title", range(1, 12)],
  ] as const)("%s of %i columns with header %s show %j", (form, amount, header, shown) => {
    expect(positions(shownColumns(columnsOf(amount), form as ListingForm, header))).toEqual(shown);
  });

  // Covers three sources of a heading: no `Label` key, an empty label, and a label with markup.
  // The first two fall back to the field name split into words; the third keeps its `<b>` but
  // loses the script together with its text.
  it("labels the table's columns from the description, the field name without a label", () => {
    const wrapper = tableOf(
      {
        first_name: { Type: "varchar" },
        createDate: { Type: "varchar", Label: "" },
        x: { Type: "varchar", Label: "<b>X</b><script>1</script>" },
      },
      [],
      {},
      [{ Action: "delete", Label: "Delete", Class: "btn-danger", IdField: "id" }],
    );
    expect(headers(wrapper)).toEqual(["First Name", "Create Date", "X", "Actions"]);
    expect(wrapper.querySelector("thead b")?.textContent).toBe("X");
    expect(wrapper.querySelector("script")).toBeNull();
  });

  it("shows the 12 columns' positions 1 to 8 and 12 in the table and all of them on a card", () => {
    const row = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`c${i + 1}`, `v${i + 1}`]));
    expect(bodyRows(tableOf(columnsOf(12), [row]))).toEqual([
      ["v1", "v2", "v3", "v4", "v5", "v6", "v7", "v8", "v12"],
    ]);
    // Here c3 is the header. It leaves the body but still uses up position 3, so no further column
    // moves up to replace it; c12 appears because it is the last.
    const cards = list("c3", columnsOf(12), [row], 1, [], 10, 0, 1, "", 1).table;
    expect(cards.querySelector(".card-header")?.textContent).toBe("v3");
    expect(Array.from(cards.querySelectorAll(".card-body strong"), (label) => label.textContent)).toEqual([
      "C1:",
      "C2:",
      "C4:",
      "C5:",
      "C6:",
      "C7:",
      "C8:",
      "C9:",
      "C10:",
      "C11:",
      "C12:",
    ]);
  });
});

describe("the display of a value by its column's type", () => {
  // Puts one value's node into a holder, so a test can read it whether `cellContent` gave back a
  // text node, an element or a fragment. The form defaults to the table.
  const shows = (value: unknown, column: ListingColumn, form: ListingForm = "table") => {
    const holder = document.createElement("div");
    holder.append(cellContent(value, "field", column, form, { imageBase: "https://api.test/" }));
    return holder;
  };
  const long = (n: number) => "x".repeat(n);

  // The number 0 shows nothing but the text "0" is kept, because the emptiness test compares
  // strictly. For the padded case, 12 becomes "00012" at width 5 and only then gets "ORD";
  // prefixing first would make "ORD12", already 5 long, and leave no room for zeros. The prefix is
  // likewise not counted in the cut: 60 characters become 50 plus "...", and "R " goes in front of
  // that.
  it.each([
    // Plain text: cut at 50 (table) or 1024 (cards), then padded, then prefixed.
    [{ Type: "varchar" }, long(50), "table", long(50)],
    [{ Type: "varchar" }, long(51), "table", `${long(50)}...`],
    [{ Type: "varchar" }, long(1024), "cards", long(1024)],
    [{ Type: "varchar" }, long(1025), "cards", `${long(1024)}...`],
    [{ Type: "int(10)" }, 0, "table", ""],
    [{ Type: "varchar" }, "0", "table", "0"],
    [{ Type: "varchar" }, false, "table", ""],
    [{ Type: "varchar" }, null, "table", ""],
    [{ Type: "varchar" }, undefined, "table", ""],
    [{ Type: "int", LeftPad: ["0", 5], Prefix: "ORD" }, 12, "table", "ORD00012"],
    [{ Type: "varchar", Prefix: "R " }, `${long(60)}`, "table", `R ${long(50)}...`],
    // Row values are text, never markup.
    [{ Type: "varchar" }, '<img src="x" onerror="alert(1)">', "cards", '<img src="x" onerror="alert(1)">'],
    // Yes and No on cards; in the table a check for yes and nothing for no.
    [{ Type: "tinyint(1)" }, "1", "cards", "Yes"],
    [{ Type: "TINYINT(1)" }, 1, "cards", "Yes"],
    [{ Type: "tinyint(1)" }, "0", "cards", "No"],
    [{ Type: "tinyint(1)" }, "", "cards", "No"],
    [{ Type: "boolean" }, undefined, "cards", "No"],
    [{ Type: "boolean" }, 1, "table", "Yes"],
    [{ Type: "boolean" }, "0", "table", ""],
    // Select labels by value; an unknown value, or a key every object has, shows nothing.
    [{ Type: "select", ItemsLabeled: { A: "Active", B: "Blocked" } }, "B", "table", "Blocked"],
    [{ Type: "select", ItemsLabeled: { A: "Active" } }, "Z", "table", ""],
    [{ Type: "select", ItemsLabeled: { A: "Active" } }, "constructor", "table", ""],
    [{ Type: "select" }, "A", "table", "A"],
  ] as const)("%j with %j on the %s shows %j", (column, value, form, text) => {
    const holder = shows(value, column as ListingColumn, form);
    expect(holder.textContent).toBe(text);
    expect(holder.querySelector("img")).toBeNull();
  });

  it("shows the table's check as an icon with its word for screen readers", () => {
    expect(
      shows("1", { Type: "tinyint(1)" }).querySelector("i.fa.fa-check")?.getAttribute("aria-hidden"),
    ).toBe("true");
  });

  // Only a string can hold picture ids, so the number 12 yields no picture. A single "image" is
  // one id even if it contains commas, while other matching types are split at them. The id is
  // encoded as one path segment: in "../user?x=1" the slash, question mark and equals sign are
  // escaped, so it cannot climb out of `file/` or add a query of its own.
  it.each([
    ["image", "12", ["https://api.test/file/12?style=admin-table"]],
    [
      "images",
      "12,15,20",
      [
        "https://api.test/file/12?style=admin-table",
        "https://api.test/file/15?style=admin-table",
        "https://api.test/file/20?style=admin-table",
      ],
    ],
    // The test for pictures respects case: this one is plain text.
    ["Image", "7", []],
    ["image", "../user?x=1", ["https://api.test/file/..%2Fuser%3Fx%3D1?style=admin-table"]],
    ["image", 12, []],
    ["image", "", []],
  ])("pictures of type %s with %j", (type, value, sources) => {
    // The same loop serves the cases without pictures: the list of sources is then empty and the
    // check of the alternative text runs zero times.
    const images = shows(value, { Type: type, Label: "Picture" }).querySelectorAll("img");
    expect(Array.from(images, (image) => image.getAttribute("src"))).toEqual(sources);
    for (const image of images) expect(image.alt).toBe("Picture");
  });

  // The limit of 1024 counts decoded characters, tags included, not bytes. 893 "é" plus the 7
  // characters of `<p></p>` make 900, though they take 1793 bytes, so nothing is cut. With 1100
  // "a" the text is 1107 long; the first 1024 are `<p>` and 1021 letters, then "..." is added, and
  // the parser supplies the closing tag that was cut away.
  it.each([
    [
      "decoded as UTF-8",
      base64("<p>Café <strong>crafts</strong></p>"),
      "<p>Café <strong>crafts</strong></p>",
    ],
    ["shown as it stands when not base64", "<p>Plain & simple</p>", "<p>Plain &amp; simple</p>"],
    [
      "sanitised",
      base64('<p onclick="x()">Hi<script>alert(1)</script><img src="javascript:alert(1)"></p>'),
      "<p>Hi<img></p>",
    ],
    ["whole at 900 decoded characters", base64(`<p>${"é".repeat(893)}</p>`), `<p>${"é".repeat(893)}</p>`],
    ["cut at 1024 decoded characters", base64(`<p>${"a".repeat(1100)}</p>`), `<p>${"a".repeat(1021)}...</p>`],
    ["empty", "", ""],
  ])("rich text is %s", (_, value, markup) => {
    expect(shows(value, { Type: "ckeditor" }, "cards").innerHTML).toBe(markup);
  });

  // The pattern accepts two spellings because DOM implementations differ in whether they hand a
  // colour back as written or as `rgb(...)`. The second value is no valid colour, so assigning it
  // to the single `backgroundColor` property must not bring in a further declaration.
  it("shows a colour as a swatch set through its style, never a style attribute in markup", () => {
    const swatch = shows("#ff0000", { Type: "color_display" }).querySelector<HTMLElement>(".colour-display");
    expect(swatch?.style.backgroundColor).toMatch(/^(#ff0000|rgb\(255, 0, 0\))$/);
    expect(swatch?.textContent).toBe("");
    expect(shows('red;background:url("x")', { Type: "color_display" }).innerHTML).not.toContain("url");
  });

  it("leaves a cell that cannot be shown empty and goes on with the others and the rows after it", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // An object value is turned into text with `JSON.stringify`, which calls `toJSON`. Throwing
    // there makes `cellContent` itself fail, which is the failure `safeCell` has to catch for one
    // cell without losing the row.
    const bad = {
      toJSON() {
        throw new Error("unreadable");
      },
    };
    const wrapper = tableOf({ a: { Type: "varchar" }, b: { Type: "varchar" } }, [
      { a: "1", b: bad },
      { a: "2", b: "two" },
    ]);
    expect(bodyRows(wrapper)).toEqual([
      ["1", ""],
      ["2", "two"],
    ]);
    // The logged message names the field, so a blank cell can be traced to its column.
    expect(String(error.mock.calls[0]?.[0])).toContain("b");
  });
});

describe("rows and actions", () => {
  // The two labels take different routes: the first is `Markup` built with `html` and keeps its
  // icon, the second is plain text from outside and goes through the sanitiser. The second also
  // has two classes in one string, which must be split before they are added, since
  // `classList.add` throws on a name with a space.
  const actions: ListAction[] = [
    {
      Action: "email",
      Label: html`<i class="fa fa-send"></i> Send E-Mail`,
      Class: "btn-info",
      IdField: "id",
    },
    {
      Action: "delete",
      Label: 'Delete<img src="x" onerror="y()">',
      Class: "btn-danger extra",
      IdField: "id",
    },
  ];

  // The null row turns into an empty record, so it keeps its line with a blank cell and the lines
  // still agree with the row count.
  it("shows rows in the order of their numeric keys, a row that is no record as an empty one", () => {
    const wrapper = tableOf(
      { name: { Type: "varchar" } },
      { 10: { name: "ten" }, 2: { name: "two" }, 1: null },
    );
    expect(bodyRows(wrapper)).toEqual([[""], ["two"], ["ten"]]);
  });

  // Both forms get the same rows and actions, so any difference between them must come from the
  // form. The number 7 is expected back as "7" because data attributes hold text.
  it.each(["table", "cards"] as const)("gives each %s row one button per action with its id", (form) => {
    const rows = [
      { id: 7, name: "<b>Seven</b>" },
      { id: "x-1", name: "One" },
    ];
    const wrapper =
      form === "table"
        ? tableOf({ name: { Type: "varchar" } }, rows, {}, actions)
        : list("name", { name: { Type: "varchar" } }, rows, 2, actions, 10, 0, 2, "", 2).table;
    const buttons = Array.from(wrapper.querySelectorAll<HTMLButtonElement>("button[data-action]"));
    expect(buttons.map((b) => [b.dataset.action, b.dataset.itemId, b.className])).toEqual([
      ["email", "7", `btn${form === "table" ? " btn-sm" : ""} btn-info`],
      ["delete", "7", `btn${form === "table" ? " btn-sm" : ""} btn-danger extra`],
      ["email", "x-1", `btn${form === "table" ? " btn-sm" : ""} btn-info`],
      ["delete", "x-1", `btn${form === "table" ? " btn-sm" : ""} btn-danger extra`],
    ]);
    expect(buttons[0]!.querySelector("i.fa-send")).not.toBeNull();
    // A text label from the API is sanitised.
    expect(buttons[1]!.innerHTML).toBe('Delete<img src="x">');
    if (form === "cards") {
      // The header is set as text, so the tags in the name are shown as typed instead of making it
      // bold.
      expect(wrapper.querySelector(".card-header")?.textContent).toBe("<b>Seven</b>");
      expect(wrapper.querySelector(".card-footer")).not.toBeNull();
    }
  });

  it("gives cards no footer and the table no actions column without actions", () => {
    const cards = list("name", { name: { Type: "varchar" } }, [{ name: "a" }], 1, [], 10, 0, 1, "", 1).table;
    expect(cards.querySelector(".card-footer")).toBeNull();
    expect(headers(tableOf({ name: { Type: "varchar" } }, [{ name: "a" }]))).toEqual(["Name"]);
  });
});

describe("the frame around a listing", () => {
  // `rows` is how many records this page of the reply carries, separate from the totals in
  // `paging`. The last page of a search can so hold 7 records while 17 match.
  const frameOf = (paging: Parameters<typeof tableOf>[2], rows = 0) =>
    tableOf(
      columnsOf(1),
      Array.from({ length: rows }, (_, i) => ({ c1: `r${i}` })),
      paging,
    );
  const info = (wrapper: HTMLElement) => wrapper.querySelector(".generic-listing-info")?.textContent;
  const pages = (wrapper: HTMLElement) =>
    Array.from(wrapper.querySelectorAll(".page-link"), (link) => link.textContent?.trim());

  // The line starts at page × size + 1. In the search case that is 1 × 10 + 1 = 11, and it ends at
  // 10 + 7 = 17. The pager also counts the 17 matches, not the 40 records: 17 / 10 rounds up to 2
  // pages. A limit that is no positive number has no size, so the start stays at 1 even when page
  // 2 is given.
  it.each([
    ["an empty reply", {}, 0, "Showing 1 to 0 of 0 entries", []],
    ["a total equal to the limit", { total: 10 }, 10, "Showing 1 to 10 of 10 entries", []],
    ["one record more", { total: 11 }, 10, "Showing 1 to 10 of 11 entries", ["1 / 2 (current)", "2"]],
    ["the limit All", { limit: "All", total: 300 }, 300, "Showing 1 to 300 of 300 entries", []],
    [
      "a limit that lists everything",
      { limit: "", total: 30, page: 2 },
      30,
      "Showing 1 to 30 of 30 entries",
      [],
    ],
    [
      "a search",
      { page: 1, total: 40, filter: "bead", filtered: 17 },
      7,
      "Showing 11 to 17 of 17 entries (40 total entries)",
      ["1", "2 / 2 (current)"],
    ],
  ])("%s", (_, paging, rows, line, links) => {
    const wrapper = frameOf(paging, rows);
    expect(info(wrapper)).toBe(line);
    expect(pages(wrapper)).toEqual(links);
  });

  it("lays out the wrapper as pages expect it: controls, listing, Showing line and pager", () => {
    const wrapper = frameOf({ total: 11, filter: "a<b" }, 10);
    expect(wrapper.id).toBe("generic-listing-wrapper");
    expect(Array.from(wrapper.children, (child) => child.className)).toEqual([
      "row generic-listing-controls",
      "table-responsive",
      "row generic-listing-footer",
    ]);
    expect(
      wrapper.querySelector("table#generic-listing.table.table-rounded.table-striped.table-bordered"),
    ).not.toBeNull();
    // "15102550100All" is the text of the options 1, 5, 10, 25, 50, 100 and All run together,
    // since `textContent` puts nothing between them. Adding or reordering a size changes this
    // string.
    expect(
      Array.from(wrapper.querySelectorAll(".generic-listing-input"), (l) => l.textContent?.trim()),
    ).toEqual(["Show 15102550100All entries", "Search:"]);
    expect(wrapper.querySelector<HTMLInputElement>('[name="generic-listing-filter"]')?.value).toBe("a<b");
    expect(wrapper.querySelector('[name="generic-listing-filter-btn"] .fa-search')).not.toBeNull();
  });

  // A number and its text choose the same option, as the limit is compared as text. 999999 is not
  // offered, so the chooser must stay blank instead of falling back to its first option and
  // showing a size that is not in use.
  it.each([
    [25, "25"],
    ["All", "All"],
    ["100", "100"],
    [999999, ""],
  ])("a limit of %j chooses %j", (limit, chosen) => {
    const chooser = frameOf({ limit }).querySelector<HTMLSelectElement>('[name="generic-listing-limit"]')!;
    expect(chooser.value).toBe(chosen);
    if (chosen === "") expect(chooser.selectedIndex).toBe(-1);
  });
});

describe("the pager", () => {
  // « and » stand for the arrows to the first and the last page.
  const items = (page: number, limit: number | string = 10, total = 100) => {
    const holder = document.createElement("div");
    holder.innerHTML = pager(page, limit, total);
    return Array.from(holder.querySelectorAll<HTMLElement>(".page-link"), (link) => {
      // The arrows are looked for first because such a link also holds words for screen readers.
      // For the others only the first child is read, which leaves out the "(current)" span: the
      // current page gives "6 / 10" and its target 5.
      const icon = link.querySelector(".fa-angle-double-left")
        ? "«"
        : link.querySelector(".fa-angle-double-right")
          ? "»"
          : null;
      const text = icon ?? link.firstChild?.textContent?.trim();
      return `${text}→${link.dataset.page}`;
    });
  };

  // Up to three pages are shown on either side. On index 5 the slots run from 2 to 8; both ends
  // have further pages beyond them, so they turn into arrows to 0 and 9. On index 3 the left end
  // is page 0 itself and stays a plain "1"; on index 6 the right end is 9, the last page, and
  // stays a plain "10".
  it.each([
    [0, ["1 / 10→0", "2→1", "3→2", "»→9"]],
    [3, ["1→0", "2→1", "3→2", "4 / 10→3", "5→4", "6→5", "»→9"]],
    [5, ["«→0", "4→3", "5→4", "6 / 10→5", "7→6", "8→7", "»→9"]],
    [6, ["«→0", "5→4", "6→5", "7 / 10→6", "8→7", "9→8", "10→9"]],
    [9, ["«→0", "8→7", "9→8", "10 / 10→9"]],
  ])("for 100 records at 10 on page index %i shows %j", (page, expected) => {
    expect(items(page)).toEqual(expected);
  });

  it.each([
    ["all records on one page", 0, 10, 10],
    ["the limit All", 0, "All", 100],
    ["a limit that is no number", 0, "", 100],
    ["a limit of 0", 0, 0, 100],
  ])("is the empty text for %s", (_, page, limit, total) => {
    expect(pager(page, limit, total)).toBe("");
  });

  it("marks the current page for screen readers and names the arrows", () => {
    const holder = document.createElement("div");
    holder.innerHTML = pager(5, 10, 100);
    expect(holder.querySelector("nav ul.pagination")).not.toBeNull();
    expect(holder.querySelector(".page-item.active a")?.getAttribute("aria-current")).toBe("page");
    expect(holder.querySelector(".page-item.active .sr-only")?.textContent).toBe("(current)");
    expect(Array.from(holder.querySelectorAll("i + .sr-only"), (s) => s.textContent)).toEqual([
      "First page",
      "Last page",
    ]);
  });
});

describe("the controls of a listing", () => {
  // Starts on page index 1 with a search already set, so a control that returns to page 0 or sends
  // a new search can be told from one that merely repeats the current state. Replacing the body's
  // children also drops the wrapper of the test before.
  function wired() {
    const wrapper = tableOf(
      { name: { Type: "varchar" } },
      [
        { id: 7, name: "a" },
        { id: "slug-1", name: "b" },
      ],
      { total: 30, page: 1, filter: "old", filtered: 30 },
      [{ Action: "delete", Label: "Delete", Class: "btn-danger", IdField: "id" }],
    );
    document.body.replaceChildren(wrapper);
    const onChange = vi.fn();
    const onAction = vi.fn();
    wireListing(wrapper, { onChange, onAction });
    const changes = () => onChange.mock.calls.map(([change]) => change);
    return { wrapper, onChange, onAction, changes };
  }

  it("asks for the first page at the chosen size, so another size never lands past the end", () => {
    const { wrapper, changes } = wired();
    const chooser = wrapper.querySelector<HTMLSelectElement>('[name="generic-listing-limit"]')!;
    chooser.value = "All";
    chooser.dispatchEvent(new Event("change", { bubbles: true }));
    expect(changes()).toEqual([{ page: 0, limit: "All" }]);
  });

  it("searches from the first page on Enter or the button, and keeps key-ups in the box", () => {
    const { wrapper, changes, onChange } = wired();
    const box = wrapper.querySelector<HTMLInputElement>('[name="generic-listing-filter"]')!;
    const button = wrapper.querySelector<HTMLButtonElement>('[name="generic-listing-filter-btn"]')!;
    const around = vi.fn();
    // Listens outside the wrapper to prove that key-ups in the search box do not reach handlers
    // the page may have further up. This needs events that bubble, otherwise the check would pass
    // without the box stopping anything.
    document.body.addEventListener("keyup", around);
    box.value = "bead";
    box.dispatchEvent(new KeyboardEvent("keyup", { key: "a", bubbles: true }));
    expect(onChange).not.toHaveBeenCalled();
    box.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", bubbles: true }));
    box.value = "mug";
    // `defaultPrevented` can become true only on a cancelable event, so without that option the
    // later check would fail even though the handler calls `preventDefault`.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    button.dispatchEvent(click);
    expect(changes()).toEqual([
      { page: 0, filter: "bead" },
      { page: 0, filter: "mug" },
    ]);
    // Even when Enter was pressed in the box, the control passed on is the button, as that is the
    // one to show busy.
    expect(onChange.mock.calls[0]![1]).toBe(button);
    expect(click.defaultPrevented).toBe(true);
    expect(around).not.toHaveBeenCalled();
  });

  it("goes to a pager link's page without following the link", () => {
    const { wrapper, changes } = wired();
    // 30 records at 10 make three pages, and from index 1 all of them are within reach, so index 2
    // is a plain link and not an arrow.
    const link = wrapper.querySelector<HTMLElement>('.page-link[data-page="2"]')!;
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(changes()).toEqual([{ page: 2 }]);
    expect(click.defaultPrevented).toBe(true);
  });

  // The id goes into the row button as text and is read back from it: "7" looks like a number and
  // comes out as 7, "slug-1" does not and stays text.
  it("runs a row button's action with its id, a number when it reads as one", () => {
    const { wrapper, onAction } = wired();
    for (const button of wrapper.querySelectorAll<HTMLElement>("[data-action]")) button.click();
    expect(onAction.mock.calls.map(([action, id]) => [action, id])).toEqual([
      ["delete", 7],
      ["delete", "slug-1"],
    ]);
  });
});

describe("Render", () => {
  // `Render` is filled when the listing module loads, by its call to `extendRender` at the end.
  // Comparing the functions themselves shows that pages calling through `Render` get the same
  // builders.
  it("carries the listing builders", () => {
    expect([Render.list, Render.table, Render.pager, Render.menuLinks]).toEqual([
      list,
      table,
      pager,
      menuLinks,
    ]);
  });

  it("builds nested link menus with escaped titles", () => {
    // The four entries cover a plain link, a null that is skipped, a sub-menu without an address
    // and a sub-menu with one. An empty `sub_menu` array still counts as having a sub-menu; only
    // null or a missing value means none.
    const holder = document.createElement("ul");
    holder.innerHTML = menuLinks([
      { menu_title: "Home", url: "/", sub_menu: null },
      null,
      {
        menu_title: "Shops & <Makers>",
        url: "",
        classes: "nav-link",
        sub_menu: [{ menu_title: "Beads", url: "shop/7", sub_menu: null }],
      },
      { menu_title: "Orders", url: "order", sub_menu: [] },
    ]);
    const items = Array.from(holder.children);
    // An entry is active when its address equals the location's hash, here the empty one.
    expect(items.map((item) => item.className)).toEqual(["", "dropdown active", "nav-group"]);
    // An address that starts with a slash is kept as a path, while others become a hash, as
    // "shop/7" does further down.
    expect(items[0]!.querySelector("a")?.getAttribute("href")).toBe("/");
    const toggle = items[1]!.querySelector("a")!;
    // Without an address the entry is only a toggle, so it has no `href`. Its `data-menu` is the
    // slug of the title plus "-menu", the same text the nested list has as its id, which is what
    // links the two.
    expect([
      toggle.className,
      toggle.dataset.menu,
      toggle.hasAttribute("href"),
      toggle.textContent?.trim(),
    ]).toEqual(["nav-link dropdown-toggle", "shops-makers-menu", false, "Shops & <Makers>"]);
    expect(toggle.querySelector(".fa-caret-down")).not.toBeNull();
    const sub = items[1]!.querySelector("ul#shops-makers-menu.dropdown-menu")!;
    expect(sub.querySelector("a")?.getAttribute("href")).toBe("#shop/7");
    // An entry with both an address and a sub-menu gets two links side by side: one that goes to
    // "#order" and one with "#" that opens the dropdown. `:scope >` keeps links inside the nested
    // list out of the count.
    expect(Array.from(items[2]!.querySelectorAll(":scope > a"), (a) => a.getAttribute("href"))).toEqual([
      "#order",
      "#",
    ]);
  });
});

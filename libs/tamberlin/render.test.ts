/*
 * Pins down the exact texts and times the formatters produce, then the shared Render object and
 * the markup snippets. Most cases are tables of input and expected result, run through a single
 * assertion. Local dates are expected as values built with the local Date constructor, so they
 * hold in whatever time zone the tests run. Render is one object for the whole file, so a member
 * added to it by a test stays there for the tests after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  capitalize,
  dateFromNumber,
  dateFromString,
  dateInputString,
  dateISOString,
  dateLocaleString,
  extendRender,
  fixedNumber,
  Render,
  secondsToString,
  slugify,
  snippet,
  snippetNodes,
  toTitleCase,
  tpl,
} from "./render";
import { template } from "./template";

describe("fixedNumber", () => {
  // 0.125 is stored exactly, so it is a true tie and goes away from zero; 1.005 gives 1.00 here,
  // though toCurrencyFormat makes it 1.01. The 100 row guards against a comma before the first
  // digit, and 1e21 is where toFixed would switch to exponent notation.
  it.each([
    [1234.5, "1,234.50"],
    [1234567.891, "1,234,567.89"],
    [0.125, "0.13"],
    // Stored just below and just above the half: the exact double decides.
    [1.005, "1.00"],
    [999.995, "1,000.00"],
    [999.5, "999.50"],
    [-1234.5, "-1,234.50"],
    [-0.125, "-0.13"],
    [0, "0.00"],
    [1000, "1,000.00"],
    [100, "100.00"],
    [1e21, "1,000,000,000,000,000,000,000.00"],
    [Number.NaN, "NaN"],
  ])("%s gives %s", (amount, text) => {
    expect(fixedNumber(amount)).toBe(text);
  });
});

describe("secondsToString", () => {
  // The wording is fixed as it stands: "0 hour" but "1 hours", and "1 years". 90061 is 86400 +
  // 3600 + 60 + 1, one of each unit. A year counts as 365 days, and a zero day count is left out
  // even after a year.
  it.each([
    [0, "0 hour and 00:00"],
    [59, "0 hour and 00:59"],
    [3600, "1 hours and 00:00"],
    [86400, "1 days 0 hour and 00:00"],
    [90061, "1 days 1 hours and 01:01"],
    [31536000 + 2 * 86400 + 5 * 3600 + 7 * 60 + 9, "1 years 2 days 5 hours and 07:09"],
    [31536000, "1 years 0 hour and 00:00"],
    [600, "0 hour and 10:00"],
  ])("%s seconds give %s", (seconds, text) => {
    expect(secondsToString(seconds)).toBe(text);
  });
});

describe("dates", () => {
  // Runs even when a test fails halfway, so a frozen clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // In milliseconds, 1000 times the 1609459200 seconds used as input below.
  const newYear2021 = Date.UTC(2021, 0, 1);

  // Empty text is numeric zero and so the epoch, unlike null or undefined, which mean now.
  // February 2021 has 28 days, so day 30 lands on 2 March. The year 50 is set with setFullYear
  // because the constructor would read it as 1950. A missing day becomes NaN and makes the whole
  // date invalid.
  it.each([
    ["Unix seconds as a number", 1609459200, newYear2021],
    ["Unix seconds as text with blanks", " 1609459200 ", newYear2021],
    ["the empty text is the epoch", "", 0],
    ["a date at local midnight", "2021-03-04", new Date(2021, 2, 4).getTime()],
    ["a date and time, local", "2021-03-04 05:06:07", new Date(2021, 2, 4, 5, 6, 7).getTime()],
    ["day 30 of February carries into March", "2021-02-30", new Date(2021, 2, 2).getTime()],
    ["month 13 is next January", "2021-13-01", new Date(2022, 0, 1).getTime()],
    ["a time without seconds", "2021-03-04 15:30", new Date(2021, 2, 4, 15, 30).getTime()],
    [
      "years below 100 stay themselves",
      "0050-01-01",
      new Date(new Date(2000, 0, 1).setFullYear(50)).getTime(),
    ],
    ["a text that names no date", "soon", Number.NaN],
    ["a date with its day missing", "2021-03", Number.NaN],
  ])("dateFromString: %s", (_name, value, time) => {
    // toBe treats NaN as equal to NaN, so the rows for invalid dates can share this assertion.
    expect(dateFromString(value).getTime()).toBe(time);
  });

  it("dateFromString without a value is now; dateFromNumber takes milliseconds", () => {
    vi.useFakeTimers();
    // With the clock frozen, the separate readings of the current time below are equal to the
    // millisecond.
    vi.setSystemTime(new Date(2022, 5, 6, 7, 8, 9));
    expect(dateFromString().getTime()).toBe(new Date(2022, 5, 6, 7, 8, 9).getTime());
    expect(dateFromString(null).getTime()).toBe(Date.now());
    expect(dateFromNumber(newYear2021).getTime()).toBe(newYear2021);
  });

  it.each([
    ["2021-3-4", "2021-03-04"],
    ["2021-03-04 05:06:07", "2021-03-04"],
    ["2021-02-30", "2021-03-02"],
    ["soon", ""],
  ])("dateInputString of %s gives %j", (value, text) => {
    expect(dateInputString(value)).toBe(text);
  });

  // toISOString throws a RangeError on an invalid date, so the empty text depends on the validity
  // check before it.
  it("dateISOString writes UTC with milliseconds; a text naming no date gives an empty text", () => {
    expect(dateISOString(1609459200)).toBe("2021-01-01T00:00:00.000Z");
    expect(dateISOString("2021-03-04 05:06:07")).toBe(new Date(2021, 2, 4, 5, 6, 7).toISOString());
    expect(dateISOString("soon")).toBe("");
  });

  it("dateLocaleString uses the web view's locale; a text naming no date gives an empty text", () => {
    expect(dateLocaleString(1609459200)).toBe(new Date(newYear2021).toLocaleString());
    // Month 99 alone would carry into later years; it is the missing day that makes this text no
    // date.
    expect(dateLocaleString("2021-99")).toBe("");
  });
});

describe("words", () => {
  // Words are runs of ASCII letters, and each capital starts a new one, hence "I D". Digits
  // vanish, and in "été" only the "t" between the accented letters survives.
  it.each([
    ["first_name", "First Name"],
    ["createDate", "Create Date"],
    ["notifications_token", "Notifications Token"],
    ["total_inc", "Total Inc"],
    ["address_2", "Address"],
    ["ID", "I D"],
    ["prix_été", "Prix T"],
    ["__", ""],
  ])("toTitleCase of %s gives %j", (text, title) => {
    expect(toTitleCase(text)).toBe(title);
  });

  it.each([
    ["word", "Word"],
    ["wORD", "WORD"],
    ["", ""],
  ])("capitalize of %j gives %j", (word, text) => {
    expect(capitalize(word)).toBe(text);
  });

  // Characters are dropped before blanks are joined: removing "&" leaves two blanks, which become
  // a single "-". Tabs and newlines are dropped rather than treated as blanks, so the words around
  // them merge, and outer blanks are not trimmed.
  it.each([
    ["Gifts & Decor 2", "gifts-decor-2"],
    ["My  Shop_1", "my-shop_1"],
    [" Home ", "-home-"],
    ["Café Menu", "caf-menu"],
    ["Shop #1!", "shop-1"],
    ["Tab\tand\nline", "tabandline"],
    ["Crème brûlée", "crme-brle"],
  ])("slugify of %j gives %j", (text, slug) => {
    expect(slugify(text)).toBe(slug);
  });
});

describe("Render", () => {
  it("carries the formatters and takes new members without replacing any", () => {
    expect(Render.fixedNumber(1000)).toBe("1,000.00");
    const added = { listTitle: () => "list" };
    // The cast is needed because listTitle is not declared in RenderExtensions.
    extendRender(added as never);
    expect((Render as unknown as typeof added).listTitle()).toBe("list");
    // The error comes before anything is defined, so the original fixedNumber must still answer on
    // the next line.
    expect(() => extendRender({ fixedNumber: () => "x" } as never)).toThrow(/already/);
    expect(Render.fixedNumber(1)).toBe("1.00");
  });
});

describe("tpl", () => {
  it("builds a fresh element on every use", () => {
    const a = snippet("form_group");
    const b = snippet("form_group");
    expect(a).not.toBe(b);
    a.classList.add("x");
    expect(b.classList.contains("x")).toBe(false);
    expect(a.querySelector(":scope > label.control-label + div.controls")).not.toBeNull();
  });

  // The const assertion keeps the names as literal types, which snippetNodes requires.
  it.each([
    ["select", "div.combobox > select.form-control"],
    ["multi_select", "select[multiple].form-control"],
    [
      "select_add",
      "div.select-add > div.combobox:has(> select) + button.select-add-btn + input[type=hidden] + ul",
    ],
    ["color_display", "div.form-control.color-display"],
    ["modal", ".modal.fade[role=dialog] .modal-dialog.modal-lg #myModalLabel"],
    ["table_generic", "table#generic-listing.table.table-striped"],
    ["required", "span.text-danger"],
  ] as const)("%s has its structure", (name, selector) => {
    const holder = document.createElement("div");
    // Appending moves the nodes out of the fragment, so the query has to run on the holder.
    holder.append(snippetNodes(name));
    expect(holder.querySelector(selector)).not.toBeNull();
  });

  it("lists the page sizes and gives the filter its input and button", () => {
    const limit = snippet<HTMLSelectElement>("table_limit");
    expect(Array.from(limit.options, (o) => [o.value, o.text])).toEqual(
      ["1", "5", "10", "25", "50", "100", "All"].map((n) => [n, n]),
    );
    // This snippet has two root elements; snippet() would return just the input.
    const filter = snippetNodes("table_filter");
    expect(Array.from(filter.children, (el) => el.getAttribute("name"))).toEqual([
      "generic-listing-filter",
      "generic-listing-filter-btn",
    ]);
  });

  it("is markup that dataValues inserts as it is, while values beside it are escaped", () => {
    // Both values fill the same kind of placeholder; what differs is that one is Markup and the
    // other a plain string.
    const filled = template.dataValues("{mark}{name}", { mark: tpl.required, name: "<b>x</b>" });
    expect(filled).toBe(`${tpl.required}&lt;b&gt;x&lt;/b&gt;`);
  });
});

/*
 * Checks the form groups, the summary of invalid fields and the lone multiple select against a
 * real DOM. Most tests build field descriptions, render them into a form named "f" and then query
 * the elements. Some go on to read the same form back through `Forms.getValues`, so markup and
 * form model are held to one contract. The document body is shared: each render replaces its
 * content and a hook empties it after each test. Further groups cover hostile labels and values,
 * the select-add list, and a round trip of a whole record.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ADDRESS_PLACEHOLDER,
  DROPZONE_TEXT,
  editableFields,
  fieldMultiselect,
  formFields,
  invalidFields,
  SelectAdd,
} from "./form-render";
import { Forms } from "./forms";
import type { DescriptionMap, FieldDescription, FieldValue, FormState, ItemMap } from "./forms-types";
import { html } from "./markup";
import { Render } from "./render";

/**
 * The flag in each pair is "enabled", so "c" is a disabled choice. Tests that expect a disabled
 * box or option rely on it.
 */
const ITEMS: ItemMap = { a: ["Apple", true], b: ["Banana", true], c: ["Cherry", false] };

/**
 * Defaults make a field optional and not generated. `more` is spread last, so a test can override
 * any of them, `Type` included.
 */
const field = (Type: string, more: Partial<FieldDescription> = {}): FieldDescription => ({
  Type,
  Null: "YES",
  Extra: "",
  ...more,
});

/** The groups of a description in a form named "f", as a page appends them. */
function render(fields: DescriptionMap, state: FormState = {}, readonlyAll?: boolean): HTMLFormElement {
  // The form goes into the document, under the name that the tests later pass to
  // `Forms.getValues`. Replacing the body's children rather than appending keeps a second render
  // in one test from leaving two forms named "f".
  const form = document.createElement("form");
  form.setAttribute("name", "f");
  form.append(...formFields("f", fields, state, readonlyAll));
  document.body.replaceChildren(form);
  return form;
}

/**
 * An omitted value leaves "x" out of the state altogether, while null is passed on as null, so
 * both cases can be tested. `more` follows `Items`, so a test can replace the choices too.
 */
const one = (Type: string, value?: FieldValue, more: Partial<FieldDescription> = {}) =>
  render({ x: field(Type, { Items: ITEMS, ...more }) }, value === undefined ? {} : { x: value });

/**
 * Compares the whole name, so "x" finds neither "x_autocomplete" nor "x[]". It looks at every
 * element with a name attribute, not just at form controls.
 */
const named = (form: ParentNode, name: string) =>
  Array.from(form.querySelectorAll("[name]")).filter((el) => el.getAttribute("name") === name);

afterEach(() => {
  document.body.replaceChildren();
});

// The row order of the control table matters to these cases. "textbox" must meet the single-line
// row before the later "text" row would make it a textarea, and "tinyint(1)" passes the first row
// only because "int" is tested there as a start, not anywhere in the kind.
describe("formFields: the control of each kind", () => {
  // kind, value, then what the element named after the field is: tag, type, id, value.
  it.each([
    ["varchar(50)", "hello", "input", "text", "x", "hello"],
    ["textbox", "t", "input", "text", "x", "t"],
    ["email", "a@b.co", "input", "text", "x", "a@b.co"],
    ["float", 1.5, "input", "text", "x", "1.5"],
    ["decimal(10,2)", "3.20", "input", "text", "x", "3.20"],
    ["int(10) unsigned", 7, "input", "text", "x", "7"],
    ["double", "2.5", "input", "text", "x", "2.5"],
    ["password", "", "input", "password", "x", ""],
    ["color", "#aabbcc", "input", "color", "x", "#aabbcc"],
    ["color", "#abc", "input", "color", "x", "#aabbcc"],
    ["hidden", "h1", "input", "hidden", "x", "h1"],
    ["text", "line 1\nline 2", "textarea", "textarea", "x", "line 1\nline 2"],
    ["textarea", "ta", "textarea", "textarea", "x", "ta"],
    ["ckeditor", "<p>rich</p>", "textarea", "textarea", "x", "<p>rich</p>"],
    ["address", "12 Long St", "input", "hidden", "x", "12 Long St"],
    ["select", ["b"], "select", "select-one", "", "b"],
    ["select_add", ["a"], "select", "select-one", "", "a"],
    ["multi_select", ["a", "b"], "select", "select-multiple", "x", "a"],
    ["tinyint(1)", 1, "input", "checkbox", "x", "1"],
    ["boolean", "0", "input", "checkbox", "x", "1"],
    ["date", "2024-05-06", "input", "text", "x", "2024-05-06"],
    ["time", "09:15:00", "input", "text", "x", "09:15:00"],
    ["datetime", "2024-05-06 15:30:00", "input", "text", "x", "2024-05-06 15:30:00"],
    ["timestamp", "2024-05-06 15:30:00", "input", "text", "x", "2024-05-06 15:30:00"],
    ["image", 12, "input", "hidden", "x", "12"],
    ["file_id", "7", "input", "hidden", "x", "7"],
  ])("%s", (kind, value, tag, type, id, shown) => {
    const form = one(kind, value as FieldValue);
    // Just one element may carry the field's name. For a select that is the inner select rather
    // than its outer block, and for an address it is the hidden input, as the typed one is named
    // "x_autocomplete".
    const [control, ...others] = named(form, "x") as HTMLInputElement[];
    expect(others).toEqual([]);
    expect(control?.tagName.toLowerCase()).toBe(tag);
    expect(control?.type).toBe(type);
    // Kinds that start with "select" get a name but no id, hence the blank ids in the table.
    // "multi_select" starts otherwise, so it takes the ordinary path and gets both.
    expect(control?.id).toBe(id);
    // A checkbox has the fixed value "1" and shows the field's value by its checked state, so
    // "boolean" with "0" still expects "1". The colour "#abc" expects "#aabbcc" because each digit
    // is doubled, and a multiple select reports its first selected option, "a".
    expect(control?.value).toBe(shown);
  });

  it.each([
    ["typeahead", "Sipho"],
    ["username", "sipho"],
    ["geometry", "POINT(1 2)"],
  ])("shows a kind no row names (%s) as flat text", (kind, value) => {
    // No row of the control table holds for these kinds, so the flat-text fallback is built. The
    // value stays visible, but there is nothing to fill in.
    const form = one(kind, value);
    const flat = form.querySelector(".controls > .flat-text");
    expect(flat?.textContent).toBe(value);
    expect(form.querySelector("input, select, textarea")).toBeNull();
  });

  it("makes a colour swatch whose background is the value", () => {
    const swatch = one("color_display", "#ff0000").querySelector<HTMLElement>(".form-control.color-display");
    // The swatch is no form control, so its name is readable only as an attribute. Its kind misses
    // the "color" row because that row wants the exact word.
    expect(swatch?.getAttribute("name")).toBe("x");
    // Either spelling of the colour passes, since DOM implementations differ in how they serialise
    // it.
    expect(swatch?.style.backgroundColor).toMatch(/^(rgb\(255, 0, 0\)|#ff0000)$/);
  });

  it("makes the address control a text input beside the hidden value, and what is typed is the value", () => {
    const form = one("address", "12 Long St");
    const typed = form.querySelector<HTMLInputElement>("#x_autocomplete")!;
    expect(typed.getAttribute("name")).toBe("x_autocomplete");
    expect(typed.placeholder).toBe(ADDRESS_PLACEHOLDER);
    expect(typed.value).toBe("12 Long St");
    typed.value = "3 Short Rd";
    // Setting `value` from script fires no event, and the hidden input is updated by an "input"
    // listener. Without this dispatch the old address would be read back.
    typed.dispatchEvent(new Event("input", { bubbles: true }));
    expect(Forms.getValues("f", { x: field("address") }).x).toBe("3 Short Rd");
  });

  // JavaScript lists integer-like keys first in ascending order, then the other keys as inserted.
  // Items written as b, 2, 1 therefore come out as 1, 2, b.
  it("lists choices with keys as values, whole-number keys first, and a disabled choice disabled", () => {
    const form = render(
      { x: field("select", { Items: { b: ["Bee", true], "2": ["Two", true], "1": ["One", false] } }) },
      { x: ["2"] },
    );
    const options = Array.from(form.querySelectorAll("option"));
    // The state holds the list ["2"], yet a single select matches it: a list is compared as its
    // entries joined with ",", and one entry joins to plain "2".
    expect(options.map((o) => [o.value, o.textContent, o.selected, o.disabled])).toEqual([
      ["1", "One", false, true],
      ["2", "Two", true, false],
      ["b", "Bee", false, false],
    ]);
  });

  it("checks the boxes of a checkbox list whose keys the value holds, each named field[]", () => {
    const form = one("checkbox", ["a", "c"]);
    const boxes = Array.from(
      form.querySelectorAll<HTMLInputElement>("ul.checkbox-list input[type=checkbox]"),
    );
    // Being checked and being disabled are independent: "c" is in the value and so is checked,
    // although its choice is turned off.
    expect(boxes.map((b) => [b.name, b.value, b.checked, b.disabled])).toEqual([
      ["x[]", "a", true, false],
      ["x[]", "b", false, false],
      ["x[]", "c", true, true],
    ]);
    expect(boxes[0]?.closest("label")?.textContent).toContain("Apple");
  });

  it("selects every key of a multiple select's value; a missing value selects nothing", () => {
    const selected = (form: HTMLFormElement) =>
      Array.from(form.querySelectorAll("option"))
        .filter((o) => o.selected)
        .map((o) => o.value);
    expect(selected(one("multi_select", ["a", "c"]))).toEqual(["a", "c"]);
    // Null yields no entries at all, not one blank entry, so no key can match.
    expect(selected(one("multi_select", null))).toEqual([]);
    expect(one("checkbox", undefined).querySelectorAll("input:checked")).toHaveLength(0);
  });

  it("shows radios named after the field, the value's one checked", () => {
    const form = one("radio", "b");
    // Just the three radios are found, because the list around them is left without a name. A
    // named list would be a fourth element here.
    const radios = named(form, "x") as HTMLInputElement[];
    expect(radios.map((r) => [r.type, r.value, r.checked])).toEqual([
      ["radio", "a", false],
      ["radio", "b", true],
      ["radio", "c", false],
    ]);
    expect(Forms.getValues("f", { x: field("radio") }).x).toBe("b");
  });

  // Each row gives kind, value, expected picker format and expected text. "datepicker" is not
  // exactly "date", so it gets the "datetime" format, but its value has no time and none is added.
  // Text that cannot be read as a date stays as it is.
  it.each([
    ["datetime", "2024-05-06 15:30:00", "datetime", "2024-05-06 15:30:00"],
    ["datetime", "2024-05-06T15:30:00", "datetime", "2024-05-06 15:30:00"],
    ["date", "2024-05-06 15:30:00", "date", "2024-05-06"],
    ["time", "2024-05-06 15:30:00", "time", "15:30:00"],
    ["datepicker", "2024-05-06", "datetime", "2024-05-06"],
    ["timestamp", "not a date", "datetime", "not a date"],
  ])("shows a %s value %s in the picker's format", (kind, value, format, shown) => {
    const form = one(kind, value);
    const input = form.querySelector<HTMLInputElement>("#x")!;
    expect(input.dataset.picker).toBe(format);
    expect(input.value).toBe(shown);
    // What is shown is also what is read back, so a date field given "2024-05-06 15:30:00" yields
    // "2024-05-06" even if the user touches nothing.
    expect(Forms.getValues("f", { x: field(kind) }).x).toBe(shown);
  });

  it("follows an image field's hidden input with its drop zone", () => {
    const controls = one("image", 12, { Placeholder: "No picture" }).querySelector(".controls")!;
    // The order is part of the check: the hidden input that holds the value comes first, the drop
    // zone after it.
    const [hidden, zone] = Array.from(controls.children) as HTMLElement[];
    // Comparing the full attribute map makes an unexpected extra attribute fail as well as a
    // missing one.
    expect(Object.fromEntries(Array.from(hidden?.attributes ?? []).map((a) => [a.name, a.value]))).toEqual({
      class: "form-control",
      type: "hidden",
      name: "x",
      id: "x",
      value: "12",
      placeholder: "No picture",
    });
    expect(zone?.className).toBe("generic-dropzone allow-files-drop drag-n-drop lazy-image");
    expect(zone?.textContent).toBe(DROPZONE_TEXT);
    // `target` is a selector for the hidden input by its name, which ties the zone to the field.
    // The numeric value 12 arrives as the text "12", since data attributes hold strings.
    expect({ ...zone?.dataset }).toEqual({
      target: "[name=x]",
      style: "max-size",
      imageStyle: "max-size",
      imageType: "background",
      imageId: "12",
    });
  });
});

describe("formFields: groups, labels and marks", () => {
  it("labels each group with its Label or the title-cased name, keeps hidden fields' labels, adds Class", () => {
    const form = render({
      first_name: field("varchar"),
      code: field("hidden", { Label: "Secret code", Class: "one two" }),
    });
    const groups = Array.from(form.querySelectorAll(".form-group"));
    expect(groups.map((g) => g.querySelector("label.control-label")?.textContent)).toEqual([
      "First Name",
      "Secret code",
    ]);
    // `Class` is split on white space and each part added separately, because `classList.add`
    // throws on a name that contains a blank.
    expect(groups[1]?.classList.contains("one") && groups[1]?.classList.contains("two")).toBe(true);
    expect(groups[0]?.querySelector("label")?.htmlFor).toBe("first_name");
  });

  it("marks a required field's label with a blank and the red asterisk, and its control required", () => {
    const form = render(
      {
        title: field("varchar", { Null: "NO", Placeholder: "A title" }),
        status: field("select", { Null: "no", Items: ITEMS }),
        tags: field("checkbox", { Null: "NO", Items: ITEMS }),
        active: field("tinyint(1)", { Null: "NO" }),
        notes: field("text"),
      },
      {},
    );
    const label = form.querySelector("label.control-label")!;
    expect(label.textContent).toBe("Title *");
    expect(label.lastElementChild?.matches(".required.text-danger")).toBe(true);
    const title = form.querySelector<HTMLInputElement>("#title")!;
    expect(title.required).toBe(true);
    expect(title.placeholder).toBe("A title");
    // A composite control is marked on its outer block; a select also on the select itself.
    expect(form.querySelector(".combobox")?.hasAttribute("required")).toBe(true);
    expect(form.querySelector<HTMLSelectElement>("select[name=status]")?.required).toBe(true);
    // Not on the boxes of a list: the web view would ask for every one of them.
    expect(form.querySelector("ul.checkbox-list")?.hasAttribute("required")).toBe(true);
    expect(form.querySelectorAll("ul.checkbox-list input[required]")).toHaveLength(0);
    expect(form.querySelector<HTMLInputElement>("#active")?.required).toBe(true);
    expect(form.querySelector<HTMLTextAreaElement>("#notes")?.required).toBe(false);
    // Four of the five fields are required; `notes` keeps the default `Null` of "YES". The
    // lower-case "no" of `status` counts too, because the test on `Null` ignores case.
    expect(form.querySelectorAll(".required")).toHaveLength(4);
  });

  it("shows a generated id first as filled flat text, leaves out Permission none, shows view read-only", () => {
    const form = render(
      {
        id: field("int(10) unsigned", { Extra: "auto_increment", Null: "NO" }),
        name: field("varchar"),
        secret: field("varchar", { Permission: "none" }),
        owner: field("select", { Permission: "view", Items: ITEMS }),
      },
      { id: 42, name: "Bowl", secret: "s", owner: ["b"] },
    );
    const groups = Array.from(form.querySelectorAll(".form-group"));
    // The generated id still has its asterisk: the label is built and marked before the read-only
    // branch is taken. `secret` gets no group at all, so the remaining groups close up in
    // description order.
    expect(groups.map((g) => g.querySelector("label")?.textContent)).toEqual(["Id *", "Name", "Owner"]);
    expect(groups[0]?.classList.contains("is-filled")).toBe(true);
    expect(groups[0]?.querySelector(".flat-text")?.textContent).toBe("42");
    // Flat text prints the stored value, so a read-only select shows the key "b" and not the label
    // "Banana".
    expect(groups[2]?.querySelector(".flat-text")?.textContent).toBe("b");
    expect(groups[2]?.querySelector("select")).toBeNull();
    expect(form.textContent).not.toContain("Secret");
  });

  it("shows every field as flat text with its own label when all are read-only", () => {
    const form = render(
      { a: field("varchar"), b: field("checkbox", { Items: ITEMS }), c: field("image") },
      { a: "A", b: ["a", "b"], c: 3 },
      true,
    );
    expect(form.querySelectorAll("input, select, textarea, .generic-dropzone")).toHaveLength(0);
    expect(Array.from(form.querySelectorAll(".flat-text")).map((f) => f.textContent)).toEqual([
      "A",
      "a,b",
      "3",
    ]);
    expect(form.querySelectorAll(".form-group.is-filled label.control-label")).toHaveLength(3);
  });

  it("shows a missing or null value as an empty control", () => {
    // `a` is null while `b` and `c` are absent from the state. Both cases must give an empty
    // string, not the word "null" or "undefined".
    const form = render(
      { a: field("varchar"), b: field("text"), c: field("int", { Permission: "view" }) },
      { a: null },
    );
    expect(form.querySelector<HTMLInputElement>("#a")?.value).toBe("");
    expect(form.querySelector<HTMLTextAreaElement>("#b")?.value).toBe("");
    expect(form.querySelector(".flat-text")?.textContent).toBe("");
  });

  it("shows what it can of a description the API got wrong", () => {
    const form = render(
      {
        broken: null as unknown as FieldDescription,
        pick: field("select", { Items: { a: "Apple", b: null, c: ["Cherry"] } as unknown as ItemMap }),
      },
      { pick: "a" },
    );
    // A bare string serves as its own label, null gives a blank label, and a pair without its flag
    // counts as enabled, since only an explicit false disables a choice.
    expect(
      Array.from(form.querySelectorAll("option")).map((o) => [o.value, o.textContent, o.disabled]),
    ).toEqual([
      ["a", "Apple", false],
      ["b", "", false],
      ["c", "Cherry", false],
    ]);
    // The null description is skipped, so `pick` has the only group and one bad entry does not
    // stop the rest.
    expect(form.querySelectorAll(".form-group")).toHaveLength(1);
  });

  it("is installed on Render", () => {
    // Importing the module installs these functions as a side effect. The identity check shows
    // that callers through `Render` reach the same functions as direct importers.
    expect(Render.formFields).toBe(formFields);
    expect(Render.invalidFields).toBe(invalidFields);
    expect(Render.fieldMultiselect).toBe(fieldMultiselect);
  });
});

describe("formFields: values and labels from the API are never raw markup", () => {
  // Holds an element with an event handler and a script element, so one string shows whether both
  // are stripped.
  const HOSTILE = '<img src="x" onerror="window.pwned=1"><script>window.pwned=1</script>';

  it("shows markup in a value as its characters", () => {
    const form = render(
      { a: field("varchar", { Permission: "view" }), b: field("varchar"), c: field("text") },
      { a: "<b>bold</b>", b: '"><img src=x onerror=1>', c: "</textarea><img src=x>" },
    );
    expect(form.querySelector(".flat-text")?.textContent).toBe("<b>bold</b>");
    expect(
      form.querySelector("#b")?.getAttribute("value") ?? form.querySelector<HTMLInputElement>("#b")?.value,
    ).toBe('"><img src=x onerror=1>');
    expect(form.querySelector<HTMLTextAreaElement>("#c")?.value).toBe("</textarea><img src=x>");
    // Looks for real elements: had any value been parsed as markup, an `img` or `b` would exist in
    // the form.
    expect(form.querySelectorAll("img, b")).toHaveLength(0);
  });

  it("sanitises labels and list items, and shows option labels as text", () => {
    const items: ItemMap = { "1": [`<b>First</b> &amp; best${HOSTILE}`, true], "2": ["<i>Glaze</i>", true] };
    const form = render({
      made: field("varchar", { Label: `Made <em>on</em>${HOSTILE}` }),
      pick: field("select", { Items: items }),
      many: field("multi_select", { Items: items }),
      list: field("checkbox", { Items: items }),
      adds: field("select_add", { Items: items }),
    });
    // What the allow-list keeps of the label; the handlers and the script are gone.
    expect(form.querySelector("label.control-label")?.innerHTML).toBe('Made <em>on</em><img src="x">');
    // An option holds text only, so the label is sanitised, parsed and reduced to its text. Tags
    // vanish, "&amp;" becomes "&", and the script's code must not turn up in the text.
    for (const select of Array.from(form.querySelectorAll("select"))) {
      expect(Array.from(select.options).map((o) => o.textContent)).toEqual(["First & best", "Glaze"]);
      expect(select.querySelectorAll("*:not(option)")).toHaveLength(0);
    }
    const list = form.querySelector("ul.checkbox-list")!;
    expect(list.querySelector("i")?.textContent).toBe("Glaze");
    expect(list.querySelector("b")?.textContent).toBe("First");
    expect(form.querySelectorAll("script, [onerror]")).toHaveLength(0);
    // One image comes from the label of `made` and one from the first item of the checkbox list.
    // The three selects add none, as their labels are reduced to text.
    expect(form.querySelectorAll("img")).toHaveLength(2);
  });

  it("takes a label built with html as it is", () => {
    // Markup made with `html` keeps its own tags, while the string put into it is escaped, so
    // "<incl.>" appears as characters.
    const form = render({ a: field("varchar", { Label: html`Price <small>${"<incl.>"}</small>` }) });
    expect(form.querySelector("label.control-label")?.innerHTML).toBe("Price <small>&lt;incl.&gt;</small>");
  });
});

describe("formFields: the select-add control", () => {
  const description = {
    tags: field("select_add", {
      Items: { "1": ["One", true], "2": ["Two", true], "3": ["Three", true], "4": ["Four", true] },
      ItemsDefaultStart: ["1"],
      ItemsDefaultEnd: ["4"],
    }),
  };
  const listed = (form: HTMLFormElement) =>
    Array.from(form.querySelectorAll<HTMLElement>(".select-add ul > li")).map(
      (li) => `${li.dataset.value}:${li.querySelector(".select-add-label")?.textContent}`,
    );
  const read = () => Forms.getValues("f", description).tags;

  it("lists the default start values, the chosen values and the default end values, held by its hidden input", () => {
    const form = render(description, { tags: ["2", "", "9"] });
    // The blank entry is dropped, and "9", which has no option, is listed with its value as label.
    // The default end value stays last although it has no part in the state.
    expect(listed(form)).toEqual(["1:One", "2:Two", "9:9", "4:Four"]);
    expect(read()).toBe("1,2,9,4");
    // The select is named after the field, with no id.
    const select = form.querySelector("select")!;
    expect([select.getAttribute("name"), select.id]).toEqual(["tags", ""]);
  });

  it("adds the select's value before the default end values, once, and removes an item", () => {
    const form = render(description, { tags: [] });
    const select = form.querySelector("select")!;
    select.value = "3";
    const add = form.querySelector<HTMLButtonElement>(".select-add-btn")!;
    add.click();
    // The second click changes nothing because a value already in the list is not added again.
    add.click();
    expect(listed(form)).toEqual(["1:One", "3:Three", "4:Four"]);
    form.querySelector<HTMLButtonElement>('[data-value="1"] .select-add-remove')!.click();
    // Removing an item rewrites the hidden input from the items that remain, so the read value
    // follows the list without a new render.
    expect(read()).toBe("3,4");
  });

  it("offers the helper's three calls to other controls", () => {
    const form = render({ tags: field("select_add", { Items: {} }) }, { tags: [] });
    const control = form.querySelector<HTMLElement>(".select-add")!;
    // The calls run in the reverse of the expected order on purpose: position comes from the kind
    // of call, not from when it was made. "m" goes before the end item "z", and "a" then goes
    // before "m".
    SelectAdd.AddDefaultEnd("z", "Zed", control);
    SelectAdd.Insert("m", html`<b>Em</b>`, control);
    SelectAdd.AddDefaultStart("a", "<b>Ay</b>", control);
    // A plain string label is shown character for character, tags included, while `Markup` is
    // reduced to its text, hence "Em".
    expect(listed(form)).toEqual(["a:<b>Ay</b>", "m:Em", "z:Zed"]);
  });
});

describe("the form round trip", () => {
  // Two fields have no control: `id` is generated, and `owner` has a kind that falls back to flat
  // text. The others take part in the round trip.
  const description: DescriptionMap = {
    id: field("int(10) unsigned", { Extra: "auto_increment" }),
    title: field("varchar"),
    secret: field("password"),
    quantity: field("int"),
    weight: field("double"),
    colour: field("color"),
    token: field("hidden"),
    notes: field("text"),
    body: field("ckeditor"),
    address: field("address"),
    tags: field("select_add", { Items: ITEMS }),
    status: field("select", { Items: ITEMS }),
    sizes: field("multi_select", { Items: ITEMS }),
    active: field("tinyint(1)"),
    materials: field("checkbox", { Items: ITEMS }),
    made_on: field("date"),
    opens_at: field("time"),
    updated_at: field("datetime"),
    photo: field("image"),
    finish: field("radio", { Items: ITEMS }),
    owner: field("typeahead"),
  };
  const record = {
    id: 5,
    title: "Bowl",
    secret: "never shown",
    quantity: "3",
    weight: "1.25",
    colour: "#3366cc",
    token: "t-1",
    notes: "two\nlines",
    body: "<p>rich</p>",
    address: "12 Long St",
    tags: "a,b",
    status: "b",
    sizes: "a,b",
    active: "1",
    materials: "a",
    made_on: "2024-05-06",
    opens_at: "09:15:00",
    updated_at: "2024-05-06 15:30:00",
    photo: "12",
    finish: "b",
    owner: "Sipho",
  };

  it("reads back every editable field as the record held it, and sends nothing for what has no control", () => {
    // The state comes from the form model rather than from the raw record, so the test covers
    // loading, rendering and reading together.
    const state = Forms.init(description, record);
    render(description, state);
    // Validated over the fields that have a control: a generated id has none and would fail its rule.
    const { invalid, ...values } = Forms.getValues("f", editableFields(description), true);
    expect(invalid).toEqual({ invalid_amount: 0 });
    // `toEqual` treats an undefined property like a missing one, so `id` and `owner` may simply be
    // absent. The password comes back blank, and the multiple choices come back as lists although
    // the record held "a,b" and "a".
    expect(values).toEqual({
      ...record,
      id: undefined,
      owner: undefined,
      secret: "",
      status: "b",
      sizes: ["a", "b"],
      materials: ["a"],
    });
    // Description order is checked as well, since the two key arrays are compared entry by entry.
    expect(Object.keys(editableFields(description))).toEqual(
      Object.keys(description).filter((name) => name !== "id" && name !== "owner"),
    );
  });
});

describe("invalidFields", () => {
  const fields: DescriptionMap = {
    title: field("varchar", { Label: "The <em>title</em>" }),
    nick_name: field("varchar"),
  };

  it("lists each entry with a message under the heading, labelled by Label or the title-cased name", () => {
    const summary = invalidFields(fields, {
      invalid_amount: 2,
      title: { status: "error", message: "This field is required" },
      nick_name: { status: "danger", message: "Taken <img src=x onerror=1>" },
      quiet: { status: "error" },
      first_name: { status: "error", message: html`Bad <b>${"<x>"}</b>` },
    });
    // `quiet` has no message and `invalid_amount` is only the count, so neither is listed.
    // `first_name` is not described, yet still gets a label made from its name. The plain string
    // message loses its handler, while the `html` one keeps its escaped text.
    expect(summary.toString()).toBe(
      "<strong>Some fields are invalid:</strong><br><ul>" +
        "<li>The <em>title</em>: This field is required</li>" +
        '<li>Nick Name: Taken <img src="x"></li>' +
        "<li>First Name: Bad <b>&lt;x&gt;</b></li></ul>",
    );
  });

  it.each([
    ["only invalid_amount", { invalid_amount: 0 }],
    ["an empty map", {}],
    ["no map", undefined],
  ])("gives the heading and an empty list for %s", (_name, invalid) => {
    // The heading appears even with nothing to list, so a caller that wants no summary for a valid
    // form has to decide that itself.
    expect(invalidFields(fields, invalid).toString()).toBe(
      "<strong>Some fields are invalid:</strong><br><ul></ul>",
    );
  });
});

describe("fieldMultiselect", () => {
  const sizes = field("multi_select", {
    Null: "NO",
    Items: { S: ["<b>Small</b>", true], M: ["Medium", false] },
  });

  it("makes one group whose select, named form_field, has value = key and text = label", () => {
    const group = fieldMultiselect("shop", "sizes", sizes, { sizes: ["M"] })!;
    const select = group.querySelector("select")!;
    expect([select.name, select.id, select.multiple]).toEqual(["shop_sizes", "shop_sizes", true]);
    // "M" is switched off in `Items`, yet its option is enabled: this group ignores the flag that
    // `formFields` obeys.
    expect(Array.from(select.options).map((o) => [o.value, o.textContent, o.selected, o.disabled])).toEqual([
      ["S", "Small", false, false],
      ["M", "Medium", true, false],
    ]);
    expect(group.querySelector("label")?.textContent).toBe("Sizes *");
  });

  it("gives nothing for a left-out field, null for a read-only or generated one", () => {
    // The two empty results differ and must stay apart: undefined means the field is left out,
    // null that it exists but cannot be edited here. The permission "none" is tested before the
    // read-only check.
    expect(fieldMultiselect("f", "x", { ...sizes, Permission: "none" }, {})).toBeUndefined();
    expect(fieldMultiselect("f", "x", { ...sizes, Permission: "view" }, {})).toBeNull();
    expect(fieldMultiselect("f", "x", sizes, {}, true)).toBeNull();
    expect(fieldMultiselect("f", "x", { ...sizes, Extra: "auto_increment" }, {})).toBeNull();
  });

  it("has no label element when the label holds no letters", () => {
    // Only the letters A to Z, in either case, count for the title. "1 2 3" has none, so the label
    // element is removed rather than left empty.
    const group = fieldMultiselect("f", "x", { ...sizes, Label: "1 2 3" }, {})!;
    expect(group.querySelector("label")).toBeNull();
  });
});

/*
 * Checks the form functions against DOM controls: a record goes through `init` into a state, the
 * state is drawn as a form, `getValues` reads it back, and `updateForm` writes values and error
 * marks into it. One table of field kinds drives the round trip, pairing a kind with the control
 * it is drawn with, the record's value and the value expected back. The other suites pin down
 * single steps with small tables or hand-written markup. Tests that need controls share one
 * `document`, so its body is drawn anew before controls are looked up by name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startMaterial } from "../platform/ui-kit";
import { listEntries, matches, valueText } from "./field-kinds";
import { copyDescription, Forms, labelMarkup } from "./forms";
import type { DescriptionMap, FieldDescription, FieldValue, FormState, ItemMap } from "./forms-types";
import { html, type Markup } from "./markup";

/**
 * Choice values used in the round-trip table must be keys here, because a value with no option or
 * box cannot be selected and so would not be read back.
 */
const ITEMS: ItemMap = { "1": ["One", true], "2": ["Two", true], "5": ["Five", true] };

/**
 * The control to draw, kept apart from the field's kind because several kinds share one control:
 * "date" and "varchar" are both drawn as "text".
 */
type Shape = "text" | "textarea" | "password" | "box" | "select" | "multi" | "list" | "radio" | "upload";

/**
 * Optional unless told otherwise, as "YES" does not contain the "no" that makes a field required.
 * `more` is spread last, so it can override the defaults and even `Type`.
 */
const field = (Type: string, more: Partial<FieldDescription> = {}): FieldDescription => ({
  Type,
  Null: "YES",
  Extra: "",
  ...more,
});

const items = (
  chosen: (key: string) => boolean,
  option: (key: string, on: boolean, label: string) => Markup,
) => Object.entries(ITEMS).map(([key, [label]]) => option(key, chosen(key), String(label)));

// The controls as the form renderer makes them: named after the field, checkbox lists after field + "[]".
function control(shape: Shape, name: string, value: FieldValue | undefined): Markup {
  // Turned to text once for the text-like shapes; the choice shapes compare the raw `value`
  // instead, as it may be a list or a number.
  const text = valueText(value);
  // The space inside the markup keeps the attribute apart from the quoted value it is placed
  // after.
  const on = (yes: boolean) => (yes ? html` checked` : "");
  const sel = (yes: boolean) => (yes ? html` selected` : "");
  switch (shape) {
    case "text":
      return html`<input type="text" class="form-control" name="${name}" id="${name}" value="${text}">`;
    case "password":
      return html`<input type="password" class="form-control" name="${name}" id="${name}" value="${text}">`;
    case "textarea":
      return html`<textarea class="form-control" name="${name}" id="${name}">${text}</textarea>`;
    case "box":
      // The box's own value is a fixed "1" and the record only decides the tick, so both "1" and 1
      // come back as "1", and "0" leaves it unticked.
      return html`<input type="checkbox" name="${name}" id="${name}" value="1"${on(matches(value, 1))}>`;
    case "select":
      // The select carries a name but no id, so this shape is found only if lookups go by name.
      return html`<div class="combobox"><select class="form-control" name="${name}">${items(
        (k) => matches(k, value),
        (k, yes, label) => html`<option value="${k}"${sel(yes)}>${label}</option>`,
      )}</select></div>`;
    case "multi":
      return html`<select class="form-control" multiple name="${name}" id="${name}">${items(
        (k) => listEntries(value).includes(k),
        (k, yes, label) => html`<option value="${k}"${sel(yes)}>${label}</option>`,
      )}</select>`;
    // The boxes share the name with "[]" added, so a test looks for "tags[]" where the field is
    // "tags". The record's "2,5" is split by `listEntries`, which ticks the boxes 2 and 5.
    case "list":
      return html`<ul class="checkbox-list">${items(
        (k) => listEntries(value).includes(k),
        (k, yes, label) =>
          html`<li><label><input type="checkbox" name="${name}[]" value="${k}"${on(yes)}> ${label}</label></li>`,
      )}</ul>`;
    case "radio":
      return html`${items(
        (k) => matches(k, value),
        (k, yes) => html`<input type="radio" name="${name}" value="${k}"${on(yes)}>`,
      )}`;
    case "upload":
      // The ids live in the hidden input, and the drop zone points to it by name through
      // `data-target`. The same shape serves the "hidden" kind, whose value is just text.
      return html`<input type="hidden" name="${name}" id="${name}" value="${text}"><div class="generic-dropzone allow-files-drop" data-target="[name=${name}]" data-image-id="${text}"></div>`;
  }
}

/**
 * Draws one form named "x" holding the state's values and returns it. Every field needs an entry
 * in `shapes`, since a missing one would draw no control. Without a state the controls are blank,
 * which is how a view that fills itself later begins.
 */
function showForm(
  fields: DescriptionMap,
  shapes: Record<string, Shape>,
  state: FormState = {},
): HTMLFormElement {
  // The label and control sit in a `.form-group`, the element that `groupOf` climbs to and that
  // status classes are expected on.
  const groups = Object.keys(fields).map(
    (name) =>
      html`<div class="form-group"><label class="control-label">${labelMarkup(name, fields[name])}</label><div class="controls">${control(
        shapes[name]!,
        name,
        state[name] as FieldValue | undefined,
      )}</div></div>`,
  );
  // Replacing the whole body removes the form of an earlier test, so index 0 below is the new one.
  // Values pass through the HTML parser here, so markup characters in a record must be escaped to
  // survive.
  document.body.innerHTML = html`<form name="x">${groups}</form>`.toString();
  const form = document.forms[0]!;
  // Must run after the markup is in place: the "bmd-form-group" class that a later test expects is
  // not in the markup drawn above.
  startMaterial(form);
  return form;
}

/**
 * Finds the first control of that name in the whole document, not in one form. The quotes in the
 * selector let names with "[]" work. The `!` only quiets the compiler, so a wrong name fails where
 * the result is used.
 */
const input = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
const groupOf = (name: string) => input(name).closest(".form-group")!;
/**
 * Drops the `invalid` map so that values can be compared alone, whatever was found invalid.
 */
const valuesOf = (state: FormState) => {
  const { invalid: _invalid, ...values } = state;
  return values;
};

// kind, control, the record's value, what is read back
const ROUND_TRIP: readonly [string, Shape, FieldValue, FieldValue][] = [
  ["varchar(128)", "text", `Mug <b>&</b> "cup"`, `Mug <b>&</b> "cup"`],
  ["email", "text", "ann@example.com", "ann@example.com"],
  ["text", "textarea", "line one\nline <two>", "line one\nline <two>"],
  ["textarea", "textarea", "notes", "notes"],
  ["int(10) unsigned", "text", 12, "12"],
  ["float", "text", "2.5", "2.5"],
  ["double", "text", "1234.5678", "1234.5678"],
  ["decimal(10,2)", "text", "99.95", "99.95"],
  ["tinyint(1)", "box", "1", "1"],
  ["tinyint(1)", "box", "0", "0"],
  ["boolean", "box", 1, "1"],
  ["select", "select", "2", "2"],
  ["multi_select", "multi", "1,5", ["1", "5"]],
  ["checkbox", "list", "2,5", ["2", "5"]],
  ["radio", "radio", "5", "5"],
  ["date", "text", "2021-03-04", "2021-03-04"],
  ["time", "text", "15:30:00", "15:30:00"],
  ["datetime", "text", "2021-03-04 15:30:00", "2021-03-04 15:30:00"],
  ["timestamp", "text", "2021-03-04 15:30:00", "2021-03-04 15:30:00"],
  ["datepicker", "text", "2021-03-04 15:30:00", "2021-03-04 15:30:00"],
  ["image", "upload", 12, "12"],
  ["multi_image", "upload", "12,13", "12,13"],
  ["file", "upload", "40", "40"],
  ["file_id", "upload", "41", "41"],
  ["hidden", "upload", "ref-7", "ref-7"],
];

/**
 * Builds unique, selector-friendly names: runs of non-word characters become "_" and the row
 * number is added. "int(10) unsigned" in row 4 gives "int_10_unsigned_4", and the two "tinyint(1)"
 * rows stay apart as "tinyint_1__8" and "tinyint_1__9".
 */
const names = ROUND_TRIP.map(([kind], i) => `${kind.replace(/\W+/g, "_")}_${i}`);
/**
 * Gives the first row of a kind, so for "tinyint(1)" it can only reach the ticked one. A kind not
 * in the table yields undefined despite the `!`.
 */
const nameOf = (kind: string) => names[ROUND_TRIP.findIndex(([k]) => k === kind)]!;
/**
 * This and the three maps below share the keys in `names`, so a new table row reaches all of them
 * without further edits.
 */
const FIELDS: DescriptionMap = Object.fromEntries(ROUND_TRIP.map(([kind], i) => [names[i], field(kind)]));
const SHAPES: Record<string, Shape> = Object.fromEntries(ROUND_TRIP.map(([, shape], i) => [names[i], shape]));
const RECORD = Object.fromEntries(ROUND_TRIP.map(([, , value], i) => [names[i]!, value]));
/**
 * Differs from `RECORD` where reading changes the type: the number 12 comes back as "12", and the
 * list text "1,5" as an array of two strings.
 */
const READ = Object.fromEntries(ROUND_TRIP.map(([, , , read], i) => [names[i]!, read]));

describe("the form round trip", () => {
  it("reads back the record for every kind, valid, after the form is shown from init", () => {
    showForm(FIELDS, SHAPES, Forms.init(FIELDS, RECORD));
    // The third argument asks for validation; without it the result has no `invalid` map.
    const read = Forms.getValues("x", FIELDS, true);
    expect(valuesOf(read)).toEqual(READ);
    expect(read.invalid).toEqual({ invalid_amount: 0 });
  });

  it("keeps every value, dates with their times and uploaded ids, through failed submits", () => {
    // `title` is required but absent from the record, so `init` leaves it out, the control is
    // drawn empty and the submit fails on this field alone.
    const fields = { ...FIELDS, title: field("varchar", { Null: "NO" }) };
    showForm(fields, { ...SHAPES, title: "text" }, Forms.init(fields, RECORD));
    // The upload handler writes a new id into the drop zone's hidden input.
    input(nameOf("multi_image")).value = "77";
    // The upload's "77" must win over the record's "12,13", and `title` is expected as empty text,
    // not missing, because its control exists.
    const expected = { ...READ, [nameOf("multi_image")]: "77", title: "" };

    const failed = Forms.getValues("x", fields, true);
    expect(failed.invalid).toEqual({
      invalid_amount: 1,
      title: { status: "error", message: "This field is required" },
    });
    // Writing the failed state back is the risky step: a date cut to its day or an upload id reset
    // here would show up in the second read.
    Forms.updateForm("x", fields, failed);
    const again = Forms.getValues("x", fields, true);
    expect(valuesOf(again)).toEqual(expected);

    // The server refuses the save: its map replaces the client's, the form is written again.
    Forms.updateForm("x", fields, {
      ...again,
      invalid: { [nameOf("datetime")]: { status: "error", message: "Too late" } },
    });
    // Read without validating, because only the values matter after the server's refusal.
    expect(valuesOf(Forms.getValues("x", fields))).toEqual(expected);
  });

  it("fills a view's own blank controls through updateForm; upload kinds are left to the upload handler", () => {
    showForm(FIELDS, SHAPES);
    Forms.updateForm("x", FIELDS, Forms.init(FIELDS, RECORD));
    // updateForm writes nothing for these kinds; their hidden inputs get ids from uploads only.
    const unwritten = ["image", "multi_image", "file"];
    // Expects empty text for the three kinds that are not written. "file_id" and "hidden" use the
    // same control but are left out, as `updateForm` does fill them.
    const uploads = Object.fromEntries(
      ROUND_TRIP.flatMap(([kind], i) => (unwritten.includes(kind) ? [[names[i], ""]] : [])),
    );
    // `uploads` is spread last so that its empty texts replace the record's ids from `READ`.
    expect(valuesOf(Forms.getValues("x", FIELDS))).toEqual({ ...READ, ...uploads });
  });

  it("never fills a password from the record, and reads what is typed", () => {
    const fields = { password: field("password") };
    showForm(fields, { password: "password" }, Forms.init(fields, { password: "hunter2" }));
    // The state given to the form already has the password emptied by `init`, so nothing of the
    // record's value gets into the markup.
    expect(input("password").value).toBe("");
    input("password").value = "s3cret";
    expect(Forms.getValues("x", fields)).toEqual({ password: "s3cret" });
  });
});

describe("init", () => {
  // Puts the real clock back even when a case fails, so that the frozen time does not leak into
  // later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Columns are the title, the description, the record and the expected value. A null record
  // stands for a new entry, where `Default` is used; an expected undefined means the field must
  // not be in the state at all.
  it.each<[string, FieldDescription, Record<string, unknown> | null, FieldValue | undefined]>([
    ["a password is empty despite its Default", field("password", { Default: "x" }), null, ""],
    ["a checkbox list splits its Default", field("checkbox", { Default: "1,3" }), null, ["1", "3"]],
    ["a select with a null Default is empty text", field("select", { Default: null }), null, ""],
    ["a text kind with a null Default is empty text", field("varchar(20)", { Default: null }), null, ""],
    [
      "a double with a null Default is empty text, like a float",
      field("double", { Default: null }),
      null,
      "",
    ],
    ["another kind keeps a null Default", field("date", { Default: null }), null, null],
    [
      "CURRENT_TIMESTAMP is the local time",
      field("datetime", { Default: "CURRENT_TIMESTAMP" }),
      null,
      "2021-03-04 05:06:07",
    ],
    ["a record's list text is split", field("checkbox"), { f: "2,5" }, ["2", "5"]],
    ["a record's null list is empty", field("multi_select"), { f: null }, []],
    ["a record's empty list text is one empty entry", field("select"), { f: "" }, [""]],
    ["a record's list kept as it came", field("multi_select"), { f: ["1", "2"] }, ["1", "2"]],
    ["a record's number unchanged", field("int(11)"), { f: 7 }, 7],
    [
      "a record's CURRENT_TIMESTAMP unchanged",
      field("timestamp"),
      { f: "CURRENT_TIMESTAMP" },
      "CURRENT_TIMESTAMP",
    ],
    ["a field the record lacks is missing", field("varchar"), { other: 1 }, undefined],
    ["a password is never filled from a record", field("password"), { f: "hunter2" }, ""],
  ])("%s", (_name, details, record, value) => {
    vi.useFakeTimers();
    // Months count from 0, so 2 is March. The date is built from local parts, which makes the
    // expected "2021-03-04 05:06:07" independent of the machine's time zone.
    vi.setSystemTime(new Date(2021, 2, 4, 5, 6, 7));
    const state = Forms.init({ f: details }, record);
    expect(state.invalid).toEqual({});
    // Checked apart from the value because `toEqual` cannot tell a missing field from one set to
    // undefined. A null value still counts as present.
    expect(Object.hasOwn(state, "f")).toBe(value !== undefined);
    expect(state.f).toEqual(value);
  });
});

describe("validateField", () => {
  beforeEach(() => {
    // Only the confirmation has a value, "abc"; the password under test is passed as an argument
    // and not read from its control.
    document.body.innerHTML = `<form name="x"><input name="password"><input name="confirm_password" value="abc"></form>`;
  });

  const REQUIRED = "This field is required";
  // Rows are easiest to read in pairs. "0" counts as empty for a required text but not for a
  // required number. A required number left empty under `Min` 1 reports the required message,
  // while an optional one reports the minimum. The required empty password also differs from
  // "abc", yet the required message comes first.
  it.each<[string, Partial<FieldDescription> & { Type: string }, FieldValue | undefined, string | true]>([
    ["required text holding 0", { Type: "varchar", Null: "NO" }, "0", REQUIRED],
    ["required text holding blanks", { Type: "varchar", Null: "no" }, "   ", REQUIRED],
    ["required text, missing", { Type: "varchar", Null: "NO" }, undefined, REQUIRED],
    ["required text, null", { Type: "varchar", Null: "NO" }, null, REQUIRED],
    ["required text holding a word", { Type: "varchar", Null: "NO" }, "x", true],
    ["required number holding 0", { Type: "int(10) unsigned", Null: "NO" }, "0", true],
    ["required number holding blanks", { Type: "float", Null: "NO" }, "  ", REQUIRED],
    [
      "required number, empty: required comes before the minimum",
      { Type: "int", Null: "NO", Min: 1 },
      "",
      REQUIRED,
    ],
    ["required box unticked", { Type: "tinyint(1)", Null: "NO" }, "0", REQUIRED],
    ["required box ticked", { Type: "tinyint(1)", Null: "NO" }, "1", true],
    ["required list, nothing ticked", { Type: "checkbox", Null: "NO" }, [], REQUIRED],
    ["required list, only 0 ticked", { Type: "checkbox", Null: "NO" }, ["0"], REQUIRED],
    ["required list with a choice", { Type: "checkbox", Null: "NO" }, ["2"], true],
    ["optional text, empty", { Type: "varchar" }, "", true],
    ["int 1.5 passes", { Type: "int" }, "1.5", true],
    ["int abc", { Type: "int" }, "abc", "Not a valid integer value."],
    ["int without a control", { Type: "int" }, undefined, "Not a valid integer value."],
    ["int empty under a Min", { Type: "int", Min: 1 }, "", "Minimum is 1"],
    ["int under a Min given as text", { Type: "int", Min: "3" }, "2", "Minimum is 3"],
    ["int at its Min", { Type: "int", Min: 3 }, "3", true],
    ["float abc", { Type: "float" }, "abc", "Not a valid floating point number."],
    ["float with exponent", { Type: "float" }, "1e3", true],
    ["float under 0", { Type: "float", Min: 0 }, "-0.5", "Minimum is 0"],
    ["double abc", { Type: "double" }, "1,5", "Not a valid double value."],
    ["double number", { Type: "double", Min: 1 }, "2.5", true],
    ["decimal has no number rule", { Type: "decimal(10,2)" }, "abc", true],
    ["datepicker empty", { Type: "datepicker" }, "", "Not a valid date."],
    ["datepicker date", { Type: "datepicker" }, "2021-03-04", true],
    ["datepicker date and time", { Type: "datepicker" }, "2021-03-04 15:30:00", true],
    ["datepicker time", { Type: "datepicker" }, "15:30:00", true],
    ["datepicker time without seconds", { Type: "datepicker" }, "15:30", true],
    ["datepicker day that does not exist", { Type: "datepicker" }, "2021-02-30", "Not a valid date."],
    ["datepicker 29 February of a leap year", { Type: "datepicker" }, "2024-02-29", true],
    ["datepicker hour 24", { Type: "datepicker" }, "2021-03-04 24:00:00", "Not a valid date."],
    ["datepicker in another format", { Type: "datepicker" }, "03/04/2021", "Not a valid date."],
    ["password unlike its confirmation", { Type: "password" }, "abd", "Passwords do not match."],
    ["password equal to its confirmation", { Type: "password" }, "abc", true],
    ["required password, empty", { Type: "password", Null: "NO" }, "", REQUIRED],
  ])("%s", (_name, details, value, verdict) => {
    // All rows use the field name "password", but non-password kinds such as the varchar "x" still
    // pass, so the confirmation rule depends on the kind and not the name. `field` supplies `Null`
    // "YES" where a row gives none.
    const result = Forms.validateField("x", "password", field(details.Type, details), value);
    expect(result).toEqual(verdict === true ? true : { status: "error", message: verdict });
  });

  it("skips the required rule with skip_null, and the confirmation without a confirm control", () => {
    // The last argument is `skip_null`; without it this empty required field would be refused.
    expect(Forms.validateField("x", "name", field("varchar", { Null: "NO" }), "", true)).toBe(true);
    // The form has no `confirm_pin` control, so there is nothing to compare with and the password
    // passes.
    expect(Forms.validateField("x", "pin", field("password"), "anything")).toBe(true);
  });
});

describe("getValues", () => {
  // Covers one field for each way of reading. Only `name` and `age` have rules that can fail here,
  // which keeps the invalid counts below easy to follow.
  const fields: DescriptionMap = {
    name: field("varchar", { Null: "NO" }),
    age: field("int", { Min: 18 }),
    tags: field("checkbox"),
    ok: field("tinyint(1)"),
    size: field("multi_select"),
    pick: field("radio"),
    note: field("text"),
    shade: field("select_add"),
    shown: field("username"),
  };

  it("reads controls a field lacks as missing, unticked or empty, and validates only when asked", () => {
    // Only `name`, `age` and `shade` have controls. The hidden input holding "red,blue" has no
    // name, so it can only be found through its place inside `.select-add`, and the named select
    // there is empty.
    document.body.innerHTML = `<form name="x"><input name="name" value=""><input name="age" value="12">
      <div class="select-add"><div class="combobox"><select name="shade"></select></div><input type="hidden" value="red,blue"><ul></ul></div></form>`;
    // What a missing control gives depends on the kind: an empty list for `tags` and `size`, "0"
    // for `ok`, null for `pick`. `note` and `shown` are undefined, which `toEqual` treats as
    // absent, so they are not listed.
    expect(Forms.getValues("x", fields)).toEqual({
      name: "",
      age: "12",
      tags: [],
      ok: "0",
      size: [],
      pick: null,
      shade: "red,blue",
    });
    // Two fields fail: `name` is empty though required, and 12 is under the minimum of 18. The
    // fields without controls are optional and add nothing.
    const checked = Forms.getValues("x", fields, true);
    expect(checked.invalid).toEqual({
      invalid_amount: 2,
      name: { status: "error", message: "This field is required" },
      age: { status: "error", message: "Minimum is 18" },
    });
    // The fourth argument skips the required rule, which leaves only the age under its minimum.
    expect(Forms.getValues("x", fields, true, true).invalid?.invalid_amount).toBe(1);
  });
});

describe("updateForm", () => {
  const fields: DescriptionMap = {
    name: field("varchar"),
    email: field("email"),
    tags: field("checkbox"),
  };

  beforeEach(() => {
    showForm(fields, { name: "text", email: "text", tags: "list" });
  });

  it("marks the server's entries with their status and sanitised message, and clears them later", () => {
    // One entry for each case: markup that must be cleaned, a checkbox list whose controls are
    // named differently from the field, and a field this form does not have.
    const invalid = {
      email: { status: "danger", message: `<b>Taken</b><img src="x" onerror="alert(1)">` },
      tags: { status: "error", message: "Pick one" },
      elsewhere: { status: "error", message: "Not on this form" },
    };
    Forms.updateForm("x", fields, { name: "Ann", email: "a@b", tags: [], invalid });
    expect(groupOf("email").classList).toContain("has-danger");
    expect(input("email").classList).toContain("is-invalid");
    const feedback = groupOf("email").querySelector(".invalid-feedback")!;
    // The message is sanitised rather than escaped: the `b` element survives as an element while
    // the image loses its `onerror`.
    expect(feedback.querySelector("b")?.textContent).toBe("Taken");
    expect(feedback.querySelector("img")?.hasAttribute("onerror")).toBe(false);
    expect(input("tags[]").classList).toContain("is-invalid");
    expect(groupOf("tags[]").classList).toContain("has-error");
    // A field without an entry is marked valid, so the marks cover the whole form and not just the
    // failures.
    expect(input("name").classList).toContain("is-valid");
    // Two messages for three entries, as the one for `elsewhere` has no group to go to.
    expect(document.querySelectorAll(".invalid-feedback")).toHaveLength(2);
    expect(document.body.textContent).not.toContain("Not on this form");

    // A state without an `invalid` map must remove the earlier status class, input mark and
    // message, or errors would pile up from submit to submit.
    Forms.updateForm("x", fields, { name: "Ann", email: "a@c", tags: [] });
    expect(groupOf("email").classList).not.toContain("has-danger");
    expect(input("email").classList).not.toContain("is-invalid");
    expect(input("email").classList).toContain("is-valid");
    expect(document.querySelectorAll(".invalid-feedback")).toHaveLength(0);
  });

  it("escapes record values in a page's own message and shows no feedback for an entry without one", () => {
    // The address is escaped when `html` builds the message, so its tags are expected as visible
    // text. A plain string would be treated as markup and lose them.
    const own = html`The address ${"<i>a@b</i>"} is taken`;
    Forms.updateForm("x", fields, {
      email: "a@b",
      invalid: { email: { status: "danger", message: own }, name: { status: "warning" } },
    });
    expect(groupOf("email").querySelector(".invalid-feedback")?.textContent).toBe(
      "The address <i>a@b</i> is taken",
    );
    // The status class does not depend on a message: the group is still marked though no feedback
    // element is made.
    expect(groupOf("name").classList).toContain("has-warning");
    expect(groupOf("name").querySelector(".invalid-feedback")).toBeNull();
  });

  it("keeps the material marks: a written value fills its group, an emptied one clears it", () => {
    // Confirms that the form was prepared before the fill marks are tested.
    expect(groupOf("name").classList).toContain("bmd-form-group");
    Forms.updateForm("x", fields, { name: "Ann" });
    expect(groupOf("name").classList).toContain("is-filled");
    Forms.updateForm("x", fields, { name: "" });
    expect(groupOf("name").classList).not.toContain("is-filled");
  });

  // Columns are the kind, the input's type, the value written and the text shown. Single digits
  // are padded, so "2021-3-4 9:05:00" becomes "2021-03-04 09:05:00"; a missing time is not
  // invented for a datetime; and text that is no date stays as it is.
  it.each<[string, string, FieldValue, string]>([
    ["datetime", "text", "2021-03-04 15:30:00", "2021-03-04 15:30:00"],
    ["timestamp", "text", "2021-3-4 9:05:00", "2021-03-04 09:05:00"],
    ["datetime", "text", "2021-03-04", "2021-03-04"],
    ["date", "text", "2021-03-04 15:30:00", "2021-03-04"],
    ["time", "text", "15:30:00", "15:30:00"],
    ["time", "text", "15:30", "15:30:00"],
    ["time", "text", "2021-03-04 15:30:00", "15:30:00"],
    ["datetime", "date", "2021-03-04 15:30:00", "2021-03-04"],
    ["datetime", "text", "next week", "next week"],
    ["datetime", "text", null, ""],
  ])("writes a %s value into a %s input in its own format", (kind, type, value, shown) => {
    // The type matters because a date input blanks a value that is not a plain "2021-03-04", so a
    // full date and time has to be cut to its day first.
    document.body.innerHTML = `<form name="x"><input type="${type}" name="at"></form>`;
    Forms.updateForm("x", { at: field(kind) }, { at: value });
    expect(input("at").value).toBe(shown);
  });
});

describe("two forms of one name", () => {
  it("reads and marks the form element it is given, not the first of that name", () => {
    document.body.innerHTML =
      '<form name="user"><input name="username" value="page@x.co"></form>' +
      '<form name="user" id="dialog"><div class="form-group"><input name="username" value=""></div></form>';
    const dialog = document.getElementById("dialog") as HTMLFormElement;
    // The lower-case "no" also makes the field required, since the text is lower-cased before the
    // test.
    const fields: DescriptionMap = { username: { Type: "email", Null: "no", Extra: "", Default: "" } };
    const values = Forms.getValues(dialog, fields, true);
    expect(values.username).toBe("");
    expect(values.invalid?.invalid_amount).toBe(1);
    Forms.updateForm(dialog, fields, values);
    expect(dialog.querySelector("input")!.classList).toContain("is-invalid");
    // The page's own form must stay unmarked, which shows that writing, like reading, keeps to the
    // given element.
    expect(document.forms[0].querySelector("input")!.classList).not.toContain("is-invalid");
  });
});

describe("updateSelectOption", () => {
  it("lists whole-number keys first, rising, with sanitised labels and disabled choices", () => {
    document.body.innerHTML = `<select><option>old</option></select>`;
    const select = document.querySelector("select")!;
    // The keys are written as 10, 2, b, but JavaScript objects list whole-number keys first in
    // rising order, so the options come out as 2, 10, b. The chosen value is passed as the number
    // 10 and must match the key "10".
    Forms.updateSelectOption(select, 10, {
      "10": ["Ten", true],
      "2": [`Two<script>alert(1)</script>`, true],
      b: ["Bee", false],
    });
    // The old option is gone, and the exact text "Two" shows that the script was removed with its
    // content and not turned into visible text.
    expect(Array.from(select.options, (o) => [o.value, o.textContent, o.disabled])).toEqual([
      ["2", "Two", false],
      ["10", "Ten", false],
      ["b", "Bee", true],
    ]);
    expect(select.value).toBe("10");
    expect(select.querySelector("script")).toBeNull();
  });
});

describe("copyDescription", () => {
  it("lets a screen change its copy while the cached description stays as received", () => {
    const cached: DescriptionMap = {
      id: field("int", { Extra: "auto_increment" }),
      status: field("select", {
        Null: "NO",
        Items: { "1": ["Open", true], "2": [html`<b>Shut</b>`, false] },
        ItemsDefaultStart: ["1"],
      }),
    };
    // Taken as text before any change, so a write that reaches the cached object through a shared
    // part shows as a difference.
    const received = JSON.stringify(cached);
    // The copy has to be separate down to the choice pairs and default lists, yet keep the same
    // `Markup` objects, which the last check compares by identity.
    const copy = copyDescription(cached);
    delete copy.id;
    copy.status!.Null = "YES";
    copy.status!.Label = "State";
    // The cast gets past the readonly pair type. It changes the innermost level, where a copy of
    // only the outer maps would still share the pair with the cache.
    (copy.status!.Items!["1"] as unknown as [string, boolean])[0] = "Changed";
    (copy.status!.ItemsDefaultStart as string[]).push("2");
    expect(JSON.stringify(cached)).toBe(received);
    // Markup labels stay markup.
    expect(copy.status!.Items!["2"]![0]).toBe(cached.status!.Items!["2"]![0]);
  });
});

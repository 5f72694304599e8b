/*
 * Pins down the settings chosen for a field kind, the strict reading of text, and a real picker
 * started on an input in the page. The first two are checked as plain functions. The last runs
 * them together, since a started picker uses those settings and that reading to decide whether the
 * input's text may be replaced.
 */
import { afterEach, describe, expect, it } from "vitest";
import { attachPicker, parsePickerDate, pickerOptions } from "./date-picker";

describe("pickerOptions", () => {
  // The last two kinds have no settings of their own and get the "datetime" ones. Undefined means
  // that the setting is absent, not false.
  it.each([
    ["time", "H:i:S", true, true],
    ["date", "Y-m-d", undefined, undefined],
    ["datetime", "Y-m-d H:i:S", undefined, true],
    ["timestamp", "Y-m-d H:i:S", undefined, true],
    ["DATEPICKER", "Y-m-d H:i:S", undefined, true],
  ])("%s picks %s", (kind, format, noCalendar, enableTime) => {
    const options = pickerOptions(kind);
    expect(options).toMatchObject({
      dateFormat: format,
      time_24hr: true,
      allowInput: true,
      clickOpens: true,
    });
    expect(options.noCalendar).toBe(noCalendar);
    expect(options.enableTime).toBe(enableTime);
    expect(options.enableSeconds).toBe(enableTime);
  });
});

describe("parsePickerDate", () => {
  it("reads the picker's texts as local dates and times", () => {
    expect(parsePickerDate("2024-05-06 15:30:07")).toEqual(new Date(2024, 4, 6, 15, 30, 7));
    expect(parsePickerDate("2024-05-06")).toEqual(new Date(2024, 4, 6));
    const today = new Date();
    expect(parsePickerDate("15:30:00")).toEqual(
      new Date(today.getFullYear(), today.getMonth(), today.getDate(), 15, 30, 0),
    );
  });

  // A plain `Date` would roll 30 February 2024 over to 1 March; here it must give undefined.
  it.each(["2024-02-30", "2024-13-01", "25:00:00", "tomorrow", ""])("gives no date for %j", (text) => {
    expect(parsePickerDate(text)).toBeUndefined();
  });
});

describe("attachPicker", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  function textInput(value: string): HTMLInputElement {
    const input = document.createElement("input");
    input.type = "text";
    input.value = value;
    document.body.append(input);
    return input;
  }

  it.each([
    ["datetime", "2024-05-06"],
    ["time", ""],
    ["date", "not a date"],
  ])("leaves a %s input's value %j as it was", async (kind, value) => {
    const input = textInput(value);
    const picker = await attachPicker(input, kind);
    expect(picker).not.toBeNull();
    // Under "datetime" the picker would write 2024-05-06 with a time added; `attachPicker` puts
    // the first text back, and `destroy` keeps it too.
    expect(input.value).toBe(value);
    picker?.destroy();
    expect(input.value).toBe(value);
  });

  it("keeps typed text the picker cannot read when the input loses focus or a click lands elsewhere", async () => {
    const input = textInput("2024-05-06");
    const picker = await attachPicker(input, "date");
    input.focus();
    expect(picker?.isOpen).toBe(true);
    input.value = "2024-02-30";
    // Setting `value` from a script fires no event, so the test sends the one by which
    // `attachPicker` remembers typed text.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    input.blur();
    expect(input.value).toBe("2024-02-30");
    // Text it can read is taken as typed.
    input.value = "2024-03-01";
    input.focus();
    input.blur();
    expect(input.value).toBe("2024-03-01");
  });
});

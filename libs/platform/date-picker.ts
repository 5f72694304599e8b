/**
 * The date-time picker on text inputs. Its code and styles load the first time a picker starts, so screens
 * without dates never carry them. The input stays a plain text input the user can type into, with or
 * without the picker.
 */
import type flatpickr from "flatpickr";
import { type PickerFormat, parsePickerText, pickerFormat } from "../tamberlin/field-kinds";

type PickerFn = typeof flatpickr;
type PickerOptions = flatpickr.Options.Options;

/** What a screen can do with a started picker. */
export interface Picker {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  /** Takes the picker off the input; the input and its text stay. */
  destroy(): void;
}

let loading: Promise<PickerFn> | null = null;

function loadPicker(): Promise<PickerFn> {
  loading ??= Promise.all([import("flatpickr"), import("flatpickr/dist/flatpickr.min.css")]).then(
    ([module]) => module.default,
    (error: unknown) => {
      // A failed load (offline, a new build) may work the next time.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The picker's own texts, read strictly: a day that does not exist is no date (no rolling over). */
export function parsePickerDate(text: string): Date | undefined {
  const parsed = parsePickerText(String(text));
  if (!parsed) return undefined;
  const today = new Date();
  const date = parsed.date ?? {
    year: today.getFullYear(),
    month: today.getMonth() + 1,
    day: today.getDate(),
  };
  const time = parsed.time ?? { hours: 0, minutes: 0, seconds: 0 };
  const at = new Date(2000, 0, 1);
  // setFullYear, unlike the constructor, does not read years 0-99 as 19xx.
  at.setFullYear(date.year, date.month - 1, date.day);
  at.setHours(time.hours, time.minutes, time.seconds, 0);
  return at;
}

const FORMATS: Readonly<Record<PickerFormat, Partial<PickerOptions>>> = {
  time: { enableTime: true, noCalendar: true, enableSeconds: true, dateFormat: "H:i:S" },
  date: { dateFormat: "Y-m-d" },
  datetime: { enableTime: true, enableSeconds: true, dateFormat: "Y-m-d H:i:S" },
};

/** The picker's settings for a field kind ("time", "date", any other date kind) or a picker format. */
export function pickerOptions(kind: string): Partial<PickerOptions> {
  return {
    ...FORMATS[pickerFormat(String(kind).toLowerCase())],
    time_24hr: true,
    allowInput: true,
    // Opens on focus as well as on a click.
    clickOpens: true,
    // Beside its input rather than at the end of the page: it scrolls with the page, stays inside a
    // dialog's focus trap and goes when the form goes.
    static: true,
    // The same picker and formats on the phone, rather than the web view's own control.
    disableMobile: true,
    // Flatpickr's type wants a Date; an invalid one is how it is told "no date".
    parseDate: (text: string) => parsePickerDate(text) ?? new Date(Number.NaN),
    errorHandler: () => {},
  };
}

const pickers = new WeakMap<HTMLInputElement, { destroy(): void }>();

/**
 * Starts the picker on a text input; a second call on the same input replaces the first picker. Resolves
 * to null when the picker's code cannot be loaded: the input then stays a plain text input.
 */
export async function attachPicker(input: HTMLInputElement, kind: string): Promise<Picker | null> {
  let create: PickerFn;
  try {
    create = await loadPicker();
  } catch (error) {
    console.warn("The date picker could not be loaded; dates are typed in", error);
    return null;
  }
  pickers.get(input)?.destroy();
  const original = input.value;
  // What the user last typed. The picker empties text it cannot read (on leaving the input, on a click
  // elsewhere, on Enter), or puts its own time back; such text is kept instead, for the form's check or the
  // server to refuse with a message.
  let typed: string | null = null;
  const remember = () => {
    typed = input.value;
  };
  const unreadable = (text: string | null): text is string =>
    text !== null && text.trim() !== "" && parsePickerDate(text) === undefined;
  const keepTyped = () => {
    if (unreadable(typed) && input.value !== typed) input.value = typed;
  };
  input.addEventListener("input", remember);
  const instance = create(input, { ...pickerOptions(kind), onClose: keepTyped });
  // The kit names the hour and minute inputs only.
  instance.secondElement?.setAttribute("aria-label", "Second");
  // Starting the picker never changes a value by itself (it writes its own form of what it read).
  if (input.value !== original) input.value = original;
  const setDate = instance.setDate;
  instance.setDate = (date, triggerChange, format) => {
    if (typeof date === "string" && unreadable(date)) return;
    setDate(date, triggerChange, format);
  };
  // Escape closes the picker only, not the dialog around it.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !instance.isOpen) return;
    event.stopPropagation();
    instance.close();
  };
  input.addEventListener("keydown", onKey);
  instance.calendarContainer?.addEventListener("keydown", onKey);
  // Working the calendar is choosing: what was typed before is no longer what the user wants.
  for (const type of ["mousedown", "touchstart", "keydown", "wheel", "input"]) {
    instance.calendarContainer?.addEventListener(
      type,
      () => {
        typed = null;
      },
      true,
    );
  }
  const picker: Picker = {
    open: () => instance.open(),
    close: () => instance.close(),
    get isOpen() {
      return instance.isOpen;
    },
    destroy: () => {
      input.removeEventListener("input", remember);
      input.removeEventListener("keydown", onKey);
      const value = input.value;
      instance.destroy();
      input.value = value;
      if (pickers.get(input) === picker) pickers.delete(input);
    },
  };
  pickers.set(input, picker);
  return picker;
}

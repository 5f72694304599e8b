// The tests on a field's kind and value that the form model, the form renderer and the listings share.
// Each operation keeps its own ordered list of kind tests; these are the words they are built from.
import type { FieldDescription, FieldValue } from "./forms-types";

/** The field's kind as every test reads it: its `Type`, lower-cased. */
export function kindOf(details: Pick<FieldDescription, "Type"> | undefined): string {
  return String(details?.Type ?? "").toLowerCase();
}

/** The kind holds one of the words anywhere ("tinyint" contains "int"). */
export function contains(kind: string, ...words: readonly string[]): boolean {
  return words.some((word) => kind.includes(word));
}

/** The kind starts with one of the words ("int(10) unsigned" does, "tinyint" does not). */
export function startsWith(kind: string, ...words: readonly string[]): boolean {
  return words.some((word) => kind.startsWith(word));
}

/** The kind is exactly one of the words. */
export function is(kind: string, ...words: readonly string[]): boolean {
  return words.includes(kind);
}

/** One row's kind test: it holds when any of its parts holds. */
export interface KindTest {
  contains?: readonly string[];
  startsWith?: readonly string[];
  is?: readonly string[];
}

export function kindPasses(kind: string, test: KindTest): boolean {
  return (
    contains(kind, ...(test.contains ?? [])) ||
    startsWith(kind, ...(test.startsWith ?? [])) ||
    is(kind, ...(test.is ?? []))
  );
}

/** The first row whose test holds for the kind; the order of the rows is part of each operation. */
export function firstRow<R extends { test: KindTest }>(kind: string, rows: readonly R[]): R | undefined {
  return rows.find((row) => kindPasses(kind, row.test));
}

/** A field is required when its lower-cased `Null` contains "no". */
export function isRequired(details: Pick<FieldDescription, "Null"> | undefined): boolean {
  return String(details?.Null ?? "")
    .toLowerCase()
    .includes("no");
}

/** The server generates the value (shown read-only). */
export function isGenerated(details: Pick<FieldDescription, "Extra"> | undefined): boolean {
  return String(details?.Extra ?? "")
    .toLowerCase()
    .includes("auto_increment");
}

/** A value as compared and shown: a number by its decimal text, a list by its entries joined with ",". */
export function valueText(value: FieldValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (Array.isArray(value)) return value.map((entry) => valueText(entry)).join(",");
  return String(value);
}

/** Both compared as text; null and missing match nothing but each other. */
export function matches(a: FieldValue | undefined, b: FieldValue | undefined): boolean {
  const aNone = a === null || a === undefined;
  const bNone = b === null || b === undefined;
  if (aNone || bNone) return aNone && bNone;
  return valueText(a) === valueText(b);
}

/** The entries of a list value; any other present value is its own single entry. */
export function listEntries(value: FieldValue | undefined): string[] {
  if (value === null || value === undefined) return [];
  if (Array.isArray(value)) return value.map((entry) => valueText(entry));
  return [valueText(value)];
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** Empty (after trimming), or a complete decimal number with optional sign, fraction and exponent. */
export function readsAsNumber(value: FieldValue | undefined): boolean {
  if (value === null || value === undefined) return false;
  const text = valueText(value).trim();
  return text === "" || DECIMAL.test(text);
}

/** The number a value reads as (blank is 0); NaN when it does not read as a number. */
export function numberValue(value: FieldValue | undefined): number {
  if (!readsAsNumber(value)) return Number.NaN;
  const text = valueText(value).trim();
  return text === "" ? 0 : Number(text);
}

/** Reads as a number equal to 0: "0", "0.00", "-0", blank text. */
export function readsAsZero(value: FieldValue | undefined): boolean {
  return numberValue(value) === 0;
}

/** The three formats of the date-time picker. */
export type PickerFormat = "date" | "time" | "datetime";

/** Kind "time" picks a time, kind "date" a date, every other date kind both. */
export function pickerFormat(kind: string): PickerFormat {
  if (kind === "time") return "time";
  if (kind === "date") return "date";
  return "datetime";
}

export interface PickerValue {
  date?: { year: number; month: number; day: number };
  time?: { hours: number; minutes: number; seconds: number };
}

const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const TIME_TEXT = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

function leapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function parseDate(text: string): PickerValue["date"] | null {
  const m = DATE_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const days = [31, leapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return days !== undefined && day >= 1 && day <= days ? { year, month, day } : null;
}

function parseTime(text: string): PickerValue["time"] | null {
  const m = TIME_TEXT.exec(text);
  if (!m) return null;
  const [hours, minutes, seconds] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  return hours < 24 && minutes < 60 && seconds < 60 ? { hours, minutes, seconds } : null;
}

/**
 * Reads the picker's own texts: "YYYY-MM-DD", "HH:MM:SS" or "HH:MM", and "YYYY-MM-DD HH:MM:SS" (a "T"
 * in place of the blank too). Read here rather than by the web view, whose date parser differs between
 * engines. Null for anything else, and for a date or time that does not exist.
 */
export function parsePickerText(text: string): PickerValue | null {
  const trimmed = text.trim();
  const [first = "", second, ...rest] = trimmed.split(/[ T]/);
  if (rest.length > 0) return null;
  if (second === undefined) {
    const date = parseDate(first);
    if (date) return { date };
    const time = parseTime(first);
    return time ? { time } : null;
  }
  const date = parseDate(first);
  const time = parseTime(second);
  return date && time ? { date, time } : null;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * A value as a control of the given format shows it. A value the picker cannot read, or one lacking
 * what the format needs (a time in a date control), is kept as it stands, so nothing is lost.
 */
export function pickerText(value: FieldValue | undefined, format: PickerFormat): string {
  const text = valueText(value);
  const parsed = parsePickerText(text);
  if (!parsed) return text;
  const { date, time } = parsed;
  const dateText = date && `${String(date.year).padStart(4, "0")}-${pad2(date.month)}-${pad2(date.day)}`;
  const timeText = time && `${pad2(time.hours)}:${pad2(time.minutes)}:${pad2(time.seconds)}`;
  if (format === "date") return dateText ?? text;
  if (format === "time") return timeText ?? text;
  // A date without a time stays a date: adding midnight would change what is sent back.
  if (!dateText) return text;
  return timeText ? `${dateText} ${timeText}` : dateText;
}

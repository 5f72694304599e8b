// The records that forms and listings are driven by: the server's field descriptions, a form's values
// and the fields found invalid. Maps stay plain JSON objects, so keys that are whole numbers come first
// in rising order, as the server's choice maps rely on.
import type { Markup } from "./markup";

/** A choice's label (markup) and whether it can be chosen. */
export type ItemPair = readonly [label: string | Markup, enabled: boolean];

/** Stored value to choice. */
export type ItemMap = Record<string, ItemPair>;

/** One field's entry in a description map. `Type`, `Null` and `Extra` are always there. */
export interface FieldDescription {
  Field?: string;
  /** The field's kind: a column type ("int(10) unsigned", "varchar") or a framework word ("select"). */
  Type: string;
  /** Required when its lower-cased text contains "no". */
  Null: string;
  Key?: string;
  /** Null for none; "CURRENT_TIMESTAMP" for the current time; list kinds: values joined by ",". */
  Default?: FieldValue;
  /** Contains "auto_increment": the server makes the value. */
  Extra: string;
  Items?: ItemMap;
  /** "none": left out of forms; "view": read-only; otherwise editable. */
  Permission?: string;
  /** Markup; the field name in title case without it. */
  Label?: string | Markup;
  ItemsLabeled?: Record<string, string>;
  ItemsDefaultStart?: readonly string[];
  ItemsDefaultEnd?: readonly string[];
  Class?: string;
  Placeholder?: string;
  /** The smallest number accepted by the number kinds. */
  Min?: number | string;
  LeftPad?: readonly [padChar: string, length: number];
  Prefix?: string;
  /** Markup with {name} placeholders filled from the form's values. */
  Template?: string;
}

/** Field name to description, in the order forms and listings show them. */
export type DescriptionMap = Record<string, FieldDescription>;

/** A field's value: text, a list (checkbox lists, multi-selects), or a number or null as the record held it. */
export type FieldValue = string | number | boolean | null | readonly (string | number)[];

export interface InvalidEntry {
  /** "error" from the client's rules; pages use "danger"; the group gets "has-" + status. */
  status: string;
  /**
   * Shown under the field and in the summary. Text is markup as the server sends it and is sanitised
   * when shown; a `Markup` (built with `html`, values escaped) is shown as it is.
   */
  message?: string | Markup;
}

/** Field name to entry, plus the number of entries added on the client. */
export interface InvalidMap {
  [field: string]: InvalidEntry | number | undefined;
  invalid_amount?: number;
}

/** A form's values by field name, plus the fields found invalid. */
export interface FormState {
  [field: string]: FieldValue | InvalidMap | undefined;
  invalid?: InvalidMap;
}

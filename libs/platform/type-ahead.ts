/**
 * A type-ahead on a text input over a local list of titles: suggestions while typing (and all of them,
 * up to the limit, for an empty input), the typed words highlighted in them, and the typed text kept
 * when no suggestion is chosen. Only the screens that load this module carry the widget and its styles.
 */
import TomSelect from "tom-select/dist/esm/tom-select.js";
import "tom-select/dist/css/tom-select.bootstrap5.min.css";

export interface TypeAhead {
  /** The chosen suggestion, else the text typed. */
  value(): string;
  clear(): void;
  destroy(): void;
}

export interface TypeAheadOptions {
  /** At most this many suggestions show at once. */
  limit: number;
  /** What the input offers to add when the typed text is none of the titles. */
  addLabel?: (text: string) => string;
}

/** Starts the type-ahead on the input; the titles keep their order when nothing is typed. */
export function startTypeAhead(
  input: HTMLInputElement,
  titles: readonly string[],
  options: TypeAheadOptions,
): TypeAhead {
  const seen = new Set<string>();
  const entries = titles
    .filter((title) => !seen.has(title) && seen.add(title))
    .map((title, order) => ({ value: title, text: title, order }));
  const widget = new TomSelect(input, {
    options: entries,
    maxItems: 1,
    maxOptions: options.limit,
    // The typed words, split at blanks, each found in the title; the list's own order otherwise.
    searchField: ["text"],
    sortField: [{ field: "$score" }, { field: "order" }],
    highlight: true,
    openOnFocus: true,
    create: true,
    createOnBlur: true,
    persist: false,
    selectOnTab: true,
    render: {
      option_create: (data: { input: string }, escapeText: (text: string) => string) =>
        `<div class="create">${escapeText(options.addLabel?.(data.input) ?? data.input)}</div>`,
      no_results: () => null,
    },
  });
  return {
    value() {
      const chosen = widget.getValue();
      const text = Array.isArray(chosen) ? (chosen[0] ?? "") : chosen;
      return text !== "" ? text : widget.inputValue();
    },
    clear() {
      widget.clear(true);
      widget.setTextboxValue("");
    },
    destroy() {
      widget.destroy();
    },
  };
}

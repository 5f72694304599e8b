// Element, text and number helpers shared by the framework and the screens.

export function addClass(el: Element, name: string): void {
  el.classList.add(name);
}

export function removeClass(el: Element, name: string): void {
  el.classList.remove(name);
}

/** Whether the element carries `name` as a whole class name ("active" does not match "inactive"). */
export function hasClass(el: Element, name: string): boolean {
  return el.classList.contains(name);
}

/**
 * Adds one listener for several blank-separated event names. Each name gets its own registration,
 * so a `once` listener runs at most once per name.
 */
export function addEventsListener(
  el: EventTarget,
  names: string,
  listener: EventListenerOrEventListenerObject,
  options?: boolean | AddEventListenerOptions,
): void {
  for (const name of names.split(/\s+/)) {
    if (name) el.addEventListener(name, listener, options);
  }
}

/** Sum of the children's rendered border-box heights; margins are not counted. */
export function getChildrenHeight(el: Element): number {
  let height = 0;
  for (const child of Array.from(el.children)) {
    height += child instanceof HTMLElement ? child.offsetHeight : child.getBoundingClientRect().height;
  }
  return height;
}

export type ElementFilter = (el: Element) => boolean;

/** Following sibling elements the filter accepts, the nearest first. */
export function getNextSiblings(el: Element, filter?: ElementFilter): Element[] {
  const found: Element[] = [];
  for (let s = el.nextElementSibling; s; s = s.nextElementSibling) {
    if (!filter || filter(s)) found.push(s);
  }
  return found;
}

/** Preceding sibling elements the filter accepts, the nearest first. */
export function getPreviousSiblings(el: Element, filter?: ElementFilter): Element[] {
  const found: Element[] = [];
  for (let s = el.previousElementSibling; s; s = s.previousElementSibling) {
    if (!filter || filter(s)) found.push(s);
  }
  return found;
}

/** Shallow copy of the record's own enumerable members; the records copied are flat. */
export function copyObject<T extends object>(record: T): T {
  return { ...record };
}

/** Copies each own member of `source` into `target`, replacing same-named members; returns `target`. */
export function extend<T extends object, S extends object>(target: T, source: S): T & S {
  const into = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(source)) {
    // A "__proto__" member (records parsed from JSON can have one) stays a member instead of
    // replacing the target's prototype.
    if (key === "__proto__") {
      Object.defineProperty(into, key, { value, writable: true, enumerable: true, configurable: true });
    } else {
      into[key] = value;
    }
  }
  return target as T & S;
}

export function leftPad(text: string, padChar: string, length: number): string {
  return String(text).padStart(length, padChar);
}

export function rightPad(text: string, padChar: string, length: number): string {
  return String(text).padEnd(length, padChar);
}

/**
 * Rounds an amount to two decimals, half away from zero, on its shortest decimal form: 1.005 is
 * stored as 1.00499999999999989..., yet it is written "1.005", and prices are meant as written.
 */
export function toCurrencyFormat(amount: number): number {
  if (!Number.isFinite(amount)) return amount;
  const magnitude = Math.abs(amount);
  const rounded = shiftDecimal(Math.round(shiftDecimal(magnitude, 2)), -2);
  // Math.round on the magnitude is half away from zero; -0 comes out as 0.
  return amount < 0 && rounded !== 0 ? -rounded : rounded;
}

// Moves the decimal point through the number's decimal text, so no binary multiplication error creeps in.
function shiftDecimal(value: number, places: number): number {
  const [mantissa, exponent = "0"] = String(value).split("e");
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/** A record: an object that is neither null nor an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

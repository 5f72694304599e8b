/*
 * Exercises the DOM, record, padding and rounding helpers of plain.ts on detached elements and
 * literal values. Markup goes through one small builder, and each block then reads back class
 * names, event calls, sibling ids or numbers. Nothing is attached to the document, so events are
 * dispatched by hand and heights are supplied by the test. Rounding results are compared exactly,
 * without a tolerance.
 */
import { describe, expect, it, vi } from "vitest";
import {
  addClass,
  addEventsListener,
  copyObject,
  extend,
  getChildrenHeight,
  getNextSiblings,
  getPreviousSiblings,
  hasClass,
  leftPad,
  removeClass,
  rightPad,
  toCurrencyFormat,
} from "./plain";

function fixture(markup: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  return root;
}

describe("class helpers", () => {
  it("adds, detects whole names only, and removes", () => {
    // "inactive" contains "active" as a substring, so a plain text search in className would
    // wrongly report a match.
    const el = fixture('<p class="inactive"></p>').firstElementChild!;
    expect(hasClass(el, "active")).toBe(false);
    addClass(el, "active");
    addClass(el, "active");
    expect(el.className).toBe("inactive active");
    expect(hasClass(el, "active")).toBe(true);
    removeClass(el, "active");
    removeClass(el, "missing");
    expect(el.className).toBe("inactive");
  });
});

describe("addEventsListener", () => {
  it("registers a function for each blank-separated name, once applying per name", () => {
    const el = document.createElement("div");
    const fn = vi.fn();
    // Splitting this text on blanks gives an empty string at both ends, which the helper must
    // skip; the double blank in the middle counts as one separator.
    addEventsListener(el, " webkitTransitionEnd  transitionend ", fn, { once: true });
    // The second transitionend finds its registration used up, while webkitTransitionEnd still has
    // its own; oTransitionEnd was not registered. That leaves two calls, in dispatch order.
    for (const name of ["transitionend", "transitionend", "webkitTransitionEnd", "oTransitionEnd"]) {
      el.dispatchEvent(new Event(name));
    }
    expect(fn.mock.calls.map(([e]) => (e as Event).type)).toEqual(["transitionend", "webkitTransitionEnd"]);
  });

  it("accepts an object with handleEvent", () => {
    const el = document.createElement("div");
    const page = { handleEvent: vi.fn() };
    addEventsListener(el, "a b", page);
    el.dispatchEvent(new Event("b"));
    expect(page.handleEvent).toHaveBeenCalledOnce();
  });
});

describe("siblings", () => {
  // The bare text between b and c is a node but not an element, so it must not show up in any
  // result.
  const root = fixture("<i id=a class=s></i><i id=b></i>text<i id=c class=s></i><i id=d class=s></i>");
  const c = root.querySelector("#c")!;
  const ids = (els: Element[]) => els.map((e) => e.id);

  it("lists following and preceding elements nearest first, filtered", () => {
    expect(ids(getNextSiblings(c))).toEqual(["d"]);
    expect(ids(getPreviousSiblings(c))).toEqual(["b", "a"]);
    // b lacks the class, yet the walk continues past it to a: the filter skips elements, it does
    // not stop the search.
    expect(ids(getPreviousSiblings(c, (e) => e.classList.contains("s")))).toEqual(["a"]);
  });

  it("gives an empty list at the ends", () => {
    expect(getNextSiblings(root.querySelector("#d")!)).toEqual([]);
    expect(getPreviousSiblings(root.querySelector("#a")!)).toEqual([]);
  });
});

describe("getChildrenHeight", () => {
  it("sums the rendered heights of HTML and SVG children", () => {
    const root = fixture("<div></div><div></div><svg></svg>");
    const [first, second, svg] = Array.from(root.children);
    // Own properties shadow the inherited offsetHeight, which has no layout to measure here. The
    // svg is not an HTMLElement, so its height comes from getBoundingClientRect instead: 40 + 2.5
    // + 10 = 52.5.
    Object.defineProperty(first, "offsetHeight", { value: 40 });
    Object.defineProperty(second, "offsetHeight", { value: 2.5 });
    svg!.getBoundingClientRect = () => ({ height: 10 }) as DOMRect;
    expect(getChildrenHeight(root)).toBe(52.5);
    expect(getChildrenHeight(document.createElement("div"))).toBe(0);
  });
});

describe("record copies", () => {
  it("copyObject and extend({}, src) give copies whose changes leave the source", () => {
    const src = { speed: 300, loop: true };
    const copy = copyObject(src);
    copy.speed = 1;
    // Partial makes the members optional, which strict type checking requires before one may be
    // deleted.
    const extended: Partial<typeof src> = extend({}, src);
    delete extended.loop;
    expect(src).toEqual({ speed: 300, loop: true });
  });

  it("extend replaces same-named members and returns the target", () => {
    const target = { a: 1, b: 2 };
    expect(extend(target, { b: 3, c: 4 })).toBe(target);
    expect(target).toEqual({ a: 1, b: 3, c: 4 });
  });

  it("extend keeps a __proto__ member from JSON a member", () => {
    // JSON.parse creates an own member called __proto__, whereas an object literal written this
    // way would set the prototype. Plain assignment in extend would make admin readable through
    // the target's prototype.
    const target = extend({}, JSON.parse('{"__proto__": {"admin": true}}'));
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect((target as { admin?: boolean }).admin).toBeUndefined();
  });
});

describe("padding", () => {
  // The length is a minimum: the 16-character text padded to 6 comes back whole, not cut.
  it.each([
    [rightPad, "12", "0", 6, "120000"],
    [rightPad, "4111111111111111", "9", 6, "4111111111111111"],
    [leftPad, "12", "0", 6, "000012"],
    [leftPad, "123456", " ", 6, "123456"],
    [leftPad, "", "-", 3, "---"],
  ])("%o(%o, %o, %o) -> %o", (pad, text, ch, len, expected) => {
    expect(pad(text, ch, len)).toBe(expected);
  });
});

describe("toCurrencyFormat", () => {
  // 1.005 becomes "1.005e2", so 100.5, rounds to 101 and shifts back to 1.01. 1e-7 covers amounts
  // whose text already has an exponent: -7 + 2 gives 1e-5, which rounds to 0.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [-1.005, -1.01],
    [1.004, 1],
    [0.125, 0.13],
    [-0.125, -0.13],
    [1234567.895, 1234567.9],
    [0.1 + 0.2, 0.3],
    [19.99 * 3, 59.97],
    [42, 42],
    [-0.001, 0],
    [1e-7, 0],
  ])("%d -> %d", (amount, expected) => {
    // toBe tells -0 from 0, so the -0.001 row also proves that no negative zero comes out.
    expect(toCurrencyFormat(amount)).toBe(expected);
  });

  // Without the early return, Infinity would turn into the text "Infinitye2" and be read back as
  // NaN.
  it("leaves non-finite values alone", () => {
    expect(toCurrencyFormat(Number.NaN)).toBeNaN();
    expect(toCurrencyFormat(Number.POSITIVE_INFINITY)).toBe(Number.POSITIVE_INFINITY);
  });
});

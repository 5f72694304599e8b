/*
 * Checks how text typed into a source input is carried into a receiving input, first as a pure
 * function of three strings, then through real elements and keyboard events. The DOM cases attach
 * fresh inputs to the document, call `init` before any typing, and simulate keys one at a time.
 * Expectations read the receiving input's value, so they cover the visible result and not the
 * listeners behind it.
 */
import { describe, expect, it } from "vitest";
import { insertInput, mirrorText } from "./insert-input";

const input = (value = "") => {
  const el = document.createElement("input");
  el.value = value;
  document.body.append(el);
  return el;
};

/** Types one key into a source the way a browser does: the key events first, then the text changes. */
const type = (el: HTMLInputElement, key: string) => {
  if (key === "Backspace") {
    // At `keydown` the input still holds its old text; by `keyup` it holds the new one.
    el.dispatchEvent(new KeyboardEvent("keydown", { key, keyCode: 8 }));
    el.value = el.value.slice(0, -1);
  } else {
    // `keydown` carries the uppercase code and `keypress` the character's own: "o" gives 79, then
    // 111.
    el.dispatchEvent(new KeyboardEvent("keydown", { key, keyCode: key.toUpperCase().charCodeAt(0) }));
    el.dispatchEvent(new KeyboardEvent("keypress", { key, keyCode: key.charCodeAt(0) }));
    el.value += key;
  }
  el.dispatchEvent(new KeyboardEvent("keyup", { key }));
};

describe("mirrorText", () => {
  it.each([
    // receiving, source before, source after, shown
    ["", "", "J", "J"],
    ["J", "J", "Jo", "Jo"],
    ["Jo123", "Jo", "Joe", "Joe123"],
    ["Sam", "Jo", "Joe", "Sam"],
    ["Sam", "", "J", "Sam"],
    ["Joe", "Joe", "Jo", "Jo"],
  ])("%j with the source going %j -> %j shows %j", (recv, old, next, shown) => {
    // "Jo123" begins with the old "Jo", so its tail "123" survives the change to "Joe".
    expect(mirrorText(recv, old, next)).toBe(shown);
  });
});

describe("insertInput", () => {
  it.each([
    [
      ["J", "o", "3", "Backspace"],
      ["J", "Jo", "Jo3", "Jo"],
    ],
    [
      ["J", " ", "-", "é"],
      ["J", "J", "J", "J"],
    ],
  ])("follows letters, digits and backspace, and passes over other keys: %j", (keys, expected) => {
    const nick = input();
    const first = input();
    insertInput.init(nick, [first]);
    const shown = keys.map((key) => {
      type(first, key);
      return nick.value;
    });
    expect(shown).toEqual(expected);
  });

  it("stops once the receiving input is typed into and resumes when it is emptied", () => {
    const nick = input();
    const first = input();
    insertInput.init(nick, [first]);
    type(first, "A");
    type(nick, "x");
    type(first, "n");
    expect(nick.value).toBe("Ax");
    nick.value = "";
    // Assigning `value` raises no event, so the `keyup` is sent by hand. The source already holds
    // "An", hence "Ann" next.
    nick.dispatchEvent(new KeyboardEvent("keyup"));
    type(first, "n");
    expect(nick.value).toBe("Ann");
  });

  it("keeps a chosen nick name when a first name is typed", () => {
    const nick = input("Sam");
    const first = input();
    insertInput.init(nick, [first]);
    type(first, "J");
    expect(nick.value).toBe("Sam");
  });

  it("does nothing without a receiving input", () => {
    expect(() => insertInput.init(null, [input()])).not.toThrow();
  });
});

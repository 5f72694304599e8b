/*
 * Drives the background dragging with synthetic mouse events on elements built for each test, and
 * checks the position arithmetic on its own as well. A press goes to the element, while the move
 * and the release go to the document's root, where the code under test listens during a drag.
 * Results are read from the element's inline style and from the arguments of the release callback.
 * The registry of draggable elements is shared by the tests, so it is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dragBackground, dragPosition } from "./drag-background";

/**
 * An empty y leaves the vertical position unset, and a height of 0 leaves out both size
 * attributes, which the code then reads as an unknown size of 0 by 0.
 */
const banner = (y = "10%", height = 400) => {
  const el = document.createElement("div");
  el.style.setProperty("background-position-x", "0%");
  if (y) el.style.setProperty("background-position-y", y);
  if (height) {
    el.setAttribute("data-image-width", "1000");
    el.setAttribute("data-image-height", String(height));
  }
  document.body.append(el);
  return el;
};

const mouse = (target: EventTarget, type: string, x: number, y: number) =>
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y }));

/**
 * The press is fixed at (100, 100), so dx and dy are exactly the distances the drag code computes.
 */
const drag = (el: HTMLElement, dx: number, dy: number) => {
  mouse(el, "mousedown", 100, 100);
  mouse(document.documentElement, "mousemove", 100 + dx, 100 + dy);
  mouse(document.documentElement, "mouseup", 100 + dx, 100 + dy);
};

afterEach(() => {
  for (const name of [...dragBackground.els.keys()]) dragBackground.remove(name);
  document.body.replaceChildren();
});

describe("dragPosition", () => {
  // Banner at 10 % of a 400-pixel picture: origin −40 px.
  it.each([
    ["down a tenth", 40, "0%"],
    ["down 15 %, past the top", 60, "0%"],
    ["down a fifth, far past the top", 80, "0%"],
    ["up a tenth", -40, "20%"],
    ["up more than nine tenths, past the bottom", -380, "100%"],
    ["not at all", 0, "10%"],
  ])("percent, dragged %s", (_, delta, expected) => {
    // The formula is -(delta + origin) / size * 100, then clamped. Up 40 gives 80 / 400, so 20 %;
    // up 380 gives 105 %, cut to 100; down 60 gives -5 %, cut to 0.
    expect(dragPosition("percent", delta, -40, 400)).toBe(expected);
  });

  it("gives no percentage without a natural size, and any pixel value", () => {
    // Dividing by a size of 0 gives an infinite value, which is turned into undefined. Pixel
    // output never uses the size, so -30 and -15 simply add up.
    expect(dragPosition("percent", 30, 0, 0)).toBeUndefined();
    expect(dragPosition("pixels", -30, -15, 0)).toBe("-45px");
  });
});

describe("dragBackground", () => {
  it("moves only the vertical position with the pointer and reports the element's own values", () => {
    const el = banner();
    const done = vi.fn();
    dragBackground.add("user-banner", el, { drag: "vertical", output: "percent" }, done);
    expect(el.style.cursor).toBe("n-resize");
    // The 50 pixels sideways must have no effect in vertical mode.
    drag(el, 50, -40);
    expect(el.style.getPropertyValue("background-position-y")).toBe("20%");
    expect(el.style.getPropertyValue("background-position-x")).toBe("0%");
    expect(done).toHaveBeenCalledWith(1000, 400, 0, 20);
    expect(document.documentElement.classList.contains("not-selectable")).toBe(false);
  });

  it("reports the stored position after a click, or 0 when the element sets none", () => {
    const done = vi.fn();
    dragBackground.add("a", banner("35%"), { drag: "vertical", output: "percent" }, done);
    // A move of zero length still recomputes the position: 35 % of 400 is an origin of -140, which
    // turns back into 35 %.
    drag(dragBackground.els.get("a")!, 0, 0);
    dragBackground.add("b", banner(""), { drag: "vertical", output: "percent" }, done);
    drag(dragBackground.els.get("b")!, 0, 0);
    expect(done.mock.calls).toEqual([
      [1000, 400, 0, 35],
      [1000, 400, 0, 0],
    ]);
  });

  it("keeps the previous position when the picture's size is unknown", () => {
    const el = banner("30%", 0);
    const done = vi.fn();
    dragBackground.add("user-banner", el, { drag: "vertical", output: "percent" }, done);
    // With no size the move writes nothing, so the release reads the 30 % that was there before.
    drag(el, 0, 25);
    expect(done).toHaveBeenCalledWith(0, 0, 0, 30);
  });

  it("leaves no document listeners over many drags and ignores moves after the release", () => {
    const el = banner();
    const root = document.documentElement;
    const adds = vi.spyOn(root, "addEventListener");
    const removes = vi.spyOn(root, "removeEventListener");
    const elementAdds = vi.spyOn(el, "addEventListener");
    dragBackground.add("user-banner", el, { drag: "vertical", output: "percent" });
    dragBackground.add("user-banner", el, { drag: "vertical", output: "percent" });
    // Each press adds two root listeners, for the move and the release, and each release removes
    // both: 200 of each after 100 drags.
    for (let i = 0; i < 100; i++) drag(el, 0, -4);
    expect(adds).toHaveBeenCalledTimes(200);
    expect(removes).toHaveBeenCalledTimes(200);
    const before = el.style.getPropertyValue("background-position-y");
    mouse(root, "mousemove", 100, 0);
    expect(el.style.getPropertyValue("background-position-y")).toBe(before);
    // Registering the same element again swaps its press listener rather than adding one.
    expect(elementAdds).toHaveBeenCalledTimes(2);
    // The spy sees the press because the listener looks onMousedown up on the object when the
    // event arrives, not when the element is added.
    const pressed = vi.spyOn(dragBackground, "onMousedown");
    mouse(el, "mousedown", 0, 0);
    expect(pressed).toHaveBeenCalledTimes(1);
    mouse(root, "mouseup", 0, 0);
  });

  it("stops reacting after remove, and remove of an unknown name does nothing", () => {
    const el = banner();
    dragBackground.add("user-banner", el, { drag: "both", output: "pixels" });
    expect(el.style.cursor).toBe("move");
    dragBackground.remove("never-added");
    dragBackground.remove("user-banner");
    // The name is already gone from the registry, so the second call returns early.
    dragBackground.remove("user-banner");
    expect(el.style.cursor).toBe("inherit");
    expect(dragBackground.els.has("user-banner")).toBe(false);
    // With the press listener removed no drag can start, so the position stays at 10 %.
    drag(el, 0, 60);
    expect(el.style.getPropertyValue("background-position-y")).toBe("10%");
  });
});

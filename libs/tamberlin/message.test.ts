/*
 * Drives `Message.add` through a document and a faked clock, then reads back what stands in the
 * message areas. Each test starts with an empty page-wide area and an empty area inside a form,
 * and the clock moves only when a test advances it, so waits and fades are checked to the
 * millisecond. The helpers return notices in document order, which lets stacking and replacement
 * be compared as plain lists of texts. The first group follows one notice from creation to
 * removal, the second how notices share areas and ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "./markup";
import { Message } from "./message";

const area = () => document.getElementById("messages")!;
const notices = (within: Element = area()) => Array.from(within.querySelectorAll<HTMLElement>(".alert"));
/**
 * The close button is the first child, so the last child is the message itself and the cross stays
 * out of the compared text.
 */
const texts = (within?: Element) => notices(within).map((n) => n.lastChild?.textContent);
/**
 * Sent straight to the notice, since these events do not bubble and the listeners sit on the
 * notice itself.
 */
const pointer = (notice: Element, type: "pointerenter" | "pointerleave") =>
  notice.dispatchEvent(new PointerEvent(type));

beforeEach(() => {
  // Installed before any notice is added, so the timers a notice sets are the faked ones.
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="messages"></div><form><div class="messages"></div></form>`;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a notice", () => {
  it("is a dismissable alert of its type: close button first, then the text, data-id when given", () => {
    const made = vi.fn();
    Message.add(html`<strong>Checkout</strong> Login`, "warning", { id: "checkout", create_callback: made });
    const [notice] = notices();
    expect(notice!.className).toBe("alert alert-dismissable alert-dismissible fade show alert-warning");
    expect(notice!.dataset.id).toBe("checkout");
    const close = notice!.firstElementChild!;
    expect([close.tagName, close.className, close.getAttribute("aria-label"), close.textContent]).toEqual([
      "BUTTON",
      "close",
      "Close",
      "\u00d7",
    ]);
    expect(notice!.querySelector("strong")?.textContent).toBe("Checkout");
    expect(made).toHaveBeenCalledWith(notice);
    expect(made).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "a plain string is shown as text",
      "<img src=x onerror=alert(1)> & co",
      "<img src=x onerror=alert(1)> & co",
      0,
    ],
    ["markup is shown as markup", html`<em>${"<b>"}</em>`, "<b>", 1],
  ])("%s", (_name, text, shown, elements) => {
    Message.add(text, "info");
    const [notice] = notices();
    expect(notice!.textContent).toBe(`\u00d7${shown}`);
    // The close button and its cross, plus what the text brought.
    expect(notice!.querySelectorAll("*").length).toBe(2 + elements);
  });

  it("is shown for 5000 ms by default, fades for 500 ms, then is gone", () => {
    Message.add("Saved", "success");
    const [notice] = notices();
    // Both edges are tested: at 4999 ms the notice still shows, at 5000 the fade starts, at 5499
    // it is still in the document and at 5500 it is gone.
    vi.advanceTimersByTime(4999);
    expect(notice!.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notice!.classList.contains("show")).toBe(false);
    expect(notice!.isConnected).toBe(true);
    vi.advanceTimersByTime(499);
    expect(notice!.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notice!.isConnected).toBe(false);
  });

  it("with expires 0 stays, also after the pointer has passed over it", () => {
    Message.add("Fix the form", "danger", { expires: 0 });
    pointer(notices()[0]!, "pointerenter");
    // With `expires` 0 no timing is attached, so leaving has no wait to start; a wait of 0 ms
    // would fade the notice at once.
    pointer(notices()[0]!, "pointerleave");
    vi.advanceTimersByTime(60_000);
    expect(texts()).toEqual(["Fix the form"]);
  });

  it("stays while the pointer rests on it; leaving starts a full wait again", () => {
    Message.add("Hover me", "info", { expires: 1000 });
    const [notice] = notices();
    vi.advanceTimersByTime(900);
    pointer(notice!, "pointerenter");
    vi.advanceTimersByTime(10_000);
    expect(notice!.classList.contains("show")).toBe(true);
    // 900 of the 1000 ms had passed, yet leaving grants 1000 again and not the remaining 100, so
    // the notice still shows 999 ms later.
    pointer(notice!, "pointerleave");
    vi.advanceTimersByTime(999);
    expect(notice!.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1 + 500);
    expect(notice!.isConnected).toBe(false);
  });

  it("is removed at once when the pointer enters it while it fades", () => {
    Message.add("Going", "info");
    const [notice] = notices();
    // 200 ms into the fade that began at 5000, with 300 ms left before the notice would go by
    // itself.
    vi.advanceTimersByTime(5200);
    pointer(notice!, "pointerenter");
    expect(notice!.isConnected).toBe(false);
    // Leaving a removed notice must not start another wait on it.
    pointer(notice!, "pointerleave");
    vi.advanceTimersByTime(60_000);
    expect(notices()).toEqual([]);
  });

  it("is closed by its close button, whatever its timing", async () => {
    Message.add("Close me", "info", { expires: 0 });
    const [notice] = notices();
    notice!.querySelector<HTMLElement>(".close")!.click();
    // The async form also lets promise callbacks run between timers, in case closing does not
    // finish synchronously.
    await vi.advanceTimersByTimeAsync(1000);
    expect(notice!.isConnected).toBe(false);
  });
});

describe("areas and ids", () => {
  it("a new notice replaces the same id in the same area and comes last", () => {
    Message.add("first", "info", { id: "user" });
    Message.add("other", "info", { id: "cart" });
    Message.add("second", "info", { id: "user" });
    expect(texts()).toEqual(["other", "second"]);
  });

  it("a replaced notice's timers are cleared", () => {
    Message.add("first", "info", { id: "user" });
    const [first] = notices();
    Message.add("second", "info", { id: "user", expires: 0 });
    // The second notice sets no timer because it never expires, so anything counted here would
    // belong to the first.
    expect(vi.getTimerCount()).toBe(0);
    expect(first!.isConnected).toBe(false);
  });

  it("the same id in two areas leaves both", () => {
    const form = document.querySelector("form .messages")!;
    Message.add("page", "info", { id: "signin" });
    Message.add("form", "danger", { id: "signin", parentTo: "form .messages" });
    // The same area, now given as an element instead of a selector: only the form's notice is
    // replaced.
    Message.add("form again", "danger", { id: "signin", parentTo: form });
    expect(texts()).toEqual(["page"]);
    expect(texts(form)).toEqual(["form again"]);
  });

  it("an id is matched as a value, not as a selector", () => {
    // Pasted into `[data-id="…"]`, this id would give a selector list containing `.alert`, which
    // matches every notice, and "b" would vanish with "a".
    Message.add("a", "info", { id: 'x"] , .alert, [data-id="' });
    Message.add("b", "info", { id: "y" });
    Message.add("c", "info", { id: 'x"] , .alert, [data-id="' });
    expect(texts()).toEqual(["b", "c"]);
  });

  it("notices without an id stack in the order given", () => {
    for (const text of ["one", "two", "three"]) Message.add(text, "info");
    expect(texts()).toEqual(["one", "two", "three"]);
  });

  it.each([
    ["a selector naming nothing", "#product-messages"],
    ["a selector that is not valid", "[[["],
  ])("%s shows nothing and replaces nothing", (_name, parentTo) => {
    // It has the id of the lost notice, so falling back to the page-wide area would replace it and
    // show.
    Message.add("kept", "info", { id: "loading" });
    const made = vi.fn();
    Message.add("lost", "info", { id: "loading", parentTo, create_callback: made });
    expect(texts()).toEqual(["kept"]);
    expect(document.body.textContent).not.toContain("lost");
    expect(made).not.toHaveBeenCalled();
  });

  it("without a page-wide area shows nothing", () => {
    area().remove();
    expect(() => Message.add("nowhere", "info")).not.toThrow();
    expect(document.body.textContent).not.toContain("nowhere");
  });
});

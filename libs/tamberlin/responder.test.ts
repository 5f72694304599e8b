/*
 * Drives the shared `responder` through real resize events and direct `respond()` calls, with fake
 * timers in place of the debounce wait. The registry is one module-level object, so `afterEach`
 * empties it after every test, which also means that `early` is registered for the first test
 * alone.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RESIZE_DEBOUNCE_MS, responder } from "./responder";

const fireResize = () => window.dispatchEvent(new Event("resize"));

describe("responder", () => {
  beforeAll(() => {
    // This hook runs after the describe body has been evaluated, so `early` already has its value
    // although it is declared further down.
    responder.set("early", early);
    responder.init();
    responder.init();
  });
  const early = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    for (const id of [...responder.items.keys()]) responder.remove(id);
    vi.useRealTimers();
  });

  it("serves registrations made before init, once per burst, 250 ms after the last event", () => {
    const fn = vi.fn();
    const resize = vi.spyOn(responder, "resize");
    responder.set("grid", fn);
    // Each event restarts the wait and 249 ms pass after it, so 5 events cover 1245 ms without a
    // call and leave 1 ms on the last timer.
    for (let i = 0; i < 5; i++) {
      fireResize();
      vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS - 1);
    }
    expect(fn).not.toHaveBeenCalled();
    expect(resize).toHaveBeenCalledTimes(5); // init twice still listens once
    resize.mockRestore();
    vi.advanceTimersByTime(1);
    expect(early).toHaveBeenCalledOnce();
    expect(fn).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(RESIZE_DEBOUNCE_MS * 4);
    expect(fn).toHaveBeenCalledOnce();
  });

  it("calls with the registered argument, or with none, in registration order; a reset id keeps its place", () => {
    const calls: string[] = [];
    const argCounts: number[] = [];
    responder.set("a", (pile: string) => calls.push(`a1:${pile}`), "old");
    responder.set("b", (...args: unknown[]) => {
      calls.push("b");
      // The count tells a call with no argument from one that passes `undefined`, which the
      // callback's values alone would not show.
      argCounts.push(args.length);
    });
    responder.set("a", (pile: string) => calls.push(`a2:${pile}`), "new");
    responder.remove("never-set");
    responder.respond();
    expect(calls).toEqual(["a2:new", "b"]);
    expect(argCounts).toEqual([0]);
    expect([...responder.items.keys()]).toEqual(["a", "b"]);
  });

  it("applies changes made during a dispatch from the next one", () => {
    const calls: string[] = [];
    responder.set("a", () => {
      calls.push("a");
      responder.remove("b");
      responder.set("c", () => calls.push("c"));
    });
    responder.set("b", () => calls.push("b"));
    // The dispatch walks a copy taken on entry, which still holds "b" and does not yet hold "c".
    responder.respond();
    expect(calls).toEqual(["a", "b"]);
    calls.length = 0;
    responder.respond();
    expect(calls).toEqual(["a", "c"]);
  });

  it("logs a throwing callback and goes on with the others", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    responder.set("broken", () => {
      throw new Error("boom");
    });
    responder.set("after", after);
    responder.respond();
    expect(after).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledWith(expect.stringContaining("broken"), expect.any(Error));
    error.mockRestore();
  });
});

/*
 * Drives `Slider` with a fake clock and a fake `Image`, so that both the delays and the arrival of
 * pictures happen when a test says so. `mount` writes the markup, `init` reads it, and the tests
 * then advance time, press links or end transitions and look at the slides' classes. No transition
 * runs by itself here, so a slide keeps `out` until `leave` sends the event. Slides without
 * `data-src` count as loaded from the start, which lets the tests about turning leave the preload
 * queue out of account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PICTURE_TIMEOUT_MS, PRELOAD_GAP_MS, type SlideCallbacks, Slider } from "./slider";

/** An off-screen picture whose arrival the test decides; `at` is when it was asked for. */
class FakeImage {
  /**
   * The slider makes its images itself and hands none out, so each instance registers here for the
   * tests to reach it. The list is emptied before each test.
   */
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  src = "";
  readonly at = Date.now();
  constructor() {
    FakeImage.made.push(this);
  }
  arrive(): void {
    // The slider sets both handlers to null once a picture has ended, so arriving a second time
    // calls nothing.
    this.onload?.();
  }
  fail(): void {
    this.onerror?.();
  }
}

/**
 * A picture given up on timeout has had its `src` emptied, so it appears here as an empty string
 * and not under its address.
 */
const asked = () => FakeImage.made.map((image) => image.src);
/**
 * A `Slider` has one picture under way at a time, so the newest image is the one it waits for.
 * With no image made yet, using the result throws.
 */
const lastImage = () => FakeImage.made[FakeImage.made.length - 1]!;

/** Slider markup: one slide per entry, with `data-src` when the entry names a picture. */
function mount(id: string, pictures: Array<string | null>, extra = ""): HTMLElement {
  const slides = pictures
    .map((src, i) => {
      // The address goes into the HTML unescaped, so a test can write entities and have the parser
      // decode them. A `null` entry gets no attribute, and `init` then treats the slide as loaded.
      const source = src === null ? "" : ` data-src="${src}"`;
      return `<div class="slider-item"${source}><div class="slide-content"><h2>Slide ${i + 1}</h2></div></div>`;
    })
    .join("");
  // Appending leaves the elements of an earlier `mount` in place, so one test can hold several
  // sliders. The left link is empty and the right one has text, which gives the naming test one
  // link of each kind.
  document.body.insertAdjacentHTML(
    "beforeend",
    `<div id="${id}">${slides}<div class="slider-nav"><a href="#" class="left"></a><a href="#" class="right">Next</a></div>${extra}</div>`,
  );
  return document.getElementById(id)!;
}

const slidesOf = (slider: HTMLElement) => Array.from(slider.querySelectorAll<HTMLElement>(".slider-item"));
/** The index of the active slide, -1 when none. */
const activeOf = (slider: HTMLElement) => slidesOf(slider).findIndex((s) => s.classList.contains("active"));
const navLink = (slider: HTMLElement, i: number) => slider.querySelectorAll<HTMLElement>(".slider-nav a")[i]!;
const press = (link: HTMLElement) => {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
  const click = new MouseEvent("click", { bubbles: true, cancelable: true });
  link.dispatchEvent(click);
  return click;
};
/**
 * It bubbles, as the browser's own event does, so the end of a caption's transition also reaches
 * the listener on its slide.
 */
const leave = (el: Element) => el.dispatchEvent(new Event("transitionend", { bubbles: true }));

// The fake clock also covers `Date.now()`, so `at` in `FakeImage` is measured on the same time
// line as the slider's timers. `Image` has to be replaced before `init`, which may ask for the
// first picture at once.
beforeEach(() => {
  vi.useFakeTimers();
  FakeImage.made = [];
  vi.stubGlobal("Image", FakeImage);
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("turning", () => {
  it("makes the first slide active when none is, then moves on after the default 5000 ms", () => {
    const el = mount("s", [null, null, null]);
    const ready = vi.fn();
    new Slider().init("s", { callback: ready });
    expect(activeOf(el)).toBe(0);
    // The first slide has no picture, so its preload step ends inside `init`, and the callback has
    // run before `init` returns.
    expect(ready).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(4999);
    expect(activeOf(el)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(activeOf(el)).toBe(1);
    // Nothing has sent `transitionend`, so the slide that left still carries `out`.
    expect(slidesOf(el)[0]!.className).toBe("slider-item out");
    vi.advanceTimersByTime(5000);
    expect(activeOf(el)).toBe(2);
    // Only the step of a slider's first slide runs the callback; the steps of the other two have
    // passed by now without calling it.
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("starts from the slide the markup marks active", () => {
    const el = mount("s", [null, null, null]);
    slidesOf(el)[1]!.classList.add("active");
    new Slider().init("s", { delay: 1000 });
    expect(activeOf(el)).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(activeOf(el)).toBe(2);
  });

  it.each([
    ["next from the last is the first", 2, "nextSlide", 0],
    ["previous from the first is the last", 0, "prevSlide", 2],
    ["next from the middle", 1, "nextSlide", 2],
    ["previous from the middle", 1, "prevSlide", 0],
  ] as const)("%s", (_name, from, move, to) => {
    const el = mount("s", [null, null, null]);
    slidesOf(el)[from]!.classList.add("active");
    const slider = new Slider();
    slider.init("s");
    slider[move]("s");
    expect(activeOf(el)).toBe(to);
    // The move must take `active` off the old slide, because the slider takes the first slide with
    // that class as the current one.
    expect(slidesOf(el).filter((s) => s.classList.contains("active"))).toHaveLength(1);
    expect(slidesOf(el)[from]!.classList.contains("out")).toBe(true);
  });

  it("moves by its links, which go nowhere themselves, and each press restarts the full delay", () => {
    const el = mount("s", [null, null, null]);
    const shown = vi.fn();
    // The press at 3000 puts the next turn at 8000. The second press, at 7999, puts it at 12999,
    // so nothing turns at 12998 and the slide changes one millisecond later. Two presses and one
    // turn by the delay make three calls of `onShow`.
    new Slider().init("s", { delay: 5000, onShow: shown });
    vi.advanceTimersByTime(3000);
    const click = press(navLink(el, 1));
    expect(click.defaultPrevented).toBe(true);
    expect(activeOf(el)).toBe(1);
    vi.advanceTimersByTime(4999);
    expect(activeOf(el)).toBe(1);
    press(navLink(el, 0));
    expect(activeOf(el)).toBe(0);
    vi.advanceTimersByTime(4999);
    expect(activeOf(el)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(activeOf(el)).toBe(1);
    expect(shown).toHaveBeenCalledTimes(3);
    expect(shown).toHaveBeenCalledWith();
  });

  it("names an unnamed previous or next link for screen readers and leaves a named one as it is", () => {
    const el = mount("s", [null, null]);
    new Slider().init("s");
    expect(navLink(el, 0).getAttribute("aria-label")).toBe("Previous slide");
    expect(navLink(el, 1).hasAttribute("aria-label")).toBe(false);
  });

  // With no sibling the target wraps round to the slide itself, so it is both the one leaving and
  // the one arriving. `move` adds `out` to the current slide before removing it from the next; the
  // other way round, the slide would end up with both classes.
  it("leaves a single slide active when it moves, with nothing leaving", () => {
    const el = mount("s", [null]);
    const shown = vi.fn();
    const slider = new Slider();
    slider.init("s", { delay: 1000, onShow: shown });
    vi.advanceTimersByTime(1000);
    slider.prevSlide("s");
    expect(slidesOf(el)[0]!.className).toBe("slider-item active");
    // One move came from the delay and one from `prevSlide`; a move onto the same slide still
    // counts as a move.
    expect(shown).toHaveBeenCalledTimes(2);
  });

  it("lays the options over a copy of its defaults", () => {
    mount("s", [null, null]);
    const slider = new Slider();
    // An option given as `undefined` is filtered out before the merge, so it cannot overwrite a
    // default.
    slider.init("s", { delay: 1000, onShow: undefined });
    expect(slider.defaults.delay).toBe(5000);
    expect(slider.sliders.get("s")!.options.delay).toBe(1000);
  });

  it("does nothing for an id that is not in the document", () => {
    const slider = new Slider();
    const ready = vi.fn();
    slider.init("missing", { callback: ready });
    slider.nextSlide("missing");
    expect(slider.sliders.size).toBe(0);
    expect(slider.isNextSlideReady("missing")).toBe(false);
    expect(ready).not.toHaveBeenCalled();
    // `init` returns before it registers or queues anything, so neither a delay nor a preload
    // pause is running.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a slide leaving", () => {
  it("loses out when its own move ends, then runs its named callback and the slider's onOut", () => {
    const el = mount("s", [null, null]);
    const calls: string[] = [];
    slidesOf(el)[0]!.dataset.onout = "gone";
    // Recording the number of arguments shows that a `data-onout` function is called without the
    // slide, unlike a `data-onshow` one.
    const callbacks: SlideCallbacks = { gone: (...args) => calls.push(`gone(${args.length})`) };
    const slider = new Slider();
    slider.init("s", { callbacks, onOut: () => calls.push("onOut") });
    slider.nextSlide("s");
    const first = slidesOf(el)[0]!;
    // A caption's own transition ending says nothing about the slide.
    leave(first.querySelector(".slide-content")!);
    // The event bubbled up to the slide's listener, which ignored it because its target was the
    // caption.
    expect(first.classList.contains("out")).toBe(true);
    expect(calls).toEqual([]);
    leave(first);
    expect(first.classList.contains("out")).toBe(false);
    expect(calls).toEqual(["gone(0)", "onOut"]);
    // The arriving slide ends its move too, but it is not leaving.
    leave(slidesOf(el)[1]!);
    expect(calls).toEqual(["gone(0)", "onOut"]);
  });
});

describe("named callbacks", () => {
  it("calls a slide's data-onshow from the slider's own registry, with the slide", () => {
    const el = mount("s", [null, null]);
    // The name is read from the slide when it is shown, so it may be set at any time before the
    // move.
    slidesOf(el)[1]!.dataset.onshow = "welcome";
    const welcome = vi.fn();
    const slider = new Slider();
    slider.init("s", { callbacks: { welcome } });
    slider.nextSlide("s");
    expect(welcome).toHaveBeenCalledWith(slidesOf(el)[1]);
  });

  // The lookup accepts own properties alone, which rules out the three inherited names, and then
  // functions alone, which rules out the string entry. Without the first check `constructor` would
  // pass the second, since it is a function.
  it.each([
    ["a global function", "globalThing"],
    ["a name the registry does not hold", "missing"],
    ["a member every object inherits", "constructor"],
    ["another inherited member", "toString"],
    ["the prototype's name", "__proto__"],
    ["a registry entry that is not a function", "notAFunction"],
  ])("ignores %s and keeps turning", (_name, name) => {
    const globalThing = vi.fn();
    vi.stubGlobal("globalThing", globalThing);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const el = mount("s", [null, null, null]);
    for (const slide of slidesOf(el)) {
      slide.dataset.onshow = name;
      slide.dataset.onout = name;
    }
    // The cast is needed because the type allows nothing but functions as values, while an untyped
    // caller could still pass a string.
    const registry = { notAFunction: "alert" } as unknown as SlideCallbacks;
    const shown = vi.fn();
    new Slider().init("s", { delay: 1000, callbacks: registry, onShow: shown });
    vi.advanceTimersByTime(1000);
    leave(slidesOf(el)[0]!);
    vi.advanceTimersByTime(1000);
    expect(activeOf(el)).toBe(2);
    expect(shown).toHaveBeenCalledTimes(2);
    expect(globalThing).not.toHaveBeenCalled();
    // The name is looked up three times: when slide 1 shows, when slide 0 has left and when slide
    // 2 shows. The slider remembers names it has warned about, so a carousel that keeps turning
    // does not fill the console.
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("preloading", () => {
  it("loads pictures one at a time, 150 ms apart, in slide order across the sliders it set up", () => {
    const a = mount("a", ["a1.jpg", "a2.jpg"]);
    const b = mount("b", [null, "b2.jpg"]);
    const ready = { a: vi.fn(), b: vi.fn() };
    const slider = new Slider();
    const start = Date.now();
    slider.init("a", { delay: 1000, callback: ready.a });
    slider.init("b", { delay: 1000, callback: ready.b });
    // The second `init` also calls `preload`, which returns at once because the first picture is
    // still loading.
    expect(asked()).toEqual(["a1.jpg"]);
    // Each first slide shows at once; neither slider turns yet.
    expect(activeOf(a)).toBe(0);
    expect(activeOf(b)).toBe(0);
    expect(ready.a).not.toHaveBeenCalled();

    vi.advanceTimersByTime(400);
    lastImage().arrive();
    // The first picture starts its slider; each slider calls its own callback.
    expect(activeOf(a)).toBe(0);
    expect(ready.a).toHaveBeenCalledTimes(1);
    expect(ready.b).not.toHaveBeenCalled();
    expect(slidesOf(a)[0]!.style.backgroundImage).toBe('url("a1.jpg")');
    vi.advanceTimersByTime(PRELOAD_GAP_MS - 1);
    expect(asked()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(asked()).toEqual(["a1.jpg", "a2.jpg"]);
    lastImage().arrive();
    // A slide without a picture is ready at once, but still takes its step.
    vi.advanceTimersByTime(PRELOAD_GAP_MS);
    expect(activeOf(b)).toBe(0);
    expect(ready.b).toHaveBeenCalledTimes(1);
    // The step of the slide without a picture made no image, so the count stays at two.
    expect(asked()).toHaveLength(2);
    vi.advanceTimersByTime(PRELOAD_GAP_MS);
    expect(asked()).toEqual(["a1.jpg", "a2.jpg", "b2.jpg"]);
    // The first picture takes 400 ms and the gap 150, so the second is asked for at 550. It
    // arrives at once, the slide without a picture has its step at 700, and the last request
    // follows at 850.
    expect(FakeImage.made.map((image) => image.at - start)).toEqual([0, 550, 850]);
    lastImage().arrive();
    expect(slider.loading).toBe(false);
    // It counts finished steps, with or without a picture: two slides in each of two sliders.
    expect(slider.toLoad).toBe(4);
    expect(ready.a).toHaveBeenCalledTimes(1);
  });

  it("shows the first slide before its picture comes, and turns only once the picture is in", () => {
    const el = mount("s", ["one.jpg", "two.jpg"]);
    const ready = vi.fn();
    const shown = vi.fn();
    new Slider().init("s", { delay: 1000, callback: ready, onShow: shown });
    const first = slidesOf(el)[0]!;
    // Heading and colour at once, the picture not yet; nothing has moved, so nothing is animated yet.
    expect(activeOf(el)).toBe(0);
    expect(first.classList.contains("pictured")).toBe(false);
    expect(first.style.backgroundImage).toBe("");
    expect(el.classList.contains("slider-moved")).toBe(false);
    // Five delays pass without a turn, because the delay is first started by the step that brings
    // in the first picture.
    vi.advanceTimersByTime(5000);
    expect(activeOf(el)).toBe(0);
    expect(ready).not.toHaveBeenCalled();
    expect(asked()).toEqual(["one.jpg"]);

    lastImage().arrive();
    expect(first.style.backgroundImage).toBe('url("one.jpg")');
    expect(first.classList.contains("pictured")).toBe(true);
    expect(ready).toHaveBeenCalledTimes(1);
    // The first picture came at 5000, so the turn is due at 6000. These 150 ms and the 849 further
    // down lead to 5999, just before it.
    vi.advanceTimersByTime(PRELOAD_GAP_MS);
    expect(asked()).toEqual(["one.jpg", "two.jpg"]);
    lastImage().arrive();
    expect(slidesOf(el)[1]!.classList.contains("pictured")).toBe(true);
    // The full delay counts from the first picture's arrival.
    vi.advanceTimersByTime(1000 - PRELOAD_GAP_MS - 1);
    expect(activeOf(el)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(activeOf(el)).toBe(1);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(el.classList.contains("slider-moved")).toBe(true);
    expect(first.classList.contains("out")).toBe(true);
  });

  it("does not move to a slide whose picture has not come, and moves once it has", () => {
    const el = mount("s", [null, "two.jpg"]);
    const slider = new Slider();
    slider.init("s", { delay: 1000 });
    vi.advanceTimersByTime(PRELOAD_GAP_MS);
    expect(asked()).toEqual(["two.jpg"]);
    expect(slider.isNextSlideReady("s")).toBe(false);
    // A refused move returns before it restarts the delay, so the turn first due at 1000 is still
    // tried at 1000.
    slider.nextSlide("s");
    vi.advanceTimersByTime(1000 - PRELOAD_GAP_MS);
    expect(activeOf(el)).toBe(0);
    lastImage().arrive();
    expect(slider.isNextSlideReady("s")).toBe(true);
    // The delay that found it missing started another one.
    vi.advanceTimersByTime(1000);
    expect(activeOf(el)).toBe(1);
  });

  // Each row holds the end of the test's title, the address and what makes the picture fail. The
  // last has nothing to do, because the address is turned down inside `init`, before an image is
  // made.
  const failures: Array<[string, string, () => void]> = [
    ["fails", "broken.jpg", () => lastImage().fail()],
    ["never comes", "slow.jpg", () => vi.advanceTimersByTime(PICTURE_TIMEOUT_MS)],
    ["is not an address a picture may come from", "javascript:alert(1)", () => {}],
  ];
  it.each(failures)(
    "shows a slide whose picture %s without it and goes on with the queue",
    (_how, src, fail) => {
      const el = mount("s", [src, "next.jpg"]);
      const ready = vi.fn();
      new Slider().init("s", { delay: 1000, callback: ready });
      fail();
      expect(activeOf(el)).toBe(0);
      expect(ready).toHaveBeenCalledTimes(1);
      expect(slidesOf(el)[0]!.style.backgroundImage).toBe("");
      vi.advanceTimersByTime(PRELOAD_GAP_MS);
      // The last entry is compared because the first picture shows up differently in each row:
      // under its address, as an empty string or not at all.
      expect(asked().at(-1)).toBe("next.jpg");
      expect(asked()).not.toContain("javascript:alert(1)");
      lastImage().arrive();
      vi.advanceTimersByTime(1000);
      expect(activeOf(el)).toBe(1);
      // A late answer of the given-up picture changes nothing.
      FakeImage.made[0]?.arrive();
      // In the last row the only image is that of the second slide, which has already ended, so
      // its late answer is ignored in the same way.
      expect(slidesOf(el)[0]!.style.backgroundImage).toBe("");
    },
  );

  it("keeps an address's quotes, backslashes and line breaks inside the background's text", () => {
    // The parser turns the entities into a real quote and a real line break, so `data-src` holds
    // both, along with one backslash.
    const el = mount("s", ["a&quot;b\\c&#10;d.jpg"]);
    new Slider().init("s");
    lastImage().arrive();
    expect(lastImage().src).toBe('a"b\\c\nd.jpg');
    // The line break is dropped, and the quote and the backslash each get a backslash in front. A
    // bare quote would end the CSS string early.
    expect(slidesOf(el)[0]!.style.backgroundImage).toBe('url("a\\"b\\\\cd.jpg")');
  });
});

describe("a slider whose element has left the document", () => {
  it("stops turning and calls nothing more", () => {
    const el = mount("s", [null, null]);
    slidesOf(el)[1]!.dataset.onshow = "shown";
    const named = vi.fn();
    const shown = vi.fn();
    const slider = new Slider();
    slider.init("s", { delay: 1000, callbacks: { shown: named }, onShow: shown });
    // Two gaps let the queue run dry: the second slide's step comes at 150, and the pause after it
    // ends at 300 with nothing left. The timer count below then depends on the slider's delay
    // alone.
    vi.advanceTimersByTime(2 * PRELOAD_GAP_MS);
    el.remove();
    vi.advanceTimersByTime(1000);
    expect(activeOf(el)).toBe(0);
    expect(named).not.toHaveBeenCalled();
    expect(shown).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // The delay that ran out found the element gone and removed the entry, which frees the id for
    // the `init` below.
    expect(slider.sliders.has("s")).toBe(false);
    // A slider made for the new copy of the markup under the same id is not held up by the old one.
    const copy = mount("s", [null, null]);
    slider.init("s", { delay: 1000 });
    vi.advanceTimersByTime(1000);
    expect(activeOf(copy)).toBe(1);
  });

  it("that left before its first picture came neither starts nor fetches the rest", () => {
    const el = mount("s", ["one.jpg", "two.jpg", "three.jpg"]);
    const ready = vi.fn();
    new Slider().init("s", { callback: ready });
    el.remove();
    lastImage().arrive();
    // The two remaining slides still take their steps, 150 ms apart, but each ends without a
    // request. Ten gaps are more than enough for the queue to finish.
    vi.advanceTimersByTime(10 * PRELOAD_GAP_MS);
    expect(asked()).toEqual(["one.jpg"]);
    expect(ready).not.toHaveBeenCalled();
    // Its first slide was shown at once, and it stays where it was.
    expect(activeOf(el)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

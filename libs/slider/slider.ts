// The image slider: full-width slides that turn on a delay, with their pictures loaded one at a time.
import { isSafeUrl } from "../tamberlin/markup";
import { addClass, getNextSiblings, getPreviousSiblings, hasClass, removeClass } from "../tamberlin/plain";

/** A function of the client's own that a slide names in `data-onshow` (called with the slide) or `data-onout`. */
export type SlideCallback = (slide?: HTMLElement) => void;

/**
 * The only functions slide markup can name, by name. Slide markup often comes from the API, so a name is
 * looked up here and nowhere else; a name that is missing or not a function is ignored.
 */
export type SlideCallbacks = Readonly<Record<string, SlideCallback>>;

export interface SliderOptions {
  /** Milliseconds each slide stays before the slider moves on. */
  delay: number;
  /** Called once the slider's first slide has been preloaded. */
  callback?: () => void;
  /** Called after every move to a new slide. */
  onShow?: () => void;
  /** Called when a slide has finished leaving. */
  onOut?: () => void;
  /** What `data-onshow` and `data-onout` of the slides may name. */
  callbacks?: SlideCallbacks;
}

/** A slider set up by `init`: its element, its own options and its running delay. */
export interface SliderEntry {
  id: string;
  element: HTMLElement;
  options: SliderOptions;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface SlideState {
  loaded: boolean;
  slider: SliderEntry;
  first: boolean;
}

export const PRELOAD_GAP_MS = 150;
/** A picture that has not come by then counts as failed, so the slides behind it still load. */
export const PICTURE_TIMEOUT_MS = 30_000;

const SLIDE = "slider-item";
const ACTIVE = "active";
const OUT = "out";
/** On a slide whose picture has come: its colour gives way to the picture. */
const PICTURED = "pictured";
/** On the slider once it has moved: until then the first slide stands in place, without transitions. */
const MOVED = "slider-moved";
const NAV_LABELS = ["Previous slide", "Next slide"];

function isSlide(el: Element): boolean {
  return hasClass(el, SLIDE);
}

// The address cannot end the CSS string early. Tabs and line breaks mean nothing in an address (the URL
// parser drops them, and percent-encodes a form feed); quotes and backslashes are escaped.
function cssUrl(address: string): string {
  const text = address
    .replace(/[\t\n\r]/g, "")
    .replace(/\f/g, "%0C")
    .replace(/["\\]/g, "\\$&");
  return `url("${text}")`;
}

function loadPicture(address: string, done: (loaded: boolean) => void): void {
  const image = new Image();
  let ended = false;
  const end = (loaded: boolean) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    image.onload = null;
    image.onerror = null;
    done(loaded);
  };
  const timer = setTimeout(() => {
    image.src = "";
    end(false);
  }, PICTURE_TIMEOUT_MS);
  image.onload = () => end(true);
  image.onerror = () => end(false);
  image.src = address;
}

function hasAccessibleName(link: Element): boolean {
  return (
    (link.textContent ?? "").trim() !== "" ||
    ["aria-label", "aria-labelledby", "title"].some((name) => link.hasAttribute(name))
  );
}

/**
 * One queue of pictures for every slider it sets up, loaded in the order of the `init` calls. A page
 * that loads new slider markup makes a new `Slider` for it.
 */
export class Slider {
  readonly defaults: Readonly<SliderOptions> = {
    delay: 5000,
    callback: undefined,
    onShow: undefined,
    onOut: undefined,
  };
  readonly sliders = new Map<string, SliderEntry>();
  readonly toPreload: HTMLElement[] = [];
  toLoad = 0;
  loading = false;

  private readonly slides = new WeakMap<HTMLElement, SlideState>();
  // The pause between two preload steps; no step starts while it runs.
  private pause: ReturnType<typeof setTimeout> | undefined;
  private readonly warned = new Set<string>();

  init(id: string, options: Partial<SliderOptions> = {}): void {
    const element = document.getElementById(id);
    if (!element) return;
    const earlier = this.sliders.get(id);
    if (earlier) this.stop(earlier);
    const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
    const slider: SliderEntry = { id, element, options: { ...this.defaults, ...given }, timer: undefined };
    this.sliders.set(id, slider);
    // The slider's styles hang on this class, whatever classes the markup gave the element.
    addClass(element, "slider");

    const nav = Array.from(element.children).find((child) => hasClass(child, "slider-nav"));
    const links = nav ? Array.from(nav.children).filter((child) => child.tagName === "A") : [];
    links.slice(0, 2).forEach((link, i) => {
      if (!hasAccessibleName(link)) link.setAttribute("aria-label", NAV_LABELS[i]!);
      link.addEventListener("click", (event) => {
        event.preventDefault();
        if (i === 0) this.prevSlide(id);
        else this.nextSlide(id);
      });
    });

    element.querySelectorAll<HTMLElement>(`.${SLIDE}`).forEach((slide, i) => {
      this.slides.set(slide, { loaded: !slide.dataset.src, slider, first: i === 0 });
      this.toPreload.push(slide);
      slide.addEventListener("transitionend", (event) => {
        if (event.target !== slide || !hasClass(slide, OUT)) return;
        removeClass(slide, OUT);
        this.named(slider, slide.dataset.onout)?.();
        slider.options.onOut?.();
      });
    });
    // The first slide shows at once, heading and colour, while its picture is on its way; the slider
    // starts turning once that picture has come (or cannot be had).
    this.showFirst(slider);
    this.preload();
  }

  /** One step of the preload queue; the next runs by itself 150 ms after a step ends. */
  preload(): void {
    if (this.loading || this.pause !== undefined || this.toLoad >= this.toPreload.length) return;
    this.loading = true;
    const slide = this.toPreload[this.toLoad]!;
    const state = this.slides.get(slide)!;
    const ready = () => {
      if (state.first && this.running(state.slider)) {
        this.loop(state.slider);
        state.slider.options.callback?.();
      }
      this.endStep();
    };
    // Nothing is fetched for a slider that has left the document.
    if (state.loaded || !this.running(state.slider)) {
      ready();
      return;
    }
    const address = slide.dataset.src!;
    const arrived = (loaded: boolean) => {
      // A slide whose picture cannot be had shows without it rather than holding up the queue.
      state.loaded = true;
      if (loaded) {
        slide.style.backgroundImage = cssUrl(address);
        addClass(slide, PICTURED);
      }
      ready();
    };
    if (isSafeUrl(address)) loadPicture(address, arrived);
    else arrived(false);
  }

  nextSlide(id: string): void {
    const slider = this.registered(id);
    if (slider) this.move(slider, true);
  }

  prevSlide(id: string): void {
    const slider = this.registered(id);
    if (slider) this.move(slider, false);
  }

  /** (Re)starts the slider's delay. */
  startLoop(id: string): void {
    const slider = this.registered(id);
    if (slider) this.loop(slider);
  }

  /** Whether the slide `nextSlide` would show has been preloaded. */
  isNextSlideReady(id: string): boolean {
    const slider = this.registered(id);
    const next = slider && this.target(slider, true);
    return next !== undefined && this.isLoaded(next);
  }

  private registered(id: string): SliderEntry | undefined {
    const slider = this.sliders.get(id);
    return slider && this.running(slider) ? slider : undefined;
  }

  /** Whether the slider's element is still in the document; a slider that has left it stops for good. */
  private running(slider: SliderEntry): boolean {
    if (slider.element.isConnected) return true;
    this.stop(slider);
    return false;
  }

  private stop(slider: SliderEntry): void {
    clearTimeout(slider.timer);
    slider.timer = undefined;
    if (this.sliders.get(slider.id) === slider) this.sliders.delete(slider.id);
  }

  private endStep(): void {
    this.toLoad += 1;
    this.loading = false;
    this.pause = setTimeout(() => {
      this.pause = undefined;
      this.preload();
    }, PRELOAD_GAP_MS);
  }

  private slidesOf(slider: SliderEntry): HTMLElement[] {
    return Array.from(slider.element.querySelectorAll<HTMLElement>(`.${SLIDE}`));
  }

  private isLoaded(slide: HTMLElement): boolean {
    return this.slides.get(slide)?.loaded === true;
  }

  /** Makes the first slide active when no slide is. */
  private showFirst(slider: SliderEntry): void {
    const slides = this.slidesOf(slider);
    if (slides[0] && !slides.some((slide) => hasClass(slide, ACTIVE))) addClass(slides[0], ACTIVE);
  }

  private loop(slider: SliderEntry): void {
    clearTimeout(slider.timer);
    slider.timer = undefined;
    if (!this.running(slider)) return;
    this.showFirst(slider);
    slider.timer = setTimeout(() => {
      slider.timer = undefined;
      if (!this.running(slider)) return;
      // The next picture has not come yet: try again after another delay instead of standing still.
      if (!this.move(slider, true)) this.loop(slider);
    }, slider.options.delay);
  }

  /** The slide a move would show: the nearest sibling slide, wrapping round at both ends. */
  private target(slider: SliderEntry, forward: boolean): HTMLElement | undefined {
    const slides = this.slidesOf(slider);
    const current = slides.find((slide) => hasClass(slide, ACTIVE));
    if (!current) return undefined;
    const sibling = forward ? getNextSiblings(current, isSlide)[0] : getPreviousSiblings(current, isSlide)[0];
    return (sibling as HTMLElement | undefined) ?? (forward ? slides[0] : slides[slides.length - 1]);
  }

  /** Moves to the next or previous slide when it has been preloaded; says whether it moved. */
  private move(slider: SliderEntry, forward: boolean): boolean {
    const current = this.slidesOf(slider).find((slide) => hasClass(slide, ACTIVE));
    const next = this.target(slider, forward);
    if (!current || !next || !this.isLoaded(next)) return false;
    addClass(slider.element, MOVED);
    removeClass(current, ACTIVE);
    addClass(current, OUT);
    removeClass(next, OUT);
    addClass(next, ACTIVE);
    this.named(slider, next.dataset.onshow)?.(next);
    slider.options.onShow?.();
    this.loop(slider);
    return true;
  }

  private named(slider: SliderEntry, name: string | undefined): SlideCallback | undefined {
    if (!name) return undefined;
    const registry = slider.options.callbacks;
    const found = registry && Object.hasOwn(registry, name) ? registry[name] : undefined;
    if (typeof found === "function") return found;
    if (!this.warned.has(name)) {
      this.warned.add(name);
      console.warn(`A slide names the callback "${name}", which this slider has not been given`);
    }
    return undefined;
  }
}

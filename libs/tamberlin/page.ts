import { http } from "../platform/http";
import { loadPicturesNearScreen } from "./near-screen";
import { addEventsListener } from "./plain";
import {
  refusalCount,
  SCREEN_REFUSED_TEXT,
  signInButton,
  signInOffer,
  VISITOR_REFUSED_TEXT,
} from "./refusal";
import { sendOnce } from "./send-once";
import { template, type ViewLoadFailure, type ViewValues } from "./template";
import { isTransitionEnd, TRANSITION_END_EVENTS, TransitionWait } from "./transition";

export type SlideSide = "left" | "right";

/** Dispatched on a page's element, bubbling, each time its content is in and `onReady` has run. */
export const PAGE_READY_EVENT = "pageready";

const REMOVE_AFTER_HIDE = "removeAfterHide";

const LOAD_ERROR_MARKUP =
  '<div class="page-load-error" role="alert"><p>This screen could not be loaded. Check your connection and try again.</p>' +
  '<button type="button" class="btn btn-primary page-load-retry">Try again</button></div>';

/**
 * One screen: its element, its view and the values that fill it, and the hooks through which a
 * controller loads data and wires the content. Controllers replace the hooks on the instance.
 */
export class Page {
  element: HTMLElement;
  dataValues: Record<string, ViewValues[string]> = {};
  htmlView = "app/views/page";
  footerView: string | null = null;
  html = "";
  readonly started: boolean;
  created = false;
  shown = false;
  slideFrom?: SlideSide;

  private transitionWait: TransitionWait | null = null;
  private loadGeneration = 0;
  // `refusalCount` when the data step started: a refusal since then is why it failed.
  private refusalMark = 0;

  constructor(started = false) {
    this.started = started;
    this.element = document.createElement("div");
    this.element.dataset[REMOVE_AFTER_HIDE] = "true";
    addEventsListener(this.element, TRANSITION_END_EVENTS, this);
  }

  getDataValues(done: () => void): void {
    done();
  }
  onReady(): void {}
  onShow(): void {}
  onShown(): void {}
  onHide(_page: Page): void {}
  onHidden(): void {}
  onRecall(_args: string[], _hash: string): void {}
  onBeforeUnload(_event: Event): boolean {
    return true;
  }

  setRemoveAfterHide(flag: boolean): void {
    this.element.dataset[REMOVE_AFTER_HIDE] = flag ? "true" : "false";
  }

  getRemoveAfterHide(): boolean {
    return this.element.dataset[REMOVE_AFTER_HIDE] === "true";
  }

  /** Runs the data step again; only the newest run's content is inserted. */
  refresh(): void {
    this.startDataStep();
  }

  _onCreate(continuation: (page: Page) => void): void {
    if (this.started) this.adoptStartingElement();
    if (!this.created && !this.started) this.startDataStep();
    continuation(this);
    this.created = true;
  }

  _mergeDataAndHTML(generation = this.loadGeneration): void {
    const values = this.dataValues;
    // A view that arrives for an older run, or for a page that has left the screen, is dropped.
    const wanted = () => generation === this.loadGeneration && this.element.isConnected;
    const insert = (content: string) => {
      if (wanted()) this._setHTML(content);
    };
    const failed = (failure: ViewLoadFailure) => {
      if (!wanted()) return;
      this.showLoadError();
      template.onFailure(failure);
    };
    const footerView = this.footerView;
    // The view and the footer are read side by side; the first failure is the only one reported.
    let view: string | undefined;
    let footer: string | undefined = footerView ? undefined : "";
    let ended = false;
    const fail = (failure: ViewLoadFailure) => {
      if (ended) return;
      ended = true;
      failed(failure);
    };
    const join = () => {
      if (ended || view === undefined || footer === undefined) return;
      ended = true;
      insert(view + footer);
    };
    if (this.htmlView) {
      template.load(
        this.htmlView,
        values,
        (text) => {
          view = text;
          join();
        },
        fail,
      );
    } else {
      view = template.dataValues(this.html, values);
    }
    if (footerView) {
      template.load(
        footerView,
        values,
        (text) => {
          footer = text;
          join();
        },
        fail,
      );
    }
    join();
  }

  _setHTML(content: string): void {
    const area = this.contentArea();
    area.innerHTML = content;
    this.element.appendChild(area);
    loadPicturesNearScreen(this.element);
    this.onReady();
    this.element.dispatchEvent(new CustomEvent(PAGE_READY_EVENT, { bubbles: true, detail: this }));
  }

  handleEvent(event: Event): void {
    if (event.target !== this.element || !isTransitionEnd(event)) return;
    this.transitionWait?.answer();
  }

  /**
   * Waits once for the end of this page's own transition, then flips `shown` and calls
   * `onShown` or `onHidden`. A wait still open is answered first, so hooks always pair up.
   */
  _awaitTransition(afterEnd?: () => void): void {
    this._settleTransition();
    const wait = new TransitionWait(() => {
      if (this.transitionWait === wait) this.transitionWait = null;
      if (this.shown) {
        this.shown = false;
        this.onHidden();
      } else {
        this.shown = true;
        this.onShown();
      }
      afterEnd?.();
    });
    this.transitionWait = wait;
  }

  _settleTransition(): void {
    this.transitionWait?.answer();
  }

  private startDataStep(): void {
    const generation = ++this.loadGeneration;
    let called = false;
    // The view is read while the data step runs, not after it: the screen waits for the slower of the two.
    const views = [this.htmlView, this.footerView].filter((view): view is string => Boolean(view));
    if (views.length > 0) void template.prefetch(views);
    this.refusalMark = refusalCount();
    this.watchRefusedRead(generation, () => called);
    this.getDataValues(() => {
      // A done from an older run, a second done, or one for a page that has left the screen is dropped.
      if (called || generation !== this.loadGeneration) return;
      called = true;
      if (!this.element.isConnected) return;
      this._mergeDataAndHTML(generation);
    });
  }

  /**
   * A refused read never answers its screen: once the requests have ended with the data step still
   * waiting and a refusal among them, the screen says so instead of waiting for ever.
   */
  private watchRefusedRead(generation: number, answered: () => boolean): void {
    http.whenQuiet(http.sent, () => {
      if (answered() || generation !== this.loadGeneration) return;
      // A page that has left the screen waits for nothing.
      if (this.created && !this.element.isConnected) return;
      if (refusalCount() > this.refusalMark) this.showLoadError();
      else this.watchRefusedRead(generation, answered);
    });
  }

  private contentArea(): HTMLElement {
    const existing = this.element.querySelector<HTMLElement>(":scope > .content");
    if (existing) return existing;
    const area = document.createElement("div");
    area.className = "content";
    return area;
  }

  /** Shows that the screen could not be loaded, with a way to try again, in place of its content. */
  showLoadError(): void {
    const area = this.contentArea();
    area.innerHTML = LOAD_ERROR_MARKUP;
    this.element.appendChild(area);
    if (refusalCount() > this.refusalMark) this.sayRefused(area);
    const retry = area.querySelector(".page-load-retry");
    // Busy until the new run's outcome replaces this box (the content, or the box again): one read per press.
    retry?.addEventListener("click", () => sendOnce(retry, () => this.refresh()));
  }

  /** A refused read is no lost connection; a visitor may sign in to this screen. */
  private sayRefused(area: HTMLElement): void {
    const box = area.querySelector(".page-load-error");
    const text = box?.querySelector("p");
    if (!box || !text) return;
    const open = signInOffer();
    text.textContent = open ? VISITOR_REFUSED_TEXT : SCREEN_REFUSED_TEXT;
    box.classList.add("page-load-refused");
    if (open) box.append(signInButton(open, "btn btn-primary ms-2 page-load-signin"));
  }

  private adoptStartingElement(): void {
    const starting = document.getElementById("starting-route");
    if (!starting || starting === this.element) return;
    this.element = starting;
    addEventsListener(this.element, TRANSITION_END_EVENTS, this);
  }
}

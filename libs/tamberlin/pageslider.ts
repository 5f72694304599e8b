import type { Page, SlideSide } from "./page";

/** Brings a new page in with a short zoom-and-fade while the previous one goes. */
export class PageSlider {
  currentPage: Page | null = null;
  readonly history: string[] = [];
  private arriving: Page | null = null;

  constructor(private readonly stateOf: () => string = () => window.location.hash) {}

  setStartingPage(state: string, page: Page): void {
    this.history.length = 0;
    this.history.push(state);
    this.currentPage = page;
  }

  slidePage(page: Page): void {
    const state = this.stateOf();
    if (this.history.length === 0) {
      this.history.push(state);
      this.slidePageFrom(page);
      return;
    }
    let side: SlideSide;
    if (page.slideFrom) {
      side = page.slideFrom;
    } else if (state === this.history[this.history.length - 2]) {
      this.history.pop();
      side = "left";
    } else {
      this.history.push(state);
      side = "right";
    }
    this.slidePageFrom(page, side);
  }

  slidePageFrom(page: Page, from?: SlideSide): void {
    // A page caught mid-slide finishes its wait first, and is not removed as it comes back.
    this.arriving = page;
    page._settleTransition();
    this.arriving = null;
    const outgoing = this.currentPage;
    if (outgoing === page) {
      // The page on screen stays where it is.
      page.element.className = "page center";
      return;
    }
    page.shown = false;
    if (!outgoing || !from) {
      page.element.className = "page center";
      page.shown = true;
      this.currentPage = page;
      page.onShown();
      return;
    }
    page.element.className = `page ${from}`;
    // Forced layout, so the start position applies before the transition begins.
    void page.element.parentElement?.offsetWidth;
    outgoing._settleTransition();
    outgoing.onHide(outgoing);
    outgoing.shown = true;
    outgoing._awaitTransition(() => this.removeIfDone(outgoing));
    page.element.className = "page transition center";
    outgoing.element.className = `page transition ${from === "left" ? "right" : "left"}`;
    this.currentPage = page;
    page.onShow();
    page._awaitTransition();
  }

  /** The flag is read when the slide-out ends, so a page may change its mind on the way out. */
  private removeIfDone(page: Page): void {
    if (page === this.currentPage || page === this.arriving || !page.element.isConnected) return;
    if (page.getRemoveAfterHide()) page.element.remove();
  }
}

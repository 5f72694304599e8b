/*
 * Runs `Page` and `PageSlider` together in a small document and checks the order of hooks, the
 * classes on the page elements and the content that ends up in them. Hooks write to one shared
 * log, views are answered from a table through `template.reader`, and transition ends are
 * dispatched by hand or left to the fallback timer. The log, the table, the cache and the
 * container are renewed before each test. The first group covers sliding between pages, the second
 * the data step, the reading of views and what happens when they come late or fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OwnFileReply } from "../platform/own-files";
import { Page } from "./page";
import { PageSlider } from "./pageslider";
import { template } from "./template";
import { TRANSITION_FALLBACK_MS } from "./transition";

let container: HTMLElement;
let log: string[];
let views: Record<string, OwnFileReply>;

/** A page whose hooks write to the shared log under its name. */
function loggedPage(name: string, setup: (page: Page) => void = () => {}): Page {
  const page = new Page();
  page.html = `<p>${name}</p>`;
  // An empty `htmlView` makes the page fill `html` directly, without a read. With `done` called at
  // once below, the content is in before `_onCreate` returns.
  page.htmlView = "";
  page.getDataValues = (done) => {
    log.push(`${name}.data`);
    done();
  };
  page.onReady = () => log.push(`${name}.ready`);
  page.onShow = () => log.push(`${name}.show`);
  page.onShown = () => log.push(`${name}.shown`);
  page.onHide = () => log.push(`${name}.hide`);
  page.onHidden = () => log.push(`${name}.hidden`);
  // Runs last, so a test can override the hooks set above.
  setup(page);
  return page;
}

/** What the router does with a new page. */
function bringIn(slider: PageSlider, page: Page): void {
  // The element must be in the document first: a data step that finishes for an unconnected page
  // is dropped, and `onReady` would not run.
  container.appendChild(page.element);
  page._onCreate((created) => slider.slidePage(created));
}

function endTransition(page: Page): void {
  // The page answers only events whose target is its own element, so the event is sent to that
  // element directly.
  page.element.dispatchEvent(new Event("transitionend"));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="container"></div>';
  container = document.getElementById("container")!;
  log = [];
  views = {};
  // A view kept from an earlier test could otherwise stand in for what this test puts in `views`.
  template.cache.clear();
  // An address missing from the table is answered with 404, so a test has to list each view it
  // wants to succeed.
  template.reader = async (url) => views[url] ?? { status: 404, text: "" };
});

afterEach(() => vi.useRealTimers());

describe("sliding pages", () => {
  it("shows the first page without transition: onShown, no onShow", () => {
    const slider = new PageSlider(() => "");
    const a = loggedPage("a");
    bringIn(slider, a);
    // `_onCreate` starts the data step before it hands the page to the slider, hence data and
    // ready ahead of shown.
    expect(log).toEqual(["a.data", "a.ready", "a.shown"]);
    expect(a.element.className).toBe("page center");
  });

  it("runs the hooks of A to B in order, ready first when data and view are at hand", () => {
    const slider = new PageSlider(() => "");
    const a = loggedPage("a");
    const b = loggedPage("b");
    bringIn(slider, a);
    log = [];
    bringIn(slider, b);
    expect(log).toEqual(["b.data", "b.ready", "a.hide", "b.show"]);
    expect(b.element.className).toBe("page transition center");
    expect(a.element.className).toBe("page transition left");
    // The incoming page's end is sent first, so `b.shown` precedes `a.hidden`; the log follows the
    // order of the end events. `slice(4)` skips the four entries checked above.
    endTransition(b);
    endTransition(a);
    expect(log.slice(4)).toEqual(["b.shown", "a.hidden"]);
    expect(a.element.isConnected).toBe(false);
  });

  it("ignores transition ends of elements inside the page", () => {
    const slider = new PageSlider(() => "");
    const a = loggedPage("a");
    bringIn(slider, a);
    const b = loggedPage("b");
    bringIn(slider, b);
    // The event bubbles up to the page's listener, but its target is the paragraph. Without the
    // target check, any animated element in the content would end the slide early.
    b.element.querySelector("p")!.dispatchEvent(new Event("transitionend", { bubbles: true }));
    expect(log).not.toContain("b.shown");
  });

  it("answers each wait by the fallback timer when no end event comes", () => {
    // Switched on before the slides, so that the fallback timers are faked too.
    vi.useFakeTimers();
    const slider = new PageSlider(() => "");
    const a = loggedPage("a");
    const b = loggedPage("b");
    bringIn(slider, a);
    bringIn(slider, b);
    vi.advanceTimersByTime(TRANSITION_FALLBACK_MS);
    // An end event after the fallback finds no open wait. Were it answered again, `shown` would
    // flip back and `b.hidden` would be called for a page on screen.
    endTransition(b);
    expect(log.filter((entry) => entry === "b.shown" || entry === "a.hidden")).toEqual([
      "a.hidden",
      "b.shown",
    ]);
    expect([...container.children]).toEqual([b.element]);
  });

  it("leaves exactly one page in the centre after rapid navigation, with hooks paired", () => {
    vi.useFakeTimers();
    const slider = new PageSlider(() => "");
    const [a, b, c] = ["a", "b", "c"].map((name) => loggedPage(name));
    bringIn(slider, a);
    bringIn(slider, b);
    // B is still sliding in when C arrives, so its open wait has to be settled before it starts to
    // slide out.
    bringIn(slider, c);
    vi.advanceTimersByTime(TRANSITION_FALLBACK_MS);
    expect([...container.children]).toEqual([c.element]);
    expect(c.element.className).toBe("page transition center");
    for (const name of ["a", "b"]) {
      expect(log.filter((entry) => entry === `${name}.hidden`)).toHaveLength(1);
    }
    // Had B's first wait been dropped instead of answered, `shown` would still be false at the end
    // of its slide-out and `onShown` would run where `onHidden` belongs.
    expect(log.indexOf("b.shown")).toBeLessThan(log.indexOf("b.hidden"));
  });

  it("keeps a page that asked to stay, and brings it back without a new data step", () => {
    const slider = new PageSlider(() => "");
    const home = loggedPage("home", (page) => page.setRemoveAfterHide(false));
    const other = loggedPage("other");
    bringIn(slider, home);
    bringIn(slider, other);
    endTransition(home);
    endTransition(other);
    expect(home.element.isConnected).toBe(true);
    log = [];
    // The element never left the container, and `created` is already true, so `_onCreate` skips
    // the data step and goes straight to the slide. The old content is still there.
    bringIn(slider, home);
    expect(log).toEqual(["other.hide", "home.show"]);
    expect(home.element.textContent).toBe("home");
  });

  it("reads the remove-after-hide flag when the slide-out ends", () => {
    const slider = new PageSlider(() => "");
    const a = loggedPage("a", (page) => page.setRemoveAfterHide(false));
    bringIn(slider, a);
    bringIn(slider, loggedPage("b"));
    // Changed while A is already sliding out; a flag read at the start of the slide would have
    // kept the page.
    a.setRemoveAfterHide(true);
    endTransition(a);
    expect(a.element.isConnected).toBe(false);
  });

  it("slides left when the state goes back to the one before", () => {
    let state = "";
    const slider = new PageSlider(() => state);
    const a = loggedPage("a");
    bringIn(slider, a);
    state = "#one";
    const b = loggedPage("b");
    bringIn(slider, b);
    expect(b.element.className).toBe("page transition center");
    expect(a.element.className).toBe("page transition left");
    // The state equals the one before `#one`, which makes this a step back: B leaves to the right,
    // where A had left to the left.
    state = "";
    const c = loggedPage("c");
    bringIn(slider, c);
    expect(b.element.className).toBe("page transition right");
    // Going back drops `#one` instead of adding a third entry.
    expect(slider.history).toEqual([""]);
  });
});

describe("content and data steps", () => {
  it("replaces the same content area on each refresh and runs onReady each time", () => {
    const page = loggedPage("p");
    let count = 0;
    page.getDataValues = (done) => {
      count += 1;
      page.dataValues = { n: count };
      done();
    };
    page.html = "<span>{n}</span>";
    bringIn(new PageSlider(() => ""), page);
    page.refresh();
    page.refresh();
    expect(page.element.querySelectorAll(":scope > .content")).toHaveLength(1);
    // One run from `bringIn` and two from `refresh` make 3. An area added per run instead of
    // reused would read "123".
    expect(page.element.textContent).toBe("3");
    expect(log.filter((entry) => entry === "p.ready")).toHaveLength(3);
  });

  it("puts the view before the footer, both filled from the page's values", async () => {
    // The key is the full address asked of the reader: the path, `.html` and the version.
    views["app/views/body.html?v=0"] = { status: 200, text: "<main>{title}</main>" };
    views["app/views/footer.html?v=0"] = { status: 200, text: "<footer>{title}</footer>" };
    template.version = "0";
    const page = new Page();
    page.htmlView = "app/views/body";
    page.footerView = "app/views/footer";
    // The angle brackets show that values are escaped when filled into a view.
    page.dataValues = { title: "<Mugs>" };
    const ready = new Promise<void>((resolve) => {
      page.onReady = resolve;
    });
    bringIn(new PageSlider(() => ""), page);
    await ready;
    expect(page.element.querySelector(".content")!.innerHTML).toBe(
      "<main>&lt;Mugs&gt;</main><footer>&lt;Mugs&gt;</footer>",
    );
  });

  it.each([
    ["the view", "the footer"],
    ["the footer", "the view"],
  ])("reads the view and the footer side by side, whichever comes first (%s)", async (first, second) => {
    const answers = new Map<string, (reply: OwnFileReply) => void>();
    // Each read stays open until the test answers it by address, which lets the two cases settle
    // the same pair in opposite orders.
    template.reader = (url) => new Promise((resolve) => answers.set(url, resolve));
    const urls: Record<string, string> = {
      "the view": "app/views/body.html?v=0",
      "the footer": "app/views/footer.html?v=0",
    };
    template.version = "0";
    const page = loggedPage("p");
    page.htmlView = "app/views/body";
    page.footerView = "app/views/footer";
    bringIn(new PageSlider(() => ""), page);
    // Both are asked for before either answers.
    expect([...answers.keys()].sort()).toEqual(Object.values(urls).sort());
    const text = (url: string) => (url.includes("footer") ? "<footer>f</footer>" : "<main>v</main>");
    answers.get(urls[first]!)!({ status: 200, text: text(urls[first]!) });
    // One turn of the event loop lets the first answer reach the page, so a missing `p.ready`
    // means it is waiting for the other half.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).not.toContain("p.ready");
    answers.get(urls[second]!)!({ status: 200, text: text(urls[second]!) });
    await vi.waitFor(() => expect(log).toContain("p.ready"));
    expect(page.element.querySelector(".content")!.innerHTML).toBe("<main>v</main><footer>f</footer>");
    expect(log.filter((entry) => entry === "p.ready")).toHaveLength(1);
  });

  it("shows one error when both the view and the footer fail, and none of the content", async () => {
    // Replaced by a stub that does nothing, so the reports can be counted without their usual
    // effect.
    const onFailure = vi.spyOn(template, "onFailure").mockImplementation(() => {});
    views["app/views/body.html?v=0"] = { status: 500, text: "" };
    views["app/views/footer.html?v=0"] = { status: 503, text: "" };
    template.version = "0";
    const page = loggedPage("p");
    page.htmlView = "app/views/body";
    page.footerView = "app/views/footer";
    bringIn(new PageSlider(() => ""), page);
    await vi.waitFor(() => expect(page.element.querySelector(".page-load-error")).not.toBeNull());
    // The box appears at the first failure; this extra turn gives the second one time to arrive,
    // or a double report would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(page.element.querySelectorAll(".page-load-error")).toHaveLength(1);
    expect(log).not.toContain("p.ready");
    onFailure.mockRestore();
  });

  it("drops the answer of an older refresh that arrives after a newer one", () => {
    const page = loggedPage("p");
    // Holds the `done` of each run: index 0 from `bringIn`, index 1 from `refresh`.
    const pending: Array<() => void> = [];
    page.getDataValues = (done) => pending.push(done);
    page.html = "<span>{n}</span>";
    bringIn(new PageSlider(() => ""), page);
    page.refresh();
    page.dataValues = { n: "new" };
    pending[1]();
    // `dataValues` is shared by both runs and read when the content is merged, so "old" would show
    // if the first run's `done` were let through. It belongs to generation 1 while the page is at
    // 2.
    page.dataValues = { n: "old" };
    pending[0]();
    expect(page.element.textContent).toBe("new");
  });

  it("does not fill a page that has left the screen", () => {
    const page = loggedPage("p");
    let finish = () => {};
    page.getDataValues = (done) => {
      finish = done;
    };
    bringIn(new PageSlider(() => ""), page);
    // Removed while the data step is open; its `done` then finds the element unconnected and
    // merges nothing.
    page.element.remove();
    finish();
    expect(log).not.toContain("p.ready");
  });

  it.each<[string, OwnFileReply]>([
    ["arrives", { status: 200, text: "<p>late</p>" }],
    ["fails", { status: 500, text: "" }],
  ])("leaves alone a page that has left the screen when its view %s", async (_name, reply) => {
    const onFailure = vi.spyOn(template, "onFailure").mockImplementation(() => {});
    let answer: (reply: OwnFileReply) => void = () => {};
    template.reader = () => new Promise((resolve) => (answer = resolve));
    const page = loggedPage("p");
    page.htmlView = "app/views/late";
    bringIn(new PageSlider(() => ""), page);
    page.element.remove();
    answer(reply);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `p.shown` is there because the first page is shown without waiting for its view. Neither
    // outcome may add anything after that: no content, no error box and no report.
    expect(log).toEqual(["p.data", "p.shown"]);
    expect(page.element.textContent).toBe("");
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("shows an error with a retry instead of a blank page when its view cannot be read", async () => {
    const onFailure = vi.spyOn(template, "onFailure").mockImplementation(() => {});
    views["app/views/shop.html?v=0"] = { status: 500, text: "" };
    const page = new Page();
    page.htmlView = "app/views/shop";
    bringIn(new PageSlider(() => ""), page);
    await vi.waitFor(() => expect(page.element.querySelector(".page-load-error")).not.toBeNull());
    expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ path: "app/views/shop", status: 500 }));
    // The retry reads the same address again, so this only works if the failed answer was not
    // kept.
    views["app/views/shop.html?v=0"] = { status: 200, text: "<p>shop</p>" };
    page.element.querySelector<HTMLButtonElement>(".page-load-retry")!.click();
    await vi.waitFor(() => expect(page.element.textContent).toBe("shop"));
  });

  it("reads the view once for a double press of the retry, and offers the retry again after another failure", async () => {
    const onFailure = vi.spyOn(template, "onFailure").mockImplementation(() => {});
    views["app/views/shop.html?v=0"] = { status: 500, text: "" };
    const page = new Page();
    page.htmlView = "app/views/shop";
    bringIn(new PageSlider(() => ""), page);
    // Looked up afresh on each call, because a failed run rebuilds the error box with a new
    // button.
    const retry = () => page.element.querySelector<HTMLButtonElement>(".page-load-retry");
    await vi.waitFor(() => expect(retry()).not.toBeNull());

    const answers: Array<(reply: OwnFileReply) => void> = [];
    template.reader = () =>
      new Promise((answer) => {
        answers.push(answer);
      });
    const first = retry()!;
    first.click();
    first.click();
    // The second press falls while the button is busy and starts nothing. The early read and the
    // merge of the one run also share a single read.
    expect(answers).toHaveLength(1);
    expect(first.getAttribute("aria-busy")).toBe("true");

    answers[0]!({ status: 500, text: "" });
    // The busy mark goes away with the old button, as the new box brings an unmarked one; waiting
    // for a different element is what proves the box was replaced.
    await vi.waitFor(() => expect(retry()).not.toBe(first));
    expect(retry()!.getAttribute("aria-busy")).toBeNull();
    retry()!.click();
    expect(answers).toHaveLength(2);
    answers[1]!({ status: 200, text: "<p>shop</p>" });
    await vi.waitFor(() => expect(page.element.textContent).toBe("shop"));
    expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ path: "app/views/shop", status: 500 }));
  });

  it('shows "404 Not found" for a page that names no view of its own', async () => {
    // `htmlView` keeps its default, `app/views/page`, for which `views` has no entry. The exact
    // text match also rules out the load error box, whose own wording would show up in it.
    const page = new Page();
    bringIn(new PageSlider(() => ""), page);
    await vi.waitFor(() => expect(page.element.textContent).toBe("404 Not found"));
  });
});

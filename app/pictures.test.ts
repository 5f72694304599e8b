/*
 * Checks how pictures are read one after another, answered from a cache, retried, given up and put
 * into marked elements. Without reply headers a read goes through a FakeImage whose load the test
 * ends by hand; with them it goes through a stubbed fetch that takes its answers from replies in
 * order. Both routes share one queue, one cache and the count in App.ajaxCalls, which has to be
 * back at zero once the work is done. That state outlives a test, so it is reset before each one,
 * and tests about waiting switch to fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { App } from "./app";
import {
  COLOUR_DELAY_MS,
  FileHelper,
  ImageLoadQueue,
  PICTURE_TIMEOUT_MS,
  RETRY_BOUND,
  RETRY_STEP_MS,
  resetFileHelper,
} from "./file";

/** An off-screen image whose load the test decides; `naturalWidth` comes from the address's `w=`. */
class FakeImage {
  /**
   * Holds the images in the order they were created, queue reads and size probes together;
   * fetches() tells them apart.
   */
  static made: FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  private address = "";
  constructor() {
    FakeImage.made.push(this);
  }
  /**
   * A real image would start loading here; this one only stores the address and waits for loaded()
   * or failed().
   */
  set src(value: string) {
    this.address = value;
  }
  get src(): string {
    return this.address;
  }
  loaded(width = 40, height = 30): void {
    // The size is set before the handler runs, because it has to be there when a probe reports:
    // 400 by 300 ends up in the data attributes of the element.
    this.naturalWidth = width;
    this.naturalHeight = height;
    this.onload?.();
  }
  failed(): void {
    this.onerror?.();
  }
}

/** Images that fetch a picture for the queue (the time part), oldest first; later ones of the same address probe its size. */
const fetches = () =>
  FakeImage.made.filter(
    (image, i) =>
      /&\d+$/.test(image.src) && !FakeImage.made.slice(0, i).some((made) => made.src === image.src),
  );
/**
 * An image leaves this list when finishNext marks it or when its onload handler is taken away, as
 * happens to a read that ran out of time.
 */
const pending = () => fetches().filter((image) => image.onload && !(image as { done?: boolean }).done);
/**
 * Ends the oldest open read with a load or a failure. The queue starts its next plain read inside
 * that handler, so calls in a row walk through the queue without awaiting. With no read open it
 * throws, which makes a stalled queue fail the test.
 */
function finishNext(ok = true): FakeImage {
  const image = pending()[0]!;
  (image as { done?: boolean }).done = true;
  if (ok) image.loaded();
  else image.failed();
  return image;
}
/**
 * Gives the id as text, so file/11?style=thumbs-product yields "11" and the expectations compare
 * with strings.
 */
const idOf = (address: string) => /file\/(\d+)\?/.exec(address)?.[1];

let fetchCalls: Array<{ url: string; at: number; init: RequestInit }>;
/**
 * Each fetch uses up one entry. They are functions so that a reply can also be a rejection or a
 * promise that stays open.
 */
let replies: Array<() => Response | Promise<Response>>;

beforeEach(() => {
  resetFileHelper();
  FakeImage.made = [];
  fetchCalls = [];
  replies = [];
  App.url = "https://api.test/";
  App.ajaxCalls = 0;
  document.body.innerHTML = '<div id="messages"></div>';
  vi.stubGlobal("Image", FakeImage);
  // A new time part for every queue read, as in real time.
  let now = 1_700_000_000_000;
  // Each call is one millisecond later than the last, so two reads of the same picture get
  // different addresses. With equal ones fetches() would take the second read for a size probe and
  // drop it.
  vi.spyOn(Date, "now").mockImplementation(() => ++now);
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    fetchCalls.push({ url: String(url), at: Date.now(), init });
    const reply = replies.shift();
    // An empty list acts like a lost connection, which fetch reports as a TypeError.
    if (!reply) throw new TypeError("Failed to fetch");
    return reply();
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns a function that builds a new Response for each use, as a body can be read only once.
 * Without a colour the Lazy-Color header is left out altogether.
 */
const picture = (colour?: string) => () =>
  new Response("<svg xmlns='http://www.w3.org/2000/svg'/>", {
    status: 200,
    headers: colour
      ? { "Content-Type": "image/svg+xml", "Lazy-Color": colour }
      : { "Content-Type": "image/svg+xml" },
  });
/**
 * Lets a short chain of promise callbacks run without any timer. Six turns are a bound, so tests
 * with two reads in a row call it twice.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

describe("the picture queue", () => {
  it("reads one picture at a time, in the order asked, including pictures asked for during the run", () => {
    const done = vi.fn();
    FileHelper.load(1, "card-product", "img", false, done);
    FileHelper.load(2, "card-product", "img", false, done);
    expect(fetches().map((image) => idOf(image.src))).toEqual(["1"]);
    expect(fetches()[0]!.src).toMatch(/^https:\/\/api\.test\/file\/1\?style=card-product&\d+$/);

    finishNext();
    // Asked for while picture 2 is loading, so it has to join the running queue and not start a
    // second read beside it.
    FileHelper.load(3, "card-product", "img", false, done);
    expect(fetches().map((image) => idOf(image.src))).toEqual(["1", "2"]);
    finishNext();
    finishNext();
    expect(done.mock.calls.map((call) => call[1])).toEqual([1, 2, 3]);
    // Once the last picture is answered the list is emptied and the position goes back to 0, ready
    // for a new run.
    expect(ImageLoadQueue).toMatchObject({ busy: false, at: 0, toLoad: [] });
    expect(App.ajaxCalls).toBe(0);
  });

  // Only positive whole numbers name a picture. For the others no callback is stored either, since
  // nothing would ever answer it; numeric text such as "7" is accepted, as the next test shows.
  it.each([0, "", "abc", "1.5", "-3", null, undefined])(
    "sends nothing and never answers for the id %j",
    (id) => {
      const done = vi.fn();
      FileHelper.load(id, "logo-user", "img", false, done);
      expect(FakeImage.made).toHaveLength(0);
      expect(done).not.toHaveBeenCalled();
      expect(ImageLoadQueue.loadingCallbacks.size).toBe(0);
    },
  );

  it("answers a loaded picture from the cache at once, with the same address, and requests nothing", () => {
    const first = vi.fn();
    FileHelper.load("7", "icon-shop", "background", false, first);
    const image = finishNext();
    expect(first).toHaveBeenCalledWith(image.src, "7", "icon-shop", "background", undefined);

    const again = vi.fn();
    // The text "7" and the number 7 share one cache entry, but each caller gets the id back in the
    // form it passed. The last argument is undefined because a plain read learns no colour.
    FileHelper.load(7, "icon-shop", "background", false, again);
    expect(again).toHaveBeenCalledWith(image.src, 7, "icon-shop", "background", undefined);
    expect(fetches()).toHaveLength(1);
    // Another style or type is another picture.
    FileHelper.load(7, "icon-shop", "img", false, vi.fn());
    expect(fetches()).toHaveLength(2);
  });

  it("answers two early callers of one picture with its first load, and still fetches the second entry", () => {
    const a = vi.fn();
    const b = vi.fn();
    FileHelper.load(5, "max-size", "img", false, a);
    FileHelper.load(5, "max-size", "img", false, b);
    finishNext();
    expect(a).toHaveBeenCalledOnce();
    expect(b).toHaveBeenCalledOnce();
    // The second entry stays in the queue although its caller has been answered. Its own load then
    // replaces the cached address, which differs from the first in the time part.
    expect(pending()).toHaveLength(1);
    const second = finishNext();
    expect(ImageLoadQueue.urlCache.get([...ImageLoadQueue.urlCache.keys()][0]!)).toBe(second.src);
  });

  it("leaves the callers of a picture that fails waiting, balances the spinners and goes on", () => {
    const failed = vi.fn();
    const next = vi.fn();
    FileHelper.load(8, "logo-shop", "img", false, failed);
    FileHelper.load(9, "logo-shop", "img", false, next);
    // The count follows the read in progress, not the callers: 1 with two pictures queued, still 1
    // after the failure because picture 9 has started, and 0 after that.
    expect(App.ajaxCalls).toBe(1);
    finishNext(false);
    expect(App.ajaxCalls).toBe(1);
    finishNext();
    expect(App.ajaxCalls).toBe(0);
    expect(failed).not.toHaveBeenCalled();
    expect(next).toHaveBeenCalledOnce();

    // A later load of the failed picture answers the caller still waiting, and the new one.
    const later = vi.fn();
    // A failure leaves the waiting callback stored under its picture, so the next successful load
    // of picture 8 answers both callers.
    FileHelper.load(8, "logo-shop", "img", false, later);
    finishNext();
    expect(failed).toHaveBeenCalledOnce();
    expect(later).toHaveBeenCalledOnce();
  });

  it("keeps going when a caller's completion throws", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const next = vi.fn();
    FileHelper.load(1, "admin-table", "img", false, () => {
      throw new Error("boom");
    });
    FileHelper.load(2, "admin-table", "img", false, next);
    finishNext();
    // This finds an open read only if the queue moved on after the first completion threw.
    finishNext();
    expect(next).toHaveBeenCalledOnce();
  });
});

describe("reads with the reply's headers", () => {
  it("reads the picture whole, with no time part and no token, and gives its placeholder colour", async () => {
    const done = vi.fn();
    replies.push(picture(" #abcdef "));
    FileHelper.load(3, "banner-shop", "background", true, done);
    await settle();
    expect(fetchCalls).toHaveLength(1);
    expect(fetchCalls[0]!.url).toBe("https://api.test/file/3?style=banner-shop");
    // Building a Headers object also covers a request sent without headers, where init.headers is
    // undefined.
    expect(new Headers(fetchCalls[0]!.init.headers).has("Authorization")).toBe(false);
    expect(done).toHaveBeenCalledWith(
      "https://api.test/file/3?style=banner-shop",
      3,
      "banner-shop",
      "background",
      "#abcdef",
    );
    expect(App.ajaxCalls).toBe(0);
  });

  // The JSON error arrives with status 200, so the status alone does not tell it from a picture.
  // Both answers are final: two calls for two pictures mean that neither was retried, unlike the
  // 500 further down.
  it.each([
    ["the API's JSON error", () => Response.json({ success: false, message: "No such file" })],
    ["a refusal (401)", () => new Response("", { status: 401 })],
  ])("leaves the callers unanswered on %s and loads the next picture", async (_name, reply) => {
    const refused = vi.fn();
    const next = vi.fn();
    replies.push(reply, picture());
    FileHelper.load(4, "logo-user", "img", true, refused);
    FileHelper.load(6, "logo-user", "img", true, next);
    await settle();
    await settle();
    expect(refused).not.toHaveBeenCalled();
    expect(next).toHaveBeenCalledOnce();
    expect(fetchCalls).toHaveLength(2);
    expect(App.ajaxCalls).toBe(0);
  });

  it("answers a refusal with the address of an earlier load of the same picture", async () => {
    const a = vi.fn();
    const b = vi.fn();
    // Only one of the two replies is a picture, yet both callers are answered once. The late
    // caller is then served from the cache at once, with the colour that came with the successful
    // read.
    replies.push(picture("red"), () => new Response("", { status: 401 }));
    FileHelper.load(4, "logo-user", "img", true, a);
    FileHelper.load(4, "logo-user", "img", true, b);
    await settle();
    expect(a).toHaveBeenCalledOnce();
    expect(b).toHaveBeenCalledOnce();
    const late = vi.fn();
    FileHelper.load(4, "logo-user", "img", true, late);
    expect(late).toHaveBeenCalledWith(
      "https://api.test/file/4?style=logo-user",
      4,
      "logo-user",
      "img",
      "red",
    );
  });

  it("retries a failed read at once, then 500 ms later each time, up to the bound, while the queue goes on", async () => {
    // Fake timers replace Date as well, so the clock moves only when the test advances it and the
    // times of the fetches can be compared exactly.
    vi.useFakeTimers();
    const start = Date.now();
    const done = vi.fn();
    const next = vi.fn();
    // More failures than the bound uses up, so the reads end because of the bound and not because
    // a reply succeeded.
    for (let i = 0; i < 20; i++) replies.push(() => new Response("", { status: 500 }));
    FileHelper.load(10, "carousel-product", "img", true, done);
    FileHelper.load(11, "thumbs-product", "img", false, next);
    await vi.advanceTimersByTimeAsync(0);
    // The queue moved on to the next picture when the retry was planned.
    expect(fetches().map((image) => idOf(image.src))).toEqual(["11"]);
    await vi.advanceTimersByTimeAsync(20_000);

    const waits = fetchCalls.map((call, i) => (i === 0 ? 0 : call.at - fetchCalls[i - 1]!.at));
    expect(fetchCalls[0]!.at).toBe(start);
    // The leading 0 stands for the first read. The retries follow after 0, 500, 1000 ms and so on,
    // one step longer each time, RETRY_BOUND of them in all.
    expect(waits).toEqual([0, ...Array.from({ length: RETRY_BOUND }, (_, i) => i * RETRY_STEP_MS)]);
    expect(done).not.toHaveBeenCalled();
    // Picture 11 was left open until here, so the zero below shows that the abandoned retries of
    // picture 10 no longer count either.
    finishNext();
    expect(App.ajaxCalls).toBe(0);
    expect(ImageLoadQueue.timeouts.size).toBe(0);
  });

  it("answers the waiting callers when a retry succeeds", async () => {
    vi.useFakeTimers();
    const done = vi.fn();
    // A server error and a lost connection are both retried: the first retry follows at once and
    // is rejected, the second comes 500 ms later and gets the picture, so 600 ms are enough.
    replies.push(
      () => new Response("", { status: 503 }),
      () => Promise.reject(new TypeError("offline")),
    );
    replies.push(picture("#123456"));
    FileHelper.load(12, "cart-product", "img", true, done);
    await vi.advanceTimersByTimeAsync(600);
    expect(fetchCalls).toHaveLength(3);
    expect(done).toHaveBeenCalledOnce();
    expect(App.ajaxCalls).toBe(0);
  });
});

describe("a picture that never arrives", () => {
  it.each([
    ["the plain path", false],
    ["the header path", true],
  ])("on %s stops holding the queue once its time is up", async (_name, withHeaders) => {
    vi.useFakeTimers();
    const stuck = vi.fn();
    const next = vi.fn();
    // A promise that never settles. The plain path needs no such reply, because a FakeImage does
    // nothing until the test ends it.
    if (withHeaders) replies.push(() => new Promise<Response>(() => {}));
    FileHelper.load(20, "card-product", "img", withHeaders, stuck);
    FileHelper.load(21, "card-product", "img", false, next);
    await vi.advanceTimersByTimeAsync(PICTURE_TIMEOUT_MS - 1);
    // One millisecond before the limit picture 21 must not have started. On the header path
    // picture 20 goes through fetch and creates no queue image, hence the empty list.
    expect(fetches().map((image) => idOf(image.src))).toEqual(withHeaders ? [] : ["20"]);
    await vi.advanceTimersByTimeAsync(1);
    // The plain read of 20 is given up: its image no longer loads anything.
    expect(fetches().map((image) => idOf(image.src))).toEqual(["21"]);
    if (withHeaders) expect(fetchCalls[0]!.init.signal?.aborted).toBe(true);
    finishNext();
    expect(next).toHaveBeenCalledOnce();
    // Like any failed read: its callers keep waiting, and the spinners are balanced.
    expect(stuck).not.toHaveBeenCalled();
    expect(App.ajaxCalls).toBe(0);
  });

  it("that turns up late on the plain path changes nothing", () => {
    vi.useFakeTimers();
    const stuck = vi.fn();
    FileHelper.load(22, "card-product", "img", false, stuck);
    const image = fetches()[0]!;
    // Kept before the limit passes, because giving up may take the handler off the image. Both
    // this function and whatever is left on the image are called afterwards; a late load that
    // still counted would lower the spinner count a second time.
    const onload = image.onload;
    vi.advanceTimersByTime(PICTURE_TIMEOUT_MS);
    onload?.();
    image.onload?.();
    expect(stuck).not.toHaveBeenCalled();
    expect(App.ajaxCalls).toBe(0);
    expect(ImageLoadQueue).toMatchObject({ busy: false, at: 0, toLoad: [] });
  });
});

describe("showing marked pictures", () => {
  beforeEach(() => {
    // The section is marked itself but serves as the container. Inside it .a and .b show picture 2
    // as two different types, .copy has the same data as .a without the mark, and .none has an id
    // that is never read; .outside matches .a but lies beyond the container.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<section id="scope" class="lazy-image" data-image-id="1" data-image-style="max-size" data-image-type="background">
        <div class="lazy-image a" data-image-id="2" data-image-style="card-product" data-image-type="background"
          style="background-color: rgb(1, 2, 3)"></div>
        <img class="lazy-image b" src="blank.png" style="height: 180px" data-image-id="2"
          data-image-style="card-product" data-image-type="img">
        <div class="copy" data-image-id="2" data-image-style="card-product" data-image-type="background"></div>
        <div class="lazy-image none" data-image-id="0" data-image-style="logo-user" data-image-type="img"
          style="background-color: rgb(9, 9, 9)"></div>
      </section>
      <div class="copy outside" data-image-id="2" data-image-style="card-product" data-image-type="background"></div>`,
    );
  });
  const el = (selector: string) => document.querySelector<HTMLElement>(selector)!;
  /** Lets every probe of the shown pictures load. */
  const probesLoad = () => {
    // On the plain path a probe repeats the address of a finished read. Addresses of the header
    // path have no time part, so fetches() is empty there and all images count as probes.
    const queued = fetches();
    for (const image of FakeImage.made.filter((made) => !queued.includes(made))) image.loaded(400, 300);
  };

  it("fills every copy inside the element, then sets the natural size; elements without a picture keep their placeholder", () => {
    FileHelper.loadLazy(el("#scope"));
    // Only the elements inside are loaded. They lose their mark at once, before any picture has
    // arrived, so a second pass would not ask for them again.
    expect(el("#scope").classList.contains("lazy-image")).toBe(true);
    expect(document.querySelectorAll("#scope .lazy-image")).toHaveLength(0);
    // Two reads are needed, since the background and the img of picture 2 are separate cache
    // entries; .copy is filled along with .a and needs none of its own.
    finishNext();
    finishNext();
    const [first] = fetches();
    expect(el(".a").style.backgroundImage).toBe(`url("${first!.src}")`);
    expect(el(".copy").style.backgroundImage).toBe(`url("${first!.src}")`);
    expect(el(".outside").style.backgroundImage).toBe("");
    expect(el(".b").getAttribute("src")).toBe(fetches()[1]!.src);
    expect(el(".a").dataset.imageWidth).toBeUndefined();

    probesLoad();
    expect(el(".a").dataset).toMatchObject({ imageWidth: "400", imageHeight: "300" });
    // The fixed 180px only held the place; with the size known the height is left to the picture.
    expect(el(".b").style.height).toBe("auto");
    expect(el(".a").style.backgroundColor).toBe("rgb(1, 2, 3)");
    expect(el(".none").getAttribute("src")).toBeNull();
    expect(el(".none").style.backgroundColor).toBe("rgb(9, 9, 9)");
  });

  it("applies the placeholder colour that came with the picture 100 ms after it is known", async () => {
    vi.useFakeTimers();
    // One reply for the background of .a and one for the img .b, which are read separately.
    replies.push(picture("rgb(200, 10, 10)"), picture("rgb(200, 10, 10)"));
    FileHelper.loadLazy(el("#scope"), true);
    await vi.advanceTimersByTimeAsync(0);
    probesLoad();
    await vi.advanceTimersByTimeAsync(COLOUR_DELAY_MS - 1);
    expect(el(".a").style.backgroundColor).toBe("rgb(1, 2, 3)");
    await vi.advanceTimersByTimeAsync(1);
    expect(el(".a").style.backgroundColor).toBe("rgb(200, 10, 10)");
  });

  it("keeps the placeholder when the read is refused: never url(undefined) or src=undefined", async () => {
    // A refused read leaves its callers unanswered, so nothing writes to the elements and .b still
    // has the blank.png it started with.
    replies.push(
      () => new Response("", { status: 401 }),
      () => new Response("", { status: 401 }),
    );
    FileHelper.loadLazy(el("#scope"), true);
    await settle();
    await settle();
    expect(el(".a").style.backgroundImage).toBe("");
    expect(el(".b").getAttribute("src")).toBe("blank.png");
    expect(document.body.innerHTML).not.toContain("undefined");
  });

  it("loads what the observer sees once, and a second observer on the container replaces the first", () => {
    const made: FakeObserver[] = [];
    class FakeObserver {
      observed = new Set<Element>();
      disconnected = false;
      constructor(
        readonly callback: IntersectionObserverCallback,
        readonly options: IntersectionObserverInit,
      ) {
        made.push(this);
      }
      observe(target: Element) {
        this.observed.add(target);
      }
      unobserve(target: Element) {
        this.observed.delete(target);
      }
      disconnect() {
        this.disconnected = true;
      }
      /**
       * Plays the browser's part by reporting one element at a given visible share; any share
       * above 0 counts as intersecting.
       */
      see(target: Element, ratio: number) {
        const entry = { target, isIntersecting: ratio > 0, intersectionRatio: ratio };
        this.callback(
          [entry as unknown as IntersectionObserverEntry],
          this as unknown as IntersectionObserver,
        );
      }
    }
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    FileHelper.startObserver("#scope");
    const [first] = made;
    expect(first!.options).toEqual({ root: el("#scope"), rootMargin: "0px", threshold: 0.1 });
    // The three are .a, .b and .none: neither the container nor the unmarked .copy is observed.
    expect(first!.observed.size).toBe(3);

    // At 0.05 the element is intersecting but below the threshold of 0.1, so being in view is not
    // enough to load it.
    first!.see(el(".a"), 0.05);
    expect(fetches()).toHaveLength(0);
    first!.see(el(".a"), 0.1);
    expect(fetches()).toHaveLength(1);
    expect(first!.observed.has(el(".a"))).toBe(false);

    FileHelper.startObserver([el("#scope")]);
    expect(first!.disconnected).toBe(true);
    // .a lost its mark when it was loaded, so the new observer finds only .b and .none. The
    // container may be given as a selector or, as here, as a list of elements.
    expect(made[1]!.observed.size).toBe(2);
  });
});

/**
 * Stored pictures on screen. Pictures are read one at a time through one first-in first-out queue for the
 * whole client, so a page full of cards never opens dozens of requests at once; a picture that has loaded
 * is answered from the cache from then on. These are members of `FileHelper` (app/file.ts).
 */
import { requestHeaders } from "../libs/platform/request-kinds";
import { withinTime } from "../libs/platform/time-limit";
import { isSafeUrl } from "../libs/tamberlin/markup";
import { App } from "./app-state";

/** A stored file's id; 0, empty, missing or not a whole number means "no picture". */
export type FileId = number | string | null | undefined;
/** "background": the picture becomes the element's CSS background; "img": its source. */
export type ImageType = "background" | "img";
export type ImageDone = (
  address: string,
  id: FileId,
  style: string,
  type: ImageType,
  colour: string | undefined,
) => void;
/** Kept with `done` for the callers' sake; a picture that cannot be loaded leaves its caller waiting. */
export type ImageFail = () => void;

interface Waiter {
  done: ImageDone;
  fail?: ImageFail;
}

interface QueueEntry {
  key: string;
  id: FileId;
  style: string;
  type: ImageType;
  shouldGetHeaders: boolean;
}

/** A header read that fails is retried after retries × this, so at once, then 500 ms, 1000 ms, ... */
export const RETRY_STEP_MS = 500;
/** Retries of one series; afterwards the picture's elements keep their placeholders. */
export const RETRY_BOUND = 5;
/** The placeholder colour that comes with a picture is applied this long after it is known. */
export const COLOUR_DELAY_MS = 100;
/** A picture read that has not ended by then counts as failed, so it never holds the queue behind it. */
export const PICTURE_TIMEOUT_MS = 30_000;
/** What the visibility observer counts as seen: a tenth of the element inside the container. */
const SEEN_RATIO = 0.1;

/** The loading state of the helper, kept for the life of the client. */
export const ImageLoadQueue = {
  /** Image key → the address that loaded. */
  urlCache: new Map<string, string>(),
  /** Image key → the placeholder colour that came with the picture, or none. */
  lazyColorCache: new Map<string, string | undefined>(),
  /** Image key → the callers waiting for it. */
  loadingCallbacks: new Map<string, Waiter[]>(),
  /** The queue, in the order of the calls. */
  toLoad: [] as QueueEntry[],
  /** The position in `toLoad` of the entry being fetched. */
  at: 0,
  busy: false,
  /** Image key → retries in the current series. */
  retries: new Map<string, number>(),
  /** Image key → the pending retry; at most one per key. */
  timeouts: new Map<string, ReturnType<typeof setTimeout>>(),
};

const queue = ImageLoadQueue;
const observers = new WeakMap<Element, IntersectionObserver>();

/** The id as a number when it names a picture, otherwise null. */
export function fileNumber(id: unknown): number | null {
  const text = String(id ?? "").trim();
  if (!/^\d+$/.test(text)) return null;
  const number = Number(text);
  return number > 0 && Number.isSafeInteger(number) ? number : null;
}

export function imageKey(id: FileId, style: string, type: string, shouldGetHeaders: boolean): string {
  return [fileNumber(id) ?? String(id), style, type, shouldGetHeaders ? "headers" : "plain"].join("|");
}

function pictureAddress(id: number, style: string): string {
  return `${App.url ?? ""}file/${id}?style=${encodeURIComponent(style)}`;
}

function isImageType(value: unknown): value is ImageType {
  return value === "background" || value === "img";
}

function waitersOf(key: string): Waiter[] {
  let waiters = queue.loadingCallbacks.get(key);
  if (!waiters) {
    waiters = [];
    queue.loadingCallbacks.set(key, waiters);
  }
  return waiters;
}

/** Every waiting caller of the key gets the cached address; the list is emptied first. */
function answer(entry: Pick<QueueEntry, "key" | "id" | "style" | "type">): void {
  const address = queue.urlCache.get(entry.key);
  const waiters = queue.loadingCallbacks.get(entry.key);
  if (address === undefined || !waiters) return;
  queue.loadingCallbacks.delete(entry.key);
  const colour = queue.lazyColorCache.get(entry.key);
  for (const waiter of waiters) {
    try {
      waiter.done(address, entry.id, entry.style, entry.type, colour);
    } catch (error) {
      // One caller's fault must not stop the others or the queue.
      console.error("A picture's completion failed", error);
    }
  }
}

function moveOn(): void {
  queue.at += 1;
  if (queue.at >= queue.toLoad.length) {
    queue.toLoad.length = 0;
    queue.at = 0;
    queue.busy = false;
  } else {
    pictureLoader.run();
  }
}

/** The plain path: an off-screen image, with a time part so the first load passes the web view's cache. */
function readPlain(entry: QueueEntry, address: string): void {
  const src = `${address}&${Date.now()}`;
  const image = new Image();
  let ended = false;
  const end = (loaded: boolean) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    image.onload = null;
    image.onerror = null;
    App.ajaxStop();
    if (loaded) {
      queue.urlCache.set(entry.key, src);
      queue.lazyColorCache.set(entry.key, undefined);
      answer(entry);
    }
    // Not loaded: not cached, the callers keep waiting, and a later load of the key answers them all.
    moveOn();
  };
  const timer = setTimeout(() => {
    image.src = "";
    end(false);
  }, PICTURE_TIMEOUT_MS);
  image.onload = () => end(true);
  image.onerror = () => end(false);
  image.src = src;
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The header path: the whole picture once, for its `Lazy-Color`; retried in the background on failure. */
async function readWithHeaders(entry: QueueEntry, address: string, movesQueue: boolean): Promise<void> {
  let reply: { status: number; text: string; colour: string | undefined } | null = null;
  try {
    reply = await withinTime(
      PICTURE_TIMEOUT_MS,
      async (signal) => {
        const response = await fetch(address, { headers: requestHeaders("picture"), signal });
        const text = await response.text();
        return {
          status: response.status,
          text,
          colour: response.headers.get("Lazy-Color")?.trim() || undefined,
        };
      },
      () => new Error("The picture did not arrive in time"),
    );
  } catch {
    reply = null;
  }
  App.ajaxStop();
  if (reply?.status === 200) {
    // A JSON body is the API's error: not cached, and the callers keep waiting.
    if (!isJson(reply.text)) {
      queue.urlCache.set(entry.key, address);
      queue.lazyColorCache.set(entry.key, reply.colour);
      answer(entry);
    }
  } else if (reply?.status === 401) {
    // Refused: an earlier load still answers; without one the elements keep their placeholders.
    if (queue.urlCache.has(entry.key)) answer(entry);
    else queue.loadingCallbacks.delete(entry.key);
  } else {
    planRetry(entry, address);
  }
  if (movesQueue) moveOn();
}

function planRetry(entry: QueueEntry, address: string): void {
  const retries = queue.retries.get(entry.key) ?? 0;
  clearTimeout(queue.timeouts.get(entry.key));
  queue.timeouts.delete(entry.key);
  if (retries >= RETRY_BOUND) return;
  const timer = setTimeout(() => {
    queue.timeouts.delete(entry.key);
    queue.retries.set(entry.key, retries + 1);
    App.ajaxStart();
    void readWithHeaders(entry, address, false);
  }, retries * RETRY_STEP_MS);
  queue.timeouts.set(entry.key, timer);
}

/** `url("…")` with the address escaped for a CSS string. */
function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

function matchingElements(
  scopes: readonly Element[],
  id: FileId,
  style: string,
  type: ImageType,
): HTMLElement[] {
  const number = fileNumber(id);
  const found = new Set<HTMLElement>();
  for (const scope of scopes) {
    scope.querySelectorAll<HTMLElement>("[data-image-id]").forEach((el) => {
      if (
        fileNumber(el.dataset.imageId) === number &&
        el.dataset.imageStyle === style &&
        el.dataset.imageType === type
      ) {
        found.add(el);
      }
    });
  }
  return [...found];
}

/** The completion of `loadLazy` and the observer: fills every copy of the picture inside the scopes. */
function showIn(scopes: readonly Element[]): ImageDone {
  return (address, id, style, type, colour) => {
    // No address (a refused read) keeps the placeholder: never url(undefined) or src="undefined".
    if (!address || !isSafeUrl(address)) return;
    const targets = matchingElements(scopes, id, style, type);
    if (targets.length === 0) return;
    for (const el of targets) {
      if (type === "background") el.style.backgroundImage = cssUrl(address);
      else el.setAttribute("src", address);
    }
    const probe = new Image();
    probe.onload = () => {
      for (const el of targets) {
        el.dataset.imageWidth = String(probe.naturalWidth);
        el.dataset.imageHeight = String(probe.naturalHeight);
        if (type === "img") el.style.height = "auto";
      }
      if (colour) {
        setTimeout(() => {
          // Set through the style object, which drops anything that is not a colour.
          for (const el of targets) el.style.backgroundColor = colour;
        }, COLOUR_DELAY_MS);
      }
    };
    probe.src = address;
  };
}

/** Takes one marked element: it is never taken twice, and one without a picture keeps its placeholder. */
function takeMarked(el: Element, scopes: readonly Element[], shouldGetHeaders: boolean): void {
  el.classList.remove("lazy-image");
  const id = el.getAttribute("data-image-id");
  const style = el.getAttribute("data-image-style") ?? "";
  const type = el.getAttribute("data-image-type");
  if (fileNumber(id) === null || !isImageType(type)) return;
  pictureLoader.load(id, style, type, shouldGetHeaders, showIn(scopes));
}

export type Containers = string | Element | ArrayLike<Element> | null | undefined;

function containersOf(container: Containers): Element[] {
  if (!container) return [];
  if (typeof container === "string") {
    try {
      return Array.from(document.querySelectorAll(container));
    } catch {
      return [];
    }
  }
  if (container instanceof Element) return [container];
  return Array.from(container).filter((item): item is Element => item instanceof Element);
}

export const pictureLoader = {
  /**
   * Gives the picture's address to `done`: at once from the cache, or after the queue has fetched it.
   * An id that names no picture sends nothing and is never answered.
   */
  load(
    id: FileId,
    style: string,
    type: ImageType,
    shouldGetHeaders: boolean,
    done: ImageDone,
    fail?: ImageFail,
  ): void {
    const number = fileNumber(id);
    if (number === null) return;
    const key = imageKey(id, style, type, shouldGetHeaders);
    waitersOf(key).push({ done, fail });
    if (queue.urlCache.has(key)) {
      answer({ key, id, style, type });
      return;
    }
    queue.toLoad.push({ key, id, style, type, shouldGetHeaders });
    if (!queue.busy) {
      queue.at = 0;
      pictureLoader.run();
    }
  },

  /** Fetches the queue entry at `at`; only `load` and the queue itself call it. */
  run(): void {
    const entry = queue.toLoad[queue.at];
    if (!entry) {
      queue.toLoad.length = 0;
      queue.at = 0;
      queue.busy = false;
      return;
    }
    queue.busy = true;
    App.ajaxStart();
    queue.retries.set(entry.key, 0);
    const address = pictureAddress(fileNumber(entry.id)!, entry.style);
    if (entry.shouldGetHeaders) void readWithHeaders(entry, address, true);
    else readPlain(entry, address);
  },

  /** Forgets the cached address of one key. */
  clearCache(id: FileId, style: string, type: ImageType, shouldGetHeaders: boolean): void {
    const key = imageKey(id, style, type, shouldGetHeaders);
    queue.urlCache.delete(key);
    queue.lazyColorCache.delete(key);
  },

  /** Loads every marked picture inside the element (not the element itself) now. */
  loadLazy(element: Element | null | undefined, shouldGetHeaders = false): void {
    if (!element) return;
    const scopes = [element];
    for (const el of element.querySelectorAll(".lazy-image")) takeMarked(el, scopes, shouldGetHeaders);
  },

  /**
   * Loads each marked picture of the container when a tenth of it shows inside the container. The
   * container is the first element the argument names; a picture fills its copies in all of them.
   */
  startObserver(container: Containers, shouldGetHeaders = false): void {
    const scopes = containersOf(container);
    const root = scopes[0];
    if (!root) return;
    observers.get(root)?.disconnect();
    observers.delete(root);
    if (typeof IntersectionObserver === "undefined") {
      // A web view without the observer loads everything at once rather than nothing.
      for (const el of root.querySelectorAll(".lazy-image")) takeMarked(el, scopes, shouldGetHeaders);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          // isIntersecting alone also holds for a sliver under the threshold.
          if (!entry.isIntersecting || entry.intersectionRatio < SEEN_RATIO - 0.001) continue;
          observer.unobserve(entry.target);
          takeMarked(entry.target, scopes, shouldGetHeaders);
        }
      },
      { root, rootMargin: "0px", threshold: SEEN_RATIO },
    );
    observers.set(root, observer);
    for (const el of root.querySelectorAll(".lazy-image")) observer.observe(el);
  },
};

/** Empties the caches and the queue and stops pending retries; for tests. */
export function resetFileHelper(): void {
  for (const timer of queue.timeouts.values()) clearTimeout(timer);
  queue.urlCache.clear();
  queue.lazyColorCache.clear();
  queue.loadingCallbacks.clear();
  queue.toLoad.length = 0;
  queue.at = 0;
  queue.busy = false;
  queue.retries.clear();
  queue.timeouts.clear();
}

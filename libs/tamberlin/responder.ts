// The one registry of window-resize callbacks. Screens register while shown; every callback runs once
// the window has kept its size for RESIZE_DEBOUNCE_MS.

export const RESIZE_DEBOUNCE_MS = 250;

export interface ResponderItem {
  readonly fn: (...args: unknown[]) => void;
  /** Present only when the callback was registered with an argument. */
  readonly arg?: unknown;
}

export interface Responder {
  /** Identifier -> callback, in registration order. */
  readonly items: ReadonlyMap<string, ResponderItem>;
  init(): void;
  set(id: string, fn: () => void): void;
  set<A>(id: string, fn: (arg: A) => void, arg: A): void;
  remove(id: string): void;
  resize(): void;
  respond(): void;
}

const items = new Map<string, ResponderItem>();
let timer: ReturnType<typeof setTimeout> | undefined;
let listening = false;

export const responder: Responder = {
  items,

  init() {
    if (listening) return;
    listening = true;
    window.addEventListener("resize", () => responder.resize());
  },

  set(id: string, fn: (arg: never) => void, ...rest: unknown[]) {
    const call = fn as (...args: unknown[]) => void;
    // Map.set keeps the position of an identifier that is already there.
    items.set(id, rest.length > 0 ? { fn: call, arg: rest[0] } : { fn: call });
  },

  remove(id: string) {
    items.delete(id);
  },

  resize() {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      responder.respond();
    }, RESIZE_DEBOUNCE_MS);
  },

  respond() {
    // A snapshot: callbacks that set or remove identifiers change the next dispatch, not this one.
    for (const [id, item] of [...items]) {
      try {
        if ("arg" in item) item.fn(item.arg);
        else item.fn();
      } catch (err) {
        // One broken screen must not keep the others from re-laying out.
        console.error(`Resize callback "${id}" failed`, err);
      }
    }
  },
};

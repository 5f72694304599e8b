/**
 * Likes ("hearts"): the heart button of every product, shop and profile, and the controller of the API
 * resource `love`. The button itself holds the count last shown, so the next click and the display start
 * from it; the like lives on the server.
 */
import { html, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Router } from "../../libs/tamberlin/router";
import { createResource, type Done, resourceRequest, type SessionRecord } from "../resource";
import { hasRole } from "../session";

export type LoveItemType = "product" | "shop" | "profile";

/** The one key of the like request's body, by item type. */
export const LOVE_BODY_KEYS: Readonly<Record<LoveItemType, string>> = {
  profile: "user_profile_id",
  shop: "shop_id",
  product: "product_id",
};

/** What `render` reads from an item's record. */
export interface HeartedRecord {
  heart_state?: unknown;
}

const HEARTED = "hearted";
const DISABLED = "disabled";
/** A heart whose like is on its way: it shows so and takes no further press until the answer. */
const BUSY = "busy";

const UNITS: ReadonlyArray<[number, string]> = [
  [1e12, "t"],
  [1e9, "b"],
  [1e6, "m"],
  [1e3, "k"],
];

/**
 * The count as shown: digits below 1000, otherwise whole units of the largest unit it reaches
 * (1,500 is "1k", 25,000 "25k", 2,500,000 "2m").
 */
export function heartsDisplay(count: number): string {
  const whole = Number.isFinite(count) ? Math.trunc(count) : 0;
  for (const [unit, letter] of UNITS) {
    if (whole >= unit) return `${Math.floor(whole / unit)}${letter}`;
  }
  return String(whole);
}

/** The count a button holds; a missing or unreadable one (an unfilled view) counts as 0. */
function countOf(button: HTMLElement): number {
  const count = Number(button.dataset.itemHearts ?? "");
  return Number.isFinite(count) ? Math.trunc(count) : 0;
}

function showCount(button: HTMLElement, count: number): void {
  button.dataset.itemHearts = String(count);
  const views = button.nextElementSibling;
  if (views?.classList.contains("shop-heart-views")) views.textContent = `(${heartsDisplay(count)})`;
}

/** The class words of a `heart_state`: none for an empty or missing one, each word of several. */
function stateClasses(state: unknown): string[] {
  return typeof state === "string" ? state.split(/\s+/).filter(Boolean) : [];
}

function heartButton(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const button = target.classList.contains("btn") ? target : target.closest(".btn");
  return button instanceof HTMLElement ? button : null;
}

/** An id that reads as a whole number is sent as one. */
function idValue(id: string): string | number {
  return /^\d+$/.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : id;
}

function setBusy(button: HTMLElement, busy: boolean): void {
  button.classList.toggle(BUSY, busy);
  if (busy) button.setAttribute("aria-busy", "true");
  else button.removeAttribute("aria-busy");
}

const resource = createResource({
  generic_display_name: ["Love", "Loves"],
  api_endpoint: "love",
  methods: ["options"],
});

export const LoveController = Object.assign(resource, {
  /**
   * POST `love`. `done` runs only for a reply whose `access` is true; `settled` runs instead when the
   * reply is refused or the request fails, after the convention's own handling.
   */
  post(body: unknown, session: SessionRecord, done?: Done<unknown>, settled?: () => void): void {
    resourceRequest(resource, { method: "POST", path: resource.api_endpoint, body }, session, done, {
      onRefused: settled,
      onFailed: settled,
    });
  },
});

export const love = {
  /** Toggles the session user's like of the item whose heart button was clicked. */
  it(event: Event, session: SessionRecord): void {
    const button = heartButton(event.target);
    if (!button || button.classList.contains(DISABLED) || button.classList.contains(BUSY)) return;
    const type = button.dataset.itemType ?? "";
    const id = button.dataset.itemId ?? "";
    if (hasRole(session, "anonymous")) {
      Message.add("Please sign in first.", "warning");
      return;
    }
    if (!Object.hasOwn(LOVE_BODY_KEYS, type)) return;
    const body = { [LOVE_BODY_KEYS[type as LoveItemType]]: idValue(id) };
    setBusy(button, true);
    LoveController.post(
      body,
      session,
      (reply) => {
        setBusy(button, false);
        if (!reply.success) {
          const reason = typeof reply.message === "string" && reply.message ? reply.message : "";
          Message.add(
            html`<strong>Love it!</strong> ${reason ? sanitizeMessage(reason) : "Your like could not be changed."}`,
            "danger",
          );
          return;
        }
        // Applied to the count the button holds now, whatever answered before.
        let count = countOf(button);
        if (reply.message === "Added") {
          count += 1;
          button.classList.add(HEARTED);
        } else if (reply.message === "Removed") {
          count -= 1;
          button.classList.remove(HEARTED);
        }
        showCount(button, count);
      },
      () => setBusy(button, false),
    );
  },

  /** Shows the count the button carries and takes the state class words of the item's record. */
  render(button: HTMLElement, item: HeartedRecord | null | undefined): void {
    showCount(button, countOf(button));
    button.classList.remove(DISABLED, HEARTED);
    const classes = stateClasses(item?.heart_state);
    if (classes.length > 0) button.classList.add(...classes);
  },
};

// There is no screen of likes.
Router.pages.love = (args, hash, started) => Router.pages.not_found?.(args, hash, started);

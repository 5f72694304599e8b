import "./messages.css";
import { closeAlert } from "../platform/ui-kit";
import { isMarkup, type Markup } from "./markup";

export type MessageType = "success" | "info" | "warning" | "danger";

export interface MessageOptions {
  /** Milliseconds before the notice starts to fade; 0 keeps it until it is closed or replaced. */
  expires: number;
  /** The area to show it in, or a selector naming it; the page-wide area (id `messages`) otherwise. */
  parentTo?: Element | string;
  /** A new notice replaces the notices with the same id in the same area. */
  id?: string;
  /** Called with the new notice once it is in its area. */
  create_callback?: (notice: HTMLElement) => void;
}

const FADE_MS = 500;
const FADING = "message-fading";

// Stops what is pending on a notice; kept with the notice, since the areas are the only list.
const stoppers = new WeakMap<Element, () => void>();

function areaOf(parentTo: Element | string | undefined): Element | null {
  if (parentTo === undefined) return document.getElementById("messages");
  if (typeof parentTo !== "string") return parentTo;
  try {
    return document.querySelector(parentTo);
  } catch {
    // A selector that is not valid names no element.
    return null;
  }
}

function discard(notice: Element): void {
  stoppers.get(notice)?.();
  notice.remove();
}

/** Wait, fade, remove; the pointer resting on the notice holds it, leaving starts the whole wait again. */
function time(notice: HTMLElement, expires: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fading = false;
  let over = false;
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const fade = () => {
    fading = true;
    notice.classList.add(FADING);
    notice.classList.remove("show");
    timer = setTimeout(() => notice.remove(), FADE_MS);
  };
  const wait = () => {
    stop();
    fading = false;
    notice.classList.remove(FADING);
    notice.classList.add("show");
    timer = setTimeout(fade, expires);
  };
  notice.addEventListener("pointerenter", () => {
    stop();
    if (fading) {
      over = true;
      notice.remove();
    }
  });
  notice.addEventListener("pointerleave", () => {
    if (!over && notice.isConnected) wait();
  });
  wait();
  return () => {
    over = true;
    stop();
  };
}

function build(text: Markup | string, type: MessageType, id: string | undefined): HTMLElement {
  const notice = document.createElement("div");
  notice.className = `alert alert-dismissable alert-dismissible fade show alert-${type}`;
  notice.setAttribute("role", "alert");
  if (id !== undefined) notice.setAttribute("data-id", id);
  const close = document.createElement("button");
  close.type = "button";
  close.className = "close";
  close.setAttribute("aria-label", "Close");
  const cross = document.createElement("span");
  cross.setAttribute("aria-hidden", "true");
  cross.textContent = "\u00d7";
  close.append(cross);
  close.addEventListener("click", () => {
    stoppers.get(notice)?.();
    closeAlert(notice);
  });
  notice.append(close);
  // Markup is the caller's own or sanitised; anything else is shown as the text it is.
  if (isMarkup(text)) notice.insertAdjacentHTML("beforeend", text.toString());
  else notice.append(document.createTextNode(String(text)));
  return notice;
}

/** Toasts: short notices in the page-wide message area or in a form's or dialog's own area. */
export const Message = {
  defaults: { expires: 5000 } as MessageOptions,

  add(text: Markup | string, type: MessageType, options?: Partial<MessageOptions>): void {
    const given = Object.fromEntries(
      Object.entries(options ?? {}).filter(([, value]) => value !== undefined),
    );
    const settings: MessageOptions = { ...Message.defaults, ...given };
    const area = areaOf(settings.parentTo);
    if (!area) return;
    const id = settings.id === undefined ? undefined : String(settings.id);
    if (id !== undefined) {
      // Compared as values: an id is a name, not a selector.
      for (const old of Array.from(area.children)) {
        if (old.classList.contains("alert") && old.getAttribute("data-id") === id) discard(old);
      }
    }
    const notice = build(text, type, id);
    if (settings.expires > 0) stoppers.set(notice, time(notice, settings.expires));
    area.append(notice);
    settings.create_callback?.(notice);
  },
};

/**
 * One press, one request: every control that sends runs its work through `sendOnce`. While the work is
 * out the control shows that it is busy (a spinner, `aria-busy`, the disabled look) and further presses
 * are ignored; a second press would send a second order, sign-up or e-mail.
 */
import { http } from "../platform/http";

/** `finish` ends the busy state; calling it again does nothing. A returned promise ends it when it settles. */
export type SendWork = (finish: () => void) => unknown;

export interface SendOnceOptions {
  /**
   * For work whose failure may never call back (the resource convention leaves a failed request to
   * `App.globalAjaxFail`): once the requests sent since the press have all ended without `finish`, the
   * controls are freed and this runs, so the user can be told.
   */
  onUnanswered?: () => void;
}

const busy = new WeakSet<Element>();

const CONTROLS = "button, a, input[type=submit], input[type=button], [role=button]";

/** Whether a press of the element would be ignored now. */
export function isBusy(element: Element | null | undefined): boolean {
  return element ? busy.has(element) : false;
}

function restoreAttribute(element: Element, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

/** Marks one element busy; returns what puts it back as it was. */
function markBusy(element: Element): () => void {
  busy.add(element);
  const ariaBusy = element.getAttribute("aria-busy");
  element.setAttribute("aria-busy", "true");
  if (!element.matches(CONTROLS)) {
    // A form or region only says that it is being updated.
    return () => {
      busy.delete(element);
      restoreAttribute(element, "aria-busy", ariaBusy);
    };
  }
  // aria-disabled, not disabled: a disabled button throws the focus out of its dialog.
  const ariaDisabled = element.getAttribute("aria-disabled");
  const looked = element.classList.contains("disabled");
  element.setAttribute("aria-disabled", "true");
  element.classList.add("disabled");
  let spinner: HTMLElement | null = null;
  if (!(element instanceof HTMLInputElement)) {
    spinner = document.createElement("span");
    spinner.className = "spinner-border spinner-border-sm me-1 send-once-spinner";
    spinner.setAttribute("aria-hidden", "true");
    element.prepend(spinner);
  }
  return () => {
    busy.delete(element);
    restoreAttribute(element, "aria-busy", ariaBusy);
    restoreAttribute(element, "aria-disabled", ariaDisabled);
    if (!looked) element.classList.remove("disabled");
    spinner?.remove();
  };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null | undefined)?.then === "function";
}

function elementsOf(controls: Element | Iterable<Element | null | undefined> | null | undefined): Element[] {
  if (!controls) return [];
  if (controls instanceof Element) return [controls];
  return [...new Set(Array.from(controls).filter((item): item is Element => item instanceof Element))];
}

/**
 * Runs `work` for one press unless one of the controls is still busy with an earlier one; then the press
 * is ignored and the answer is false. The controls stay busy until `work` calls `finish` (on its answer
 * and on every failure) or the promise it returns settles.
 */
export function sendOnce(
  controls: Element | Iterable<Element | null | undefined> | null | undefined,
  work: SendWork,
  options: SendOnceOptions = {},
): boolean {
  const elements = elementsOf(controls);
  if (elements.some((element) => busy.has(element))) return false;
  const restores = elements.map(markBusy);
  let ended = false;
  let stopWatch = () => {};
  const finish = () => {
    if (ended) return;
    ended = true;
    stopWatch();
    for (const restore of restores) restore();
  };
  const { onUnanswered } = options;
  if (onUnanswered) {
    stopWatch = http.whenQuiet(http.sent, () => {
      if (ended) return;
      finish();
      onUnanswered();
    });
  }
  try {
    const result = work(finish);
    if (isThenable(result)) result.then(finish, finish);
  } catch (error) {
    finish();
    throw error;
  }
  return true;
}

// Our one door to the UI kit's scripts: screens call these instead of Bootstrap itself.
// Components are imported one by one so that no positioning library comes along.
import Alert from "bootstrap/js/dist/alert";
import Modal from "bootstrap/js/dist/modal";

export interface ModalEvents {
  /** Called once, after the kit has hidden the dialog by whatever means. */
  onHidden?: () => void;
}

// Bootstrap ignores hide() while a dialog is still fading in; a close asked for then waits for the end.
const opening = new WeakSet<Element>();
const hideWhenShown = new WeakSet<Element>();

const FIELDS = "input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled])";

/** The dialog's first field that can take focus; none for a dialog without fields. */
function firstField(dialog: HTMLElement): HTMLElement | null {
  const fields = Array.from(dialog.querySelectorAll<HTMLElement>(FIELDS));
  return fields.find((field) => field.getClientRects().length > 0 && field.tabIndex >= 0) ?? null;
}

/** The element that has focus, unless focus rests nowhere in particular. */
function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Shows a `.modal` element; `onHidden` runs once after the kit reports it hidden. Once in, the dialog's
 * first field has focus (the kit would put it on the dialog itself); once gone, focus goes back to what
 * had it when the dialog was asked for, so keyboard and screen-reader users carry on where they were.
 */
export function showModal(dialog: HTMLElement, events: ModalEvents = {}): void {
  const modal = Modal.getOrCreateInstance(dialog);
  const opener = focusedElement();
  let showEvent: Event | undefined;
  // A field the user reached while the dialog faded in keeps the focus the kit takes for the dialog.
  let chosen: HTMLElement | null = null;
  const onFocusIn = (event: Event) => {
    if (event.target instanceof HTMLElement && event.target !== dialog) chosen = event.target;
  };
  const onShow = (event: Event) => {
    if (event.target !== dialog) return;
    showEvent = event;
    opening.add(dialog);
    dialog.addEventListener("focusin", onFocusIn);
  };
  const onShown = (event: Event) => {
    if (event.target !== dialog) return;
    dialog.removeEventListener("shown.bs.modal", onShown);
    opening.delete(dialog);
    if (hideWhenShown.has(dialog)) {
      hideWhenShown.delete(dialog);
      modal.hide();
      return;
    }
    dialog.removeEventListener("focusin", onFocusIn);
    (chosen?.isConnected && dialog.contains(chosen) ? chosen : firstField(dialog))?.focus();
  };
  const onHidden = (event: Event) => {
    // A dialog nested inside this one reports its own hiding through this element too.
    if (event.target !== dialog) return;
    dialog.removeEventListener("hidden.bs.modal", onHidden);
    // Each instance keeps a window listener that holds on to its element; let the element go.
    if (Modal.getInstance(dialog) === modal) modal.dispose();
    // Unless the user has moved on to something else meanwhile (another dialog, a page).
    const current = focusedElement();
    if (opener?.isConnected && (current === null || dialog.contains(current))) opener.focus();
    events.onHidden?.();
  };
  dialog.addEventListener("shown.bs.modal", onShown);
  dialog.addEventListener("hidden.bs.modal", onHidden);
  dialog.addEventListener("show.bs.modal", onShow);
  // The kit announces a show it really starts (not one of a dialog already shown, not one refused).
  modal.show();
  dialog.removeEventListener("show.bs.modal", onShow);
  if (showEvent?.defaultPrevented) opening.delete(dialog);
}

/** Hides a dialog shown by the kit; one still fading in closes as soon as it is in. */
export function hideModal(dialog: HTMLElement): void {
  const modal = Modal.getInstance(dialog);
  if (!modal) return;
  if (opening.has(dialog)) hideWhenShown.add(dialog);
  else modal.hide();
}

/** Hides every dialog that is shown or on its way in (the phone's back button). */
export function hideAllModals(): void {
  document.querySelectorAll<HTMLElement>(".modal").forEach((dialog) => {
    if (dialog.classList.contains("show") || opening.has(dialog)) hideModal(dialog);
  });
}

/** Whether a dialog is open. The kit drops the body's mark when the top one of two stacked dialogs closes. */
export function isModalOpen(): boolean {
  return document.body.classList.contains("modal-open") || document.querySelector(".modal.show") !== null;
}

/** Closes a dismissable alert through the kit: a short fade, then removal. */
export function closeAlert(alertElement: Element): void {
  Alert.getOrCreateInstance(alertElement).close();
}

const GROUPS = ".form-group, .bmd-form-group";
const CONTROLS = "input, select, textarea";
// Controls whose value says nothing about whether the user filled the group in.
const UNVALUED_INPUTS = new Set(["checkbox", "radio", "hidden", "button", "submit", "reset", "image"]);

type ValuedControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isValued(el: Element): el is ValuedControl {
  if (el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && !UNVALUED_INPUTS.has(el.type);
}

function markFilled(group: Element): void {
  const controls = Array.from(group.querySelectorAll(CONTROLS)).filter(isValued);
  // A group without such a control (read-only flat text) keeps the marks it was given.
  if (controls.length === 0) return;
  group.classList.toggle(
    "is-filled",
    controls.some((control) => control.value !== ""),
  );
}

const started = new WeakSet<ParentNode>();

function onEdit(event: Event): void {
  const group = event.target instanceof Element ? event.target.closest(GROUPS) : null;
  if (group) markFilled(group);
}

/**
 * The material form marks the framework relies on: each form group gets `bmd-form-group`, and a
 * group whose control holds a value `is-filled`, kept up to date while the user types. Calling it
 * again on the same root marks groups added since and adds no second listener.
 */
export function startMaterial(root: ParentNode): void {
  const groups = Array.from(root.querySelectorAll(GROUPS));
  if (root instanceof Element && root.matches(GROUPS)) groups.unshift(root);
  for (const group of groups) {
    group.classList.add("bmd-form-group");
    markFilled(group);
  }
  if (started.has(root)) return;
  started.add(root);
  root.addEventListener("input", onEdit);
  root.addEventListener("change", onEdit);
}

/**
 * Turns each element that `selector` finds under root into the kit's popover, opened on hover and on
 * click (focus too, for the keyboard). `contentOf` gives an element whose children become the content;
 * they are the caller's own or sanitised markup. The kit's positioning code loads on first use.
 */
/** A holder with copies of the source's children (none without a source). */
function copyOf(source: Element | null): HTMLElement {
  const holder = document.createElement("div");
  if (source) holder.append(...Array.from(source.childNodes, (node) => node.cloneNode(true)));
  return holder;
}

export async function startPopovers(
  root: ParentNode,
  selector: string,
  contentOf: (trigger: HTMLElement) => Element | null,
  titleOf?: (trigger: HTMLElement) => Element | null,
): Promise<void> {
  const triggers = Array.from(root.querySelectorAll<HTMLElement>(selector));
  if (triggers.length === 0) return;
  const { default: Popover } = await import("bootstrap/js/dist/popover");
  for (const trigger of triggers) {
    if (!trigger.isConnected || Popover.getInstance(trigger)) continue;
    const content = copyOf(contentOf(trigger));
    // Given as nodes, the title is inserted as they are, not parsed again from an attribute.
    const title = titleOf ? { title: copyOf(titleOf(trigger)) } : {};
    Popover.getOrCreateInstance(trigger, {
      ...title,
      // Click as well: touch screens have no hover.
      trigger: "click hover focus",
      placement: "top",
      html: true,
      content,
      container: "body",
    });
  }
}

/** A carousel of the kit, moved by its caller (indicators, thumbnails), by swiping and by the arrow keys. */
export interface CarouselControl {
  to(index: number): void;
  prev(): void;
  next(): void;
  dispose(): void;
}

export interface CarouselOptions {
  /** Default true: from the last slide on to the first. */
  wrap?: boolean;
  /** The index of the slide the carousel starts to move to. */
  onSlide?: (index: number) => void;
}

/**
 * Starts the kit's carousel on a `.carousel` element without its timer: it never moves by itself. The
 * kit's code loads on first use. `onSlid` gets the index of each slide that has come in.
 */
export async function startCarousel(
  element: HTMLElement,
  onSlid?: (index: number) => void,
  options: CarouselOptions = {},
): Promise<CarouselControl> {
  const { default: Carousel } = await import("bootstrap/js/dist/carousel");
  const carousel = Carousel.getOrCreateInstance(element, {
    interval: false,
    ride: false,
    touch: true,
    keyboard: true,
    wrap: options.wrap ?? true,
  });
  const slid = (event: Event) => onSlid?.((event as Event & { to: number }).to);
  const slide = (event: Event) => options.onSlide?.((event as Event & { to: number }).to);
  element.addEventListener("slid.bs.carousel", slid);
  element.addEventListener("slide.bs.carousel", slide);
  return {
    to: (index) => carousel.to(index),
    prev: () => carousel.prev(),
    next: () => carousel.next(),
    dispose: () => {
      element.removeEventListener("slid.bs.carousel", slid);
      element.removeEventListener("slide.bs.carousel", slide);
      carousel.dispose();
    },
  };
}

/** Ends the popovers under root, so none is left open over a page that has gone. */
export async function stopPopovers(root: ParentNode, selector: string): Promise<void> {
  const { default: Popover } = await import("bootstrap/js/dist/popover");
  for (const trigger of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
    Popover.getInstance(trigger)?.dispose();
  }
}

/** The kit's tabs under root: each `[data-bs-toggle="tab"]` link shows its pane. The code loads on first use. */
export async function startTabs(root: ParentNode): Promise<void> {
  const links = Array.from(root.querySelectorAll<HTMLElement>('[data-bs-toggle="tab"]'));
  if (links.length === 0) return;
  const { default: Tab } = await import("bootstrap/js/dist/tab");
  for (const link of links) {
    if (!link.isConnected) continue;
    const tab = Tab.getOrCreateInstance(link);
    link.addEventListener("click", (event) => {
      event.preventDefault();
      tab.show();
    });
  }
}

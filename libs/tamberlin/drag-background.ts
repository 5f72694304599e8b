// Moves a picture inside its frame by dragging it with the mouse (the editors' banners). Percent
// positions are kept within 0-100 % and follow the pointer; the scale is the picture's natural size.

export type DragMode = "vertical" | "horizontal" | "both";
export type DragOutput = "percent" | "pixels";
/**
 * Width and height are the sizes read at the press, 0 when unknown. x and y are the numbers in the
 * element's inline style, in whatever unit it uses.
 */
export type DragCallback = (width: number, height: number, x: number, y: number) => void;

/**
 * One element's registration together with its latest press. The sizes and origins are overwritten
 * at each press and mean something only during a drag.
 */
interface DragState {
  drag_mode: string;
  output: DragOutput;
  mouseUpCallback?: DragCallback;
  mouse_is_down: boolean;
  image_width: number;
  image_height: number;
  /**
   * Where the background stood at the press, in pixels; the pointer's distance is added to it.
   */
  origin_bg_pos_x: number;
  origin_bg_pos_y: number;
  origin_x: number;
  origin_y: number;
  press: (event: MouseEvent) => void;
  /**
   * Set only while the button is down. The same function objects are needed again to take the
   * listeners off the root.
   */
  release?: () => void;
  move?: (event: MouseEvent) => void;
}

export interface DragBackground {
  readonly els: Map<string, HTMLElement>;
  add(
    name: string,
    element: HTMLElement,
    options: { drag?: string; output?: DragOutput },
    mouseUpCallback?: DragCallback,
  ): void;
  remove(name: string): void;
  onMousedown(element: HTMLElement, event: MouseEvent): void;
  onMouseup(element: HTMLElement): void;
  onMousemove(element: HTMLElement, event: MouseEvent): void;
}

/**
 * State hangs on the element, while names only lead to elements, so an element has a single state
 * whatever name it was added under.
 */
const states = new WeakMap<HTMLElement, DragState>();
const els = new Map<string, HTMLElement>();

const sizeOf = (element: HTMLElement, attribute: string): number => {
  // An absent attribute reads as 0, and text that is no number, or a negative one, becomes 0 too.
  const value = Number(element.getAttribute(attribute));
  return Number.isFinite(value) && value > 0 ? value : 0;
};

/** The element's own style position on one axis, as a number without its unit; 0 when unset. */
const ownPosition = (element: HTMLElement, axis: "x" | "y"): number => {
  const value = parseFloat(element.style.getPropertyValue(`background-position-${axis}`));
  return Number.isFinite(value) ? value : 0;
};

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

/** The origin of one axis at a press, as an offset in picture pixels. */
const originOf = (computed: string, output: DragOutput, size: number): number => {
  const value = parseFloat(computed);
  if (!Number.isFinite(value)) return 0;
  // At 10 % of a 400-pixel picture the origin is -40; dragPosition flips the sign back when it
  // turns the sum into a percentage.
  return output === "percent" ? -(value / 100) * size : value;
};

/** The new position of one axis after the pointer moved by delta; undefined when it cannot be computed. */
export function dragPosition(
  output: DragOutput,
  delta: number,
  origin: number,
  size: number,
): string | undefined {
  // Pixel positions are not clamped, and the size plays no part.
  if (output === "pixels") return `${delta + origin}px`;
  const percent = (-(delta + origin) / size) * 100;
  // Dragging down shows the picture's top: the percentage falls with the pointer and stops at the edges.
  return Number.isFinite(percent) ? `${clampPercent(percent)}%` : undefined;
}

export const dragBackground: DragBackground = {
  els,

  add(name, element, options, mouseUpCallback) {
    const previous = els.get(name);
    // A name that moves to another element first releases the old one, including its cursor and
    // any drag in progress.
    if (previous && previous !== element) this.remove(name);
    const old = states.get(element);
    // Each registration has its own press function, so the browser would not treat the new one as
    // a duplicate and both would stay attached.
    if (old) element.removeEventListener("mousedown", old.press);
    const state: DragState = {
      drag_mode: options.drag ?? "both",
      output: options.output === "pixels" ? "pixels" : "percent",
      mouseUpCallback,
      mouse_is_down: false,
      image_width: 0,
      image_height: 0,
      origin_bg_pos_x: 0,
      origin_bg_pos_y: 0,
      origin_x: 0,
      origin_y: 0,
      // Passes the registered element rather than the event's target, so a press on a child inside
      // it drags the same background.
      press: (event) => dragBackground.onMousedown(element, event),
    };
    states.set(element, state);
    els.set(name, element);
    element.addEventListener("mousedown", state.press);
    element.style.cursor =
      state.drag_mode === "vertical" ? "n-resize" : state.drag_mode === "horizontal" ? "e-resize" : "move";
  },

  remove(name) {
    const element = els.get(name);
    if (!element) return;
    const state = states.get(element);
    if (state) {
      // Ends a running drag while the state still exists, because onMouseup needs it to find the
      // root listeners. The callback runs in this case too.
      if (state.mouse_is_down) this.onMouseup(element);
      element.removeEventListener("mousedown", state.press);
      states.delete(element);
    }
    element.style.cursor = "inherit";
    els.delete(name);
  },

  onMousedown(element, event) {
    const state = states.get(element);
    // A second button pressed during a drag must not start another: it would overwrite release and
    // move, and the first pair could no longer be removed.
    if (!state || state.mouse_is_down) return;
    event.preventDefault();
    state.mouse_is_down = true;
    state.image_width = sizeOf(element, "data-image-width");
    state.image_height = sizeOf(element, "data-image-height");
    // The computed style lets a position set by a stylesheet serve as the starting point.
    const computed = getComputedStyle(element);
    state.origin_bg_pos_x = originOf(computed.backgroundPositionX, state.output, state.image_width);
    state.origin_bg_pos_y = originOf(computed.backgroundPositionY, state.output, state.image_height);
    state.origin_x = event.clientX;
    state.origin_y = event.clientY;
    const root = document.documentElement;
    state.release = () => dragBackground.onMouseup(element);
    state.move = (moveEvent) => dragBackground.onMousemove(element, moveEvent);
    // Listening on the root keeps the drag going when the pointer leaves the element.
    root.addEventListener("mouseup", state.release);
    root.addEventListener("mousemove", state.move);
    root.classList.add("not-selectable");
  },

  onMousemove(element, event) {
    const state = states.get(element);
    if (!state?.mouse_is_down) return;
    if (state.drag_mode !== "horizontal") {
      // Measured from the press, not from the previous move, so rounding does not build up. After
      // an overshoot the pointer must come back first: from an origin of -40, 60 down and then
      // back to 50 down both give 0 %.
      const y = dragPosition(
        state.output,
        event.clientY - state.origin_y,
        state.origin_bg_pos_y,
        state.image_height,
      );
      if (y !== undefined) element.style.setProperty("background-position-y", y);
    }
    if (state.drag_mode !== "vertical") {
      const x = dragPosition(
        state.output,
        event.clientX - state.origin_x,
        state.origin_bg_pos_x,
        state.image_width,
      );
      if (x !== undefined) element.style.setProperty("background-position-x", x);
    }
  },

  onMouseup(element) {
    const state = states.get(element);
    if (!state?.mouse_is_down) return;
    // Cleared before the callback runs, so a callback that removes the element does not end the
    // drag a second time.
    state.mouse_is_down = false;
    const root = document.documentElement;
    if (state.release) root.removeEventListener("mouseup", state.release);
    if (state.move) root.removeEventListener("mousemove", state.move);
    state.release = state.move = undefined;
    root.classList.remove("not-selectable");
    // The positions come from the inline style alone: an axis this drag did not move reports 0 if
    // only a stylesheet sets it.
    state.mouseUpCallback?.(
      state.image_width,
      state.image_height,
      ownPosition(element, "x"),
      ownPosition(element, "y"),
    );
  },
};

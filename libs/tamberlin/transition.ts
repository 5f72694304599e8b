export const TRANSITION_END_EVENTS = "webkitTransitionEnd transitionend oTransitionEnd";

/** Transitions last 0.25 s; the fallback answers a wait whose end event never comes. */
export const TRANSITION_MS = 250;
export const TRANSITION_FALLBACK_MS = TRANSITION_MS + 100;

export function isTransitionEnd(event: Event): boolean {
  return TRANSITION_END_EVENTS.split(" ").includes(event.type);
}

/**
 * One wait for the end of an element's own transition: answered by the end event or by the
 * fallback timer, whichever comes first, and only once.
 */
export class TransitionWait {
  private timer: ReturnType<typeof setTimeout> | null;
  private answered = false;

  constructor(
    private readonly onEnd: () => void,
    fallbackMs = TRANSITION_FALLBACK_MS,
  ) {
    this.timer = setTimeout(() => this.answer(), fallbackMs);
  }

  get pending(): boolean {
    return !this.answered;
  }

  answer(): void {
    if (this.answered) return;
    this.answered = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.onEnd();
  }
}

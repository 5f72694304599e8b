/**
 * Resolves once the browser has drawn what is in the page now: work queued behind it then runs after
 * the paint, not before it. A page that draws nothing (a hidden tab) waits 100 ms at most.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

/** How far below the visible part of a page a waiting picture starts to load. */
export const NEAR_SCREEN_MARGIN_PX = 400;

function show(picture: HTMLImageElement): void {
  const address = picture.getAttribute("data-near-src");
  picture.removeAttribute("data-near-src");
  if (address) picture.setAttribute("src", address);
}

/**
 * Pictures marked `data-near-src` inside `scroller` get their address once they come near its visible
 * part. The browser's own lazy loading starts over a thousand pixels away, so a footer's pictures would
 * load with every page and share the phone's connection with what the first screen needs.
 */
export function loadPicturesNearScreen(scroller: Element): void {
  const waiting = scroller.querySelectorAll<HTMLImageElement>("img[data-near-src]");
  if (waiting.length === 0) return;
  if (typeof IntersectionObserver === "undefined") {
    for (const picture of waiting) show(picture);
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        show(entry.target as HTMLImageElement);
      }
    },
    { root: scroller, rootMargin: `0px 0px ${NEAR_SCREEN_MARGIN_PX}px 0px` },
  );
  for (const picture of waiting) observer.observe(picture);
}

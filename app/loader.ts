/** The shell's full-screen loader overlay, shown while long operations (uploads, saves) run. */
export function setLoaderOverlay(active: boolean): void {
  document.querySelectorAll(".ajax-full-loader").forEach((overlay) => {
    overlay.classList.toggle("active", active);
  });
}

export function hideLoader(): void {
  setLoaderOverlay(false);
}

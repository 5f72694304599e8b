/**
 * The drag-and-drop upload widget. Its code is loaded the first time a drop zone starts, so pages without
 * uploads never carry it.
 */
import type { Dropzone, DropzoneFile, DropzoneOptions } from "dropzone";

export type { Dropzone as UploadWidget, DropzoneFile as UploadFile, DropzoneOptions as UploadOptions };

type Loaded = typeof import("dropzone");

/** An upload that has not ended by then is given up, so the loader overlay never stays. */
export const UPLOAD_TIMEOUT_MS = 120_000;

let loading: Promise<Loaded> | null = null;

function loadWidget(): Promise<Loaded> {
  loading ??= import("dropzone").catch((error: unknown) => {
    // A failed load (offline, a new build) may work the next time.
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * Starts the widget on a drop zone; a zone that already has one gets a new one in its place. Rejects when
 * the widget's code cannot be loaded. Its uploads are bounded by `UPLOAD_TIMEOUT_MS` unless the options
 * set a bound of their own.
 */
export async function startDropzone(element: HTMLElement, options: DropzoneOptions): Promise<Dropzone> {
  const { Dropzone: Widget } = await loadWidget();
  const zone = element as HTMLElement & { dropzone?: Dropzone };
  zone.dropzone?.destroy();
  // The widget's file input lives beside the zone, so it goes when the page goes.
  const widget = new Widget(element, {
    hiddenInputContainer: element.parentElement ?? document.body,
    ...options,
    // The widget's own default is no bound at all.
    timeout: options.timeout || UPLOAD_TIMEOUT_MS,
  });
  for (const target of widget.clickableElements) openableByKeyboard(target);
  return widget;
}

const keyboardReady = new WeakSet<HTMLElement>();

/** "Click to select" holds for the keyboard too: the zone takes focus and Enter or Space opens the chooser. */
function openableByKeyboard(target: HTMLElement): void {
  if (target.matches("button, a[href], input, select, textarea")) return;
  if (!target.hasAttribute("tabindex")) target.tabIndex = 0;
  if (!target.hasAttribute("role")) target.setAttribute("role", "button");
  if (keyboardReady.has(target)) return;
  keyboardReady.add(target);
  target.addEventListener("keydown", (event) => {
    if (event.target !== target || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    target.click();
  });
}

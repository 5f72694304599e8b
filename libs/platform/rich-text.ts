/**
 * The rich-text editor over a text area. Its code and styles load the first time an editor starts, so
 * screens without rich text never carry them. The text area stays the field: the editor writes its HTML
 * there on every change, and the HTML view shows the text area itself.
 */
import type { RichTextOptions } from "./rich-text-editor";

export type { RichTextOptions } from "./rich-text-editor";

/** What a screen can do with a started editor. */
export interface RichTextEditor {
  /** "rich" while the editor shows, "html" while the text area does. */
  readonly mode: "rich" | "html";
  /** Takes the editor off; the text area, with the latest HTML, shows again. */
  destroy(): void;
}

let loading: Promise<typeof import("./rich-text-editor")> | null = null;

function loadEditor(): Promise<typeof import("./rich-text-editor")> {
  loading ??= import("./rich-text-editor").catch((error: unknown) => {
    // A failed load (offline, a new build) may work the next time.
    loading = null;
    throw error;
  });
  return loading;
}

/** Starts the editor on `textarea`; null (the text area stays as it is) when its code cannot load. */
export async function attachRichText(
  textarea: HTMLTextAreaElement,
  options: RichTextOptions,
): Promise<RichTextEditor | null> {
  try {
    const { createRichTextEditor } = await loadEditor();
    return textarea.isConnected ? createRichTextEditor(textarea, options) : null;
  } catch (error) {
    console.warn("The rich-text editor could not be loaded", error);
    return null;
  }
}

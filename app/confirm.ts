import { hideModal, showModal, startMaterial } from "../libs/platform/ui-kit";
import type { Markup } from "../libs/tamberlin/markup";
import { template } from "../libs/tamberlin/template";

/** A dialog text: markup as it is, anything else shown as plain text. */
export type ConfirmText = Markup | string;

/** Told after the dialog has closed and left the document: true only for the confirm button. */
export type ConfirmContinuation = (confirmed: boolean) => void;

let titles = 0;

function dialogFrom(filled: string): HTMLElement | null {
  const holder = document.createElement("template");
  holder.innerHTML = filled;
  const dialog = holder.content.querySelector<HTMLElement>(".modal");
  const title = dialog?.querySelector(".modal-title");
  if (dialog && title) {
    // Several can be open at once: each is named by its own title.
    titles += 1;
    title.id = `confirm-title-${titles}`;
    dialog.setAttribute("aria-labelledby", title.id);
  }
  return dialog ?? null;
}

function open(
  header: ConfirmText,
  text: ConfirmText,
  buttonLabel: ConfirmText,
  large: boolean,
  continuation: ConfirmContinuation | undefined,
): void {
  const path = Confirm.htmlView;
  const values = { confirm_header: header, confirm_text: text, confirm_button_label: buttonLabel };
  // A failed read goes to the template's own failure report; the caller's flow ends there.
  template.load(path, values, (filled) => {
    const dialog = dialogFrom(filled);
    if (!dialog) {
      // A missing view arrives as its "not found" text, which holds no dialog.
      template.onFailure({ path, url: path, status: 404 });
      return;
    }
    if (large) dialog.querySelector(".modal-dialog")?.classList.add("modal-lg");
    document.body.append(dialog);
    // Each dialog keeps its own answer: several can be open at once, all with the same id.
    let confirmed = false;
    let closing = false;
    dialog.addEventListener("hide.bs.modal", () => {
      closing = true;
    });
    // The confirm button closes the dialog here rather than through the kit's dismiss marker, whose
    // handler runs in the capture phase, before the button could set the flag.
    dialog.querySelector(".action-confirm")?.addEventListener("click", () => {
      // A press once another way has started closing the dialog changes nothing.
      if (closing) return;
      confirmed = true;
      hideModal(dialog);
    });
    startMaterial(dialog);
    showModal(dialog, {
      onHidden: () => {
        dialog.remove();
        continuation?.(confirmed);
      },
    });
  });
}

/** The client's one modal question; each call builds a dialog of its own. */
export const Confirm = {
  htmlView: "app/views/modal_confirm",

  areYouSure(text: ConfirmText, buttonLabel: ConfirmText, continuation?: ConfirmContinuation): void {
    open("Are you sure?", text, buttonLabel, false, continuation);
  },

  ask(
    header: ConfirmText,
    text: ConfirmText,
    buttonLabel: ConfirmText,
    continuation?: ConfirmContinuation,
  ): void {
    open(header, text, buttonLabel, false, continuation);
  },

  /** The large form, for showing a record; its one button is "OKAY". */
  view(header: ConfirmText, text: ConfirmText, continuation?: ConfirmContinuation): void {
    open(header, text, "OKAY", true, continuation);
  },
};

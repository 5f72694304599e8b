/**
 * The editor's categories on the Information tab: pills over a type-ahead fed by the category list. The
 * hidden `category` always holds the pills' titles in order, joined by ",".
 */
import { startTypeAhead, type TypeAhead } from "../../../libs/platform/type-ahead";
import { template } from "../../../libs/tamberlin/template";
import { ProductController } from "../product";
import { UserController } from "../user";
import type { ProductEditPage } from "./model";

export const PILL_VIEW = "app/views/product/product_category_list_item";
export const SUGGESTION_LIMIT = 10;

/** The titles of the pills as the hidden field holds them. */
export function categoryText(titles: readonly string[]): string {
  return titles.join(",");
}

export function startCategories(editor: ProductEditPage, form: HTMLFormElement): () => void {
  const pills = form.querySelector<HTMLElement>(".category-pills");
  const hidden = form.querySelector<HTMLInputElement>('input[name="category"]');
  const input = form.querySelector<HTMLInputElement>('input[name="category_add"]');
  const add = form.querySelector<HTMLButtonElement>(".action-add-category");
  if (!pills || !hidden || !input) return () => undefined;
  let typeAhead: TypeAhead | null = null;
  let gone = false;

  const rewrite = () => {
    const titles = Array.from(pills.querySelectorAll(".category-pill")).map(
      (pill) => (pill as HTMLElement).dataset.title ?? "",
    );
    hidden.value = categoryText(titles);
  };

  const addPill = (title: string) => {
    template.load(PILL_VIEW, { title }, (filled) => {
      const holder = document.createElement("template");
      holder.innerHTML = filled;
      const pill = holder.content.querySelector<HTMLElement>(".category-pill");
      if (!pill) return;
      pill.dataset.title = title;
      pill.querySelector(".category-remove")?.addEventListener("click", () => {
        pill.remove();
        rewrite();
      });
      pills.append(pill);
      rewrite();
    });
  };

  const addTyped = () => {
    const text = typeAhead ? typeAhead.value() : input.value;
    // The field joins titles with ",": a comma typed starts another title, and a blank one names none.
    for (const title of text.split(",")) if (title.trim()) addPill(title.trim());
    if (typeAhead) typeAhead.clear();
    else input.value = "";
  };

  add?.addEventListener("click", addTyped);
  // Pressing Add keeps the focus in the type-ahead: its closing list would otherwise move Add under the
  // pointer between press and release.
  add?.addEventListener("mousedown", (event) => event.preventDefault());
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      addTyped();
    }
  });

  // The pills of a product that has them; the field is written from them.
  const stored = editor.product?.categories;
  if (Array.isArray(stored) && stored.length > 0) {
    for (const entry of stored) addPill(String(entry?.title ?? ""));
  } else {
    hidden.value = "";
    const given = String(editor.product?.category ?? "");
    for (const title of given.split(",")) if (title.trim()) addPill(title.trim());
  }

  UserController.getSessionUser((session) => {
    ProductController.getCategories(false, session, (reply) => {
      if (gone || reply.success !== true || !Array.isArray(reply.data)) return;
      const titles = reply.data.map((entry) => String(entry?.title ?? "")).filter(Boolean);
      typeAhead = startTypeAhead(input, titles, {
        limit: SUGGESTION_LIMIT,
        addLabel: (text) => `Add "${text}"`,
      });
      // The widget's own input takes the keys now; Enter there adds the pill as well.
      const control = input.parentElement?.querySelector<HTMLInputElement>(".ts-control input");
      control?.addEventListener("keydown", (event) => {
        if (event.key === "Enter" && control.value === "" && typeAhead?.value()) {
          event.preventDefault();
          addTyped();
        }
      });
    });
  });

  return () => {
    gone = true;
    typeAhead?.destroy();
  };
}

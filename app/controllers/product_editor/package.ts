/**
 * The editor's package and courier pieces: the size presets (the last size kept for the next new product
 * of this session), the volumetric weight, and the estimated delivery fee asked for 1000 ms after the
 * last change. Estimates are numbered, so an answer that comes after a newer request was sent is dropped.
 */
import { App } from "../../app-state";
import { DeliveryController } from "../delivery";
import { UserController } from "../user";
import type { ProductEditPage } from "./model";
import { estimateBody, presetOf, SIZE_FIELDS, volumetricWeight } from "./model";

export const ESTIMATE_DELAY_MS = 1000;
/** Dispatched on the form once the shop list stands: one estimate runs at once. */
export const SHOPS_LISTED = "shops-listed";
const TRIGGERS = ["length", "width", "height", "weight", "cost", "sale_cost", "receive"];

/** Where this session keeps the last package size. */
export function packageSizeKey(): string {
  return `${App.cookiesPrefix ?? "vm"}_package_size`;
}

function input(form: HTMLFormElement, name: string): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

function sizes(form: HTMLFormElement): [string, string, string] {
  const [l, w, h] = SIZE_FIELDS.map((name) => input(form, name)?.value ?? "");
  return [l ?? "", w ?? "", h ?? ""];
}

function rememberSize(form: HTMLFormElement): void {
  try {
    sessionStorage.setItem(packageSizeKey(), sizes(form).join(","));
  } catch {
    // Storage that is full or shut only loses the default of the next product.
  }
}

/** A preset writes its sizes (no input event: neither weight nor estimate follow), "custom" shows them. */
function choosePreset(form: HTMLFormElement, value: string): void {
  const custom = value === "custom";
  form.querySelector(".package-sizes")?.classList.toggle("hide-forced", !custom);
  if (!custom) {
    const parts = value.split(",");
    SIZE_FIELDS.forEach((name, i) => {
      const field = input(form, name);
      if (field) field.value = parts[i] ?? "";
    });
    const shown = input(form, "package-size");
    if (shown) shown.value = parts.join("x");
  }
  rememberSize(form);
}

function showVolumetricWeight(form: HTMLFormElement): void {
  const field = input(form, "volumetric_weight");
  if (field) field.value = String(volumetricWeight(...sizes(form)));
}

/** Starts the presets and the volumetric weight; `wire` starts the estimate's triggers once pricing runs. */
export function startPackage(editor: ProductEditPage, form: HTMLFormElement): { wire(): void } {
  const presets = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="select-package-size"]'));
  for (const radio of presets) {
    radio.addEventListener("change", () => {
      if (radio.checked) choosePreset(form, radio.value);
    });
  }
  const chosen = presetOf(...sizes(form));
  const radio = presets.find((each) => each.value === chosen);
  if (radio) radio.checked = true;
  choosePreset(form, chosen);
  for (const name of SIZE_FIELDS) {
    input(form, name)?.addEventListener("input", () => showVolumetricWeight(form));
  }
  showVolumetricWeight(form);

  let asked = 0;
  editor.updateEstimatedDeliveryQuote = () => {
    const shop = form.querySelector<HTMLInputElement>('input[name="shop_id"]:checked');
    const [length, width, height] = sizes(form);
    const body = estimateBody({
      weight: input(form, "weight")?.value ?? "",
      length,
      width,
      height,
      finalPrice: input(form, "final_price")?.value ?? "",
      shopId: shop ? shop.value : null,
    });
    if (!body) return;
    const number = ++asked;
    UserController.getSessionUser((session) => {
      DeliveryController.getProductEstimatedDeliveryQuote(body, session, (reply) => {
        // Only the newest request may fill the field.
        if (number !== asked) return;
        const field = input(form, "estimated_delivery");
        if (!field) return;
        const quote = reply.data as { rates?: unknown; data?: { rates?: unknown } } | null;
        const rates = (quote?.data?.rates ?? quote?.rates) as Array<{ total?: unknown }> | undefined;
        const total = Number.parseFloat(String(rates?.[0]?.total ?? ""));
        field.value = reply.success === true && Number.isFinite(total) ? total.toFixed(2) : "-";
      });
    });
  };

  const restart = () => {
    if (editor.quotingTimer) clearTimeout(editor.quotingTimer);
    editor.quotingTimer = setTimeout(() => {
      editor.quotingTimer = null;
      editor.updateEstimatedDeliveryQuote();
    }, ESTIMATE_DELAY_MS);
  };
  return {
    wire() {
      for (const name of TRIGGERS) input(form, name)?.addEventListener("input", restart);
      // The shop radios come later, with the shop list: a change anywhere in the list counts.
      form.querySelector(".product-shop-list")?.addEventListener("change", (event) => {
        if ((event.target as HTMLInputElement).name === "shop_id") restart();
      });
      form.addEventListener(SHOPS_LISTED, () => editor.updateEstimatedDeliveryQuote());
    },
  };
}

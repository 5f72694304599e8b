/**
 * The product editor's rules that need no screen: its tabs, the package sizes between millimetres and
 * centimetres, the presets, when an estimate may be asked for, what a shop lacks, and the photo fields by
 * position.
 */
import type { DescriptionMap, FormState } from "../../../libs/tamberlin/forms-types";
import type { Page } from "../../../libs/tamberlin/page";
import type { EndpointDescription } from "../../resource";
import type { SessionRecord } from "../../session-record";
import type { EstimateRequest } from "../delivery";
import type { ProductRecord } from "../product";

/** The eight panes, in step order. */
export const TABS = [
  "description",
  "photos",
  "tag",
  "stock",
  "logistical",
  "pricing",
  "reseller",
  "publish",
] as const;
export type Tab = (typeof TABS)[number];

export function isTab(name: string | null | undefined): name is Tab {
  return (TABS as readonly string[]).includes(name ?? "");
}

export const SIZE_FIELDS = ["length", "width", "height"] as const;

/** The package presets (length, width, height in cm) and the custom choice. */
export const PACKAGE_PRESETS = [
  "15,10,10",
  "23,15,15",
  "25,15,25",
  "30,23,30",
  "45,30,30",
  "custom",
] as const;

/** Millimetres as stored to whole centimetres as the editor shows them, rounded up; empty stays empty. */
export function toCentimetres(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value).trim();
  if (text === "") return "";
  const mm = Number(text);
  return Number.isFinite(mm) ? String(Math.ceil(mm / 10)) : text;
}

/** Centimetres as typed to millimetres as sent; a text that is no number goes as it is, to be refused. */
export function toMillimetres(value: unknown): string | number {
  const text = value === null || value === undefined ? "" : String(value).trim();
  if (text === "") return "";
  const cm = Number(text);
  return Number.isFinite(cm) ? Math.round(cm * 10) : text;
}

/** The preset whose sizes are these, else "custom". */
export function presetOf(length: string, width: string, height: string): string {
  const joined = [length, width, height].map((part) => part.trim()).join(",");
  return PACKAGE_PRESETS.find((preset) => preset === joined) ?? "custom";
}

/** Length x height x width / 4000: centimetres in, kilograms out; 0 while a size is missing. */
export function volumetricWeight(length: string, width: string, height: string): number {
  const [l, w, h] = [length, width, height].map((part) => Number.parseFloat(part));
  if (![l, w, h].every((n) => Number.isFinite(n))) return 0;
  return Number((((l as number) * (h as number) * (w as number)) / 4000).toPrecision(12));
}

/** The leading decimal number of a text ("1,322.50" reads as 1); NaN when there is none. */
export function leadingNumber(text: string): number {
  const match = /^\s*[+-]?(\d+(\.\d+)?|\.\d+)/.exec(text);
  return match ? Number(match[0]) : Number.NaN;
}

export interface EstimateInputs {
  weight: string;
  length: string;
  width: string;
  height: string;
  finalPrice: string;
  /** The checked shop radio's value; null when none is checked. */
  shopId: string | null;
}

/** The estimate request, or null while the inputs do not make one. */
export function estimateBody(inputs: EstimateInputs): EstimateRequest | null {
  const whole = (text: string) => Math.trunc(leadingNumber(text));
  if (!(leadingNumber(inputs.weight) > 0)) return null;
  if (![inputs.length, inputs.width, inputs.height].every((size) => whole(size) > 0)) return null;
  if (!(leadingNumber(inputs.finalPrice) > 0) || inputs.shopId === null) return null;
  return {
    shop_id: inputs.shopId,
    width: toMillimetres(inputs.width),
    height: toMillimetres(inputs.height),
    length: toMillimetres(inputs.length),
    weight: inputs.weight,
    final_price: inputs.finalPrice,
  };
}

/** Why the chosen shop cannot sell the product, or null when it can. */
export function shopFault(hasAddress: boolean, hasBankAccount: boolean): string | null {
  if (!hasAddress && !hasBankAccount) {
    return "The selected shop must have both an address and bank account set. Edit the shop to add them.";
  }
  if (!hasAddress) return "The selected shop does not have an address set. Edit the shop to add one.";
  if (!hasBankAccount) return "The selected shop does not have a bank account set. Edit the shop to add one.";
  return null;
}

/** A photo slot's id as its field holds it: a number other than 0, else empty text. */
export function photoFieldValue(id: unknown): string {
  const text = id === null || id === undefined ? "" : String(id).trim();
  return /^\d+$/.test(text) && Number(text) !== 0 ? text : "";
}

/** The form's fields: the POST body while the product is new, the PUT body of `product/{id}` once it exists. */
export function editorFields(description: EndpointDescription | null, saved: boolean): DescriptionMap | null {
  const body = saved
    ? description?.["product/{id}"]?.PUT?.request?.body
    : description?.product?.POST?.request?.body;
  return body ? ({ ...body } as unknown as DescriptionMap) : null;
}

/** The last package size kept for the next new product: "L,W,H" in centimetres as typed. */
export function parsePackageSize(stored: string | null): [string, string, string] | null {
  if (!stored) return null;
  const parts = stored.split(",");
  return parts.length === 3 ? [parts[0]!, parts[1]!, parts[2]!] : null;
}

/** The form's name, and the editor page's `formName`. */
export const FORM_NAME = "product";

/** The editor page: the framework's page with the editor's own state and operations. */
export interface ProductEditPage extends Page {
  /** 0 for a new product until its first save answers. */
  productId: number;
  product: ProductRecord | null;
  session: SessionRecord | null;
  fields: DescriptionMap | null;
  formState: FormState;
  formName: typeof FORM_NAME;
  quotingTimer: ReturnType<typeof setTimeout> | null;
  tabbingBack: boolean;
  /** The draft save of the tab that shows (every field on Publish). */
  autoSaveDraft(showMessages: boolean): Promise<void>;
  /** Whether the tab that shows may be left: its fields are checked and marked. */
  checkTabFields(element: HTMLElement): boolean;
  loadShops(): void;
  actionAddShop(event: Event): void;
  updateEstimatedDeliveryQuote(): void;
}

/*
 * Drives the address form on its real dialog view, from the postal-code check to the body that
 * Save sends, with the session and the courier stubbed. `mount` wires a fresh form; `type` acts as
 * a user who enters and leaves a field, which can start a check, while `fill` sets values without
 * any event. The courier stub answers nothing by itself: it queues each request in `checks`, and a
 * test settles one by calling its `done` or `failed`, in whatever order it needs. `sentBodies` and
 * `saved` record what reached the save option and what came back from it.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DescriptionMap, FormState } from "../../libs/tamberlin/forms-types";
import type { EndpointDescription, ReplyEnvelope } from "../resource";
import type { SessionRecord } from "../session";
import {
  type AddressForm,
  addressFields,
  oneLineAddress,
  POSTAL_CODE_UNCHECKED,
  SELECT_POSTAL_CODE,
  wireAddressForm,
} from "./address";
import { removalText } from "./address_pages";
import { DeliveryController } from "./delivery";
import { UserController } from "./user";

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds `app`.
 */
const VIEW = readFileSync("app/views/address/address_modal_edit.html", "utf8");
const text = (Type: string, Null = "NO") => ({ Type, Null, Extra: "", Default: null });
/**
 * `address` and `courier_checked` stand here as ordinary columns: `addressFields` turns both into
 * hidden fields and adds the picker, which is why no picker is described.
 */
const BODY: DescriptionMap = {
  street: text("varchar"),
  suburb: text("varchar", "YES"),
  city: text("varchar"),
  province: text("select"),
  country: text("select"),
  postal_code: text("varchar"),
  contact_number_1: text("varchar", "YES"),
  address: text("varchar", "YES"),
  courier_checked: text("tinyint(1)"),
};
/**
 * A new address reads the POST entry and a loaded one the PUT entry. Both share `BODY`, so
 * `addressFields` has to work on a copy: the form later replaces the picker's entry when it
 * becomes required.
 */
const DESCRIPTION = {
  address: { POST: { request: { body: BODY } } },
  "address/{id}": { PUT: { request: { body: BODY } } },
} as unknown as EndpointDescription;

type Answer = { done: (reply: ReplyEnvelope) => void; failed?: () => void; code: string; city: string };
let checks: Answer[];
let sentBodies: FormState[];
let saved: unknown[];

const reply = (success: boolean, data: unknown = null) =>
  ({ success, access: true, message: "", data }) as ReplyEnvelope;

/**
 * Replacing the whole body discards the previous test's form and its listeners. The Save button is
 * wired by the dialog's opener, not by `wireAddressForm`, so tests call `wired.submit()` instead.
 */
function mount(record: Record<string, unknown> | null = null): { form: HTMLFormElement; wired: AddressForm } {
  document.body.innerHTML = VIEW;
  const form = document.querySelector("form")!;
  const fields = addressFields(DESCRIPTION, record ? 1 : null)!;
  const wired = wireAddressForm(form, fields, record, {
    // The answer comes within the same call, so `saved` is already filled when `submit` returns.
    save: (values, answer) => {
      sentBodies.push(values);
      answer(reply(true, { id: 9, ...values }));
    },
    onSaved: (address) => saved.push(address),
  });
  return { form, wired };
}

const input = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
/**
 * The form remembers the value at focus and compares it at blur, so the value has to be set
 * between the two events.
 */
function type(name: string, value: string): void {
  const el = input(name);
  el.dispatchEvent(new FocusEvent("focus"));
  el.value = value;
  el.dispatchEvent(new FocusEvent("blur"));
}
function fill(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) input(name).value = value;
}

beforeEach(() => {
  checks = [];
  sentBodies = [];
  saved = [];
  // Calling back at once lets a check reach the courier stub before `type` returns; tests can then
  // read `checks[0]` without waiting.
  vi.spyOn(UserController, "getSessionUser").mockImplementation((done) => done({} as SessionRecord));
  vi.spyOn(DeliveryController, "checkPostalCode").mockImplementation((code, city, _s, done, failed) => {
    checks.push({ code, city, done: done as Answer["done"], failed });
  });
});
afterEach(() => vi.restoreAllMocks());

describe("the one-line address", () => {
  it("joins the parts that are not blank, as typed, in their order", () => {
    const parts = {
      street: " 5 Long Street ",
      suburb: "  ",
      city: "Durban",
      province: "KwaZulu-Natal",
      country: "South Africa",
      postal_code: "4001",
    };
    // Trimming only decides whether a part is blank. The street therefore keeps its outer spaces,
    // and the suburb of two spaces leaves no empty ", ".
    expect(oneLineAddress(parts)).toBe(" 5 Long Street , Durban, KwaZulu-Natal, South Africa, 4001");
  });
});

describe("the postal-code check", () => {
  it("starts on a changed postal code or city only", () => {
    mount();
    // Of these four edits only the last asks the courier: the first leaves the value as it was,
    // the second changes the city while the postal code is still empty, and the third repeats the
    // same city.
    type("postal_code", "");
    type("city", "Cape Town");
    type("city", "Cape Town");
    type("postal_code", "8001");
    expect(checks.map((c) => [c.code, c.city])).toEqual([["8001", "Cape Town"]]);
  });

  it.each([
    ["the earlier reply arrives last", [1, 0]],
    ["the replies arrive in order", [0, 1]],
  ])("decides by the latest check only when %s", (_name, order) => {
    const { wired } = mount();
    fill({ city: "Cape Town" });
    type("postal_code", "8001");
    type("postal_code", "9999");
    // The old code was good, the new one is not.
    const answers = [reply(true), reply(false, { "8005": { pcode: "8005", town: "Cape Town" } })];
    // The check for 8001 is number 1 and the one for 9999 number 2. Reply 1 is dropped in both
    // orders because the latest number is already 2, so its success can't overwrite the rejection.
    for (const at of order) checks[at]!.done(answers[at]!);
    expect(wired.status).toBe("rejected");
    expect(input("courier_checked").value).toBe("0");
  });

  it("ignores a reply for a postal code that has since been emptied through the picker", () => {
    const { wired } = mount();
    fill({ city: "Cape Town" });
    type("postal_code", "800");
    checks[0]!.done(reply(false, { "8001": { pcode: "8001", town: "Cape Town" } }));
    const picker = document.querySelector<HTMLSelectElement>('[name="postal_code_correct"]')!;
    picker.value = "8001-||-Cape Town";
    picker.dispatchEvent(new Event("change"));
    // Choosing 8001 started check 2. Emptying the picker empties the postal code, and the form
    // still counts up to 3 before it returns without asking, so the success for check 2 comes too
    // late to count.
    picker.value = "";
    picker.dispatchEvent(new Event("change"));
    checks[1]!.done(reply(true));
    expect(input("postal_code").value).toBe("");
    expect(input("courier_checked").value).toBe("0");
    expect(wired.status).toBe("unchecked");
  });

  it("offers the courier's suggestions, less the code typed, and checks the one chosen", () => {
    mount();
    fill({ city: "Cape Town" });
    type("postal_code", "8000");
    checks[0]!.done(
      reply(false, {
        "8000": { pcode: "8000", town: "Cape Town" },
        "8001": { pcode: "8001", town: "Cape Town" },
        "8005": { pcode: "8005", town: "<b>Green Point</b>" },
      }),
    );
    const picker = document.querySelector<HTMLSelectElement>('[name="postal_code_correct"]')!;
    // The town's tags appear literally in the option text, which shows that they were escaped and
    // not parsed as markup.
    expect(Array.from(picker.options).map((o) => [o.value, o.textContent])).toEqual([
      ["", "Select..."],
      ["8001-||-Cape Town", "8001 (Cape Town)"],
      ["8005-||-<b>Green Point</b>", "8005 (<b>Green Point</b>)"],
    ]);
    expect(picker.closest(".form-group")!.classList.contains("hide-forced")).toBe(false);
    // A rejection marks the picker at once, without waiting for a Save.
    expect(document.querySelector(".invalid-feedback")?.textContent).toBeTruthy();
    picker.value = "8005-||-<b>Green Point</b>";
    // Only the part before the separator is taken over. The city stays Cape Town although the
    // suggestion names another town, and the new check asks about 8005 with Cape Town.
    picker.dispatchEvent(new Event("change"));
    expect(input("postal_code").value).toBe("8005");
    expect(input("city").value).toBe("Cape Town");
    expect(checks.at(-1)).toMatchObject({ code: "8005", city: "Cape Town" });
  });

  it("stops turning when the check is refused or fails", () => {
    const { wired } = mount();
    // No city is filled in: only an empty postal code keeps a check from being sent.
    type("postal_code", "8001");
    expect(wired.status).toBe("checking");
    checks[0]!.failed?.();
    expect(wired.status).toBe("unchecked");
    expect(document.querySelector(".address-courier-status")!.className).not.toContain("fa-spin");
  });
});

describe("saving an address", () => {
  const complete = {
    street: "1 Main Road",
    city: "Cape Town",
    province: "Western Cape",
    country: "South Africa",
    postal_code: "8001",
  };

  it("is refused until the courier has confirmed the postal code, then sends the whole form", () => {
    const { wired } = mount();
    // These values arrive without focus or blur, so no check has run and the first Save must be
    // refused.
    fill(complete);
    wired.submit();
    expect(sentBodies).toEqual([]);
    expect(document.querySelector(".messages")!.textContent).toContain(POSTAL_CODE_UNCHECKED);
    type("postal_code", "8005");
    checks[0]!.done(reply(true));
    wired.submit();
    expect(sentBodies).toHaveLength(1);
    expect(sentBodies[0]).toMatchObject({
      ...complete,
      postal_code: "8005",
      courier_checked: "1",
      postal_code_correct: "",
      address: "1 Main Road, Cape Town, Western Cape, South Africa, 8005",
      invalid: { invalid_amount: 0 },
    });
    expect(saved).toHaveLength(1);
  });

  it.each([
    ["1", 1],
    ["0", 0],
  ])("of a loaded address with courier_checked %s, unchanged, sends %s times", (confirmed, times) => {
    // A stored "1" counts as a confirmation of the loaded postal code and city, so Save needs no
    // new check; a stored "0" leaves the form unconfirmed.
    const { wired } = mount({ id: 1, ...complete, courier_checked: confirmed });
    wired.submit();
    expect(sentBodies).toHaveLength(times);
  });

  it("refuses a confirmed address whose postal code was changed without leaving the field", () => {
    const { wired } = mount({ id: 1, ...complete, courier_checked: "1" });
    // No blur tells the form of this edit. Save itself compares 7600 and Cape Town with the
    // confirmed 8001 and Cape Town, withdraws the confirmation and starts a check, but this Save
    // is still refused.
    input("postal_code").value = "7600";
    wired.submit();
    expect(sentBodies).toEqual([]);
    expect(checks.map((c) => c.code)).toEqual(["7600"]);
  });
});

describe("the marks of a refused Save", () => {
  const box = () => document.querySelector(".messages .alert")?.textContent ?? "";
  const marked = (name: string) => input(name).classList.contains("is-invalid");
  function choose(name: string, value: string): void {
    const el = document.querySelector<HTMLSelectElement>(`[name="${name}"]`)!;
    // A select can't take a value it has no option for, so a missing one is added first.
    if (!Array.from(el.options).some((option) => option.value === value)) el.add(new Option(value, value));
    el.value = value;
    // The event must bubble, because the listener that refreshes the marks sits on the form.
    el.dispatchEvent(new Event("change", { bubbles: true }));
  }

  it("say the courier has not checked the postal code, never that a hidden field is required", () => {
    const { wired } = mount();
    fill({ street: "1 Main Road", city: "Cape Town", country: "South Africa", postal_code: "8001" });
    wired.submit();
    expect(box()).toContain(`Postal Code: ${POSTAL_CODE_UNCHECKED}`);
    expect(box()).not.toContain("Courier Checked");
    expect(marked("postal_code")).toBe(true);
  });

  it.each([
    ["with suggestions on offer, at the picker", true, SELECT_POSTAL_CODE],
    ["without, at the postal code", false, POSTAL_CODE_UNCHECKED],
  ])("tell the missing check %s", (_name, suggested, text) => {
    const { wired } = mount();
    fill({ street: "1 Main Road", city: "Cape Town", province: "Western Cape", country: "South Africa" });
    type("postal_code", "8001");
    // The suggestions come as a list here, not keyed by postal code as above; both shapes are read
    // through their entries. Without a reply the picker stays hidden, so the mark falls on the
    // postal code.
    if (suggested) checks[0]!.done(reply(false, [{ pcode: "8005", town: "Cape Town" }]));
    wired.submit();
    expect(box()).toContain(text);
    expect(box()).not.toContain("Courier Checked");
  });

  it("go once their field is fixed: a province chosen, then the postal code confirmed", () => {
    const { wired } = mount();
    fill({ street: "1 Main Road", city: "Cape Town", country: "South Africa" });
    type("postal_code", "8001");
    wired.submit();
    expect(box()).toContain("Province");
    expect(marked("province")).toBe(true);

    // The province is re-evaluated because it changed since the Save, and its mark goes as it is
    // now valid.
    choose("province", "Western Cape");
    expect(marked("province")).toBe(false);
    expect(box()).not.toContain("Province");
    // The postal code still waits for the courier; another field changed adds no new mark.
    expect(box()).toContain(POSTAL_CODE_UNCHECKED);
    input("suburb").dispatchEvent(new Event("change", { bubbles: true }));
    expect(marked("suburb")).toBe(false);

    // The postal code's mark follows the check, not an edit of the field. With the last mark gone,
    // the notice goes too, before any new Save.
    checks[0]!.done(reply(true));
    expect(marked("postal_code")).toBe(false);
    expect(box()).toBe("");
    wired.submit();
    expect(sentBodies).toHaveLength(1);
  });
});

describe("the removal question", () => {
  it("shows the address as text", () => {
    const markup = removalText('1 Main <img src=x onerror="alert(1)">').toString();
    expect(markup).toContain("<b>1 Main &lt;img src=x onerror=&quot;alert(1)&quot;&gt;</b>");
  });
});

/*
 * Covers the wallet summary's texts and the pay-out dialog's entry checks. The summary and field
 * cases pass plain objects; the sign-in case watches the message and fetch calls through spies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Message } from "../../libs/tamberlin/message";
import { openModalPayOutEdit, payOutFields } from "./pay_out";
import { summaryTexts } from "./wallet";

describe("the wallet's summary", () => {
  it("shows each value exactly as sent, and a dash for one that is missing", () => {
    // Mixes formatted text, a number and null: "1,250.00" must keep its comma, 3400 becomes text
    // without one, and null becomes the dash.
    const data = {
      list: [],
      count: 0,
      total: 0,
      total_filtered: 0,
      summary: { balance: "1,250.00", accumulated: 3400, last_paid: "2024-05-31", paid_out: null },
    };
    expect(summaryTexts(data)).toEqual({
      balance: "1,250.00",
      accumulated: "3400",
      last_paid: "2024-05-31",
      paid_out: "—",
    });
    expect(summaryTexts(null).balance).toBe("—");
  });
});

describe("the pay-out dialog", () => {
  // Puts the real Message.add and fetch back, so the spies do not reach into later tests.
  afterEach(() => vi.restoreAllMocks());

  it("asks a visitor to sign in and sends nothing", () => {
    const add = vi.spyOn(Message, "add").mockImplementation(() => null as never);
    const fetch = vi.spyOn(globalThis, "fetch");
    const settled = vi.fn();
    openModalPayOutEdit(
      { scope: "anonymous", token_type: "Bearer", access_token: "t" },
      3,
      undefined,
      settled,
    );
    expect(add).toHaveBeenCalledWith("Please log in first!", "warning", { id: "user" });
    // The callback must run even though the dialog was refused.
    expect(settled).toHaveBeenCalled();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("edits the fields of one pay-out's PUT body", () => {
    const body = { status: { Type: "select" }, reference: { Type: "varchar" } };
    expect(Object.keys(payOutFields({ "pay_out/{id}": { PUT: { request: { body } } } }) ?? {})).toEqual([
      "status",
      "reference",
    ]);
    // A description without the PUT entry gives null, not an empty set of fields.
    expect(payOutFields({ pay_out: {} })).toBeNull();
  });
});

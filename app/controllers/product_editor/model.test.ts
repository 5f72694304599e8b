/*
 * Pins the pure rules of the product editor's model by calling each function directly, with no
 * page or form. Table rows feed size conversion, preset choice and refused estimates; single cases
 * cover the rest. The estimate cases share one valid set of inputs, and a refusal row changes a
 * single value of it.
 */
import { describe, expect, it } from "vitest";
import {
  estimateBody,
  isTab,
  leadingNumber,
  presetOf,
  shopFault,
  toCentimetres,
  toMillimetres,
  volumetricWeight,
} from "./model";

describe("the product editor's rules", () => {
  // Rounding up happens once, on the way to centimetres, so the trip back need not restore the
  // stored size: 225 gives 22.5, shows as 23 and returns as 230.
  it.each<[unknown, string, string | number]>([
    [230, "23", 230],
    [225, "23", 230],
    [123, "13", 130],
    ["200", "20", 200],
    ["", "", ""],
  ])("a size of %j mm shows as %j cm and goes back as %j", (mm, cm, back) => {
    expect(toCentimetres(mm)).toBe(cm);
    expect(toMillimetres(toCentimetres(mm))).toBe(back);
  });

  it.each([
    [["23", "15", "15"], "23,15,15"],
    [["45", "30", "30"], "45,30,30"],
    [["20", "20", "20"], "custom"],
    [["", "", ""], "custom"],
  ])("the sizes %j choose the preset %s", (sizes, preset) => {
    expect(presetOf(...(sizes as [string, string, string]))).toBe(preset);
  });

  it("works out the volumetric weight from centimetres, and none while a size is missing", () => {
    // 30 x 20 x 10 is 6000, and 6000 / 4000 is 1.5.
    expect(volumetricWeight("30", "20", "10")).toBe(1.5);
    expect(volumetricWeight("30", "", "10")).toBe(0);
  });

  const ready = { weight: "2", length: "15", width: "10", height: "10", finalPrice: "132.25", shopId: "7" };
  it("asks for an estimate with the package in millimetres, the weight as typed and the price as shown", () => {
    expect(estimateBody(ready)).toEqual({
      shop_id: "7",
      width: 100,
      height: 100,
      length: 150,
      weight: "2",
      final_price: "132.25",
    });
    // The grouped price reads as its leading number, which is still above 0.
    expect(estimateBody({ ...ready, finalPrice: "1,322.50" })?.final_price).toBe("1,322.50");
    expect(leadingNumber("1,322.50")).toBe(1);
  });

  it.each<[string, Partial<typeof ready>]>([
    ["a height of 0.5", { height: "0.5" }],
    ["no weight", { weight: "" }],
    ["a price of 0", { finalPrice: "0.00" }],
    ["no shop checked", { shopId: null as unknown as string }],
  ])("sends no estimate for %s", (_name, change) => {
    expect(estimateBody({ ...ready, ...change })).toBeNull();
  });

  it("says what the chosen shop lacks", () => {
    // The first argument is the address, the second the bank account.
    expect([
      shopFault(false, false),
      shopFault(false, true),
      shopFault(true, false),
      shopFault(true, true),
    ]).toEqual([
      "The selected shop must have both an address and bank account set. Edit the shop to add them.",
      "The selected shop does not have an address set. Edit the shop to add one.",
      "The selected shop does not have a bank account set. Edit the shop to add one.",
      null,
    ]);
  });

  it("knows the eight tabs and nothing else", () => {
    expect(["description", "pricing", "publish", "nope", ""].map(isTab)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

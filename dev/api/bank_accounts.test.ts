// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { demoApi } from "./test-client";

const api = demoApi();
// One demo API serves every test here, so it is reset before each: the first test deletes account
// 707 and the last one adds an account, while the refusal cases expect exactly three stored rows.
beforeEach(() => api.reset());

const ARTIST = "artist@example.co.za";
const CURATOR = "curator@example.co.za";
/**
 * Passes every check of the resource: eleven digits lie within 6 to 16, and the branch code has
 * six. Each refusal case overrides one field, so exactly one key may come back as invalid.
 */
const GOOD = {
  account_name: "Savings",
  account_number: "62005550001",
  branch_code: "250655",
  is_default: "1",
};

const names = (data: Record<string, unknown>) =>
  (data.list as Array<{ account_name: string }>).map((row) => row.account_name);

describe("the demo bank accounts", () => {
  it("lists, reads, changes and removes the caller's own only", async () => {
    expect(names((await api.send("GET", "/bank_account?page=0&limit=10&filter=", ARTIST)).body.data)).toEqual(
      ["Sipho Artist", "Karoo Clay (Pty) Ltd"],
    );
    expect(
      names((await api.send("GET", "/bank_account?page=0&limit=10&filter=", CURATOR)).body.data),
    ).toEqual(["Lerato Curator"]);
    // Account 707 belongs to the artist, so the curator must be refused by all three methods. PUT
    // carries a valid body, which leaves ownership as the only ground for refusal.
    for (const [method, body] of [
      ["GET", undefined],
      ["PUT", GOOD],
      ["DELETE", undefined],
    ] as const) {
      expect((await api.send(method, "/bank_account/707", CURATOR, body)).body.success).toBe(false);
    }
    expect(
      (await api.send("PUT", "/bank_account/707", ARTIST, { ...GOOD, is_default: "0" })).body.data,
    ).toMatchObject({ id: 707, account_name: "Savings", is_default: "0" });
    expect((await api.send("DELETE", "/bank_account/707", ARTIST)).body.success).toBe(true);
    expect((await api.send("GET", "/bank_account/707", ARTIST)).body.success).toBe(false);
    // A caller without a user gets `access: false` as well as `success: false`, which tells "sign
    // in" apart from an ordinary failure such as a missing account.
    const visitor = (await api.send("GET", "/bank_account?page=0&limit=10&filter=", "")).body;
    expect([visitor.success, visitor.access]).toEqual([false, false]);
  });

  it.each([
    ["a missing name", { ...GOOD, account_name: " " }, "account_name"],
    ["letters in the number", { ...GOOD, account_number: "62-00" }, "account_number"],
    ["a short branch code", { ...GOOD, branch_code: "25" }, "branch_code"],
  ])("refuses %s field by field and stores nothing", async (_case, body, field) => {
    const reply = (await api.send("POST", "/bank_account", ARTIST, body)).body;
    expect(reply.success).toBe(false);
    expect(Object.keys(reply.data.invalid as object)).toEqual([field]);
    // Three is the seeded number, so a refused body has added nothing.
    expect(api.state.bankAccounts).toHaveLength(3);
  });

  it("adds an account for its caller", async () => {
    // The extra `invalid` key is no writable column: the request must still succeed, with that key
    // dropped.
    const reply = (
      await api.send("POST", "/bank_account", CURATOR, { ...GOOD, invalid: { invalid_amount: 0 } })
    ).body;
    expect(reply.data).toMatchObject({ account_name: "Savings", is_default: "1" });
    expect(reply.data).not.toHaveProperty("user_id");
    expect(
      names((await api.send("GET", "/bank_account?page=0&limit=10&filter=", CURATOR)).body.data),
    ).toContain("Savings");
  });
});

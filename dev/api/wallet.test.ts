// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { apiRoutes, dispatchApi } from "./index";
import { demoApi } from "./test-client";

/**
 * One client object serves all the tests here; reset before each of them keeps a pay-out changed
 * by one test from reaching the next.
 */
const api = demoApi();
beforeEach(() => api.reset());

/**
 * Takes a path with its query in one string and splits them: "/wallet?page=1&limit=5" gives
 * "/wallet" and "page=1&limit=5", and a target without "?" gets an empty query.
 */
async function send(method: string, target: string, who: string | undefined, body?: unknown) {
  const [path, query = ""] = target.split("?") as [string, string?];
  const reply = await dispatchApi(apiRoutes, {
    method,
    path,
    query,
    headers: { authorization: await api.bearer(who), "content-type": "application/json" },
    rawBody: Buffer.from(body === undefined ? "" : JSON.stringify(body)),
    state: api.state,
  });
  return reply.body as { success: boolean; access: boolean; message: string; data: Record<string, unknown> };
}

const CURATOR = "curator@example.co.za";

describe("the demo wallet", () => {
  it("pages the user's own transactions under the server's summary", async () => {
    // Page 1 is the second page, rows 6 to 10 of the curator's 12. The count covers the page and
    // the total covers all rows, while the summary does not depend on paging.
    const reply = await send("GET", "/wallet?page=1&limit=5&filter=", CURATOR);
    expect(reply.data).toMatchObject({
      count: 5,
      total: 12,
      summary: {
        balance: "1,250.00",
        accumulated: "3,400.00",
        last_paid: "2024-05-31",
        paid_out: "2,150.00",
      },
    });
    // The buyer has neither entries nor a stored summary, so this covers the fallback to zero
    // amounts.
    const buyer = await send("GET", "/wallet", "buyer@example.co.za");
    expect(buyer.data).toMatchObject({ count: 0, summary: { balance: "0.00" } });
    expect(await send("GET", "/wallet", undefined)).toMatchObject({ access: false });
  });
});

describe("the demo pay-outs", () => {
  it("shows users their own and changes status and reference, refusing a bad reference", async () => {
    const own = await send("GET", "/pay_out?page=0&limit=10", CURATOR);
    expect(own.data.total).toBe(3);
    expect((await send("GET", "/pay_out", "admin@example.co.za")).data.total).toBe(4);
    // Pay-out 4 is the one of the four that is not the curator's, so asking for it by id must fail
    // too.
    expect((await send("GET", "/pay_out/4", CURATOR)).success).toBe(false);

    const refused = await send("PUT", "/pay_out/3", CURATOR, { status: "PAID", reference: "nope" });
    expect(refused).toMatchObject({ success: false, data: { invalid: { reference: expect.any(Object) } } });
    // The amount is sent to show that it is ignored: the reply still has 716.66, and only status
    // and reference change.
    const saved = await send("PUT", "/pay_out/3", CURATOR, {
      status: "PAID",
      reference: "VM-0524-9",
      amount: "1",
    });
    expect(saved.data).toMatchObject({ status: "PAID", reference: "VM-0524-9", amount: "716.66" });
    // Asked within the same test, so the batch is counted after pay-out 3 became PAID.
    expect((await send("GET", "/pay_out/readyPayOutBatch", "admin@example.co.za")).data).toEqual({
      count: 0,
    });
  });
});

// The demo `pay_out` resource: the payments into users' bank accounts. The server makes them; users see
// their own, administrators all of them, and a pay-out's status and reference can be changed.
import { authorized, type Caller, hasScope } from "./auth";
import { listReply } from "./fixtures";
import { type ApiReply, fail, ok, route } from "./router";

/**
 * One payment as the server keeps it. `user_id` decides who may see the row, and `amount` is
 * decimal text, so it is passed on without float rounding.
 */
export interface DemoPayOut {
  id: number;
  user_id: number;
  pay_out: string;
  amount: string;
  bank_account: string;
  status: string;
  reference: string;
  create_date: string;
  update_date: string;
}

/**
 * Used twice: as the choices of the described select and as the check in PUT, so a status added
 * here is both offered and accepted.
 */
const STATUSES = ["PENDING", "PAID", "FAILED"];

/**
 * Describes one column. `extra` is spread last, so it can replace a default such as `Key` as well
 * as add keys such as `Items` or `Permission`.
 */
const field = (Field: string, Type: string, Label: string, extra: Record<string, unknown> = {}) => ({
  Field,
  Type,
  Null: "NO",
  Key: "",
  Default: null,
  Extra: "",
  Label,
  ...extra,
});

/**
 * In `status`, `Items` maps each word to a pair, PAID to ["PAID", true], while `ItemsLabeled` maps
 * it to its label, here the same word.
 */
const PAY_OUT_FIELDS = {
  id: field("id", "int(10) unsigned", "Id", { Key: "PRI", Extra: "auto_increment" }),
  pay_out: field("pay_out", "varchar(255)", "Pay Out"),
  amount: field("amount", "decimal(10,2)", "Amount", { Prefix: "R ", Permission: "view" }),
  bank_account: field("bank_account", "varchar(255)", "Bank Account", { Permission: "view" }),
  status: field("status", "select", "Status", {
    Items: Object.fromEntries(STATUSES.map((s) => [s, [s, true]])),
    ItemsLabeled: Object.fromEntries(STATUSES.map((s) => [s, s])),
  }),
  reference: field("reference", "varchar(64)", "Reference"),
  create_date: field("create_date", "timestamp", "Created", { Permission: "view" }),
  update_date: field("update_date", "timestamp", "Updated", { Permission: "view" }),
};

/**
 * The body of the OPTIONS reply. PUT lists `amount` with its view permission, but the PUT route
 * reads only status and reference.
 */
export const payOutDescription = {
  pay_out: { GET: { response: { list: [PAY_OUT_FIELDS] } } },
  "pay_out/{id}": {
    GET: { response: { list: [PAY_OUT_FIELDS] } },
    PUT: {
      request: {
        body: {
          amount: PAY_OUT_FIELDS.amount,
          status: PAY_OUT_FIELDS.status,
          reference: PAY_OUT_FIELDS.reference,
        },
      },
    },
  },
};

/**
 * Builds new objects on each call. PUT changes rows in place, so rows shared between calls would
 * carry one state's edits into the next.
 */
export function seedPayOuts(): DemoPayOut[] {
  const row = (
    id: number,
    user_id: number,
    month: string,
    amount: string,
    status: string,
    reference: string,
  ) => ({
    id,
    user_id,
    pay_out: `Pay out ${month} 2024 – ${user_id === 3 ? "Lerato Curator" : "Sipho Artist"}`,
    amount,
    bank_account: user_id === 3 ? "FNB •••• 4471" : "Capitec •••• 0932",
    status,
    reference,
    create_date: `2024-${month === "March" ? "03" : month === "April" ? "04" : "05"}-31 18:00:00`,
    update_date: `2024-${month === "March" ? "04" : month === "April" ? "05" : "06"}-02 09:00:00`,
  });
  // Rows 1 to 3 belong to user 3 and row 4 to user 2. Just one is PENDING, so the batch count
  // starts at 1, and each reference already fits the pattern PUT checks.
  return [
    row(1, 3, "March", "716.67", "PAID", "VM-0324-3"),
    row(2, 3, "April", "716.67", "PAID", "VM-0424-3"),
    row(3, 3, "May", "716.66", "PENDING", "VM-0524-3"),
    row(4, 2, "May", "160.00", "FAILED", "VM-0524-2"),
  ];
}

/**
 * Either scope is enough to see all rows and to read the batch count.
 */
const isAdmin = (caller: Caller) => hasScope(caller, "administrator") || hasScope(caller, "webmaster");
/**
 * Takes the caller first and returns the test for `filter`. Without a user the id is undefined,
 * which equals no numeric `user_id`, so a caller who is no administrator then matches nothing.
 */
const visible = (caller: Caller) => (payOut: DemoPayOut) =>
  isAdmin(caller) || payOut.user_id === caller.user?.id;

/**
 * A refusal travels as HTTP 200 with `success` and `access` false, so clients must read the body
 * and not the status code.
 */
function signIn(): ApiReply {
  return { status: 200, body: { success: false, access: false, message: "Please sign in.", data: null } };
}

/**
 * UTC to the second in the seeds' format: 2024-06-02T09:00:00.000Z becomes 2024-06-02 09:00:00.
 */
function stamp(): string {
  return new Date().toISOString().slice(0, 19).replace("T", " ");
}

export const payOutRoutes = [
  route(
    "OPTIONS",
    "/pay_out",
    authorized(() => ok(payOutDescription)),
  ),
  route(
    "GET",
    "/pay_out",
    authorized((ctx, caller) => {
      if (!caller.user) return signIn();
      // The filter has to run first because it needs `user_id`. The map then drops that key from a
      // copy, so the stored row keeps its owner.
      const rows = ctx.state.payOuts.filter(visible(caller)).map(({ user_id: _user, ...row }) => row);
      return ok(listReply(rows, ctx.query, ["pay_out", "status", "reference"]));
    }),
  ),
  route(
    "GET",
    "/pay_out/readyPayOutBatch",
    authorized((ctx, caller) => {
      // This route has to stay ahead of `/pay_out/:id`, which would take the word for an id. A
      // signed-in user who is no administrator gets the sign-in reply too.
      if (!isAdmin(caller)) return signIn();
      return ok({ count: ctx.state.payOuts.filter((p) => p.status === "PENDING").length });
    }),
  ),
  route(
    "GET",
    "/pay_out/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return signIn();
      // Filtering before the search gives someone else's pay-out the same answer as a missing one.
      // Ids are compared as text, so "1" matches and "01" does not.
      const found = ctx.state.payOuts.filter(visible(caller)).find((p) => String(p.id) === ctx.params.id);
      return found ? ok(found) : fail(200, "This pay-out does not exist.");
    }),
  ),
  route(
    "PUT",
    "/pay_out/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return signIn();
      const found = ctx.state.payOuts.filter(visible(caller)).find((p) => String(p.id) === ctx.params.id);
      if (!found) return fail(200, "This pay-out does not exist.");
      // A missing body counts as an empty one: both values then fall back to the stored ones and
      // only `update_date` changes.
      const body = (ctx.body ?? {}) as Record<string, unknown>;
      // Only null or a missing key keeps the stored status. An empty string goes on to the check
      // below and is refused.
      const status = String(body.status ?? found.status);
      const reference = String(body.reference ?? found.reference).trim();
      const invalid: Record<string, { status: string; message: string }> = {};
      if (!STATUSES.includes(status)) invalid.status = { status: "error", message: "Choose a status." };
      // Four digits, then one or more: VM-0524-3 passes, VM-524-3 does not. The anchors refuse
      // text around it, while outer spaces were trimmed above.
      if (!/^VM-\d{4}-\d+$/.test(reference)) {
        invalid.reference = { status: "error", message: "A reference reads like VM-0524-3." };
      }
      // Returns before anything is assigned, so one bad field leaves the whole row as it was, and
      // both faults can be reported together.
      if (Object.keys(invalid).length > 0) return fail(200, "Please see marked fields.", { invalid });
      // The amount is the server's: what a client sends for it is ignored.
      Object.assign(found, { status, reference, update_date: stamp() });
      // `found` is the stored object itself, so the reply shows the values and the time just
      // written.
      return ok(found, "The pay-out has been updated.");
    }),
  ),
];

// The demo `bank_account` resource: each signed-in user's pay-out accounts, described, paged and filtered.
// A branch code that is not six digits, or an account number that is not digits, is refused field by field.
import { authorized, type Caller } from "./auth";
import { listReply } from "./fixtures";
import { type ApiReply, fail, ok, route } from "./router";

/**
 * `user_id` is the owner: it decides who may see or change the row and is stripped before a row is
 * sent. `is_default` is the text "0" or "1", not a boolean.
 */
export interface DemoBankAccount {
  id: number;
  user_id: number;
  account_name: string;
  account_number: string;
  branch_code: string;
  is_default: "0" | "1";
  create_date: string;
  update_date: string;
}

/**
 * `extra` is spread last, so it can replace the defaults above it as well as add keys:
 * `is_default` overrides `Null` and `Default`, while the dates add a `Permission`.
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
 * There is no `user_id` column here, in step with the rows sent to callers, which lack it too.
 */
const COLUMNS = {
  id: field("id", "int(10) unsigned", "Id", { Key: "PRI", Extra: "auto_increment" }),
  account_name: field("account_name", "varchar(120)", "Account Name"),
  account_number: field("account_number", "varchar(20)", "Account Number"),
  branch_code: field("branch_code", "varchar(10)", "Branch Code"),
  is_default: field("is_default", "tinyint(1)", "Default Account", { Null: "YES", Default: "1" }),
  create_date: field("create_date", "timestamp", "Created", { Permission: "view" }),
  update_date: field("update_date", "timestamp", "Updated", { Permission: "view" }),
};

/**
 * What remains after taking out the id and both dates is what a caller may write. A column added
 * to `COLUMNS` therefore becomes writable, and is described as such, unless it is also taken out
 * here.
 */
const { id: _id, create_date: _created, update_date: _updated, ...BODY } = COLUMNS;

export const bankAccountDescription = {
  bank_account: {
    GET: { response: { list: [COLUMNS] } },
    POST: { request: { body: BODY } },
  },
  "bank_account/{id}": {
    GET: { response: { list: [COLUMNS] } },
    PUT: { request: { body: BODY } },
  },
};

const WRITABLE = Object.keys(BODY) as (keyof typeof BODY)[];

/** The artist's two accounts (the ids its seeded shops name) and one of the curator's. */
export function seedBankAccounts(): DemoBankAccount[] {
  const at = "2024-03-01 10:00:00";
  const account = (
    id: number,
    user_id: number,
    account_name: string,
    account_number: string,
    is_default: "0" | "1",
  ): DemoBankAccount => ({
    id,
    user_id,
    account_name,
    account_number,
    branch_code: "250655",
    is_default,
    create_date: at,
    update_date: at,
  });
  // Each id is 700 plus the id of a seeded shop: 707 and 710 for shops 7 and 10 of user 2, 721 for
  // shop 21 of user 3.
  return [
    account(707, 2, "Sipho Artist", "62001234821", "1"),
    account(710, 2, "Karoo Clay (Pty) Ltd", "62009876543", "0"),
    account(721, 3, "Lerato Curator", "10045678912", "1"),
  ];
}

/**
 * The HTTP status stays 200; a client recognises the refusal by `access: false` in the body.
 */
function refused(message = "Please sign in to keep bank accounts."): ApiReply {
  return { status: 200, body: { success: false, access: false, message, data: null } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * UTC time cut to whole seconds: "2024-03-01T10:00:00.000Z" becomes "2024-03-01 10:00:00", the
 * same form as the seeded dates.
 */
function stamp(): string {
  return new Date().toISOString().slice(0, 19).replace("T", " ");
}

type Invalid = Record<string, { status: string; message: string }>;

/** The written values, or the reply that refuses them field by field. */
function readBody(body: unknown): { values: Partial<DemoBankAccount> } | { refused: ApiReply } {
  if (!isObject(body)) return { refused: fail(200, "The bank account's values are missing.") };
  const values: Record<string, string> = {};
  // Only writable columns are copied, so an `id` or `user_id` in the body has no effect. Values
  // become trimmed text: the number 62005550001 turns into "62005550001", and null into "", which
  // then counts as missing.
  for (const name of WRITABLE) if (Object.hasOwn(body, name)) values[name] = String(body[name] ?? "").trim();
  const invalid: Invalid = {};
  // These three must be present on PUT as well as POST, because the stored row is not consulted:
  // an update sends the whole set, not just the changed field.
  for (const name of ["account_name", "account_number", "branch_code"]) {
    if ((values[name] ?? "") === "") invalid[name] = { status: "error", message: "This field is required" };
  }
  // The pattern is tried only if the field has no error yet; otherwise an empty number would lose
  // its "required" message to this one.
  if (!invalid.account_number && !/^\d{6,16}$/.test(values.account_number ?? "")) {
    invalid.account_number = { status: "error", message: "An account number is 6 to 16 digits." };
  }
  if (!invalid.branch_code && !/^\d{6}$/.test(values.branch_code ?? "")) {
    invalid.branch_code = { status: "error", message: "A branch code is six digits." };
  }
  // Checked after all fields, so one reply marks every bad field at once.
  if (Object.keys(invalid).length > 0)
    return { refused: fail(200, "Please see marked fields.", { invalid }) };
  // Anything but "1" becomes "0", a missing value included, so a PUT without `is_default` clears
  // the flag.
  values.is_default = values.is_default === "1" ? "1" : "0";
  return { values: values as Partial<DemoBankAccount> };
}

/**
 * Matches on `caller.user`, so an administrator acting as another user gets that user's accounts.
 * Without a user the comparison is with undefined, which equals no numeric id.
 */
const own = (caller: Caller) => (account: DemoBankAccount) => account.user_id === caller.user?.id;

function publicRow({ user_id: _user, ...row }: DemoBankAccount) {
  return row;
}

export const bankAccountRoutes = [
  route(
    "OPTIONS",
    "/bank_account",
    authorized(() => ok(bankAccountDescription)),
  ),
  route(
    "GET",
    "/bank_account",
    authorized((ctx, caller) => {
      // `authorized` lets a valid anonymous token through with a null user, so each route that
      // touches accounts has to turn it away itself.
      if (!caller.user) return refused();
      // Rows are narrowed to the owner and stripped of `user_id` before they are listed, so other
      // people's accounts never reach the filter or the paging.
      const rows = ctx.state.bankAccounts.filter(own(caller)).map(publicRow);
      return ok(listReply(rows, ctx.query, ["account_name", "account_number", "branch_code"]));
    }),
  ),
  route(
    "GET",
    "/bank_account/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      // The path id is compared as text, so "0707" does not find 707. Someone else's account gives
      // the same answer as one that does not exist.
      const found = ctx.state.bankAccounts.filter(own(caller)).find((a) => String(a.id) === ctx.params.id);
      return found ? ok(publicRow(found)) : fail(200, "This bank account does not exist.");
    }),
  ),
  route(
    "POST",
    "/bank_account",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      const read = readBody(ctx.body);
      if ("refused" in read) return read.refused;
      const now = stamp();
      // The order of the spread matters: the defaults come before the written values, the id,
      // owner and dates after them, so a body cannot set those. With the seeded rows the id is 721
      // + 1 = 722; with no rows left, the floor of 700 gives 701.
      const account: DemoBankAccount = {
        account_name: "",
        account_number: "",
        branch_code: "",
        is_default: "0",
        ...read.values,
        id: Math.max(700, ...ctx.state.bankAccounts.map((a) => a.id)) + 1,
        user_id: caller.user.id,
        create_date: now,
        update_date: now,
      };
      ctx.state.bankAccounts.push(account);
      return ok(publicRow(account), "Your Bank Account has been added.");
    }),
  ),
  route(
    "PUT",
    "/bank_account/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      const found = ctx.state.bankAccounts.filter(own(caller)).find((a) => String(a.id) === ctx.params.id);
      if (!found) return fail(200, "This bank account does not exist.");
      const read = readBody(ctx.body);
      if ("refused" in read) return read.refused;
      // `found` is the stored object itself, since filtering copies only the array, so assigning
      // to it updates the state. The id, owner and creation date stay, as the written values do
      // not hold them.
      Object.assign(found, read.values, { update_date: stamp() });
      return ok(publicRow(found), "Your Bank Account has been updated.");
    }),
  ),
  route(
    "DELETE",
    "/bank_account/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      // The index must come from the full array, because `splice` works on that one. In the
      // curator's filtered list 721 is at 0, but position 0 of the full array is the artist's 707.
      const at = ctx.state.bankAccounts.findIndex((a) => own(caller)(a) && String(a.id) === ctx.params.id);
      if (at < 0) return fail(200, "This bank account does not exist.");
      const [gone] = ctx.state.bankAccounts.splice(at, 1);
      return ok({ id: gone!.id }, "The bank account has been removed.");
    }),
  ),
];

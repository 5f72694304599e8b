// The demo `address` resource: each signed-in user's address book, described, paged and filtered.
import { authorized, type Caller } from "./auth";
import { listReply } from "./fixtures";
import { type ApiReply, fail, ok, route } from "./router";

export interface DemoAddress {
  id: number;
  user_id: number;
  street: string;
  suburb: string;
  city: string;
  province: string;
  country: string;
  postal_code: string;
  comments: string;
  contact_number_1: string;
  contact_number_2: string;
  address: string;
  courier_checked: string;
  latitude: string;
  longitude: string;
  create_date: string;
  update_date: string;
}

/**
 * Serves both as the choices of the `province` select and as the list `readBody` checks against,
 * so the form and the check agree.
 */
export const PROVINCES = [
  "Eastern Cape",
  "Free State",
  "Gauteng",
  "KwaZulu-Natal",
  "Limpopo",
  "Mpumalanga",
  "North West",
  "Northern Cape",
  "Western Cape",
];

/**
 * `extra` is spread last and overrides the defaults. Without it a column is `Null: "NO"`, which
 * makes a writable one required.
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

const optional = { Null: "YES" };

/**
 * More than a description: the `Null` values here decide what `readBody` demands, so adding or
 * removing `optional` changes validation too.
 */
const ADDRESS_FIELDS = {
  id: field("id", "int(10) unsigned", "Id", { Key: "PRI", Extra: "auto_increment" }),
  street: field("street", "varchar(255)", "Street"),
  suburb: field("suburb", "varchar(255)", "Suburb", optional),
  city: field("city", "varchar(255)", "City"),
  province: field("province", "select", "Province", {
    Items: Object.fromEntries(PROVINCES.map((name) => [name, [name, true]])),
  }),
  country: field("country", "select", "Country", {
    Default: "South Africa",
    Items: { "South Africa": ["South Africa", true] },
  }),
  postal_code: field("postal_code", "varchar(10)", "Postal Code"),
  comments: field("comments", "text", "Comments", optional),
  contact_number_1: field("contact_number_1", "varchar(20)", "Contact Number 1"),
  contact_number_2: field("contact_number_2", "varchar(20)", "Contact Number 2", optional),
  address: field("address", "varchar(512)", "Address", optional),
  courier_checked: field("courier_checked", "tinyint(1)", "Courier Checked", { Default: "0" }),
  latitude: field("latitude", "varchar(20)", "Latitude", optional),
  longitude: field("longitude", "varchar(20)", "Longitude", optional),
  create_date: field("create_date", "timestamp", "Created", { Permission: "view" }),
  update_date: field("update_date", "timestamp", "Updated", { Permission: "view" }),
};

/**
 * Takes out the columns a client may not write. A new column that the server fills in itself must
 * be taken out here as well, or `readBody` will accept it from the request.
 */
const {
  id: _id,
  latitude: _latitude,
  longitude: _longitude,
  create_date: _created,
  update_date: _updated,
  ...BODY_FIELDS
} = ADDRESS_FIELDS;

export const addressDescription = {
  address: {
    GET: { response: { list: [ADDRESS_FIELDS] } },
    POST: { request: { body: BODY_FIELDS } },
  },
  "address/{id}": {
    GET: { response: { list: [ADDRESS_FIELDS] } },
    PUT: { request: { body: BODY_FIELDS } },
  },
};

const WRITABLE = Object.keys(BODY_FIELDS) as (keyof typeof BODY_FIELDS)[];
/**
 * Works out as street, city, province, country, postal_code, contact_number_1 and courier_checked.
 */
const REQUIRED = WRITABLE.filter((name) => BODY_FIELDS[name].Null === "NO");

/**
 * UTC time to the second: `2024-03-01T10:00:00.000Z` becomes `2024-03-01 10:00:00`, the same shape
 * as the seeded dates.
 */
function stamp(): string {
  return new Date().toISOString().slice(0, 19).replace("T", " ");
}

type Seed = [street: string, suburb: string, city: string, province: string, code: string, phone: string];

const SEEDS: ReadonlyArray<[userId: number, Seed]> = [
  [1, ["14 Bree Street", "Gardens", "Cape Town", "Western Cape", "8001", "021 555 0142"]],
  [1, ["27 Rivonia Road", "Sandhurst", "Sandton", "Gauteng", "2196", "011 555 0127"]],
  [2, ["3 Florida Road", "Morningside", "Durban", "KwaZulu-Natal", "4001", "031 555 0103"]],
];

/**
 * Builds new objects on every call, so edits made in one state do not reach the next one seeded.
 * Ids follow the order of `SEEDS`, starting at 1.
 */
export function seedAddresses(): DemoAddress[] {
  return SEEDS.map(([user_id, [street, suburb, city, province, postal_code, phone]], i) => ({
    id: i + 1,
    user_id,
    street,
    suburb,
    city,
    province,
    country: "South Africa",
    postal_code,
    comments: "",
    contact_number_1: phone,
    contact_number_2: "",
    address: [street, suburb, city, province, "South Africa", postal_code].join(", "),
    courier_checked: "1",
    latitude: "",
    longitude: "",
    create_date: "2024-03-01 10:00:00",
    update_date: "2024-03-01 10:00:00",
  }));
}

/**
 * A refusal travels as status 200; callers tell it by `access: false` in the body.
 */
function refused(message = "Please sign in to keep an address book."): ApiReply {
  return { status: 200, body: { success: false, access: false, message, data: null } };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The written values, or the reply that refuses them field by field. */
function readBody(body: unknown): { values: Partial<DemoAddress> } | { refused: ApiReply } {
  if (!isObject(body)) return { refused: fail(200, "The address's values are missing.") };
  const values: Record<string, string> = {};
  // Copies known names and nothing else, so an `id` or `user_id` in the request is ignored. Values
  // become strings, with null turned into an empty one; names not sent stay absent, which matters
  // for updates.
  for (const name of WRITABLE) {
    if (Object.hasOwn(body, name)) values[name] = String(body[name] ?? "");
  }
  const invalid: Record<string, { status: string; message: string }> = {};
  // Absent and blank count alike, so an update has to send every required field again, not just
  // the changed ones.
  for (const name of REQUIRED) {
    if ((values[name] ?? "").trim() === "")
      invalid[name] = { status: "error", message: "This field is required" };
  }
  // An empty province is skipped here and keeps the "required" message set above.
  if (values.province && !PROVINCES.includes(values.province)) {
    invalid.province = { status: "error", message: "Choose one of the provinces." };
  }
  // The number 1 passes because values are already strings, while `true` becomes "true" and is
  // refused. The message is put on `postal_code`, replacing a "required" message already there.
  if (values.courier_checked !== "1") {
    invalid.postal_code = { status: "error", message: "The courier has not confirmed this postal code." };
  }
  if (Object.keys(invalid).length > 0)
    return { refused: fail(200, "Please see marked fields.", { invalid }) };
  return { values: values as Partial<DemoAddress> };
}

/**
 * Takes the caller first and returns a test for `filter`. A caller without a user has an undefined
 * id, which equals no numeric `user_id`.
 */
const own = (caller: Caller) => (address: DemoAddress) => address.user_id === caller.user?.id;

export const addressRoutes = [
  route(
    "OPTIONS",
    "/address",
    authorized(() => ok(addressDescription)),
  ),
  route(
    "GET",
    "/address",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      // Makes new row objects without the owner's id, so the stored addresses stay as they are.
      const rows = ctx.state.addresses.filter(own(caller)).map(({ user_id: _user, ...row }) => row);
      return ok(listReply(rows, ctx.query, ["address", "comments", "contact_number_1"]));
    }),
  ),
  route(
    "GET",
    "/address/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      // Ids are compared as text, so `01` does not find address 1. Someone else's address gets the
      // same answer as one that does not exist.
      const found = ctx.state.addresses.filter(own(caller)).find((a) => String(a.id) === ctx.params.id);
      return found ? ok(found) : fail(200, "This address does not exist.");
    }),
  ),
  route(
    "POST",
    "/address",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      const read = readBody(ctx.body);
      if ("refused" in read) return read.refused;
      // The 0 makes the first id 1 when the list is empty; ids 1, 2 and 3 give 4. Removing the
      // highest id frees it for the next address.
      const id = Math.max(0, ...ctx.state.addresses.map((a) => a.id)) + 1;
      const now = stamp();
      // Optional fields that were not sent are stored as empty strings. In the object below later
      // entries win, so the id, owner, coordinates and dates come after the request's values.
      const blank = Object.fromEntries(WRITABLE.map((name) => [name, ""]));
      const address: DemoAddress = {
        ...(blank as Omit<DemoAddress, "id" | "user_id">),
        country: "South Africa",
        ...read.values,
        id,
        user_id: caller.user.id,
        latitude: "",
        longitude: "",
        create_date: now,
        update_date: now,
      };
      ctx.state.addresses.push(address);
      return ok(address, "Your address has been saved.");
    }),
  ),
  route(
    "PUT",
    "/address/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      const found = ctx.state.addresses.filter(own(caller)).find((a) => String(a.id) === ctx.params.id);
      if (!found) return fail(200, "This address does not exist.");
      const read = readBody(ctx.body);
      if ("refused" in read) return read.refused;
      // Changes the stored object in place. Optional fields missing from the request keep their
      // old values, as do the coordinates and the creation date.
      Object.assign(found, read.values, { update_date: stamp() });
      return ok(found, "Your address has been updated.");
    }),
  ),
  route(
    "DELETE",
    "/address/:id",
    authorized((ctx, caller) => {
      if (!caller.user) return refused();
      // Searches the full list rather than a filtered copy, because `splice` needs the position in
      // the stored array.
      const at = ctx.state.addresses.findIndex((a) => own(caller)(a) && String(a.id) === ctx.params.id);
      if (at < 0) return fail(200, "This address does not exist.");
      const [gone] = ctx.state.addresses.splice(at, 1);
      return ok({ id: gone!.id }, "The address has been removed.");
    }),
  ),
];

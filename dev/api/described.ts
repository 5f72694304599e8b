// A described fixture resource, `specimen`, whose description uses every kind of field the form
// renderer knows, for the described edit page and dialog. A title "bad" is refused field by field.
import { authorized } from "./auth";
import { fail, ok, route } from "./router";

/**
 * Only the id has a fixed type. The other values are stored as the client sent them, so quantity
 * can be the number 3 in the seed and the string "2" after a save.
 */
export type Specimen = { id: number } & Record<string, unknown>;

/**
 * The extras are spread last and so win over the defaults: title passes Null "NO" and replaces
 * "YES", while email passes nothing and keeps every default.
 */
const field = (Field: string, Type: string, extra: Record<string, unknown> = {}) => ({
  Field,
  Type,
  Null: "YES",
  Key: "",
  Default: null,
  Extra: "",
  ...extra,
});

// Choice labels are markup from the API: the renderer sanitises them (the image's handler must go).
const SPECIMEN_FIELDS = {
  id: field("id", "int(10) unsigned", { Null: "NO", Key: "PRI", Extra: "auto_increment", Label: "Id" }),
  title: field("title", "varchar(120)", {
    Null: "NO",
    Placeholder: "A short title",
    Class: "specimen-title",
  }),
  email: field("email", "email"),
  secret: field("secret", "password", { Label: "Pass phrase" }),
  quantity: field("quantity", "int(10) unsigned", { Null: "NO", Min: 1, Default: "1" }),
  price: field("price", "decimal(10,2)"),
  weight: field("weight", "double", { Label: "Weight (kg)" }),
  colour: field("colour", "color"),
  swatch: field("swatch", "color_display"),
  token: field("token", "hidden"),
  notes: field("notes", "text"),
  body: field("body", "ckeditor", { Label: "Description" }),
  address: field("address", "address"),
  tags: field("tags", "select_add", {
    Items: { featured: ["Featured", true], gift: ["Gift idea", true], sale: ["On sale", true] },
    ItemsDefaultStart: ["featured"],
  }),
  status: field("status", "select", {
    Null: "NO",
    Items: {
      "2": ["Second", true],
      "1": ["<b>First</b> &amp; best", true],
      "3": ['Retired <img src="x" onerror="window.pwned=1">', false],
    },
  }),
  sizes: field("sizes", "multi_select", {
    Items: { S: ["Small", true], M: ["Medium", true], L: ["Large", true] },
  }),
  active: field("active", "tinyint(1)", { Label: "Active" }),
  materials: field("materials", "checkbox", {
    Items: {
      "1": ["Clay", true],
      "2": ["<i>Glaze</i>", true],
      "3": ["Wood <script>window.pwned=1</script>", true],
      "4": ["Gold", false],
    },
  }),
  made_on: field("made_on", "date", { Label: "Made <em>on</em>" }),
  opens_at: field("opens_at", "time"),
  updated_at: field("updated_at", "datetime"),
  photo: field("photo", "image"),
  finish: field("finish", "radio", { Items: { matte: ["Matte", true], gloss: ["Gloss", true] } }),
  owner: field("owner", "typeahead"),
  created_by: field("created_by", "varchar", { Permission: "view" }),
  internal: field("internal", "varchar", { Permission: "none" }),
};

/**
 * Object.keys gives plain strings, so WRITABLE casts to this type in order to index
 * SPECIMEN_FIELDS.
 */
type FieldName = keyof typeof SPECIMEN_FIELDS;

/**
 * Takes the id out by destructuring, so a field added to SPECIMEN_FIELDS joins the create form
 * without a second list to maintain. created_by and internal stay in, marked by their Permission.
 */
const { id: _id, ...CREATE_FIELDS } = SPECIMEN_FIELDS;

/**
 * The keys are paths without the leading slash and with "{id}", where the routes below write
 * ":id". The PUT body includes the id field and the POST body does not.
 */
export const specimenDescription = {
  specimen: {
    GET: { response: { list: [SPECIMEN_FIELDS] } },
    POST: { request: { body: CREATE_FIELDS } },
  },
  "specimen/{id}": {
    GET: { response: { list: [SPECIMEN_FIELDS] } },
    PUT: { request: { body: SPECIMEN_FIELDS } },
  },
};

/**
 * Builds new objects on each call. PUT changes a specimen in place, so a shared constant would
 * carry one state's edits into the next. Fields with several choices are stored as comma-separated
 * Items keys: materials "1,3" means Clay and Wood.
 */
export function seedSpecimens(): Specimen[] {
  return [
    {
      id: 1,
      title: "Blue bowl",
      email: "potter@example.co.za",
      secret: "",
      quantity: 3,
      price: "120.00",
      weight: "1.25",
      colour: "#3366cc",
      swatch: "#cc6633",
      token: "t-1",
      notes: "Thrown on the wheel.\nGlazed twice.",
      body: "<p>A <strong>blue</strong> bowl.</p>",
      address: "12 Long Street, Cape Town",
      tags: "featured,gift",
      status: "2",
      sizes: "S,M",
      active: 1,
      materials: "1,3",
      made_on: "2024-05-06",
      opens_at: "09:15:00",
      updated_at: "2024-05-06 15:30:00",
      photo: 12,
      finish: "gloss",
      owner: "Sipho Artist",
      created_by: "<b>admin</b>",
      internal: "kept on the server",
    },
  ];
}

// What a client may write: not the generated id, nor fields it may only see or not see at all.
const WRITABLE = (Object.keys(SPECIMEN_FIELDS) as FieldName[]).filter((name) => {
  const details: Record<string, unknown> = SPECIMEN_FIELDS[name];
  // Leaves out id, created_by and internal. An entry without Permission is undefined here, matches
  // neither word and stays writable, so a new field can be written unless it is marked.
  return details.Extra !== "auto_increment" && details.Permission !== "view" && details.Permission !== "none";
});

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof reports "object" for null and for arrays too, so both are ruled out by hand before the
  // body's fields are read by name.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The written fields of a body, or the reply that refuses it. */
function readBody(body: unknown): { values: Record<string, unknown> } | { refused: ReturnType<typeof fail> } {
  // Missing values are refused with status 200, like the other refusals here; the client has to
  // look at the body to notice.
  if (!isObject(body)) return { refused: fail(200, "The specimen's values are missing.") };
  // Walks the writable names rather than the body's own, so unknown keys fall away: a body with id
  // 9, title and created_by yields only title. The hasOwn test keeps fields that were not sent out
  // of the result; otherwise they would overwrite stored values with undefined.
  const values = Object.fromEntries(
    WRITABLE.filter((name) => Object.hasOwn(body, name)).map((name) => [name, body[name]]),
  );
  // Compares the whole value, so "bad" is refused but "Bad" is not. It runs before the caller
  // stores anything.
  if (values.title === "bad") {
    return {
      refused: fail(200, "Please see marked fields.", {
        invalid: { title: { status: "error", message: "Not a good title." } },
      }),
    };
  }
  // An empty object is accepted: a PUT then changes nothing, and a POST adds a specimen with only
  // an id.
  return { values };
}

/**
 * Each handler is wrapped in authorized. OPTIONS is registered on the collection path only, and
 * its reply describes both paths.
 */
export const specimenRoutes = [
  route(
    "OPTIONS",
    "/specimen",
    authorized(() => ok(specimenDescription)),
  ),
  route(
    "GET",
    "/specimen/:id",
    authorized((ctx) => {
      // The path parameter is text, so the ids are compared as text: "1" finds id 1, while "01"
      // finds nothing.
      const specimen = ctx.state.specimens.find((s) => String(s.id) === ctx.params.id);
      return specimen ? ok(specimen) : fail(200, "This specimen does not exist.");
    }),
  ),
  route(
    "PUT",
    "/specimen/:id",
    authorized((ctx) => {
      const specimen = ctx.state.specimens.find((s) => String(s.id) === ctx.params.id);
      if (!specimen) return fail(200, "This specimen does not exist.");
      const read = readBody(ctx.body);
      // The "in" test tells the two result shapes apart. Returning here, before Object.assign, is
      // what leaves a refused specimen untouched.
      if ("refused" in read) return read.refused;
      // Changes the stored object itself, so the next GET sees the edit. Fields absent from the
      // request keep their old values.
      Object.assign(specimen, read.values);
      return ok(specimen, "Specimen saved.");
    }),
  ),
  route(
    "POST",
    "/specimen",
    authorized((ctx) => {
      const read = readBody(ctx.body);
      if ("refused" in read) return read.refused;
      // One above the highest id in use. The 0 covers an empty list, where Math.max without
      // arguments would give -Infinity: no specimens gives 1, a single id 1 gives 2.
      const id = Math.max(0, ...ctx.state.specimens.map((s) => s.id)) + 1;
      // The id comes last so that it would win over an id among the values.
      const specimen: Specimen = { ...read.values, id };
      ctx.state.specimens.push(specimen);
      return ok(specimen, "Specimen added.");
    }),
  ),
];

// The demo `user_profile` resource: the menu's avatar, the profile page and the profile editor.
import { authorized } from "./auth";
import { type ApiReply, fail, ok, route } from "./router";
import type { ApiState } from "./state";

/**
 * What the demo stores for a profile. The fields that depend on the caller or on the picture
 * files, such as `owner` and the lazy colours, are not kept here; `withPictures` adds them to each
 * reply.
 */
export interface DemoProfile {
  id: number;
  user_id: number;
  nick_name: string;
  bio: string;
  location: string;
  profile_image_id: number;
  profile_offset_x: number;
  profile_offset_y: number;
  banner_image_id: number;
  banner_offset_y: number;
  verified: "none" | "basic" | "full";
  hearts: number;
  scope: string;
  /**
   * The optional fields are left out of a blank profile and appear once a save sends them; the
   * seed fills in only the telephone number and, for one user, the update date.
   */
  first_name?: string;
  last_name?: string;
  tel_number?: string;
  cel_number?: string;
  update_date?: string;
}

// One profile per seeded account (users 1 to 5): the buyer and the webmaster keep the default avatar.
const SEED: ReadonlyArray<[number, string, string, number, number, number, DemoProfile["verified"], string]> =
  [
    [1, "Thandi", "Soweto", 0, 0, 0, "none", "buyer"],
    [2, "Sipho Makes", "Durban", 21, 0, -6, "full", "buyer,artist"],
    [3, "Lerato Picks", "Cape Town", 23, -4, 0, "none", "buyer,curator"],
    [4, "Velmora Team", "Johannesburg", 24, 0, 0, "none", "buyer"],
    [5, "Web Desk", "Pretoria", 0, 0, 0, "none", "buyer"],
    // An artist who has just joined: the profile was made at sign-up and never completed.
    [7, "Bongani Naidoo", "Polokwane", 0, 0, 0, "none", "artist"],
    // Makers of the catalogue, who sign in nowhere in the demo.
    [11, "Nomsa Weaves", "Durban", 225, 0, 0, "full", "artist"],
    [12, "Pieter Carves", "Stellenbosch", 226, 0, 0, "basic", "artist"],
    [13, "Zanele Prints", "Johannesburg", 227, 0, 0, "full", "artist"],
    [14, "Ayesha Throws Clay", "Cape Town", 228, 0, 0, "basic", "artist"],
    [15, "Themba Wire & Bead", "Pretoria", 229, 0, 0, "none", "artist"],
    [16, "Karin of the Karoo", "Graaff-Reinet", 230, 0, 0, "full", "artist"],
  ];

/**
 * Builds new objects on each call, which matters because a PUT changes the stored profile in place
 * and must not reach the seed rows. User 2 becomes profile 102, with a number ending in 0002.
 */
export function seedProfiles(): DemoProfile[] {
  return SEED.map(([userId, nick_name, location, imageId, x, y, verified, scope]) => ({
    id: 100 + userId,
    user_id: userId,
    nick_name,
    bio: `${nick_name} on Velmora.`,
    location,
    profile_image_id: imageId,
    profile_offset_x: x,
    profile_offset_y: y,
    banner_image_id: 0,
    banner_offset_y: 50,
    verified,
    hearts: 0,
    scope,
    tel_number: `031 555 ${String(userId).padStart(4, "0")}`,
    // The seller completed the profile; the others never saved it.
    ...(userId === 2 ? { update_date: "2024-02-20 09:30:00" } : {}),
  }));
}

/**
 * An id that matches no file gives an empty string, so callers need no check of their own for a
 * profile without a picture.
 */
function colourOf(state: ApiState, id: number): string {
  return state.files.find((file) => file.id === id)?.colour ?? "";
}

/**
 * Returns a copy for the reply and leaves the stored profile as it was. A visitor's `callerId` is
 * undefined, which equals no `user_id`, so `owner` is 0 for them.
 */
function withPictures(state: ApiState, profile: DemoProfile, callerId: number | undefined) {
  return {
    ...profile,
    profile_image_lazy_color: colourOf(state, profile.profile_image_id),
    banner_image_lazy_color: colourOf(state, profile.banner_image_id),
    heart_state: "",
    owner: callerId === profile.user_id ? 1 : 0,
  };
}

/** A visitor, or an account without a profile yet: an answer, but no profile. */
const NO_PROFILE: ApiReply = {
  status: 200,
  body: { success: false, access: true, message: "Profile not found", data: null },
};

/**
 * The dispatcher takes the first route that fits, so "/user_profile/own" must stay ahead of
 * "/user_profile/:id", whose pattern also matches "own" and would answer that there is no such
 * profile. The handlers may use constants declared further down because they read them only when a
 * request arrives.
 */
export const profileRoutes = [
  route(
    "GET",
    "/user_profile/own",
    authorized((ctx, caller) => {
      // A visitor gets `access: false` here, while a signed-in account without a profile gets
      // `NO_PROFILE` with `access: true`.
      if (!caller.user) return ACCESS_REFUSED;
      const profile = ctx.state.profiles.find((p) => p.user_id === caller.user!.id);
      return profile ? ok(withPictures(ctx.state, profile, caller.user!.id)) : NO_PROFILE;
    }),
  ),
  route(
    "GET",
    "/user_profile/:id",
    authorized((ctx, caller) => {
      // Only plain digits become a number. Other text gives NaN, which equals no id, so it ends in
      // `NO_PROFILE`; a bare `Number("")` would have given 0.
      const id = /^\d+$/.test(ctx.params.id ?? "") ? Number(ctx.params.id) : Number.NaN;
      const profile = ctx.state.profiles.find((p) => p.id === id);
      // Reading is open to visitors and other accounts; only `owner` in the reply differs.
      return profile ? ok(withPictures(ctx.state, profile, caller.user?.id)) : NO_PROFILE;
    }),
  ),
  route(
    "OPTIONS",
    "/user_profile",
    authorized(() => ok(profileDescription)),
  ),
  route(
    "POST",
    "/user_profile",
    authorized((ctx, caller) => {
      if (!caller.user) return fail(200, "Sign in to make a profile.");
      // Keeps the rule of one profile per user, on which the lookups by `user_id` rely: they take
      // the first match.
      if (ctx.state.profiles.some((p) => p.user_id === caller.user!.id)) {
        return fail(200, "You have a profile already.");
      }
      const read = readProfile(ctx.body, true);
      if ("refused" in read) return read.refused;
      // Later spreads win: the blank profile supplies every mandatory field, the sent values
      // replace what they name, and the date is set last. The id is one above the highest in use,
      // so 117 after a seed that ends at 116; the 0 makes an empty list start at 1.
      const profile: DemoProfile = {
        ...blankProfile(Math.max(0, ...ctx.state.profiles.map((p) => p.id)) + 1, caller.user.id),
        ...read.values,
        update_date: new Date().toISOString(),
      };
      ctx.state.profiles.push(profile);
      return ok(withPictures(ctx.state, profile, caller.user.id), "Profile saved.");
    }),
  ),
  route(
    "PUT",
    "/user_profile/:id",
    authorized((ctx, caller) => {
      const profile = ownProfile(ctx.state, ctx.params.id, caller.user?.id);
      // A profile that does not exist and one that belongs to somebody else get the same answer.
      if (!profile) return ACCESS_REFUSED;
      const read = readProfile(ctx.body, false);
      if ("refused" in read) return read.refused;
      // Changes the stored object itself, and only after the whole body has passed, so a refused
      // request leaves the profile untouched. Fields that were not sent keep their values.
      Object.assign(profile, read.values, { update_date: new Date().toISOString() });
      // The assertion on `caller.user` holds because `ownProfile` returns null when there is no
      // user id.
      return ok(withPictures(ctx.state, profile, caller.user!.id), "Profile saved.");
    }),
  ),
  route(
    "DELETE",
    "/user_profile/:id",
    authorized((ctx, caller) => {
      const profile = ownProfile(ctx.state, ctx.params.id, caller.user?.id);
      if (!profile) return ACCESS_REFUSED;
      // `ownProfile` returns the very object held in this array, so `indexOf` finds it and cannot
      // give -1, which would make `splice` remove the last profile.
      ctx.state.profiles.splice(ctx.state.profiles.indexOf(profile), 1);
      return ok(null, "Profile deleted.");
    }),
  ),
];

/**
 * One column of the description. `extra` is spread last, so it can both override a default, as
 * `Null: "NO"` does, and add keys such as `Label` or `Max`.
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

// What the editor shows and sends; the levels and hearts are the server's own.
const PROFILE_FIELDS = {
  banner_image_id: field("banner_image_id", "image", { Label: "Banner" }),
  banner_offset_y: field("banner_offset_y", "hidden"),
  profile_image_id: field("profile_image_id", "image", { Label: "Profile picture" }),
  nick_name: field("nick_name", "varchar(60)", { Null: "NO", Label: "Nick Name" }),
  location: field("location", "varchar(120)", { Label: "Location" }),
  bio: field("bio", "text", { Null: "NO", Label: "Bio", Max: 1000 }),
  first_name: field("first_name", "varchar(60)", { Label: "First Name" }),
  last_name: field("last_name", "varchar(60)", { Label: "Last Name" }),
  tel_number: field("tel_number", "varchar(30)", { Null: "NO", Label: "Contact Number 1" }),
  cel_number: field("cel_number", "varchar(30)", { Label: "Contact Number 2" }),
};

type ProfileField = keyof typeof PROFILE_FIELDS;
/**
 * The described fields double as the list of what a caller may write: a field added to
 * `PROFILE_FIELDS` is accepted by POST and PUT at once, while `hearts` or `verified` in a body is
 * ignored.
 */
const WRITABLE = Object.keys(PROFILE_FIELDS) as ProfileField[];
/**
 * The types "image" and "hidden" do not say that a value is a number, so these names are listed
 * apart. A numeric field missing here would be stored as text.
 */
const NUMERIC: ReadonlySet<string> = new Set(["banner_image_id", "banner_offset_y", "profile_image_id"]);

export const profileDescription = {
  user_profile: { POST: { request: { body: PROFILE_FIELDS } } },
  "user_profile/{id}": {
    GET: { response: { list: [PROFILE_FIELDS] } },
    PUT: { request: { body: PROFILE_FIELDS } },
    DELETE: {},
  },
};

const ACCESS_REFUSED: ApiReply = {
  status: 200,
  body: { success: false, access: false, message: "Access denied" },
};

/**
 * Finds the profile the caller may change, by "own" or by id, and gives null for a visitor, an
 * unknown id or another user's profile. PUT and DELETE have no separate "own" route, so "own"
 * arrives here as the id.
 */
function ownProfile(state: ApiState, id: string | undefined, userId: number | undefined): DemoProfile | null {
  if (userId === undefined) return null;
  const profile =
    id === "own"
      ? state.profiles.find((p) => p.user_id === userId)
      : state.profiles.find((p) => String(p.id) === id);
  return profile && profile.user_id === userId ? profile : null;
}

function blankProfile(id: number, userId: number): DemoProfile {
  return {
    id,
    user_id: userId,
    nick_name: "",
    bio: "",
    location: "",
    profile_image_id: 0,
    profile_offset_x: 0,
    profile_offset_y: 0,
    banner_image_id: 0,
    banner_offset_y: 0,
    verified: "none",
    hearts: 0,
    scope: "buyer",
  };
}

/** The written fields of a body, or the reply that marks what is wrong with it. */
const REQUIRED: ReadonlyArray<[ProfileField, string]> = [
  ["nick_name", "Please enter a nick name."],
  ["bio", "Please tell the world who you are."],
  ["tel_number", "Please enter a contact number."],
];

/**
 * Copies the writable fields out of a body, converts them, then checks the result. Callers get
 * either `values` or a finished reply in `refused`, never both, and tell them apart with `in`.
 */
function readProfile(
  body: unknown,
  creating: boolean,
): { values: Partial<DemoProfile> } | { refused: ApiReply } {
  // `typeof` also says "object" for null and arrays, so both are ruled out by hand. An empty body,
  // which the router passes as undefined, ends here too.
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    return { refused: fail(200, "The profile's values are missing.") };
  }
  const given = body as Record<string, unknown>;
  const values: Record<string, unknown> = {};
  for (const name of WRITABLE) {
    // A name that was not sent stays out of `values`. This keeps a partial PUT from blanking other
    // fields and lets the check below tell "absent" from "emptied".
    if (!Object.hasOwn(given, name)) continue;
    const value = given[name];
    if (NUMERIC.has(name)) {
      const number = Number(value);
      // "62.5" becomes 62.5; text such as "abc" is not finite as a number and becomes 0.
      values[name] = Number.isFinite(number) ? number : 0;
    } else values[name] = String(value ?? "");
  }
  const invalid: Record<string, { status: string; message: string }> = {};
  // A new profile needs every required field; a change only keeps them from being emptied.
  for (const [name, message] of REQUIRED) {
    const missing = creating ? !Object.hasOwn(values, name) : false;
    // With only a nick name sent, a POST marks `bio` and `tel_number` as missing, while a PUT
    // passes. A bio of " " is marked in both cases.
    if (missing || (Object.hasOwn(values, name) && String(values[name]).trim() === "")) {
      invalid[name] = { status: "error", message };
    }
  }
  // Runs after the required check and replaces its mark, so 1001 spaces are reported as too long,
  // not as empty.
  if (String(values.bio ?? "").length > 1000) {
    invalid.bio = { status: "error", message: "The bio takes at most 1000 characters." };
  }
  // Matches the whole word in either case with spaces around it: " BAD " is marked, "Badplaas" is
  // not.
  if (/^\s*bad\s*$/i.test(String(values.location ?? ""))) {
    invalid.location = { status: "error", message: "This place is not known." };
  }
  // Nothing returns early above, so one reply marks all the fields at fault together.
  if (Object.keys(invalid).length > 0) {
    return { refused: fail(200, "Please see marked fields.", { invalid }) };
  }
  return { values: values as Partial<DemoProfile> };
}

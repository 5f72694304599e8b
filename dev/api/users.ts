// The demo `user` resource: the own account, the users list for administrators, its description,
// sign-up and the password-reset request.
import {
  authorized,
  type Caller,
  DEMO_PASSWORD,
  type DemoUser,
  field,
  findUser,
  hasScope,
  passwordRecord,
} from "./auth";
import { listReply } from "./fixtures";
import { type ApiReply, fail, ok, route } from "./router";

/**
 * The minimum is inclusive, so 8 characters pass. Sign-up and account changes both use it, for the
 * check and for the wording of the message.
 */
const MIN_PASSWORD = 8;

/**
 * The 9 first names and 4 last names have no common factor, so the pairs repeat only after 36
 * members. The 37th default member (i = 36) is again Ayanda Mokoena, and only the id in the
 * username keeps the two addresses apart.
 */
const FIRST_NAMES = ["Ayanda", "Bongani", "Chantal", "Dineo", "Esther", "Fikile", "Gugu", "Hendrik", "Imani"];
const LAST_NAMES = ["Mokoena", "Naidoo", "van Wyk", "Dlamini"];

/**
 * Buyers and makers besides the role accounts, so the users list runs to several pages: every fifth
 * signed up with Google, every third has a phone registered for push notices, every seventh is inactive.
 * They cannot sign in, but for the first artist among them (NEW_ARTIST_ID): an artist who has just
 * joined and done nothing yet.
 */
export const NEW_ARTIST_ID = 7;

/**
 * Gives consecutive ids from firstId, by default 6 to 42, and derives every other value from the
 * index, so each run seeds the same accounts. The default start matters: it puts NEW_ARTIST_ID at
 * i = 1, where i % 4 === 1 grants the artist scope. Another firstId would give the password to a
 * member with a different scope.
 */
export function seedMembers(firstId = 6, amount = 37): DemoUser[] {
  return Array.from({ length: amount }, (_, i) => {
    const first = FIRST_NAMES[i % FIRST_NAMES.length]!;
    const last = LAST_NAMES[i % LAST_NAMES.length]!;
    const id = firstId + i;
    return {
      id,
      username: `${first}.${last.replace(/ /g, "")}.${id}@example.co.za`.toLowerCase(),
      nick_name: `${first} ${last}`,
      status: i % 7 === 6 ? "INACTIVE" : "ACTIVE",
      scope: i % 4 === 1 ? "authenticated artist" : "authenticated",
      account_type: i % 5 === 4 ? "Google" : "Velmora",
      password: id === NEW_ARTIST_ID ? passwordRecord(DEMO_PASSWORD) : null,
      notifications_token: i % 3 === 0 ? `device-token-${id}` : false,
    };
  });
}
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Replies that contain an account go through this copy, while the stored record keeps its
 * password. All other fields pass through, so a new private field on DemoUser has to be removed
 * here as well.
 */
function publicUser(user: DemoUser) {
  const { password: _password, ...rest } = user;
  return rest;
}

/**
 * A refusal is still HTTP 200; callers recognise it by access: false in the body, not by the
 * status code.
 */
function refused(message = "Access denied"): ApiReply {
  return { status: 200, body: { success: false, access: false, message, data: null } };
}

const isAdmin = (caller: Caller) => hasScope(caller, "administrator") || hasScope(caller, "webmaster");

/**
 * Describes a required column by default. Callers spread the result and put their changes after
 * it, because the later key wins: Null: "YES" marks a field that may be left out.
 */
const text = (Field: string, Type: string, Label: string) => ({
  Field,
  Type,
  Null: "NO",
  Key: "",
  Default: "",
  Extra: "",
  Label,
});

/**
 * Keyed by path template, then method, then request or response, and sent whole by OPTIONS /user
 * to any caller that authorized lets through. The one object in the GET list describes the columns
 * and is not an account.
 */
export const userDescription = {
  user: {
    GET: {
      response: {
        list: [
          {
            id: { ...text("id", "int(10) unsigned", "Id"), Key: "PRI", Extra: "auto_increment" },
            username: text("username", "email", "E-mail"),
            nick_name: text("nick_name", "varchar", "Nick Name"),
            status: text("status", "varchar", "Status"),
            account_type: text("account_type", "varchar", "Account Type"),
          },
        ],
      },
    },
    POST: {
      request: {
        body: {
          username: text("username", "email", "E-mail"),
          password: text("password", "password", "Password"),
          confirm_password: text("confirm_password", "password", "Confirm Password"),
        },
      },
    },
  },
  "user/{id}": {
    PUT: {
      request: {
        body: {
          username: text("username", "email", "E-mail"),
          password: { ...text("password", "password", "Password"), Null: "YES" },
          confirm_password: { ...text("confirm_password", "password", "Confirm Password"), Null: "YES" },
          is_active: { ...text("is_active", "tinyint(1)", "Active"), Default: "1" },
        },
      },
    },
    POST: {
      request: {
        body: {
          type: text("type", "hidden", "Type"),
          title: text("title", "varchar", "Title"),
          body: text("body", "textarea", "Message"),
          hash: { ...text("hash", "varchar", "Opens (a route of the portal)"), Null: "YES" },
        },
      },
    },
  },
};

/**
 * authorized hands each handler the request and the caller, but a caller may have no user, so the
 * own-account route checks for one. The users list is mapped through publicUser before listReply
 * searches and pages it, so passwords are gone before filtering starts.
 */
export const userRoutes = [
  route(
    "GET",
    "/user/own",
    authorized((_ctx, caller) =>
      caller.user ? ok(publicUser(caller.user)) : refused("Sign in to see your account."),
    ),
  ),
  route(
    "GET",
    "/user",
    authorized((ctx, caller) =>
      isAdmin(caller)
        ? ok(listReply(ctx.state.users.map(publicUser), ctx.query, ["username", "nick_name"]))
        : refused(),
    ),
  ),
  route(
    "OPTIONS",
    "/user",
    authorized(() => ok(userDescription)),
  ),
  route(
    "POST",
    "/user",
    authorized((ctx) => {
      // Only the address is trimmed; spaces in a password count as typed. A missing field becomes
      // an empty string and is then caught by the checks below.
      const username = (field(ctx.body, "username") ?? "").trim();
      const password = field(ctx.body, "password") ?? "";
      const confirm = field(ctx.body, "confirm_password") ?? "";
      // Problems are collected under the request's field names, so one reply can mark several
      // inputs at once.
      const invalid: Record<string, { status: string; message: string }> = {};
      if (!EMAIL.test(username))
        invalid.username = { status: "error", message: "Enter a valid e-mail address." };
      else if (findUser(ctx.state, username)) {
        invalid.username = { status: "error", message: "This e-mail address is already registered." };
      }
      // An absent password has length 0 and is refused here, unlike in updateAccount, where an
      // empty one means no change.
      if (password.length < MIN_PASSWORD) {
        invalid.password = {
          status: "error",
          message: `The password must have at least ${MIN_PASSWORD} characters.`,
        };
      }
      if (password !== confirm)
        invalid.confirm_password = { status: "error", message: "The passwords differ." };
      // All checks end here, before anything is stored, so a failed sign-up leaves the state
      // untouched.
      if (Object.keys(invalid).length > 0) return fail(200, "Please correct the marked fields.", { invalid });
      // The new id is one above the highest in use, 43 after the 42 seeded accounts; gaps left by
      // deletions lower down are not filled. The 0 covers an empty list, where Math.max without
      // arguments gives -Infinity.
      const user: DemoUser = {
        id: Math.max(0, ...ctx.state.users.map((u) => u.id)) + 1,
        username,
        nick_name: username.split("@")[0]!,
        status: "ACTIVE",
        scope: "authenticated",
        account_type: "Velmora",
        password: passwordRecord(password),
        notifications_token: false,
      };
      ctx.state.users.push(user);
      return ok(publicUser(user), "Your account has been created.");
    }),
  ),
  route(
    "POST",
    "/user/reset_password",
    authorized((ctx) => {
      const username = (field(ctx.body, "username") ?? "").trim();
      if (!EMAIL.test(username)) {
        return fail(200, "Enter a valid e-mail address.", {
          invalid: { username: { status: "error", message: "Enter a valid e-mail address." } },
        });
      }
      // The same answer whether or not the address has an account: it tells nobody who is registered.
      return ok(null, "If an account uses this address, we have sent it a link to reset the password.");
    }),
  ),
];

/** A message the demo server was asked to send, kept so tests can see what went out. */
export interface SentMessage {
  /**
   * The recipient's account id, not an address or a device token.
   */
  to: number;
  type: "push" | "email";
  /**
   * Never empty for an e-mail, but may be empty for a push.
   */
  title: string;
  body: string;
  /**
   * Empty when the request named no route.
   */
  hash: string;
}

/**
 * The keys are request field names, so the form can place each message beside its input.
 */
type Invalid = Record<string, { status: string; message: string }>;

/**
 * The marked fields arrive as data.invalid in a reply with status 200.
 */
function invalidReply(invalid: Invalid): ApiReply {
  return fail(200, "Please correct the marked fields.", { invalid });
}

/** The account a path names: "own" is the caller's; another account is for administrators only. */
function target(ctx: { params: Record<string, string>; state: { users: DemoUser[] } }, caller: Caller) {
  // Returns either a user or a finished reply, never both, so route handlers need only test
  // found.user.
  if (ctx.params.id === "own")
    return caller.user ? { user: caller.user } : { reply: refused("Sign in to see your account.") };
  // A non-numeric id becomes NaN, which equals no account's id: an administrator gets the 404 and
  // anyone else the refusal.
  const id = Number(ctx.params.id);
  // Permission is checked before the lookup, so a caller without rights gets the same refusal
  // whether or not the account exists.
  if (caller.user?.id !== id && !isAdmin(caller)) return { reply: refused() };
  const user = ctx.state.users.find((u) => u.id === id);
  return user ? { user } : { reply: fail(404, "There is no such account.") };
}

const PLATFORMS = ["android", "ios"];

/**
 * Does one of two jobs, chosen by the body: with a notifications_token it only registers the
 * phone, otherwise it saves address and password. It changes the given user in place, so callers
 * must pass the object held in the state, not a copy such as publicUser makes.
 */
function updateAccount(ctx: Parameters<Parameters<typeof authorized>[0]>[0], user: DemoUser): ApiReply {
  const body = ctx.body;
  const invalid: Invalid = {};
  // A device registering its push token.
  const token = field(body, "notifications_token");
  // Tests for presence, not for content: an empty token still belongs to this branch and is
  // marked, instead of falling through to an account save.
  if (token !== undefined) {
    // A missing platform becomes an empty string, which is not in PLATFORMS and so is marked as
    // well.
    const platform = field(body, "app_platform") ?? "";
    if (token.trim() === "")
      invalid.notifications_token = { status: "error", message: "The device gave no token." };
    if (!PLATFORMS.includes(platform))
      invalid.app_platform = { status: "error", message: "Push notices reach Android and iOS phones only." };
    if (Object.keys(invalid).length > 0) return invalidReply(invalid);
    // An account holds one token, so registering another phone replaces the earlier one.
    user.notifications_token = token;
    return ok(publicUser(user), "This phone will receive notices.");
  }
  // Without a username in the body the current one is kept, so a password can be changed alone. A
  // username sent empty is not replaced and fails the address check.
  const username = (field(body, "username") ?? user.username).trim();
  const password = field(body, "password") ?? "";
  const confirm = field(body, "confirm_password") ?? "";
  // The address is looked up only when it differs from the current one beyond letter case;
  // otherwise the account would collide with itself.
  if (!EMAIL.test(username)) invalid.username = { status: "error", message: "Enter a valid e-mail address." };
  else if (username.toLowerCase() !== user.username.toLowerCase() && findUser(ctx.state, username))
    invalid.username = { status: "error", message: "This e-mail address is already registered." };
  // Runs last among the address checks, so its message replaces an earlier one. The comparison is
  // exact: for an account with another type even a change of letter case is refused.
  if (user.account_type !== "Velmora" && username !== user.username)
    invalid.username = { status: "error", message: "The address of a linked account cannot be changed." };
  if (password !== "" && password.length < MIN_PASSWORD)
    invalid.password = {
      status: "error",
      message: `The password must have at least ${MIN_PASSWORD} characters.`,
    };
  // Also catches a confirmation sent without a password, which would otherwise be taken as no
  // change.
  if (password !== confirm) invalid.confirm_password = { status: "error", message: "The passwords differ." };
  // Nothing is written until every check has passed, so a valid address is not saved beside a
  // refused password.
  if (Object.keys(invalid).length > 0) return invalidReply(invalid);
  user.username = username;
  // An empty password leaves the password as it is.
  if (password !== "") user.password = passwordRecord(password);
  return ok(publicUser(user), "Your account has been saved.");
}

/**
 * PUT /user/own has its own handler, yet target understands "own" too, so both ways lead to the
 * caller's account and to the same updateAccount.
 */
export const userRecordRoutes = [
  route(
    "PUT",
    "/user/own",
    authorized((ctx, caller) =>
      caller.user ? updateAccount(ctx, caller.user) : refused("Sign in to change your account."),
    ),
  ),
  route(
    "GET",
    "/user/:id",
    authorized((ctx, caller) => {
      const found = target(ctx, caller);
      return found.user ? ok(publicUser(found.user)) : found.reply;
    }),
  ),
  route(
    "PUT",
    "/user/:id",
    authorized((ctx, caller) => {
      const found = target(ctx, caller);
      return found.user ? updateAccount(ctx, found.user) : found.reply;
    }),
  ),
  route(
    "DELETE",
    "/user/:id",
    authorized((ctx, caller) => {
      if (!isAdmin(caller)) return refused();
      const id = Number(ctx.params.id);
      // Compared before the lookup, so administrators cannot remove the account they are signed in
      // with.
      if (caller.user?.id === id) return fail(200, "You cannot delete your own account.");
      const at = ctx.state.users.findIndex((u) => u.id === id);
      // This check must come before the splice: an index of -1 would remove the last account in
      // the list.
      if (at < 0) return fail(200, "There is no such account.");
      // splice shortens the shared array in place and returns the removed account, whose name the
      // answer still needs.
      const [gone] = ctx.state.users.splice(at, 1);
      // Profiles refer to accounts by user_id, so the deleted account's profile goes with it.
      ctx.state.profiles = ctx.state.profiles.filter((profile) => profile.user_id !== id);
      return ok(null, `The account ${gone!.username} has been deleted.`);
    }),
  ),
  route(
    "POST",
    "/user/:id",
    authorized((ctx, caller) => {
      if (!isAdmin(caller)) return refused();
      const user = ctx.state.users.find((u) => u.id === Number(ctx.params.id));
      if (!user) return fail(404, "There is no such account.");
      const type = field(ctx.body, "type");
      const title = (field(ctx.body, "title") ?? "").trim();
      const body = (field(ctx.body, "body") ?? "").trim();
      const hash = (field(ctx.body, "hash") ?? "").trim();
      const invalid: Invalid = {};
      // A missing type is undefined and is marked here too.
      if (type !== "push" && type !== "email")
        invalid.type = { status: "error", message: "Choose push or email." };
      // A push notice without a title opens its route at once; an e-mail needs a subject.
      if (type === "email" && title === "")
        invalid.title = { status: "error", message: "Give the message a title." };
      if (body === "") invalid.body = { status: "error", message: "Write the message." };
      if (Object.keys(invalid).length > 0) return invalidReply(invalid);
      // Checked only after the fields are valid. Members without a phone hold false here, and
      // nothing is recorded for them.
      if (type === "push" && !user.notifications_token)
        return fail(200, "This user has no phone registered for push notices.");
      // The cast is sound because any other type was marked above and has already returned; the
      // compiler cannot follow that through the invalid record.
      ctx.state.sentMessages.push({ to: user.id, type: type as SentMessage["type"], title, body, hash });
      return ok(
        null,
        type === "push" ? `Push notification sent to ${user.username}.` : `E-mail sent to ${user.username}.`,
      );
    }),
  ),
];

// The demo `email` resource: messages administrators and webmasters write to users. A draft is theirs
// alone; a sent message goes to every user (email_to "all") or to the listed e-mail addresses, and each
// recipient reads it in their list, which records that they read it.
import { authorized, type Caller, hasScope } from "./auth";
import { listReply } from "./fixtures";
import { type ApiReply, fail, ok, route } from "./router";
import type { ApiState } from "./state";

/**
 * A message starts as a draft with no recipients, or is sent at once; sending fills recipients,
 * sent, tries and the dates together. This is the stored form: replies go through record, which
 * holds back the two id lists.
 */
export interface DemoEmail {
  id: number;
  subject: string;
  message: string;
  /**
   * The text as the editor wrote it, "all" or addresses separated by commas. The ids it stood for
   * at the moment of sending are kept in recipients.
   */
  email_to: string;
  email_from: string;
  email_cc: string;
  email_bcc: string;
  /**
   * Goes from 1 to 0 once and never back, because PUT refuses a message that is no longer a draft.
   */
  is_draft: 0 | 1;
  scheduled_date: string;
  sent_date: string;
  create_date: string;
  update_date: string;
  /**
   * The number of recipients at sending; 0 for a draft.
   */
  sent: number;
  tries: number;
  error: string;
  /** Ids of the users it went to. */
  recipients: number[];
  /** Ids of the recipients who opened it. */
  read_by: number[];
}

/**
 * Written in the format stamp produces. Being fixed, it gives the seeded messages the same dates
 * on every run.
 */
const STAMP = "2024-03-04 08:00:00";
/**
 * Also the sender of a new message when the caller has no user of their own.
 */
const FROM = "hello@example.co.za";

const field = (Field: string, Type: string, Label: string, extra: Record<string, unknown> = {}) => ({
  Field,
  Type,
  Null: "YES",
  Key: "",
  Default: null,
  Extra: "",
  Label,
  ...extra,
});

/** The e-mail as it leaves: the message inside the marketplace's letterhead. */
export const EMAIL_TEMPLATE =
  '<div style="font-family:sans-serif;max-width:600px;margin:auto">' +
  '<h1 style="color:#6a4c93">{subject}</h1><div>{message}</div>' +
  '<p style="color:#777;font-size:12px">Velmora · handmade in South Africa</p></div>';

/**
 * Describes the fields to the client only. Permission "view" does not itself block a write here;
 * readBody does, by picking the four fields it accepts. A new writable field therefore has to be
 * added there and in BODY_FIELDS too.
 */
const FIELDS = {
  id: field("id", "int(10) unsigned", "Id", { Key: "PRI", Extra: "auto_increment", Null: "NO" }),
  subject: field("subject", "varchar(255)", "Subject", { Null: "NO" }),
  email_to: field("email_to", "varchar(1024)", "To", {
    Null: "NO",
    Default: "all",
    Placeholder: "all, or e-mail addresses separated by commas",
  }),
  message: field("message", "ckeditor", "Message", { Null: "NO", Template: EMAIL_TEMPLATE }),
  is_draft: field("is_draft", "hidden tinyint(1)", "Draft", { Default: 1 }),
  sent_date: field("sent_date", "timestamp", "Sent", { Permission: "view" }),
  create_date: field("create_date", "timestamp", "Created", { Permission: "view" }),
  sent: field("sent", "int", "Delivered", { Permission: "view" }),
  error: field("error", "varchar(255)", "Error", { Permission: "view" }),
};

/**
 * Shared by POST and PUT, and matches the fields readBody takes from a request.
 */
const BODY_FIELDS = {
  subject: FIELDS.subject,
  email_to: FIELDS.email_to,
  message: FIELDS.message,
  is_draft: FIELDS.is_draft,
};

export const emailDescription = {
  email: {
    GET: {
      response: {
        list: [
          {
            id: FIELDS.id,
            subject: FIELDS.subject,
            email_to: FIELDS.email_to,
            is_draft: FIELDS.is_draft,
            sent_date: FIELDS.sent_date,
            create_date: FIELDS.create_date,
            sent: FIELDS.sent,
            error: FIELDS.error,
          },
        ],
      },
    },
    POST: { request: { body: BODY_FIELDS } },
  },
  "email/{id}": {
    GET: { response: { list: [FIELDS] } },
    PUT: { request: { body: BODY_FIELDS } },
  },
};

function stamp(): string {
  // The ISO text is in UTC, such as "2024-03-04T08:00:00.000Z". The first 19 characters drop the
  // milliseconds and the Z, and replacing the T leaves "2024-03-04 08:00:00".
  return new Date().toISOString().slice(0, 19).replace("T", " ");
}

/**
 * The defaults describe a message already sent to five users, and the overrides win over them. A
 * caller making a draft must therefore reset is_draft, sent_date, sent, tries and recipients, as
 * the fourth seed and the POST route do.
 */
function email(id: number, subject: string, message: string, over: Partial<DemoEmail> = {}): DemoEmail {
  return {
    id,
    subject,
    message,
    email_to: "all",
    email_from: FROM,
    email_cc: "",
    email_bcc: "",
    is_draft: 0,
    scheduled_date: STAMP,
    sent_date: STAMP,
    create_date: STAMP,
    update_date: STAMP,
    sent: 5,
    tries: 1,
    error: "",
    recipients: [1, 2, 3, 4, 5],
    read_by: [],
    ...over,
  };
}

/**
 * The recipients are written by hand and do not come from recipientsOf, so ids, email_to and sent
 * have to be kept in step with each other and with the seeded users. Each call builds new arrays,
 * so read marks do not pass from one state to another.
 */
export function seedEmails(): DemoEmail[] {
  return [
    email(
      1,
      "Welcome to Velmora",
      '<p>Molo! Thank you for joining. Here is our newest maker:</p><p><img src="file/3?style=max-size" alt="A maker at work"></p>',
    ),
    email(2, "Festive season deliveries", "<p>Order by 15 December for delivery before Christmas.</p>", {
      recipients: [1],
      email_to: "buyer@example.co.za",
      sent: 1,
    }),
    email(
      3,
      "A message with <b>markup</b>",
      '<p>Harmless text.</p><img src="x" onerror="window.pwned=1"><script>window.pwned=2</script>' +
        '<a href="javascript:window.pwned=3">a bad link</a>',
    ),
    email(4, "Draft: winter market", "<p>Stalls open on the first Saturday of June.</p>", {
      is_draft: 1,
      sent_date: "",
      sent: 0,
      tries: 0,
      recipients: [],
    }),
  ];
}

/**
 * Either scope is enough. The same test opens drafts for reading and guards every write below.
 */
const isEditor = (caller: Caller) => hasScope(caller, "administrator") || hasScope(caller, "webmaster");

function refused(): ApiReply {
  // The status is 200 even though the caller is turned away; access false is what sets this apart
  // from a refusal over the content.
  return {
    status: 200,
    body: { success: false, access: false, message: "Only administrators write messages.", data: null },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  // null and arrays are "object" to typeof as well, and neither has the named fields readBody
  // looks for.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function firstText(value: string | string[] | undefined): string {
  // A query parameter given more than once arrives as an array, of which the first value counts. A
  // missing one gives the empty string.
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

/** The message as its reader gets it: without the server's own bookkeeping. */
function record(message: DemoEmail, caller: Caller) {
  // The rest is a new object, so adding read to it leaves the stored message alone.
  const { recipients: _to, read_by, ...rest } = message;
  // read depends on who asks: with read_by [1], user 1 gets 1 and user 2 gets 0. A caller without
  // a user gets 0.
  return { ...rest, read: caller.user && read_by.includes(caller.user.id) ? 1 : 0 };
}

function visibleTo(message: DemoEmail, caller: Caller): boolean {
  // Editors see every message, drafts included. Everyone else needs a sent message, a user behind
  // the token and that user's id among the recipients.
  if (isEditor(caller)) return true;
  return message.is_draft === 0 && caller.user !== null && message.recipients.includes(caller.user.id);
}

function recipientsOf(state: ApiState, to: string): number[] | null {
  // Resolved to the users who exist now. The ids are stored at sending, so a user added later does
  // not receive an older message to "all".
  if (to.trim().toLowerCase() === "all") return state.users.map((user) => user.id);
  // Blank entries are dropped, so "one, ,two" gives two addresses and a trailing comma does no
  // harm.
  const addresses = to
    .split(",")
    .map((a) => a.trim().toLowerCase())
    .filter(Boolean);
  const ids = addresses.map((a) => state.users.find((user) => user.username.toLowerCase() === a)?.id);
  // One unknown address refuses the whole list. The length test is needed because every is true
  // for an empty array, so a lone comma would otherwise pass as a message to nobody.
  return addresses.length > 0 && ids.every((id) => id !== undefined) ? (ids as number[]) : null;
}

/** The written fields, or the reply that refuses them field by field. */
function readBody(state: ApiState, body: unknown): { values: Partial<DemoEmail> } | { refused: ApiReply } {
  if (!isObject(body)) return { refused: fail(200, "The message's values are missing.") };
  // A missing or null field becomes the empty string and a number becomes its digits, so the
  // checks below can trim without testing types.
  const text = (name: string) => String(body[name] ?? "");
  const invalid: Record<string, { status: string; message: string }> = {};
  if (text("subject").trim() === "") invalid.subject = { status: "error", message: "This field is required" };
  if (text("message").trim() === "") invalid.message = { status: "error", message: "This field is required" };
  // Looked up for drafts too: a draft with an unknown address is refused, although its recipients
  // are not stored until it is sent.
  const recipients = recipientsOf(state, text("email_to"));
  if (!recipients) invalid.email_to = { status: "error", message: "Write all, or addresses of our users." };
  // Replies only after all checks have run, so the form can mark every bad field at once.
  if (Object.keys(invalid).length > 0) {
    return { refused: fail(200, "The message could not be saved: please check the fields.", { invalid }) };
  }
  // "0" and 0 both send the message. A missing is_draft becomes NaN, which is not 0, so the
  // message stays a draft.
  const draft = Number(body.is_draft) === 0 ? 0 : 1;
  const now = stamp();
  // The delivery fields are present only when sending, so saving a draft does not touch its empty
  // ones. With "all" and five users, sending stores five ids and sent 5. The recipients cannot be
  // null here, since that case has already been refused.
  return {
    values: {
      subject: text("subject"),
      email_to: text("email_to"),
      message: text("message"),
      is_draft: draft,
      update_date: now,
      ...(draft === 0
        ? { recipients: recipients!, sent: recipients!.length, tries: 1, sent_date: now, scheduled_date: now }
        : {}),
    },
  };
}

export const emailRoutes = [
  route(
    "OPTIONS",
    "/email",
    authorized(() => ok(emailDescription)),
  ),
  route(
    "GET",
    "/email",
    authorized((ctx, caller) => {
      // filter makes a new array, so sorting it newest first does not reorder the stored messages.
      // visibleTo must run before record, which strips the recipients it needs.
      const rows = ctx.state.emails
        .filter((message) => visibleTo(message, caller))
        .sort((a, b) => b.id - a.id)
        .map((message) => record(message, caller));
      // The list reads its search text from `filter[]`.
      const query = { ...ctx.query, filter: firstText(ctx.query["filter[]"]) };
      // Works on rows already narrowed to what this caller may see.
      return ok(listReply(rows, query, ["subject", "email_to"]));
    }),
  ),
  route(
    "GET",
    "/email/:id",
    authorized((ctx, caller) => {
      const message = ctx.state.emails.find((m) => String(m.id) === ctx.params.id);
      // A hidden message gets the same answer as a missing one, so the reply does not reveal that
      // a draft exists.
      if (!message || !visibleTo(message, caller)) return fail(200, "This message does not exist.");
      if (
        caller.user &&
        message.recipients.includes(caller.user.id) &&
        !message.read_by.includes(caller.user.id)
      ) {
        // Reached at most once per recipient, thanks to the check above. An editor who is not a
        // recipient can open the message without leaving a mark.
        message.read_by.push(caller.user.id);
      }
      // Built after the mark is set, so the first opening already answers with read 1.
      return ok(record(message, caller));
    }),
  ),
  route(
    "POST",
    "/email",
    authorized((ctx, caller) => {
      if (!isEditor(caller)) return refused();
      const read = readBody(ctx.state, ctx.body);
      if ("refused" in read) return read.refused;
      const now = stamp();
      // The order of the overrides matters: they first turn the sent defaults of email into an
      // empty draft, then read.values fills in the text and, when sending, replaces the draft's
      // delivery fields. With ids 1 to 4 the new message gets 5; the 0 makes the first id 1 in an
      // empty list.
      const message = email(Math.max(0, ...ctx.state.emails.map((m) => m.id)) + 1, "", "", {
        create_date: now,
        is_draft: 1,
        sent_date: "",
        sent: 0,
        tries: 0,
        recipients: [],
        email_from: caller.user?.username ?? FROM,
        ...read.values,
      });
      ctx.state.emails.push(message);
      return ok(
        record(message, caller),
        message.is_draft ? "The draft has been saved." : "The message is sent.",
      );
    }),
  ),
  route(
    "PUT",
    "/email/:id",
    authorized((ctx, caller) => {
      if (!isEditor(caller)) return refused();
      const message = ctx.state.emails.find((m) => String(m.id) === ctx.params.id);
      if (!message) return fail(200, "This message does not exist.");
      // Once sent, the text and the recipients are fixed, so what readers have opened cannot
      // change afterwards.
      if (message.is_draft === 0) return fail(200, "A sent message can no longer be changed.");
      const read = readBody(ctx.state, ctx.body);
      if ("refused" in read) return read.refused;
      // Updates the stored message in place. If the values carry is_draft 0, this is the moment
      // the draft becomes visible to its recipients.
      Object.assign(message, read.values);
      return ok(
        record(message, caller),
        message.is_draft ? "The draft has been saved." : "The message is sent.",
      );
    }),
  ),
  route(
    "DELETE",
    "/email/:id",
    authorized((ctx, caller) => {
      if (!isEditor(caller)) return refused();
      const at = ctx.state.emails.findIndex((m) => String(m.id) === ctx.params.id);
      // Must come before the splice: with -1, splice would count from the end and remove the last
      // message.
      if (at < 0) return fail(200, "This message does not exist.");
      // splice hands back what it removed, which gives the reply its id and subject after the
      // message has left the list.
      const [gone] = ctx.state.emails.splice(at, 1);
      return ok({ id: gone!.id }, `The message “${gone!.subject}” has been deleted.`);
    }),
  ),
];

/**
 * The administrators' messages to one user: a push notice to the user's phone or an e-mail, each from the
 * fields the API describes for the message request.
 */
import { copyDescription, Forms } from "../../libs/tamberlin/forms";
import type { DescriptionMap } from "../../libs/tamberlin/forms-types";
import { escapeHtml, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { isObject } from "../../libs/tamberlin/plain";
import { openDescribedEditDialog } from "../described-form";
import type { EndpointDescription, ReplyEnvelope } from "../resource";
import type { SessionRecord } from "../session";
import { UserController } from "./user";

export type MessageType = "push" | "email";

const FORM_NAME = "user";
export const NO_MESSAGE_FORM_TEXT =
  "The message form could not be loaded. Check your connection and try again.";

type UserRow = Record<string, unknown>;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * The dialog's fields: a copy of the described message body, less `type`; the e-mail also leaves out
 * `hash` and offers an HTML body that greets the user.
 */
export function messageFields(
  description: EndpointDescription | null | undefined,
  type: MessageType,
  user: UserRow,
): DescriptionMap | null {
  const body = description?.["user/{id}"]?.POST?.request?.body;
  if (!isObject(body)) return null;
  const fields = copyDescription(body as unknown as DescriptionMap);
  delete fields.type;
  if (type === "email") {
    delete fields.hash;
    if (fields.body) {
      const name = text(user.contact_name) || text(user.username);
      // The greeting is markup by intent; the name inside it is not.
      fields.body = {
        ...fields.body,
        Label: "Body (HTML allowed)",
        Default: `<p>Good day ${escapeHtml(name)}</p>`,
      };
    }
  }
  return fields;
}

function open(type: MessageType, user: UserRow, session: SessionRecord): void {
  UserController.options(session, (description) => {
    const fields = messageFields(description, type, user);
    if (!fields) {
      Message.add(NO_MESSAGE_FORM_TEXT, "danger", { id: FORM_NAME });
      return;
    }
    const name = text(user.username);
    const header = type === "push" ? `Push notification to ${name}` : `Email ${name}`;
    const send = (
      values: Record<string, unknown>,
      answer: (reply: ReplyEnvelope) => void,
      with_: SessionRecord,
    ) =>
      UserController.message(user.id as string | number, { ...values, type }, with_, (reply) =>
        answer(reply as ReplyEnvelope),
      );
    openDescribedEditDialog(FORM_NAME, header, fields, Forms.init(fields, null), {
      faClass: type === "push" ? "fa-solid fa-mobile" : "fa-solid fa-paper-plane",
      save(values, answer) {
        // A push notice takes the session anew, as it may have been renewed since the list was read.
        if (type === "push") UserController.getSessionUser((fresh) => send(values, answer, fresh));
        else send(values, answer, session);
      },
      onSaved(reply) {
        const message = typeof reply.message === "string" ? reply.message : "";
        Message.add(message ? sanitizeMessage(message) : "Sent.", "success", { id: FORM_NAME });
      },
    });
  });
}

UserController.openModalPushNotification = (user, session) => open("push", user, session);
UserController.openModalEmail = (user, session) => open("email", user, session);

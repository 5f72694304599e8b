/**
 * The account page under `user/own/edit` (and `user/{id}/edit` for administrators): the e-mail address and
 * password of an account with an own password; a linked account sees its address read-only.
 */
import { http } from "../../libs/platform/http";
import { startMaterial } from "../../libs/platform/ui-kit";
import { invalidFields } from "../../libs/tamberlin/form-render";
import { copyDescription, Forms } from "../../libs/tamberlin/forms";
import type { DescriptionMap, FormState, InvalidMap } from "../../libs/tamberlin/forms-types";
import { html, type Markup, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { isObject } from "../../libs/tamberlin/plain";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { FOOTER_VIEW } from "../default_pages";
import type { EndpointDescription, ReplyEnvelope } from "../resource";
import type { SessionRecord } from "../session";
import { UserController } from "./user";

export const ACCOUNT_VIEW = "app/views/user/user_account";
const FORM_NAME = "user-account";

export const ACCOUNT_UNREADABLE_TEXT = "This account could not be loaded. Please try again later.";
export const ACCOUNT_NOT_SAVED_TEXT = "Your account could not be saved.";
export const ACCOUNT_SAVE_FAILED_TEXT =
  "Your account could not be saved. Check your connection and try again.";

/**
 * `user` and `session` stay null until the load has filled them, and `formState` until the form is
 * set up. After that, `formState` follows each submit and takes in the fields the server refused.
 */
export interface AccountPage extends Page {
  userId: "own" | number;
  user: Record<string, unknown> | null;
  session: SessionRecord | null;
  formState: FormState | null;
}

/** The account fields: the PUT body of one user, less the active flag, which this page never sends. */
export function accountFields(description: EndpointDescription | null | undefined): DescriptionMap | null {
  // A missing level anywhere on this path gives null, which the page treats as a failed load.
  const body = description?.["user/{id}"]?.PUT?.request?.body;
  if (!isObject(body)) return null;
  // The deletion below works on a copy, so the description passed in keeps its `is_active` for
  // other users of it.
  const fields = copyDescription(body as unknown as DescriptionMap);
  delete fields.is_active;
  return fields;
}

function isMember(session: SessionRecord): boolean {
  // Compares whole words: `"authenticated admin"` passes, `"unauthenticated"` does not, and a
  // missing scope counts as no member.
  return (session.scope ?? "").split(/\s+/).includes("authenticated");
}

function hasMessages(invalid: InvalidMap): boolean {
  // `invalid_amount` is a counter among the field entries, so it is passed over. A refusal without
  // any field message then falls back to the general text.
  return Object.entries(invalid).some(
    ([field, entry]) => field !== "invalid_amount" && isObject(entry) && entry.message,
  );
}

/**
 * Builds the page and gives it two hooks that share `fields`: `getDataValues` loads session,
 * description and record in that order, and `onReady` connects the form. The id stays the text
 * `own` or becomes a number, `"7"` giving 7.
 */
export function viewEdit(args: string[]): AccountPage {
  const page = Object.assign(new Page(), {
    userId: (args[1] === "own" ? "own" : Number(args[1])) as "own" | number,
    user: null as Record<string, unknown> | null,
    session: null as SessionRecord | null,
    formState: null as FormState | null,
  });
  page.htmlView = ACCOUNT_VIEW;
  page.footerView = FOOTER_VIEW;
  page.dataValues = { heading: "My Account" };
  let fields: DescriptionMap | null = null;

  page.getDataValues = (done) => {
    UserController.getSessionUser(
      (session) => {
        page.session = session;
        if (!isMember(session)) {
          // The dialog refreshes this page after a sign-in, which runs this load again.
          UserController.openModalSignin();
          // `done` is not called, so nothing is rendered for a visitor.
          return;
        }
        let answered = false;
        // Taken before the first request below, so that the watch covers both. It shows the load
        // error when the requests end without a callback having set `answered`.
        const since = http.sent;
        const stop = http.whenQuiet(since, () => {
          if (!answered) page.showLoadError();
        });
        UserController.options(session, (description) => {
          fields = accountFields(description);
          if (!fields) {
            answered = true;
            stop();
            page.showLoadError();
            return;
          }
          UserController.getSpecific(page.userId, session, (reply) => {
            answered = true;
            stop();
            if (reply.success !== true || !isObject(reply.data)) {
              const message = typeof reply.message === "string" ? reply.message : "";
              Message.add(message ? sanitizeMessage(message) : ACCOUNT_UNREADABLE_TEXT, "danger", {
                id: FORM_NAME,
              });
              page.showLoadError();
              return;
            }
            page.user = reply.data;
            // The heading stays the page's own, whatever the record holds.
            page.dataValues = { ...reply.data, heading: "My Account" };
            // Called last, because `onReady` gives up without `page.user`.
            done();
          });
        });
      },
      () => page.showLoadError(),
    );
  };

  page.onReady = () => {
    routeLinksIn(page.element);
    const form = page.element.querySelector<HTMLFormElement>(`form[name="${FORM_NAME}"]`);
    const user = page.user;
    const session = page.session;
    if (!form || !user || !session || !fields) return;
    const described = fields;
    const area = form.querySelector<HTMLElement>(".messages") ?? form;
    // Both blocks start hidden in the view, and this flag decides which one is revealed. It also
    // blocks the submit of a linked account.
    const own = user.account_type === "Velmora";
    for (const block of Array.from(form.querySelectorAll(own ? ".account-velmora" : ".account-other"))) {
      block.classList.remove("hide-forced");
    }
    page.formState = Forms.init(described, user);
    Forms.updateForm(form, described, page.formState);
    startMaterial(form);

    const notify = (text: Markup | string) => {
      Message.add(text, "danger", { id: FORM_NAME, parentTo: area, expires: 0 });
      // Scrolls until the message area sits 65 pixels below the top of the viewport: an area at
      // 300 moves the page by 235.
      page.element.scrollTop += area.getBoundingClientRect().top - 65;
    };
    const showInvalid = (invalid: InvalidMap) => notify(invalidFields(described, invalid));

    form.addEventListener("submit", (event) => {
      // Comes before the check for a linked account, so that the browser does not submit that form
      // by itself either.
      event.preventDefault();
      // A linked account has nothing to change here.
      if (!own) return;
      const save = form.querySelector<HTMLElement>('[type="submit"]');
      // `finish` ends the attempt and has to be called on both paths: when the check of the values
      // stops it before anything is sent, and when the reply arrives.
      sendOnce(
        [form, ...(save ? [save] : [])],
        (finish) => {
          const values = Forms.getValues(form, described, true);
          Forms.updateForm(form, described, values);
          area.replaceChildren();
          page.formState = values;
          const invalid = values.invalid ?? {};
          if ((invalid.invalid_amount ?? 0) !== 0) {
            finish();
            showInvalid(invalid);
            return;
          }
          // `invalid` is form state and no account field, so it is taken out of the body that is
          // sent.
          const { invalid: _checked, ...body } = values;
          // Uses the id from the record, since `page.userId` may be the text `own`.
          UserController.put(user.id as string | number, body, session, (reply: ReplyEnvelope) => {
            finish();
            if (reply.success === true) {
              Router.route("dashboard");
              return;
            }
            const refused =
              isObject(reply.data) && isObject(reply.data.invalid) ? (reply.data.invalid as InvalidMap) : {};
            // Keeps what the user typed and replaces only the marks, so the form can be corrected
            // and sent again.
            page.formState = { ...values, invalid: refused };
            Forms.updateForm(form, described, page.formState);
            if (hasMessages(refused)) showInvalid(refused);
            else {
              const message = typeof reply.message === "string" ? reply.message : "";
              notify(message ? sanitizeMessage(message) : html`${ACCOUNT_NOT_SAVED_TEXT}`);
            }
          });
        },
        { onUnanswered: () => notify(ACCOUNT_SAVE_FAILED_TEXT) },
      );
    });
  };
  return page;
}

// Loading this module replaces the placeholder in UserController, which returns null.
UserController.viewEdit = viewEdit;

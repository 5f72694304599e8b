/**
 * The screens of messages under the route `email`: the list everyone reads (administrators also keep
 * drafts there), the editor with its live preview, and the message page. The server decides who may
 * read or change what; the screens only leave out what a reader has no use for.
 */
import { copyDescription, Forms } from "../../libs/tamberlin/forms";
import type { DescriptionMap, FormState } from "../../libs/tamberlin/forms-types";
import { html, type Markup, sanitizeHtml, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { isObject } from "../../libs/tamberlin/plain";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { template } from "../../libs/tamberlin/template";
import { App } from "../app-state";
import { FOOTER_VIEW } from "../default_pages";
import { type DescribedForm, renderDescribedForm } from "../described-form";
import { FileHelper } from "../file";
import { type ListAction, listPage } from "../list-page";
import type { EndpointDescription, ReplyEnvelope, SessionRecord } from "../resource";
import { INVALID_TEXT, RECORD_UNREADABLE_TEXT, readOnce } from "./described_edit_page";
import { confirmDeletion, type DescribedListPage, describedListPage, rowButton } from "./described_list_page";
import { EMAIL_STAFF_COLUMNS, EmailController, type EmailRecord, isDraft } from "./email";
import { NOT_FOUND_VIEW } from "./page_pages";
import { UserController } from "./user";

export const EDIT_VIEW = "app/views/email/email_edit";
export const MESSAGE_VIEW = "app/views/email/email_view";
/** How often, and how many times, the editor looks for the rich-text editor of the message field. */
export const EDITOR_CHECK_MS = 150;
export const EDITOR_CHECKS = 40;

function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

export function isStaff(session: SessionRecord | null | undefined): boolean {
  const scope = typeof session?.scope === "string" ? session.scope.split(/\s+/) : [];
  return scope.includes("administrator") || scope.includes("webmaster");
}

/** The description once per client life; a missing one is asked for again. */
function withDescription(session: SessionRecord, done: (description: EndpointDescription | null) => void) {
  if (EmailController.endpointOptions) done(EmailController.endpointOptions);
  else EmailController.options(session, done);
}

const ACTIONS: Record<"view" | "edit" | "delete", ListAction> = {
  view: {
    Action: "view",
    Label: html`<i class="fa-solid fa-file-lines" aria-hidden="true"></i> View`,
    Class: "btn-info",
    IdField: "id",
  },
  edit: {
    Action: "edit",
    Label: html`<i class="fa-solid fa-pen-to-square" aria-hidden="true"></i> Edit`,
    Class: "btn-success",
    IdField: "id",
  },
  delete: {
    Action: "delete",
    Label: html`<i class="fa-solid fa-trash" aria-hidden="true"></i> Delete`,
    Class: "btn-danger",
    IdField: "id",
  },
};

/** Drafts are edited, sent messages are read: a row keeps only the buttons that fit its state. */
export function applyDraftRule(wrapper: HTMLElement, rows: readonly EmailRecord[]): void {
  for (const row of rows) {
    const draft = isDraft(row);
    if (draft === null) continue;
    const gone = draft ? ["view"] : ["edit", "delete"];
    for (const action of gone) rowButton(wrapper, action, row.id)?.remove();
  }
}

export function deletionQuestion(row: EmailRecord | undefined): Markup {
  return html`<p>Please confirm deletion of Message:</p><p><b>${text(row?.subject)}</b><br>Created ${text(row?.create_date)}</p><div class="alert alert-danger small">This action can not be reversed.</div>`;
}

export function viewList(): DescribedListPage {
  return describedListPage({
    heading: "Messages Listing",
    singular: "Message",
    plural: "Messages",
    name: "email",
    prepare(page) {
      if (!isStaff(page.session)) page.element.querySelector(".action-add")?.remove();
    },
    mount(page, container, session) {
      const staff = isStaff(session);
      let rows: EmailRecord[] = [];
      // Chosen once per load: a later change of width keeps the layout.
      const cards = page.element.getBoundingClientRect().width <= 768;
      page.list = listPage({
        controller: EmailController,
        container,
        session,
        form: cards ? "cards" : "table",
        headerField: "subject",
        omitColumns: staff ? [] : EMAIL_STAFF_COLUMNS,
        actions: staff ? [ACTIONS.view, ACTIONS.edit, ACTIONS.delete] : [ACTIONS.view],
        onRendered(wrapper, data) {
          rows = (data.list as EmailRecord[]).filter(isObject);
          applyDraftRule(wrapper, rows);
          FileHelper.loadLazy(wrapper);
        },
        onAction(action, id) {
          const path = encodeURIComponent(String(id));
          if (action === "view") Router.route(`email/${path}`);
          else if (action === "edit") Router.route(`email/${path}/edit`);
          else if (action === "delete") {
            const row = rows.find((entry) => String(entry.id) === String(id));
            const button = rowButton(container, "delete", id);
            confirmDeletion(EmailController, deletionQuestion(row), id, session, page.list, button);
          }
        },
      });
    },
  });
}

/** The fields of the form: POST of `email` for a new message, PUT of `email/{id}` for one kept. */
export function emailFields(
  description: EndpointDescription | null,
  creating: boolean,
): DescriptionMap | null {
  const entry = creating ? description?.email?.POST : description?.["email/{id}"]?.PUT;
  const body = entry?.request?.body;
  return isObject(body) ? copyDescription(body as unknown as DescriptionMap) : null;
}

/**
 * The e-mail as it will look: the message field's template with each `{name}` filled from the form,
 * the message as sanitised markup and every other value as text. It runs in a frame without scripts.
 */
export function previewDocument(fields: DescriptionMap, values: FormState): string {
  const pattern =
    text((fields.message as unknown as Record<string, unknown> | undefined)?.Template) || "{message}";
  const filled: Record<string, string | Markup> = {};
  for (const name of Object.keys(fields)) {
    const value = values[name];
    filled[name] = name === "message" ? sanitizeHtml(text(value)) : text(value);
  }
  const body = sanitizeHtml(template.dataValues(pattern, filled)).toString();
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

export interface EmailEditPage extends Page {
  emailId: number;
  session: SessionRecord | null;
  fields: DescriptionMap | null;
  data: EmailRecord | null;
  form: DescribedForm | null;
  readFailure: Markup | string | null;
}

function replyText(reply: ReplyEnvelope | null | undefined, fallback: string): Markup | string {
  const message = typeof reply?.message === "string" ? reply.message.trim() : "";
  return message ? sanitizeMessage(message) : fallback;
}

export function viewEdit(args: string[]): EmailEditPage {
  const creating = args[1] === "add";
  const emailId = creating ? 0 : Number(args[1]);
  const page: EmailEditPage = Object.assign(new Page(), {
    emailId,
    session: null as SessionRecord | null,
    fields: null as DescriptionMap | null,
    data: null as EmailRecord | null,
    form: null as DescribedForm | null,
    readFailure: null as Markup | string | null,
  });
  let checks: ReturnType<typeof setInterval> | undefined;
  page.htmlView = EDIT_VIEW;
  page.footerView = FOOTER_VIEW;
  page.dataValues = { heading: creating ? "Add a new Message" : "Edit Message" };
  page.getDataValues = (done) => {
    UserController.getSessionUser(
      (session) => {
        page.session = session;
        if (creating) {
          done();
          return;
        }
        // Refused or unanswered: the screen says so and builds no form.
        readOnce<ReplyEnvelope>(
          (answer) => EmailController.getSpecific(emailId, session, answer),
          (reply) => {
            if (reply?.success === true && isObject(reply.data)) page.data = reply.data as EmailRecord;
            else page.readFailure = replyText(reply, RECORD_UNREADABLE_TEXT);
            done();
          },
        );
      },
      () => page.showLoadError(),
    );
  };

  const alerts = () => page.element.querySelector<HTMLElement>(".form-alerts") ?? page.element;
  const refreshPreview = () => {
    const fields = page.fields;
    const form = page.form;
    if (!fields || !form) return;
    const values = Forms.getValues(form.form, fields, false, false);
    const subject = page.element.querySelector(".email-preview-subject-text");
    if (subject) subject.textContent = text(values.subject);
    const frame = page.element.querySelector<HTMLIFrameElement>(".email-preview-frame");
    if (frame) frame.srcdoc = previewDocument(fields, values);
  };

  /** Until the editor is on the message field (a bounded number of looks), then its key-ups refresh. */
  const watchEditor = (area: HTMLElement) => {
    let left = EDITOR_CHECKS;
    checks = setInterval(() => {
      const editor = area.closest(".rich-text")?.querySelector(".rich-text-content");
      left -= 1;
      if (editor) editor.addEventListener("keyup", refreshPreview);
      if (editor || left <= 0) {
        clearInterval(checks);
        checks = undefined;
      }
    }, EDITOR_CHECK_MS);
  };

  const showForm = (session: SessionRecord, description: EndpointDescription | null) => {
    const fields = emailFields(description, creating);
    page.fields = fields;
    if (!fields) EmailController.endpointOptions = null;
    const state = Forms.init(fields ?? {}, page.data);
    page.form = renderDescribedForm(page.element, "email", fields, state, {
      session,
      save: (read, answer) => {
        // Save and Send wrote the flag as text; the API keeps it as a number.
        const values = { ...read, is_draft: Number(read.is_draft) === 0 ? 0 : 1 };
        UserController.getSessionUser((fresh) => {
          if (creating) EmailController.post(values, fresh, answer);
          else EmailController.put(emailId, values, fresh, answer);
        });
      },
      richText: true,
      invalidText: INVALID_TEXT,
      refusalText: (reply) => html`<strong>An error occured:</strong><br>${replyText(reply, "")}`,
      onSaved: () => {
        Message.add(html`<strong>Message</strong> ${creating ? "added" : "saved"}!`, "success", {
          id: "page",
        });
        Router.route("email");
      },
      onCancel: () => Router.route("email"),
    });
    const form = page.form?.form;
    if (!form || !fields) return;
    const draftField = form.querySelector<HTMLInputElement>('[name="is_draft"]');
    // Save and Send set it: its label has nothing to show.
    if (draftField?.type === "hidden") draftField.closest(".form-group")?.classList.add("hide-forced");
    for (const [selector, value] of [
      [".action-draft", "1"],
      [".action-send", "0"],
    ] as const) {
      form.querySelector(selector)?.addEventListener("click", () => {
        if (draftField) draftField.value = value;
      });
    }
    form.querySelector('[name="subject"]')?.addEventListener("keyup", refreshPreview);
    const message = form.querySelector<HTMLElement>('[name="message"]');
    // The HTML view of the editor is the text area itself: its typing refreshes too.
    message?.addEventListener("input", refreshPreview);
    if (message) watchEditor(message);
    FileHelper.loadLazy(form);
    refreshPreview();
  };

  page.onReady = () => {
    routeLinksIn(page.element);
    const form = page.element.querySelector<HTMLFormElement>("form.generic-form");
    const session = page.session;
    if (!form || !session) return;
    if (!creating && page.data === null) {
      // Nothing to edit: no form, so neither Save nor Send can write defaults over the message.
      for (const button of Array.from(form.querySelectorAll(".action-draft, .action-send"))) button.remove();
      form.querySelector(".action-cancel")?.addEventListener("click", () => Router.route("email"));
      Message.add(page.readFailure ?? RECORD_UNREADABLE_TEXT, "danger", {
        id: "email",
        parentTo: alerts(),
        expires: 0,
      });
      return;
    }
    withDescription(session, (description) => {
      if (page.element.isConnected) showForm(session, description);
    });
  };

  page.onHide = () => {
    if (checks !== undefined) clearInterval(checks);
    checks = undefined;
  };
  page.onHidden = () => page.form?.destroy();
  return page;
}

const ABSOLUTE = /^([a-z][a-z0-9+.-]*:|\/\/)/i;

/**
 * The message's body ready to insert: its relative picture addresses put under the API base on an inert
 * copy (nothing is fetched from the wrong place meanwhile), then sanitised.
 */
export function messageBody(markup: string, base: string): Markup {
  const inert = document.createElement("template");
  inert.innerHTML = markup;
  for (const img of Array.from(inert.content.querySelectorAll("img[src]"))) {
    const src = img.getAttribute("src") ?? "";
    if (src !== "" && !ABSOLUTE.test(src)) img.setAttribute("src", base + src.replace(/^\/+/, ""));
  }
  return sanitizeHtml(inert.innerHTML);
}

const RELATIVE = new Intl.RelativeTimeFormat("en", { numeric: "auto" });
const STEPS: Array<[Intl.RelativeTimeFormatUnit, number]> = [
  ["year", 31_536_000],
  ["month", 2_592_000],
  ["week", 604_800],
  ["day", 86_400],
  ["hour", 3_600],
  ["minute", 60],
];

/** "3 days ago" for a date-time text of the server (UTC); the text as it came when it is no date. */
export function relativeTime(value: string, now = Date.now()): string {
  const at = Date.parse(/^\d{4}-\d\d-\d\d \d/.test(value) ? `${value.replace(" ", "T")}Z` : value);
  if (Number.isNaN(at)) return value;
  const seconds = Math.round((at - now) / 1000);
  for (const [unit, size] of STEPS) {
    if (Math.abs(seconds) >= size) return RELATIVE.format(Math.round(seconds / size), unit);
  }
  return RELATIVE.format(seconds, "second");
}

export function view(args: string[]): Page {
  const page = new Page();
  const emailId = args[1] ?? "";
  page.htmlView = MESSAGE_VIEW;
  page.footerView = FOOTER_VIEW;
  page.getDataValues = (done) => {
    UserController.getSessionUser(
      (session) => {
        readOnce<ReplyEnvelope>(
          (answer) => EmailController.getSpecific(emailId, session, answer),
          (reply) => {
            if (reply === null) {
              page.showLoadError();
              return;
            }
            if (reply.success === true && isObject(reply.data)) {
              const record = reply.data as EmailRecord;
              const values: Record<string, string | Markup> = {};
              for (const [key, value] of Object.entries(record)) values[key] = text(value);
              values.message = messageBody(text(record.message), App.url ?? "");
              page.dataValues = values;
            } else {
              page.htmlView = NOT_FOUND_VIEW;
              page.dataValues = {};
            }
            done();
          },
        );
      },
      () => page.showLoadError(),
    );
  };
  page.onReady = () => {
    for (const time of Array.from(page.element.querySelectorAll<HTMLTimeElement>("time.relative-time"))) {
      const value = time.getAttribute("datetime") ?? "";
      if (value) time.textContent = relativeTime(value);
    }
    routeLinksIn(page.element);
  };
  return page;
}

/** Which screen a path of `email` is; further segments after `edit` are ignored. */
export function emailRoute(args: readonly string[]): "list" | "edit" | "view" | null {
  if (args.length === 1) return "list";
  if (args[1] === "add") return "edit";
  if (!/^\d+$/.test(args[1] ?? "")) return null;
  if (args.length === 2) return "view";
  return args[2] === "edit" ? "edit" : null;
}

Object.assign(EmailController, { viewList, viewEdit, view });

Router.pages.email = (args, hash, started) => {
  const screen = emailRoute(args);
  if (screen === "list") return viewList();
  if (screen === "edit") return viewEdit(args);
  if (screen === "view") return view(args);
  return Router.pages.not_found?.(args, hash, started);
};

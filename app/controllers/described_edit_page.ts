/**
 * The described edit screen: a record's form built from its resource's description, in the generic edit
 * view. "add" (or record id 0) creates with the description's defaults; an id edits that record. A
 * record that cannot be read shows why and no form, so a Save can never overwrite it with defaults.
 */
import { http } from "../../libs/platform/http";
import { copyDescription, Forms } from "../../libs/tamberlin/forms";
import type { DescriptionMap, FormState } from "../../libs/tamberlin/forms-types";
import { decodeBase64Text, html, type Markup, sanitizeMessage } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { Page } from "../../libs/tamberlin/page";
import { isObject } from "../../libs/tamberlin/plain";
import { Router, routeLinksIn } from "../../libs/tamberlin/router";
import { type DescribedForm, GENERIC_VIEWS, renderDescribedForm, richTextFields } from "../described-form";
import type {
  EndpointDescription,
  RecordId,
  ReplyEnvelope,
  ResourceMethods,
  ResourceState,
  SessionRecord,
} from "../resource";
import { UserController } from "./user";

export type EditPageController = ResourceState &
  Pick<ResourceMethods, "options" | "getSpecific" | "post" | "put"> & {
    generic_display_name: readonly [string, string] | string[];
    generic_name: string;
  };

export interface DescribedEditScreen {
  controller: EditPageController;
  /** The route's segments, its key first. */
  args: string[];
  /** Where Save and Cancel lead; the controller's route key (its list) by default. */
  listRoute?: string;
  /** Rows of text areas by field name. */
  textRows?: Readonly<Record<string, number>>;
}

export interface DescribedEditPage extends Page {
  /** 0 creates. */
  recordId: number;
  session: SessionRecord | null;
  record: Record<string, unknown> | null;
  /** Why the record could not be read; the screen then shows no form. */
  readFailure: Markup | string | null;
  form: DescribedForm | null;
}

export const INVALID_TEXT = "Please see fields below.";
export const RECORD_UNREADABLE_TEXT = "This record could not be loaded. Check your connection and try again.";

/**
 * The record id an edit path names: 0 for "add" (whatever follows it) and for `{key}/0/edit`, the number
 * of `{key}/{id}/edit`, and null for a path that is no edit screen.
 */
export function editRecordId(args: readonly string[]): number | null {
  if (args[1] === "add") return 0;
  if (args.length === 3 && args[2] === "edit" && /^\d+$/.test(args[1] ?? "")) return Number(args[1]);
  return null;
}

/** The fields of a create (POST of the list path) or of an edit (PUT of `{path}/{id}`); a copy. */
export function editFields(
  description: EndpointDescription | null | undefined,
  endpoint: string,
  creating: boolean,
): DescriptionMap | null {
  const entry = creating ? description?.[endpoint]?.POST : description?.[`${endpoint}/{id}`]?.PUT;
  const body = entry?.request?.body;
  return isObject(body) ? copyDescription(body as unknown as DescriptionMap) : null;
}

/** A record's rich-text values as HTML: bodies arrive in base64 and are decoded before a form is filled. */
export function decodedRecord(
  record: Record<string, unknown>,
  fields: DescriptionMap,
): Record<string, unknown> {
  const decoded = { ...record };
  for (const name of new Set(["body", ...richTextFields(fields)])) {
    if (typeof decoded[name] === "string") decoded[name] = decodeBase64Text(decoded[name]);
  }
  return decoded;
}

function replyText(reply: ReplyEnvelope | undefined, fallback: string): Markup | string {
  const message = typeof reply?.message === "string" ? reply.message.trim() : "";
  return message ? sanitizeMessage(message) : fallback;
}

/** Runs `read`; `settle` gets its reply, or nothing once every request sent for it ended without one. */
export function readOnce<T>(
  read: (answer: (reply: T) => void) => void,
  settle: (reply: T | null) => void,
): void {
  let done = false;
  const since = http.sent;
  let stop = () => {};
  const end = (reply: T | null) => {
    if (done) return;
    done = true;
    stop();
    settle(reply);
  };
  read((reply) => end(reply));
  if (!done) stop = http.whenQuiet(since, () => end(null));
}

export function describedEditPage(screen: DescribedEditScreen): DescribedEditPage {
  const { controller } = screen;
  const [singular] = controller.generic_display_name;
  const name = controller.generic_name;
  const listRoute = screen.listRoute ?? name;
  const recordId = editRecordId(screen.args) ?? 0;
  const creating = recordId === 0;
  const page: DescribedEditPage = Object.assign(new Page(), {
    recordId,
    session: null as SessionRecord | null,
    record: null as Record<string, unknown> | null,
    readFailure: null as Markup | string | null,
    form: null as DescribedForm | null,
  });
  page.htmlView = GENERIC_VIEWS.edit;
  page.dataValues = { heading: creating ? `Add a new ${singular}` : `Edit ${singular}` };

  page.getDataValues = (done) => {
    UserController.getSessionUser(
      (session) => {
        page.session = session;
        page.record = null;
        page.readFailure = null;
        if (creating) {
          done();
          return;
        }
        readOnce<ReplyEnvelope>(
          (answer) => controller.getSpecific(recordId, session, answer),
          (reply) => {
            if (reply?.success === true && isObject(reply.data)) page.record = reply.data;
            else page.readFailure = replyText(reply ?? undefined, RECORD_UNREADABLE_TEXT);
            done();
          },
        );
      },
      () => page.showLoadError(),
    );
  };

  const save = (session: SessionRecord) => (values: FormState, answer: (reply: ReplyEnvelope) => void) => {
    if (creating) controller.post(values, session, answer);
    else controller.put(recordId as RecordId, values, session, answer);
  };

  const showForm = (session: SessionRecord, description: EndpointDescription | null) => {
    const fields = editFields(description, controller.api_endpoint, creating);
    if (!fields) {
      // Read again at the next screen: a description without this form is of no use cached.
      controller.endpointOptions = null;
      wireCancel();
    }
    const values = fields && page.record ? decodedRecord(page.record, fields) : null;
    page.form = renderDescribedForm(page.element, name, fields, Forms.init(fields ?? {}, values), {
      session,
      save: save(session),
      richText: true,
      textRows: screen.textRows,
      invalidText: INVALID_TEXT,
      refusalText: (reply) => html`<strong>An error occured:</strong><br>${replyText(reply, "")}`,
      onSaved: () => {
        Message.add(html`<strong>${singular}</strong> ${creating ? "added" : "saved"}!`, "success", {
          id: name,
        });
        Router.route(listRoute);
      },
      onCancel: () => Router.route(listRoute),
    });
  };

  /** Cancel of a screen without a form (the form wires its own). */
  const wireCancel = () =>
    page.element.querySelector(".action-cancel")?.addEventListener("click", () => Router.route(listRoute));

  page.onReady = () => {
    routeLinksIn(page.element);
    const session = page.session;
    const form = page.element.querySelector<HTMLFormElement>("form.generic-form");
    if (!session || !form) return;
    if (page.readFailure !== null) {
      wireCancel();
      Message.add(page.readFailure, "danger", {
        id: name,
        parentTo: form.querySelector<HTMLElement>(".form-alerts") ?? form,
        expires: 0,
      });
      return;
    }
    if (controller.endpointOptions) {
      showForm(session, controller.endpointOptions);
      return;
    }
    readOnce<EndpointDescription | null>(
      (answer) => controller.options(session, answer),
      (description) => {
        if (page.element.isConnected) showForm(session, description);
      },
    );
  };

  page.onHidden = () => page.form?.destroy();
  return page;
}

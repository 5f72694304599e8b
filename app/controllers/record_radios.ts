/**
 * A radio group of the signed-in user's own records (pickup addresses, bank accounts) in an editor: a
 * "None" entry, then one entry per record of the controller's current page, each with Remove and Edit.
 * The group is rebuilt whole after a change; the entry the editor's state names is checked.
 */
import { matches } from "../../libs/tamberlin/field-kinds";
import type { FieldValue } from "../../libs/tamberlin/forms-types";
import { html, type Markup, sanitizeHtml } from "../../libs/tamberlin/markup";
import { Message } from "../../libs/tamberlin/message";
import { sendOnce } from "../../libs/tamberlin/send-once";
import { template } from "../../libs/tamberlin/template";
import { Confirm } from "../confirm";
import {
  type ListReplyData,
  pagingQuery,
  type RecordId,
  type ReplyEnvelope,
  type ResourceController,
  resourceRequest,
} from "../resource";
import type { SessionRecord } from "../session";
import { UserController } from "./user";

export const RADIOS_FAILED_TEXT = "This list could not be loaded. Check your connection and try again.";

type Row = Record<string, unknown>;

export interface RecordRadiosOptions {
  /** Where the entries go. */
  container: HTMLElement;
  controller: ResourceController;
  /** The entry's view: `{id}`, `{radio_name}`, `{checked}` and the record's fields. */
  view: string;
  radioName: string;
  /** The field that labels an entry. */
  labelField: string;
  /** The id the editor's state holds; 0, empty or "null" for none. */
  chosen(): unknown;
  /** The removal question, with the record's text escaped. */
  removalText(label: string): Markup;
  /** "Address", "Bank Account": the head of a refused removal's message. */
  errorTitle: string;
  errorId: string;
  /** Opens the record's dialog; `closed` runs once it has gone, `settled` once it shows or cannot. */
  openDialog(
    session: SessionRecord,
    id: RecordId,
    closed: (record: Row | null) => void,
    settled: () => void,
  ): void;
}

export interface RecordRadios {
  /** Reads the records and rebuilds the group; a failed read leaves the group as it was. */
  load(): void;
}

/** Whether the state's value names no record. */
export function choosesNone(value: unknown): boolean {
  return (
    value === 0 || value === "0" || value === null || value === undefined || value === "" || value === "null"
  );
}

export function recordRadios(options: RecordRadiosOptions): RecordRadios {
  const { container } = options;
  let run = 0;
  let built = false;

  const notice = (text: string) => {
    const alert = document.createElement("p");
    alert.className = "record-radios-notice text-danger";
    alert.textContent = text;
    const again = document.createElement("button");
    again.type = "button";
    again.className = "btn btn-sm btn-outline-danger ms-2";
    again.textContent = "Try again";
    again.addEventListener("click", () => radios.load());
    alert.append(again);
    container.replaceChildren(alert);
  };

  const entry = async (record: Row, none: boolean): Promise<HTMLElement | null> => {
    const chosen = options.chosen();
    const checked = none
      ? choosesNone(chosen)
      : !choosesNone(chosen) && matches(record.id as FieldValue, chosen as FieldValue);
    const filled = await template.fetch(options.view, {
      ...record,
      radio_name: options.radioName,
      checked: checked ? html`checked` : "",
    } as Record<string, string>);
    const holder = document.createElement("template");
    holder.innerHTML = filled;
    const card = holder.content.firstElementChild as HTMLElement | null;
    if (!card) return null;
    if (none) {
      for (const button of Array.from(card.querySelectorAll("button"))) button.remove();
    } else wire(card, record);
    return card;
  };

  const build = async (rows: Row[], mine: number) => {
    const none = { id: 0, [options.labelField]: "None" };
    const cards = await Promise.all([entry(none, true), ...rows.map((row) => entry(row, false))]);
    if (mine !== run) return;
    container.replaceChildren(...cards.filter((card): card is HTMLElement => card !== null));
    container.removeAttribute("aria-busy");
    built = true;
  };

  function wire(card: HTMLElement, record: Row): void {
    const label = String(record[options.labelField] ?? "");
    const remove = card.querySelector<HTMLElement>(".action-remove-item");
    remove?.addEventListener("click", () => {
      Confirm.areYouSure(options.removalText(label), html`Remove`, (confirmed) => {
        if (!confirmed) return;
        sendOnce(
          remove,
          (finish) => {
            UserController.getSessionUser((session) => {
              options.controller.delete(record.id as RecordId, session, (reply) => {
                finish();
                if (reply.success === true) {
                  radios.load();
                  return;
                }
                const message = typeof reply.message === "string" ? reply.message : "";
                Message.add(
                  html`<strong>${options.errorTitle}</strong> error: ${sanitizeHtml(message)}`,
                  "danger",
                  {
                    id: options.errorId,
                  },
                );
              });
            }, finish);
          },
          { onUnanswered: () => {} },
        );
      });
    });
    const edit = card.querySelector<HTMLElement>(".action-edit-item");
    edit?.addEventListener("click", () => {
      // Busy until the dialog shows: a second press must not open a second one.
      sendOnce(
        edit,
        (finish) => {
          UserController.getSessionUser((session) => {
            options.openDialog(session, record.id as RecordId, () => radios.load(), finish);
          }, finish);
        },
        { onUnanswered: () => {} },
      );
    });
  }

  const radios: RecordRadios = {
    load() {
      const mine = ++run;
      container.setAttribute("aria-busy", "true");
      const failed = () => {
        if (mine !== run) return;
        container.removeAttribute("aria-busy");
        // A rebuild that fails keeps the entries; a first one says why there are none.
        if (!built) notice(RADIOS_FAILED_TEXT);
      };
      UserController.getSessionUser((session) => {
        resourceRequest<ListReplyData<Row>>(
          options.controller,
          {
            method: "GET",
            path: options.controller.api_endpoint,
            query: pagingQuery(options.controller),
          },
          session,
          (reply: ReplyEnvelope<ListReplyData<Row>>) => {
            if (mine !== run) return;
            const data = reply.data;
            if (reply.success !== true || !data || !Array.isArray(data.list)) {
              failed();
              return;
            }
            const rows =
              Number(data.count) > 0 ? data.list.filter((row) => row && typeof row === "object") : [];
            build(rows, mine).catch(failed);
          },
          { onRefused: failed, onFailed: failed },
        );
      }, failed);
    },
  };
  return radios;
}

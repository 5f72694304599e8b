import { type OwnFileReader, readOwnFile } from "../platform/own-files";
import { escapeHtml, isMarkup, type Markup } from "./markup";

export type ViewValue = string | number | boolean | null | undefined | Markup | readonly ViewValue[];
export type ViewValues = Readonly<Record<string, ViewValue>>;

export interface ViewLoadFailure {
  path: string;
  url: string;
  /** The reply status, "network-error" when nothing came back, "timeout" when nothing came in time. */
  status: number | "network-error" | "timeout";
  /** Set when a reply came but was not a view: JSON, or a whole page such as a proxy's error page. */
  notView?: boolean;
}

export const NOT_FOUND_VIEW = "404 Not found";

const PLACEHOLDER = /\{([^{}\s]+)\}/g;

function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

function valueText(value: ViewValue): string {
  if (value === null || value === undefined) return "null";
  if (isMarkup(value)) return value.toString();
  if (Array.isArray(value)) return value.map(valueText).join(",");
  if (typeof value === "number") return plainNumber(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  return escapeHtml(String(value));
}

/** View files are stored as .html; callers name them without the extension. */
function viewUrl(path: string, version: string | number): string {
  const file = /\.[a-z0-9]+$/i.test(path) ? path : `${path}.html`;
  return `${file}?v=${encodeURIComponent(String(version))}`;
}

type Reply = Awaited<ReturnType<OwnFileReader>>;

function succeeded(reply: Reply): boolean {
  if (reply.status === 200) return true;
  // Local files inside the phone app answer with status 0; an empty 0 is a failed read.
  return reply.status === 0 && reply.text !== "";
}

/** A view is a fragment of markup; JSON or a whole document came from something else. */
function isView(reply: Reply): boolean {
  if ("type" in reply && reply.type && /json/i.test(reply.type)) return false;
  const text = reply.text.trimStart();
  if (/^(<!doctype\s|<html[\s>])/i.test(text)) return false;
  if (!/^[[{]/.test(text)) return true;
  try {
    JSON.parse(text);
    return false;
  } catch {
    // A view may well begin with a placeholder such as "{title}".
    return true;
  }
}

/** Reads under way, by the cache key: two screens asking for one view at once make one request. */
const reading = new Map<string, Promise<Reply>>();

export const template = {
  cache: new Map<string, string>(),
  version: "0" as string | number,
  reader: readOwnFile as OwnFileReader,
  /** Where failed view reads are reported when the caller gives no handler of its own. */
  onFailure: ((failure: ViewLoadFailure) => {
    console.error("View could not be read", failure);
  }) as (failure: ViewLoadFailure) => void,

  /**
   * Passes the view, filled with values, to callback: at once when cached, later otherwise.
   * A missing view gives "404 Not found"; any other failed read calls failed (or onFailure), never callback.
   */
  load(
    path: string,
    values: ViewValues,
    callback: (text: string) => void,
    failed?: (failure: ViewLoadFailure) => void,
  ): void {
    const key = `${path}?v=${template.version}`;
    const cached = template.cache.get(key);
    if (cached !== undefined) {
      callback(template.dataValues(cached, values));
      return;
    }
    const url = viewUrl(path, template.version);
    let read = reading.get(key);
    if (!read) {
      read = template.reader(url);
      reading.set(key, read);
      const forget = () => reading.delete(key);
      read.then(forget, forget);
    }
    read.then((reply) => {
      const fail = failed ?? template.onFailure;
      if (succeeded(reply) && !isView(reply)) {
        fail({ path, url, status: reply.status, notView: true });
      } else if (succeeded(reply)) {
        template.cache.set(key, reply.text);
        callback(template.dataValues(reply.text, values));
      } else if (reply.status === 404) {
        callback(NOT_FOUND_VIEW);
      } else {
        fail({ path, url, status: reply.status });
      }
    });
  },

  /**
   * Fills every {name} whose name is a key of values, in one pass over the text, so a value that
   * itself holds "{id}" stays as written. Text values are escaped; only Markup goes in as it is.
   */
  dataValues(text: string, values: ViewValues): string {
    return text.replace(PLACEHOLDER, (whole, name: string) =>
      Object.hasOwn(values, name) ? valueText(values[name]) : whole,
    );
  },

  /**
   * Starts reading the views a screen is about to fill, alongside its data: resolves once each is in
   * (or has failed, which the screen's own load then reports), never rejects.
   */
  prefetch(paths: readonly string[]): Promise<void> {
    const reads = paths.map(
      (path) =>
        new Promise<void>((settled) =>
          template.load(
            path,
            {},
            () => settled(),
            () => settled(),
          ),
        ),
    );
    return Promise.all(reads).then(() => {});
  },

  /** Loads a view as a promise; rejects with the failure instead of staying silent. */
  fetch(path: string, values: ViewValues = {}): Promise<string> {
    return new Promise((resolve, reject) => template.load(path, values, resolve, reject));
  },
};

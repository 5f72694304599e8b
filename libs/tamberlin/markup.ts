// Markup safety: every value that reaches a view is escaped unless it is a `Markup`, and a `Markup`
// can only come from `html`, `trustedMarkup` or `sanitizeHtml`.
import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";

const issued = Symbol("markup");

/** Markup that is safe to insert as it is. */
export class Markup {
  readonly __markup: string;

  constructor(markup: string, token: symbol) {
    if (token !== issued) throw new TypeError("Markup comes from html, trustedMarkup or sanitizeHtml");
    this.__markup = markup;
  }

  toString(): string {
    return this.__markup;
  }
}

export function isMarkup(value: unknown): value is Markup {
  return value instanceof Markup;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "`": "&#96;",
};

/** Escapes a value for element text and for quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"'`]/g, (c) => ESCAPES[c]!);
}

export type Interpolation = Markup | string | number | boolean | null | undefined | readonly Interpolation[];

function render(value: Interpolation): string {
  if (value === null || value === undefined) return "";
  if (value instanceof Markup) return value.__markup;
  if (Array.isArray(value)) return value.map(render).join("");
  return escapeHtml(String(value));
}

/** Tagged template: the literal parts are kept, every interpolation is escaped unless it is `Markup`. */
export function html(strings: TemplateStringsArray, ...values: readonly Interpolation[]): Markup {
  let out = strings[0] ?? "";
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? "");
  });
  return new Markup(out, issued);
}

/**
 * Markup that the client's own code builds from constants. Never for text from the API, the user,
 * the address or storage: use `html` or `sanitizeHtml` for those.
 */
export function trustedMarkup(constant: string): Markup {
  return new Markup(constant, issued);
}

const RICH_TEXT: Config = {
  ALLOWED_TAGS: [
    "a",
    "abbr",
    "b",
    "blockquote",
    "br",
    "caption",
    "code",
    "col",
    "colgroup",
    "dd",
    "del",
    "div",
    "dl",
    "dt",
    "em",
    "figcaption",
    "figure",
    "h1",
    "h2",
    "h3",
    "h4",
    "h5",
    "h6",
    "hr",
    "i",
    "img",
    "ins",
    "li",
    "mark",
    "ol",
    "p",
    "pre",
    "q",
    "s",
    "small",
    "span",
    "strike",
    "strong",
    "sub",
    "sup",
    "table",
    "tbody",
    "td",
    "tfoot",
    "th",
    "thead",
    "tr",
    "u",
    "ul",
  ],
  ALLOWED_ATTR: ["href", "target", "title", "src", "alt", "width", "height", "colspan", "rowspan", "start"],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/**
 * Rich text that lays out a screen part (the home header with its slides): also the classes the client's
 * styles and code address, and the slide attributes the slider reads. No ids (they would shadow the
 * client's own), and pictures only where the caller's `pictures` check allows.
 */
const LAYOUT_TEXT: Config = {
  ...RICH_TEXT,
  ALLOWED_ATTR: [
    ...(RICH_TEXT.ALLOWED_ATTR as string[]),
    "class",
    "role",
    "aria-label",
    "data-src",
    "data-onshow",
    "data-onout",
  ],
};

/** Server messages and status texts: inline emphasis and line breaks, nothing else. */
const MESSAGE_TEXT: Config = {
  ALLOWED_TAGS: ["b", "strong", "i", "em", "br"],
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// Each removal is followed by something to clean: a DOM that loses its place after a removal fails.
// Nothing in it that the page's policy would report on parsing (style elements or attributes, handlers).
const PROBE = '<p title="t">a<script>z</script><img src="x" class="y"><title>s</title><b>b</b></p><i>c</i>';
const PROBE_CLEAN = '<p title="t">a<img src="x"><b>b</b></p><i>c</i>';

// undefined: not made yet; null: this DOM cannot run the sanitiser.
let purifier: Purifier | null | undefined;
// The picture check of the layout call under way (sanitising is synchronous).
let pictureCheck: ((address: string) => boolean) | null = null;

const PICTURE_ATTRS = new Set(["src", "data-src"]);

function createPurifier(): Purifier | null {
  const instance = DOMPurify(window);
  if (!instance.isSupported) return null;
  // Addresses go through the same guard as every other address from data.
  instance.addHook("uponSanitizeAttribute", (_node, data) => {
    const address = data.attrName === "href" || PICTURE_ATTRS.has(data.attrName);
    if (address && !isSafeUrl(data.attrValue)) data.keepAttr = false;
    else if (pictureCheck && PICTURE_ATTRS.has(data.attrName) && !pictureCheck(data.attrValue)) {
      data.keepAttr = false;
    }
  });
  instance.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const el = node as Element;
    if (!el.hasAttribute("target")) return;
    // A page opened in a new tab must not get hold of this one (window.opener).
    if (el.getAttribute("target") === "_blank") el.setAttribute("rel", "noopener noreferrer");
    else el.removeAttribute("target");
  });
  // A DOM emulation can parse in ways the sanitiser does not expect and let markup through; check one
  // known answer before trusting it.
  if (instance.sanitize(PROBE, RICH_TEXT) !== PROBE_CLEAN) {
    console.error("The HTML sanitiser does not work on this DOM; markup from the API is shown as text");
    return null;
  }
  return instance;
}

function readyPurifier(): Purifier | null {
  if (purifier === undefined && typeof window !== "undefined") purifier = createPurifier();
  return purifier ?? null;
}

/**
 * Makes the sanitiser in a task of its own while the page waits for its settings, so the first screen
 * that shows markup from the API does not pay for it in the task that puts the screen up. (An idle
 * callback would often come only after that screen: a loading page is seldom idle.)
 */
export function prepareSanitizer(): void {
  setTimeout(() => void readyPurifier(), 0);
}

/**
 * text: rich-text bodies; layout: rich text that lays out a screen part; message: a server's message or
 * a status text, emphasis and line breaks only.
 */
export type SanitizeProfile = "text" | "layout" | "message";

export interface SanitizeOptions {
  /** layout: whether a picture's address (`src`, a slide's `data-src`) may stay; without it none does. */
  pictures?: (address: string) => boolean;
}

const PROFILES: Record<SanitizeProfile, Config> = {
  text: RICH_TEXT,
  layout: LAYOUT_TEXT,
  message: MESSAGE_TEXT,
};

/** Cleans markup that comes from the API down to the allow-list of its profile. */
export function sanitizeHtml(
  markupFromApi: string,
  profile: SanitizeProfile = "text",
  options: SanitizeOptions = {},
): Markup {
  // Without a working sanitiser, show the markup as text rather than unsanitised.
  const instance = readyPurifier();
  if (!instance) return new Markup(escapeHtml(markupFromApi), issued);
  pictureCheck = profile === "layout" ? (options.pictures ?? (() => false)) : null;
  try {
    return new Markup(instance.sanitize(String(markupFromApi), PROFILES[profile]), issued);
  } finally {
    pictureCheck = null;
  }
}

/** A server's message (a reply's `message`) as markup: emphasis and line breaks only. */
export function sanitizeMessage(message: string): Markup {
  return sanitizeHtml(message, "message");
}

// Short texts that other clients or the server mark up (an order line): emphasis, small print and
// line breaks only, no links, pictures or attributes.
const LINE_TEXT: Config = {
  ALLOWED_TAGS: ["b", "strong", "i", "em", "u", "small", "br", "p", "span"],
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

/** Cleans a short marked-up text from data down to emphasis and line breaks. */
export function sanitizeLineText(markupFromData: string): Markup {
  const instance = readyPurifier();
  // Without a working sanitiser the text shows escaped, as in `sanitizeHtml`.
  if (!instance) return new Markup(escapeHtml(String(markupFromData)), issued);
  return new Markup(instance.sanitize(String(markupFromData), LINE_TEXT), issued);
}

const SAFE_SCHEMES = new Set(["http", "https", "mailto", "tel"]);

// Character references a browser would decode when the address sits in markup unescaped.
function decodeReferences(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);?/gi, (_, hex: string) =>
      String.fromCodePoint(Math.min(Number.parseInt(hex, 16), 0x10ffff)),
    )
    .replace(/&#(\d+);?/g, (_, dec: string) =>
      String.fromCodePoint(Math.min(Number.parseInt(dec, 10), 0x10ffff)),
    )
    .replace(/&colon;?/gi, ":")
    .replace(/&(tab|newline);?/gi, "");
}

/**
 * Whether an address from data may go into href or src: http(s), mailto:, tel: and relative
 * addresses (paths, "?", "#"). Protocol-relative "//host" and every other scheme are refused.
 */
export function isSafeUrl(address: string): boolean {
  // Blanks and control characters are dropped anywhere, as browsers ignore tabs and line breaks inside
  // a scheme and strip the rest around it ("java\tscript:", " javascript:").
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const plain = decodeReferences(String(address)).replace(/[\u0000-\u0020\u007f-\u009f]/g, "");
  if (/^[/\\]{2}/.test(plain)) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(plain);
  if (scheme) return SAFE_SCHEMES.has(scheme[1]!.toLowerCase());
  // No valid scheme: a colon before the first "/", "?" or "#" means something that is not a
  // plain relative address ("%6Aavascript:"); refuse it.
  const firstSegment = plain.split(/[/?#\\]/, 1)[0] ?? "";
  return !firstSegment.includes(":");
}

/** The address when it passes `isSafeUrl`, otherwise "#" (a link that goes nowhere). */
export function safeUrl(address: string): string {
  return isSafeUrl(address) ? address : "#";
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Rich text that arrives base64-encoded is decoded as UTF-8; bytes that are not UTF-8 (an older body
 * saved in a one-byte encoding) fall back to one byte per character. Text that is not valid base64, or
 * whose decoding is not text, is returned as it came.
 */
export function decodeBase64Text(text: string): string {
  const compact = String(text).replace(/\s+/g, "");
  if (!compact || !BASE64.test(compact)) return text;
  let binary: string;
  try {
    binary = atob(compact);
  } catch {
    return text;
  }
  const decoded = utf8OrBytes(binary);
  // Plain words can happen to be valid base64; their "decoding" is rarely control-free text.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters mark non-text
  return /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/.test(decoded) ? text : decoded;
}

/** What the one-byte encoding such bodies were written in puts at 0x80-0x9f: quotes, dashes, the euro. */
const CP1252_HIGH =
  "\u20ac\ufffd\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\ufffd\u017d\ufffd\ufffd\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\ufffd\u017e\u0178";

/** Decodings that are not UTF-8 with more non-ASCII than this are short words that look like base64. */
const MAX_NON_ASCII_SHARE = 0.2;

function utf8OrBytes(binary: string): string {
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    const nonAscii = binary.replace(/[^\x80-\xff]/g, "").length;
    // A control character makes the caller keep the text as it came.
    if (nonAscii > binary.length * MAX_NON_ASCII_SHARE) return "\u0000";
    return binary.replace(/[\x80-\x9f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]);
  }
}

// The local server's stand-in for the card-payment provider: its widget script, the pages its frame
// shows, and the payments made through it. The demo API reads those payments to settle a transaction,
// as the real API asks the provider, so nothing in a result report's query decides an outcome.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ApiState } from "../api/state";
import { paymentRefusal } from "../api/transactions";

/** Where the stand-in answers; the settings' test script address points here. */
export const PROVIDER_PREFIX = "/payment-widget/v1/";

/** A Luhn-valid test number that the stand-in's bank declines. */
export const DECLINED_NUMBER = "4000000000000002";
export const DECLINED_TEXT = "Card declined by the issuing bank.";
export const APPROVED_TEXT = "Request successfully processed.";

/** One payment made through the widget, by checkout id. */
export interface ProviderPayment {
  approved: boolean;
  description: string;
  /** "VISA", "MASTER", "AMEX" or "". */
  brand: string;
  last_four: string;
  holder: string;
  expiry: string;
  /** The buyer asked for the card to be stored. */
  registration: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));
const JSON_TYPE = "application/json; charset=utf-8";
// Its own pages carry a policy of their own: no script, framed by the shop's pages only.
const PAGE_POLICY = "default-src 'none'; frame-ancestors 'self'";

export function luhnValid(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

export function providerBrand(digits: string): string {
  if (/^4/.test(digits)) return "VISA";
  if (/^3[47]/.test(digits)) return "AMEX";
  const six = Number(digits.slice(0, 6).padEnd(6, "0"));
  if (/^5[1-5]/.test(digits) || (six >= 222100 && six <= 272099)) return "MASTER";
  return "";
}

/** The stand-in bank's answer to a card number: approve a valid one, decline the test number. */
export function decide(number: string): { valid: false } | { valid: true; approved: boolean; brand: string } {
  const digits = number.replace(/[\s-]/g, "");
  if (!luhnValid(digits) || providerBrand(digits) === "") return { valid: false };
  return { valid: true, approved: digits !== DECLINED_NUMBER, brand: providerBrand(digits) };
}

function page(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><p>${text}</p></body></html>`;
}

function send(res: ServerResponse, status: number, type: string, body: string, headers = {}): void {
  res.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store", ...headers });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, JSON_TYPE, JSON.stringify(body));
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 64 * 1024) return null;
    chunks.push(chunk as Buffer);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Records a payment for a checkout the API opened; the answer tells the widget what to show. */
export function pay(
  state: ApiState,
  checkoutId: string,
  body: Record<string, unknown>,
): { status: number; body: Record<string, unknown> } {
  const transaction = state.transactions.find((entry) => entry.gateway_checkout_id === checkoutId);
  if (!transaction) return { status: 404, body: { ok: false, message: "There is no such checkout." } };
  const refusal = paymentRefusal(state, transaction);
  if (refusal) return { status: 409, body: { ok: false, message: refusal } };
  const number = typeof body.number === "string" ? body.number : "";
  const holder = typeof body.holder === "string" ? body.holder.trim() : "";
  const decision = decide(number);
  if (!decision.valid)
    return { status: 400, body: { ok: false, field: "cardNumber", message: "Invalid card number" } };
  if (!holder)
    return { status: 400, body: { ok: false, field: "cardHolder", message: "Invalid card holder" } };
  const digits = number.replace(/\D/g, "");
  state.payments[checkoutId] = {
    approved: decision.approved,
    description: decision.approved ? APPROVED_TEXT : DECLINED_TEXT,
    brand: decision.brand,
    last_four: digits.slice(-4),
    holder,
    expiry: typeof body.expiry === "string" ? body.expiry.trim() : "",
    registration: body.createRegistration === true,
  };
  return {
    status: 200,
    body: { ok: true, approved: decision.approved, resourcePath: `/v1/checkouts/${checkoutId}/payment` },
  };
}

/**
 * Answers the stand-in's paths; false for any other path. `state` gives the demo state as it is now
 * (a reset replaces it).
 */
export async function serveProvider(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  state: () => ApiState,
): Promise<boolean> {
  if (!path.startsWith(PROVIDER_PREFIX)) return false;
  const rest = path.slice(PROVIDER_PREFIX.length);
  const method = req.method ?? "GET";
  const payment = /^checkouts\/([^/]+)\/payment$/.exec(rest);
  if (payment && method === "POST") {
    const body = await readJson(req);
    if (!body) {
      sendJson(res, 400, { ok: false, message: "Send the payment as JSON." });
      return true;
    }
    const answer = pay(state(), decodeURIComponent(payment[1]!), body);
    sendJson(res, answer.status, answer.body);
    return true;
  }
  if (method !== "GET" && method !== "HEAD") {
    send(res, 405, "text/plain; charset=utf-8", "Method not allowed", { Allow: "GET, HEAD" });
    return true;
  }
  if (rest === "widget.js") {
    const script = await readFile(join(here, "widget.js"), "utf8");
    send(res, 200, "text/javascript; charset=utf-8", script);
    return true;
  }
  const framePage = (title: string, text: string) =>
    send(res, 200, "text/html; charset=utf-8", page(title, text), { "Content-Security-Policy": PAGE_POLICY });
  if (rest === "frame") framePage("Secure payment", "Your card details go to the payment provider only.");
  else if (rest === "return" || payment)
    framePage("Payment processed", "Payment processed. Returning to the shop...");
  else send(res, 404, "text/plain; charset=utf-8", "Not found");
  return true;
}

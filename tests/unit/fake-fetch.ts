import { vi } from "vitest";

/** A request as the fake network saw it. */
export interface SentRequest {
  method: string;
  url: URL;
  /** The address's path without its leading "/". */
  path: string;
  headers: Headers;
  /** The body text; undefined for a request without one. */
  body: string | undefined;
  /** The body read as form fields. */
  form: URLSearchParams;
}

/** A reply, or "no-answer" for a request that never gets one. */
export type FakeAnswer = Response | "no-answer";

/** Replaces `fetch`; every request is recorded in the returned list and answered by `answer`. */
export function stubFetch(answer: (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal("fetch", async (address: string, init: RequestInit = {}) => {
    const url = new URL(address);
    const body = typeof init.body === "string" ? init.body : undefined;
    const request: SentRequest = {
      method: init.method ?? "GET",
      url,
      path: url.pathname.slice(1),
      headers: new Headers(init.headers),
      body,
      form: new URLSearchParams(body ?? ""),
    };
    sent.push(request);
    const reply = await answer(request);
    if (reply === "no-answer") throw new TypeError("Failed to fetch");
    return reply;
  });
  return sent;
}

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { OWN_FILE_TIMEOUT_MS, readOwnFile } from "./own-files";

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<p>view</p>");
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The client reads its own files from its own origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A request that is sent and never answered. */
class SilentRequest {
  static last: SilentRequest | null = null;
  aborted = false;
  onabort: (() => void) | null = null;
  constructor() {
    SilentRequest.last = this;
  }
  open(): void {}
  setRequestHeader(): void {}
  send(): void {}
  abort(): void {
    this.aborted = true;
    // Fires synchronously, as readOwnFile's abort handler would report "network-error"; the
    // timeout reply stands only because it was settled before the abort.
    this.onabort?.();
  }
}

describe("readOwnFile", () => {
  it("gives the file with its type", async () => {
    expect(await readOwnFile(`${origin}/app/views/card.html?v=1`)).toEqual({
      status: 200,
      text: "<p>view</p>",
      type: "text/html",
    });
  });

  it("gives up on a file that does not come in time, and stops reading it", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("XMLHttpRequest", SilentRequest);
    let reply: unknown = null;
    void readOwnFile("app/views/card.html?v=1").then((answer) => {
      reply = answer;
    });
    // With the 30,000 ms default, the reply is still null at 29,999 ms and arrives with the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(OWN_FILE_TIMEOUT_MS - 1);
    expect(reply).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(reply).toEqual({ status: "timeout", text: "" });
    expect(SilentRequest.last?.aborted).toBe(true);
  });
});

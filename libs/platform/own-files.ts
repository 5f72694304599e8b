/** Reads the client's own files (views). Local files inside the phone app answer with status 0. */
export type OwnFileReply =
  | {
      status: number;
      text: string /** The reply's Content-Type, where the engine gives one. */;
      type?: string;
    }
  | { status: "network-error" | "timeout"; text: "" };

export type OwnFileReader = (url: string) => Promise<OwnFileReply>;

/** A view that has not come by then will not: the screen says so and offers to try again. */
export const OWN_FILE_TIMEOUT_MS = 30_000;

export function readOwnFile(url: string, timeoutMs = OWN_FILE_TIMEOUT_MS): Promise<OwnFileReply> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    let done = false;
    const finish = (reply: OwnFileReply) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(reply);
    };
    // Our own timer, not the request's timeout: some engines ignore that one for local files.
    const timer = setTimeout(() => {
      finish({ status: "timeout", text: "" });
      request.abort();
    }, timeoutMs);
    request.open("GET", url, true);
    request.setRequestHeader("Content-type", "text/html");
    request.onload = () =>
      finish({
        status: request.status,
        text: request.responseText,
        type: request.getResponseHeader("Content-Type") ?? undefined,
      });
    request.onerror = () => finish({ status: "network-error", text: "" });
    request.onabort = request.onerror;
    request.ontimeout = request.onerror;
    request.send();
  });
}

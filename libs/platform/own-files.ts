/** Reads the client's own files (views). Local files inside the phone app answer with status 0. */
export type OwnFileReply = { status: number; text: string } | { status: "network-error"; text: "" };

export type OwnFileReader = (url: string) => Promise<OwnFileReply>;

export const readOwnFile: OwnFileReader = (url) =>
  new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open("GET", url, true);
    request.setRequestHeader("Content-type", "text/html");
    request.onload = () => resolve({ status: request.status, text: request.responseText });
    request.onerror = () => resolve({ status: "network-error", text: "" });
    request.ontimeout = request.onerror;
    request.send();
  });

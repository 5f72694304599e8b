import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve, sep } from "node:path";
import sirv from "sirv";

/** Serves one file under a folder, or answers false when there is none (the caller answers then). */
export type FileSender = (req: IncomingMessage, res: ServerResponse, urlPath: string) => boolean;

export interface FolderOptions {
  /** Serve the .br / .gz file the build left beside a file, when the browser takes it. */
  precompressed?: boolean;
  /** Extensions tried after the exact name ("html": /a answers a.html). */
  extensions?: string[];
  /** Headers for the file at this URL path (cache lifetime, policy). */
  headers: (urlPath: string) => Record<string, string>;
}

/**
 * A folder's files with ETag revalidation and precompressed variants. Each request looks at the disk,
 * so a rebuild shows without a restart.
 */
export function serveFolder(root: string, options: FolderOptions): FileSender {
  const serve = sirv(root, {
    dev: true,
    etag: true,
    brotli: options.precompressed ?? false,
    gzip: options.precompressed ?? false,
    extensions: options.extensions ?? [],
    setHeaders(res, urlPath) {
      for (const [name, value] of Object.entries(options.headers(urlPath))) res.setHeader(name, value);
    },
  });
  return (req, res, urlPath) => {
    // The caller has checked and decoded the path; sirv decodes it once more.
    req.url = encodeURI(urlPath);
    let missing = false;
    // In this mode sirv looks the file up synchronously: it has answered or passed on when it returns.
    serve(req, res, () => {
      missing = true;
    });
    return !missing;
  };
}

/** The file a decoded URL path names under root, or null when the path would leave root. */
export function resolveUnder(root: string, urlPath: string): string | null {
  const target = resolve(root, urlPath.replace(/^\/+/, ""));
  return target === root || target.startsWith(root + sep) ? target : null;
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  res.end(text);
}

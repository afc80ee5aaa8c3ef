// A small static file server for the built site, for `npm start` and the browser tests.
// Screens are served at extension-less addresses (/dashboard answers dashboard.html), as the
// router and the installed app link to them.
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, posix, resolve } from "node:path";

/** Where and what a static server serves; port 0 picks a free port. */
export interface StaticServerOptions {
  root: string;
  port: number;
  host: string;
}

/** A running static server. */
export interface StaticServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:8080. */
  url: string;
  /** Stops accepting requests and drops open connections; resolves once the server is closed. */
  close(): Promise<void>;
}

/** The file a request path maps to, or the status to answer instead. */
export type PathResolution = { file: string } | { status: 400 | 404 };

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** Starts serving `root`; resolves once the server listens. */
export function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.root);
  const server = createServer((request, response) => {
    answer(root, request, response).catch((error: unknown) => {
      console.error("static server:", error);
      if (!response.headersSent) sendText(response, 500, "internal error\n", request.method === "HEAD");
      else response.destroy();
    });
  });
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : options.port;
      const host = options.host.includes(":") ? `[${options.host}]` : options.host;
      resolvePromise({
        url: `http://${host}:${port}`,
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            // Browsers keep idle connections open, which would hold close() forever.
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** Maps a request target (path and optional query) to a regular file under `root`; resolves to the status to answer when there is none. */
export async function resolveRequestPath(root: string, target: string): Promise<PathResolution> {
  const rawPath = target.split(/[?#]/, 1)[0] ?? "";
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { status: 400 };
  }
  if (!path.startsWith("/") || path.includes("\0") || path.includes("\\")) return { status: 400 };
  // Browsers remove dot segments before sending, so one that arrives is an attempt to leave the root.
  if (path.split("/").includes("..")) return { status: 400 };

  const trailingSlash = path.endsWith("/");
  const name = posix.normalize(path).replace(/^\/+|\/+$/g, "") || "index";
  const candidates = trailingSlash && name !== "index" ? [] : [name];
  if (extname(name) === "") candidates.push(`${name}.html`);
  for (const candidate of candidates) {
    const file = join(root, candidate);
    if (!file.startsWith(root + "/")) return { status: 400 };
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) return { file };
  }
  return { status: 404 };
}

async function answer(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const head = request.method === "HEAD";
  if (request.method !== "GET" && !head) {
    response.setHeader("Allow", "GET, HEAD");
    sendText(response, 405, "method not allowed\n", false);
    return;
  }
  const resolution = await resolveRequestPath(root, request.url ?? "/");
  if ("status" in resolution) {
    sendText(response, resolution.status, resolution.status === 400 ? "bad request\n" : "not found\n", head);
    return;
  }
  const body = await readFile(resolution.file);
  response.statusCode = 200;
  response.setHeader("Content-Type", CONTENT_TYPES[extname(resolution.file).toLowerCase()] ?? "application/octet-stream");
  response.setHeader("Content-Length", body.length);
  response.setHeader("Cache-Control", "no-cache");
  if (resolution.file === join(root, "sw.js")) response.setHeader("Service-Worker-Allowed", "/");
  response.end(head ? undefined : body);
}

function sendText(response: ServerResponse, status: number, text: string, head: boolean): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.setHeader("Content-Length", Buffer.byteLength(text));
  response.setHeader("Cache-Control", "no-cache");
  response.end(head ? undefined : text);
}

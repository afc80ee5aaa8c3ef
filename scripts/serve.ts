// A small static file server for the built site, for `npm start` and the browser tests.
// Screens are served at extension-less addresses (/dashboard answers dashboard.html), as the
// router and the installed app link to them.
//
// It answers as a real host does: validators on every file (an unchanged file costs a 304, not a
// second download) and text compressed by what the browser accepts.
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, posix, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";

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

/** Content types worth compressing, by extension; the others (pictures, fonts) are compressed already. */
export const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set([".html", ".js", ".css", ".json", ".webmanifest", ".svg", ".txt"]);
// Below this the encoding's own overhead eats most of the gain.
const COMPRESS_MIN_BYTES = 256;
// Quality 11, brotli's default, takes about a second on the client library's bundle; 5 is a
// fraction of that for nearly the same size, and each result is kept while its file is unchanged.
const BROTLI_QUALITY = 5;
const VERSION_CHARS = 16;

type Encoding = "br" | "gzip" | "identity";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Compressed bodies by file, encoding and version, so each is made once while the file is unchanged.
type EncodedCache = Map<string, { tag: string; body: Buffer }>;

/** Starts serving `root`; resolves once the server listens. */
export function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(options.root);
  const encoded: EncodedCache = new Map();
  const server = createServer((request, response) => {
    answer(root, encoded, request, response).catch((error: unknown) => {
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

/** The encoding to send for an Accept-Encoding header: brotli before gzip, nothing the header refuses. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string): number => weights.get(name) ?? weights.get("*") ?? 0;
  const br = weightOf("br");
  const gz = weightOf("gzip");
  if (br > 0 && br >= gz) return "br";
  if (gz > 0) return "gzip";
  return "identity";
}

// A revalidation compares weakly, and a tag of any encoding names the same version of the file.
function tagMatches(ifNoneMatch: string, version: string): boolean {
  return ifNoneMatch.split(",").some((listed) => {
    const t = listed.trim();
    if (t === "*") return true;
    const bare = t.replace(/^W\//, "").replace(/^"|"$/g, "").replace(/-(br|gzip)$/, "");
    return bare === version;
  });
}

function notModified(request: IncomingMessage, version: string, modifiedMs: number): boolean {
  const ifNoneMatch = request.headers["if-none-match"];
  // When both are sent the tag decides, as HTTP asks.
  if (ifNoneMatch !== undefined) return tagMatches(ifNoneMatch, version);
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  // The header has whole seconds; the file's time has milliseconds.
  return Number.isFinite(since) && Math.floor(modifiedMs / 1000) * 1000 <= since;
}

async function encode(cache: EncodedCache, file: string, tag: string, encoding: Encoding, body: Buffer): Promise<Buffer> {
  if (encoding === "identity") return body;
  const key = `${encoding} ${file}`;
  const kept = cache.get(key);
  if (kept?.tag === tag) return kept.body;
  const out =
    encoding === "br"
      ? await brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : await gzipAsync(body);
  cache.set(key, { tag, body: out });
  return out;
}

async function answer(root: string, encoded: EncodedCache, request: IncomingMessage, response: ServerResponse): Promise<void> {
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
  const info = await stat(resolution.file);
  const raw = await readFile(resolution.file);
  const extension = extname(resolution.file).toLowerCase();
  const compressible = COMPRESSIBLE_EXTENSIONS.has(extension);
  const encoding = compressible && info.size >= COMPRESS_MIN_BYTES ? chooseEncoding(request.headers["accept-encoding"]) : "identity";
  // From the content, not the file's time: a rebuild that rewrites a file unchanged keeps its tag,
  // and one that changes it within the same millisecond still gets a new one.
  const version = createHash("sha1").update(raw).digest("base64url").slice(0, VERSION_CHARS);
  // Each encoding is its own representation, so its tag differs; all share the file's version.
  const tag = `"${version}${encoding === "identity" ? "" : `-${encoding}`}"`;
  response.setHeader("ETag", tag);
  response.setHeader("Last-Modified", new Date(info.mtimeMs).toUTCString());
  response.setHeader("Cache-Control", "no-cache");
  if (compressible) response.setHeader("Vary", "Accept-Encoding");
  if (resolution.file === join(root, "sw.js")) response.setHeader("Service-Worker-Allowed", "/");
  if (notModified(request, version, info.mtimeMs)) {
    response.statusCode = 304;
    response.end();
    return;
  }
  const body = await encode(encoded, resolution.file, tag, encoding, raw);
  response.statusCode = 200;
  response.setHeader("Content-Type", CONTENT_TYPES[extension] ?? "application/octet-stream");
  if (encoding !== "identity") response.setHeader("Content-Encoding", encoding);
  response.setHeader("Content-Length", body.length);
  response.end(head ? undefined : body);
}

function sendText(response: ServerResponse, status: number, text: string, head: boolean): void {
  response.statusCode = status;
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.setHeader("Content-Length", Buffer.byteLength(text));
  response.setHeader("Cache-Control", "no-cache");
  response.end(head ? undefined : text);
}

/*
 * Starts the real static server on a temporary folder and checks its answers over HTTP: which
 * paths it serves or refuses, when it answers 304, and how it compresses. The folder is written
 * and the server started once, before the tests, and both are shared by them. Requests go through
 * one helper that returns status, headers and body, and the tests compare these with the fixture
 * texts. The choice of encoding is also tested directly, without a request.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding, startStaticServer } from "../../scripts/serve.js";
import type { StaticServer } from "../../scripts/serve.js";

// The site sits one level below a folder holding a file that must never be reachable.
const FILES: Readonly<Record<string, string>> = {
  "secret.txt": "outside",
  "site/index.html": "<p>boot</p>",
  "site/dashboard.html": "<p>dashboard</p>",
  "site/lib/outbox.js": "export {};",
  "site/manifest.webmanifest": "{}",
  // Large enough to be worth compressing.
  "site/reports.html": `<!doctype html><title>گزارش</title>${"<p class=\"row\">گزارش هفته</p>\n".repeat(200)}`,
  "site/assets/mascot.png": "\u0089PNG".padEnd(4096, "x"),
};

/**
 * `raw` holds the bytes as received and `body` the same bytes read as UTF-8, so `body` is
 * meaningless for a compressed answer. Header names are lower case, as node:http delivers them.
 */
interface Reply {
  status: number;
  type: string | undefined;
  body: string;
  raw: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

let base: string;
let server: StaticServer;

// node:http sends the path byte for byte; fetch() would remove dot segments before they reach the server.
function send(method: string, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The URL supplies host and port; the `path` option replaces its path, so a test can send one
    // that is not normalized.
    const req = request(`${server.url}/`, { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        // Joined before decoding, since a chunk may end in the middle of a multi-byte character.
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: raw.toString("utf8"), raw, headers: res.headers });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "serve-test-"));
  for (const [name, text] of Object.entries(FILES)) {
    // `recursive` creates missing parents and also accepts a folder that an earlier entry already
    // made.
    await mkdir(dirname(join(base, name)), { recursive: true });
    await writeFile(join(base, name), text);
  }
  // Port 0 lets the system pick a free port, so the address is known only from `server.url` after
  // the start. The root is `site`, not `base`, which leaves secret.txt one level outside it.
  server = await startStaticServer({ root: join(base, "site"), port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  // If setup fails before the server starts, `server` is still undefined; the optional call lets
  // the folder be removed all the same.
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

describe("static server", () => {
  // Pages answer with or without a trailing slash, but a script file with one is 404. Paths that
  // climb out of the root must give 400 in plain and escaped form: %2e is a dot, %2f a slash, %5c
  // a backslash. `/lib/../../secret.txt` returns to the root with its first step up and leaves it
  // with the second. %00 is a NUL, and the last escape of `/%E0%A4%A` lacks a digit, so it cannot
  // be decoded.
  it.each([
    { path: "/", status: 200, body: "<p>boot</p>", type: "text/html; charset=utf-8" },
    { path: "/index", status: 200, body: "<p>boot</p>" },
    { path: "/dashboard", status: 200, body: "<p>dashboard</p>" },
    { path: "/dashboard/", status: 200, body: "<p>dashboard</p>" },
    { path: "/dashboard?from=login", status: 200, body: "<p>dashboard</p>" },
    { path: "/lib/outbox.js", status: 200, body: "export {};", type: "text/javascript; charset=utf-8" },
    { path: "/manifest.webmanifest", status: 200, type: "application/manifest+json" },
    { path: "/lib/outbox.js/", status: 404 },
    { path: "/lib", status: 404 },
    { path: "/settings", status: 404 },
    { path: "/../secret.txt", status: 400 },
    { path: "/lib/../../secret.txt", status: 400 },
    { path: "/%2e%2e/secret.txt", status: 400 },
    { path: "/..%2fsecret.txt", status: 400 },
    { path: "/..%5csecret.txt", status: 400 },
    { path: "/index.html%00.js", status: 400 },
    { path: "/%E0%A4%A", status: 400 },
  ])("GET $path answers $status", async ({ path, status, body, type }) => {
    const reply = await send("GET", path);
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body).not.toContain("outside");
    if (body !== undefined) expect(reply.body).toBe(body);
    if (type !== undefined) expect(reply.type).toBe(type);
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    expect(await send("HEAD", "/dashboard")).toMatchObject({ status: 200, body: "" });
    expect(await send("POST", "/dashboard")).toMatchObject({ status: 405 });
  });
});

/**
 * Throws on a missing header, so that two absent tags can't pass as equal, nor an absent one as
 * different from a real one.
 */
function header(reply: Reply, name: string): string {
  const value = reply.headers[name];
  if (typeof value !== "string") throw new Error(`no ${name} header`);
  return value;
}

describe("validators", () => {
  it("answers 304 without a body to the tag or the time of an unchanged file, and the file to any other", async () => {
    const first = await send("GET", "/dashboard");
    const tag = header(first, "etag");
    const modified = header(first, "last-modified");
    // A strong tag: quoted, without the `W/` prefix that one of the cases below adds.
    expect(tag).toMatch(/^"[^"]+"$/);
    // One minute earlier, in the format HTTP dates use; the file then counts as modified since
    // that time.
    const older = new Date(Date.parse(modified) - 60_000).toUTCString();
    const cases: [Record<string, string>, number][] = [
      [{ "if-none-match": tag }, 304],
      [{ "if-none-match": `W/${tag}` }, 304],
      [{ "if-none-match": `"other", ${tag}` }, 304],
      [{ "if-none-match": "*" }, 304],
      [{ "if-modified-since": modified }, 304],
      [{ "if-none-match": '"other"' }, 200],
      [{ "if-modified-since": older }, 200],
      // The tag decides when both are sent.
      [{ "if-none-match": '"other"', "if-modified-since": modified }, 200],
    ];
    for (const [headers, status] of cases) {
      const reply = await send("GET", "/dashboard", headers);
      // The request headers stand on both sides so that a failure shows which case broke.
      expect({ headers, status: reply.status }).toEqual({ headers, status });
      expect(reply.body).toBe(status === 304 ? "" : "<p>dashboard</p>");
      expect(header(reply, "etag")).toBe(tag);
    }
  });

  it("gives a changed file a new tag, so the old one fetches it again", async () => {
    // A file of its own, because rewriting a shared fixture would disturb the other tests.
    const file = join(base, "site/lib/changing.js");
    await writeFile(file, "export const A = 1;");
    const before = header(await send("GET", "/lib/changing.js"), "etag");
    // Same size, same second: only the content tells the versions apart.
    await writeFile(file, "export const A = 2;");
    const after = await send("GET", "/lib/changing.js", { "if-none-match": before });
    expect(after).toMatchObject({ status: 200, body: "export const A = 2;" });
    expect(header(after, "etag")).not.toBe(before);
  });

  it("revalidates a compressed copy by its own tag", async () => {
    const br = await send("GET", "/reports", { "accept-encoding": "br" });
    // The same Accept-Encoding must go along: the tag belongs to the brotli form, not to the page
    // in general.
    expect(await send("GET", "/reports", { "accept-encoding": "br", "if-none-match": header(br, "etag") })).toMatchObject({ status: 304, body: "" });
  });
});

describe("compression", () => {
  const page = FILES["site/reports.html"] ?? "";

  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "br;q=0, gzip", encoding: "gzip" },
    { accept: "gzip;q=0.5, br;q=0.2", encoding: "gzip" },
    { accept: "identity", encoding: undefined },
    { accept: "*", encoding: "br" },
    { accept: "", encoding: undefined },
  ])("Accept-Encoding $accept gives $encoding", async ({ accept, encoding }) => {
    const reply = await send("GET", "/reports", { "accept-encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Expected on the uncompressed answer too; without it a cache could hand one client's encoding
    // to another that can't read it.
    expect(header(reply, "vary")).toBe("Accept-Encoding");
    expect(Number(header(reply, "content-length"))).toBe(reply.raw.length);
    // node:http does not decompress, so the test does, and `raw.length` above counts the
    // compressed bytes.
    const text = encoding === "br" ? brotliDecompressSync(reply.raw) : encoding === "gzip" ? gunzipSync(reply.raw) : reply.raw;
    expect(text.toString("utf8")).toBe(page);
    // The page is about 7,800 bytes, so the compressed form must stay under about 1,960.
    // `byteLength` is needed because Persian letters take two bytes each in UTF-8.
    if (encoding !== undefined) expect(reply.raw.length).toBeLessThan(Buffer.byteLength(page) / 4);
  });

  it("gives each encoding its own tag", async () => {
    const tags = await Promise.all(["br", "gzip", "identity"].map(async (accept) => header(await send("GET", "/reports", { "accept-encoding": accept }), "etag")));
    expect(new Set(tags).size).toBe(3);
  });

  // The picture is over 4,000 bytes, so its type and not its size must keep it uncompressed; the
  // script has just 10 bytes.
  it.each([
    ["a picture", "/assets/mascot.png"],
    ["a file too small to gain", "/lib/outbox.js"],
  ])("leaves %s as it is", async (_label, path) => {
    const reply = await send("GET", path, { "accept-encoding": "br, gzip" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBeUndefined();
  });

  it("answers HEAD with the compressed length and no body", async () => {
    const get = await send("GET", "/reports", { "accept-encoding": "gzip" });
    const head = await send("HEAD", "/reports", { "accept-encoding": "gzip" });
    expect(head).toMatchObject({ status: 200, body: "" });
    // HEAD must announce the length GET really sends, which is the compressed one and not the
    // file's size.
    expect(head.headers["content-length"]).toBe(String(get.raw.length));
    expect(head.headers["content-encoding"]).toBe("gzip");
  });

  // A named entry outranks the wildcard: in `*, br;q=0` the star still admits gzip while brotli
  // stays refused. When nothing is acceptable, even with `*;q=0`, the result is `identity` and not
  // an error.
  it("reads quality values, brotli first on a tie, nothing the header refuses", () => {
    expect(chooseEncoding(undefined)).toBe("identity");
    expect(chooseEncoding("br;q=0, gzip;q=0")).toBe("identity");
    expect(chooseEncoding("*;q=0")).toBe("identity");
    expect(chooseEncoding("*, br;q=0")).toBe("gzip");
    expect(chooseEncoding("GZIP")).toBe("gzip");
    expect(chooseEncoding("gzip;q=1, br;q=1")).toBe("br");
  });
});

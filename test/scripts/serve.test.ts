import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer } from "../../scripts/serve.js";
import type { StaticServer } from "../../scripts/serve.js";

// The site sits one level below a folder holding a file that must never be reachable.
const FILES: Readonly<Record<string, string>> = {
  "secret.txt": "outside",
  "site/index.html": "<p>boot</p>",
  "site/dashboard.html": "<p>dashboard</p>",
  "site/lib/outbox.js": "export {};",
  "site/manifest.webmanifest": "{}",
};

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

let base: string;
let server: StaticServer;

// node:http sends the path byte for byte; fetch() would remove dot segments before they reach the server.
function send(method: string, path: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/`, { method, path }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "serve-test-"));
  for (const [name, text] of Object.entries(FILES)) {
    await mkdir(dirname(join(base, name)), { recursive: true });
    await writeFile(join(base, name), text);
  }
  server = await startStaticServer({ root: join(base, "site"), port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

describe("static server", () => {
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

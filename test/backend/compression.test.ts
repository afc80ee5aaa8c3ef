// Answers compressed as the caller accepts: the stand-in as the app reads it, and the middleware on
// its own for the answers the stand-in does not make yet (streamed, already packed, binary).
import { request } from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliDecompressSync, createBrotliDecompress, createGunzip, gunzipSync, gzipSync } from "node:zlib";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressAnswers } from "../../backend/src/compression.js";
import type { StandIn } from "../../backend/src/server.js";
import { signInByCode, startTestStandIn } from "./helpers/standin.js";

/**
 * `bytes` is the body as it came over the wire, still compressed if the answer was.
 */
interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
}

// fetch decodes what it receives and hides the wire, so these requests are raw.
function raw(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<RawAnswer> {
  // `node:http` adds no Accept-Encoding of its own and does not unpack the body, so the test
  // decides what is asked for and sees what was sent.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? "GET", headers: init.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
      // A connection can fail before the answer begins or in the middle of its body. The two
      // errors arrive on different objects, and both have to reject or the test would hang.
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(init.body);
  });
}

/**
 * Goes by the header alone, so a header that does not fit the bytes makes the unpacking throw.
 */
function decoded(answer: RawAnswer): string {
  const coding = answer.headers["content-encoding"];
  if (coding === "gzip") return gunzipSync(answer.bytes).toString("utf8");
  if (coding === "br") return brotliDecompressSync(answer.bytes).toString("utf8");
  return answer.bytes.toString("utf8");
}

const ROWS = 1000;

describe("the stand-in's answers", () => {
  let standIn: StandIn;
  let user: Awaited<ReturnType<typeof signInByCode>>;
  let auth: Record<string, string>;
  let readUrl: string;

  beforeAll(async () => {
    standIn = await startTestStandIn();
    user = await signInByCode(standIn);
    const session = (await user.client.auth.getSession()).data.session;
    auth = { apikey: standIn.anonKey, Authorization: `Bearer ${session?.access_token ?? ""}` };
    const start = Date.UTC(2026, 0, 1);
    // The meals lie one minute apart, so sorting by `logged_at` has no ties and repeated reads
    // return the rows in the same order, as the comparisons below require.
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      id: crypto.randomUUID(),
      user_id: user.userId,
      meal_type: "lunch",
      food_name: `قورمه‌سبزی ${i}`,
      calories: 300 + (i % 500),
      protein_g: 20,
      carbs_g: 50,
      fat_g: 15,
      edited_by_user: true,
      logged_at: new Date(start + i * 60_000).toISOString(),
    }));
    const { error } = await user.client.from("food_entries").insert(rows);
    expect(error).toBeNull();
    readUrl = `${standIn.url}/rest/v1/food_entries?select=*&order=logged_at.asc`;
  });
  afterAll(async () => {
    await standIn?.close();
  });

  it("sends a large read in the coding the caller prefers, with its headers, decoding to the same rows", async () => {
    // Sent without Accept-Encoding, this read is the baseline for both the rows and the
    // uncompressed size.
    const plain = await raw(readUrl, { headers: auth });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const rows: unknown = JSON.parse(plain.bytes.toString("utf8"));
    expect(rows).toHaveLength(ROWS);

    // Brotli wins when both are equally welcome, as in the longer lists. A weight of 0.5 puts it
    // behind gzip's default of 1, and `gzip;q=0, *` rules gzip out while the star still admits
    // brotli. Callers that accept only identity or deflate get the plain bytes.
    const cases: [string, string | undefined][] = [
      ["gzip", "gzip"],
      ["gzip, deflate", "gzip"],
      ["br", "br"],
      ["gzip, deflate, br, zstd", "br"],
      ["br;q=0.5, gzip", "gzip"],
      ["gzip;q=0, *", "br"],
      ["identity", undefined],
      ["deflate", undefined],
    ];
    for (const [accept, coding] of cases) {
      const answer = await raw(readUrl, { headers: { ...auth, Prefer: "count=exact", "Accept-Encoding": accept } });
      expect([answer.status, answer.headers["content-encoding"]], accept).toEqual([200, coding]);
      // The length has to describe the compressed bytes. One left over from the plain body would
      // make the client wait for data that never comes.
      expect(answer.headers["content-length"], accept).toBe(String(answer.bytes.byteLength));
      expect(answer.headers["content-range"], accept).toBe(`0-${ROWS - 1}/${ROWS}`);
      // Expected on uncompressed answers as well, since a cache must know that the same url can
      // yield another coding for another caller.
      expect(answer.headers.vary, accept).toMatch(/accept-encoding/i);
      expect(answer.headers["access-control-allow-origin"], accept).toBe("*");
      expect(answer.headers["access-control-expose-headers"], accept).toContain("content-range");
      // Rows this repetitive shrink a lot, so staying under a quarter of the plain size shows that
      // the body was really packed and not just labelled.
      if (coding) expect(answer.bytes.byteLength, accept).toBeLessThan(plain.bytes.byteLength / 4);
      expect(JSON.parse(decoded(answer)), accept).toEqual(rows);
    }
  });

  it("sends small answers, HEAD and no-content answers as they are, with their headers", async () => {
    const headers = { ...auth, "Accept-Encoding": "gzip, deflate, br", "Content-Type": "application/json" };
    const rows = `${standIn.url}/rest/v1/food_entries`;
    const cases: [string, { method?: string; headers?: Record<string, string>; body?: string }, number, string][] = [
      [`${rows}?id=eq.${crypto.randomUUID()}`, { headers: { ...headers, Prefer: "count=exact" } }, 200, "[]"],
      [`${rows}?select=id`, { method: "HEAD", headers: { ...headers, Prefer: "count=exact" } }, 200, ""],
      [`${standIn.url}/rest/v1/water_entries?id=eq.${crypto.randomUUID()}`, { method: "DELETE", headers }, 204, ""],
      [`${standIn.url}/rest/v1/no_such_table`, { headers }, 404, ""],
    ];
    const ranges = ["*/0", `*/${ROWS}`, undefined, undefined];
    for (const [index, [url, init, status, body]] of cases.entries()) {
      const label = `${init.method ?? "GET"} ${url}`;
      // These cases all accept gzip and brotli, so a missing coding is the server's choice and not
      // the caller's.
      const answer = await raw(url, init);
      expect([answer.status, answer.headers["content-encoding"]], label).toEqual([status, undefined]);
      if (body) expect(answer.bytes.toString("utf8"), label).toBe(body);
      if (status === 404) expect(JSON.parse(answer.bytes.toString("utf8")), label).toHaveProperty("code");
      expect(answer.headers["content-range"], label).toBe(ranges[index]);
      expect(answer.headers.vary, label).toMatch(/accept-encoding/i);
      expect(answer.headers["access-control-allow-origin"], label).toBe("*");
    }
  });

  it("still serves the client library, which asks for gzip, for reads and writes", async () => {
    // The library takes its count from the Content-Range header, so this also fails if compression
    // loses that header. The sort matches the one in `readUrl`, which lets the rows be compared
    // with an uncompressed raw read.
    const read = await user.client.from("food_entries").select("*", { count: "exact" }).order("logged_at", { ascending: true });
    expect([read.error, read.count, read.data?.length]).toEqual([null, ROWS, ROWS]);
    expect(read.data).toEqual(JSON.parse((await raw(readUrl, { headers: auth })).bytes.toString("utf8")));

    const id = crypto.randomUUID();
    const written = await user.client
      .from("water_entries")
      .insert({ id, user_id: user.userId, amount_ml: 250, logged_at: new Date().toISOString() })
      .select("id, amount_ml")
      .single();
    expect(written).toMatchObject({ error: null, status: 201, data: { id, amount_ml: 250 } });
  });
});

describe("the compression middleware", () => {
  // Long and repetitive text, so when one of the fixed routes below leaves it alone, the reason is
  // its headers and not a lack of anything to gain.
  const PAGE = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ i, name: "یک نام تکراری" })));
  const PACKED = gzipSync(PAGE);
  let url: string;
  // Does nothing until a request to `/events` replaces it with the resolver of that request's own
  // promise.
  let release: () => void = () => undefined;
  let server: ReturnType<typeof serve>;

  beforeAll(async () => {
    const app = new Hono();
    app.use("*", compressAnswers());
    app.get("/events", () => {
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const encoder = new TextEncoder();
      const body = new ReadableStream<Uint8Array>({
        // Holds the stream open after the first event until `release` is called. Middleware that
        // collected the whole body first would wait here for good, and the test would run into its
        // time limit.
        async start(controller) {
          controller.enqueue(encoder.encode("data: first\n\n"));
          await released;
          controller.enqueue(encoder.encode("data: second\n\n"));
          controller.close();
        },
      });
      return new Response(body, { headers: { "Content-Type": "text/event-stream" } });
    });
    // Returns a handler that builds a new Response for each request, because a body can be read
    // only once. The length is counted in bytes, as the Persian letters take more than one each.
    const fixed = (headers: Record<string, string>, body: string | Uint8Array<ArrayBuffer>) => () =>
      new Response(body, { headers: { ...headers, "Content-Length": String(Buffer.byteLength(body)) } });
    app.get("/packed", fixed({ "Content-Type": "application/json", "Content-Encoding": "gzip" }, new Uint8Array(PACKED)));
    app.get("/picture", fixed({ "Content-Type": "image/png" }, PAGE));
    app.get("/no-transform", fixed({ "Content-Type": "application/json", "Cache-Control": "private, no-transform" }, PAGE));
    await new Promise<void>((resolve) => {
      server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" }, () => resolve());
    });
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => {
      // Closing stops new connections, and dropping the open ones lets the callback fire. The
      // check is there because the server type also covers kinds without that method.
      server.close(() => resolve());
      if ("closeAllConnections" in server) server.closeAllConnections();
    });
  });

  it.each(["gzip", "br"])("lets each chunk of a streamed answer through as it is written (%s)", async (coding) => {
    const text = await new Promise<string>((resolve, reject) => {
      const req = request(`${url}/events`, { headers: { "Accept-Encoding": coding } }, (res) => {
        expect(res.headers["content-encoding"]).toBe(coding);
        // Streaming decoders are needed here: the sync functions want the complete body, but the
        // first event must be readable while the answer is still unfinished.
        const decoder = coding === "br" ? createBrotliDecompress() : createGunzip();
        let seen = "";
        // Decoded text is gathered until it equals the first event, and only then is the second
        // one let go. The compressor therefore has to flush after each chunk; held in its buffer,
        // the first event would never get this far.
        decoder.on("data", (chunk: Buffer) => {
          seen += chunk.toString("utf8");
          // The second event is held back until the first has arrived decoded.
          if (seen === "data: first\n\n") release();
        });
        decoder.on("end", () => resolve(seen));
        decoder.on("error", reject);
        res.pipe(decoder);
      });
      req.on("error", reject);
      req.end();
    });
    expect(text).toBe("data: first\n\ndata: second\n\n");
  });

  it("leaves already packed, binary and no-transform answers as they are", async () => {
    const cases: [string, string | undefined, Buffer][] = [
      ["/packed", "gzip", PACKED],
      ["/picture", undefined, Buffer.from(PAGE)],
      ["/no-transform", undefined, Buffer.from(PAGE)],
    ];
    for (const [path, coding, bytes] of cases) {
      const answer = await raw(`${url}${path}`, { headers: { "Accept-Encoding": "gzip, br" } });
      // The packed answer keeps its single gzip layer even though the caller also accepts brotli.
      // The picture route sends the same text as the no-transform one, so its content type alone
      // keeps it uncompressed.
      expect([answer.status, answer.headers["content-encoding"]], path).toEqual([200, coding]);
      expect(answer.bytes.equals(bytes), path).toBe(true);
    }
  });
});

// Answers compressed as the hosted backend's gateway compresses them, so the app meets the same
// encodings here as in production. The platform's CompressionStream has no brotli on Node 20 and
// holds back a streamed answer's chunks until its buffer fills, so node's zlib is used directly.

import { Readable } from "node:stream";
import { promisify } from "node:util";
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from "node:zlib";
import type { BrotliOptions } from "node:zlib";
import type { MiddlewareHandler } from "hono";

/** A content coding the stand-in answers in. */
export type ContentCoding = "br" | "gzip";

// Among codings the caller accepts equally, the first of these wins.
const CODINGS: readonly ContentCoding[] = ["br", "gzip"];

// Below this the coding's own header and trailer eat most of what it saves.
const COMPRESS_MIN_BYTES = 1024;

// Brotli's default quality is meant for files packed once; for answers made per request the
// gateways use a middle one, which packs nearly as well at a fraction of the time.
const BROTLI_QUALITY = 5;

const COMPRESSIBLE_TYPE = /^\s*(?:text\/|application\/(?:json|javascript|xml|x-www-form-urlencoded)\b|[^;\s]+\+(?:json|xml)\b)/i;
const NO_TRANSFORM = /(?:^|,)\s*no-transform\s*(?:,|$)/i;
const VARIES_BY_ENCODING = /(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i;

const gzipBytes = promisify(gzip);
const brotliBytes = promisify(brotliCompress);

function brotliOptions(sizeHint: number): BrotliOptions {
  return {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint,
    },
  };
}

/** The coding to answer a request with the given Accept-Encoding in, or null to answer as is. */
export function chooseCoding(acceptEncoding: string | undefined): ContentCoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (Number.isFinite(weight)) weights.set(name, weight);
  }
  let best: ContentCoding | null = null;
  let bestWeight = 0;
  for (const coding of CODINGS) {
    const weight = weights.get(coding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

async function compressBytes(bytes: Uint8Array, coding: ContentCoding): Promise<Uint8Array<ArrayBuffer>> {
  const packed = coding === "br" ? await brotliBytes(bytes, brotliOptions(bytes.byteLength)) : await gzipBytes(bytes);
  return new Uint8Array(packed);
}

// Each chunk is flushed through on its own, so a streamed answer reaches the caller as it is
// written instead of when the compressor's buffer happens to fill.
function flushingCompressor(coding: ContentCoding): ReadableWritablePair<Uint8Array, Uint8Array> {
  const zip = coding === "br" ? createBrotliCompress(brotliOptions(0)) : createGzip();
  const flushKind = coding === "br" ? constants.BROTLI_OPERATION_FLUSH : constants.Z_SYNC_FLUSH;
  const writable = new WritableStream<Uint8Array>({
    write(chunk) {
      return new Promise<void>((resolve, reject) => {
        zip.write(chunk);
        zip.flush(flushKind, () => (zip.destroyed ? reject(zip.errored ?? new Error("compression stopped")) : resolve()));
      });
    },
    close() {
      zip.end();
    },
    abort(reason: unknown) {
      zip.destroy(reason instanceof Error ? reason : new Error(String(reason)));
    },
  });
  // node:stream/web's ReadableStream and the global one are the same object under two declarations.
  const readable = Readable.toWeb(zip) as unknown as ReadableStream<Uint8Array>;
  return { writable, readable };
}

function mayTransform(method: string, res: Response): boolean {
  if (method === "HEAD" || res.status < 200 || res.status === 204 || res.status === 206 || res.status === 304) return false;
  if (res.headers.has("Content-Encoding")) return false;
  if (NO_TRANSFORM.test(res.headers.get("Cache-Control") ?? "")) return false;
  return COMPRESSIBLE_TYPE.test(res.headers.get("Content-Type") ?? "");
}

/** Middleware compressing each answer the caller accepts brotli or gzip for and that gains from it. */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    const vary = res.headers.get("Vary");
    if (!vary) res.headers.set("Vary", "Accept-Encoding");
    else if (!VARIES_BY_ENCODING.test(vary)) res.headers.set("Vary", `${vary}, Accept-Encoding`);

    const coding = chooseCoding(c.req.header("Accept-Encoding"));
    if (!coding || !mayTransform(c.req.method, res)) return;
    const init = { status: res.status, statusText: res.statusText, headers: res.headers };
    const length = res.headers.get("Content-Length");
    if (length !== null) {
      if (Number(length) < COMPRESS_MIN_BYTES) return;
      const plain = new Uint8Array(await res.arrayBuffer());
      const packed = await compressBytes(plain, coding);
      if (packed.byteLength >= plain.byteLength) {
        c.res = new Response(plain, init);
        return;
      }
      // Assigning c.res carries the old answer's headers over, its length among them, so the
      // packed answer's own are set afterwards.
      c.res = new Response(packed, init);
      c.res.headers.set("Content-Length", String(packed.byteLength));
    } else {
      if (!res.body) return;
      c.res = new Response(res.body.pipeThrough(flushingCompressor(coding)), init);
    }
    c.res.headers.set("Content-Encoding", coding);
    const etag = c.res.headers.get("ETag");
    if (etag && !etag.startsWith("W/")) c.res.headers.set("ETag", `W/${etag}`);
  };
}

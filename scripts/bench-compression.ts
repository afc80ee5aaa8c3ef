// Bytes on the wire and time of a 1,000-row read from the stand-in, for each encoding a caller may
// accept. A benchmark, not a test: it prints figures and never fails on them.
import { request } from "node:http";
import { startStandIn } from "../backend/src/server.js";
import { nodeClient } from "./nodeClient.js";

const ROWS = 1000;
const READS = 50;
const WARM_UP = 5;
const FOODS = ["چلو کباب کوبیده", "قورمه‌سبزی با برنج", "عدسی", "نان و پنیر و گردو", "سالاد شیرازی", "آش رشته"];

interface RawAnswer {
  status: number;
  encoding: string;
  /**
   * Body bytes as received, still compressed; headers are not counted.
   */
  wireBytes: number;
}

// The client library's fetch decodes what it receives, so the bytes are counted on a raw request.
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  // Resolves on the response's end, so a caller's timing covers the whole body. Node's `request`
  // leaves the body encoded, and the data listener also keeps the stream flowing, without which
  // the end would not come.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let wireBytes = 0;
      res.on("data", (chunk: Buffer) => {
        wireBytes += chunk.byteLength;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, encoding: res.headers["content-encoding"] ?? "identity", wireBytes }));
      res.on("error", reject);
    });
    // Covers failures before there is a response, such as a refused connection; the listener on
    // `res` covers those after.
    req.on("error", reject);
    req.end();
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: index 25 for 50 reads. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const standIn = await startStandIn({ port: 0, testMode: true, exposeOtpCodes: true, printOtpCodes: false });
  try {
    const client = nodeClient(standIn.url, standIn.anonKey);
    const guest = await client.auth.signInAnonymously();
    const userId = guest.data.user?.id;
    const token = guest.data.session?.access_token;
    if (!userId || !token) throw new Error("guest sign-in failed");
    // A fixed start keeps the timestamps the same from run to run; only the ids and the user
    // differ. Rows are an hour apart, so the last, i = 999, falls 41 days and 15 hours later.
    const start = Date.UTC(2026, 0, 1);
    const rows = Array.from({ length: ROWS }, (_, i) => ({
      id: crypto.randomUUID(),
      user_id: userId,
      meal_type: (["breakfast", "lunch", "dinner", "snack"] as const)[i % 4],
      food_name: FOODS[i % FOODS.length],
      calories: 200 + (i % 700),
      protein_g: 5 + (i % 40),
      carbs_g: 10 + (i % 90),
      fat_g: 2 + (i % 30),
      portion_size: "۱ بشقاب",
      ai_confidence: null,
      advice: null,
      edited_by_user: i % 3 === 0,
      image_url: null,
      logged_at: new Date(start + i * 3_600_000).toISOString(),
    }));
    const inserted = await client.from("food_entries").insert(rows);
    if (inserted.error) throw new Error(`insert failed: ${JSON.stringify(inserted.error)}`);

    const url = `${standIn.url}/rest/v1/food_entries?select=*&order=logged_at.asc`;
    // The raw request bypasses the client and its session, so it has to carry the key and the
    // guest's token itself.
    const auth = { apikey: standIn.anonKey, Authorization: `Bearer ${token}` };
    // With null the header is left out altogether, as Node adds no Accept-Encoding of its own.
    for (const accept of [null, "gzip", "br"]) {
      const headers = accept === null ? auth : { ...auth, "Accept-Encoding": accept };
      for (let i = 0; i < WARM_UP; i++) await rawGet(url, headers);
      const times: number[] = [];
      // Overwritten by each read, so the status, encoding and size reported are those of the final
      // one.
      let last: RawAnswer = { status: 0, encoding: "", wireBytes: 0 };
      for (let i = 0; i < READS; i++) {
        const t0 = performance.now();
        last = await rawGet(url, headers);
        times.push(performance.now() - t0);
      }
      if (last.status !== 200) throw new Error(`read answered ${last.status}`);
      const label = `1,000-row read, Accept-Encoding ${accept ?? "(none)"}`;
      // Prints the encoding the answer named beside the one asked for, so a reply left
      // uncompressed shows as identity.
      console.log(
        `${label.padEnd(38)} ${last.encoding.padEnd(8)} ${last.wireBytes.toLocaleString("en").padStart(9)} bytes  median ${median(times).toFixed(2)} ms (n=${READS})`,
      );
    }
  } finally {
    await standIn.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// `npm run bench:db`: requests per second and median latency of a filtered read and of an upsert
// through the stand-in's HTTP layer with 1, 8 and 32 clients at once, on the embedded database and,
// when MIVRA_TEST_DATABASE_URL names a PostgreSQL server, on a throw-away database there, printed
// side by side. A benchmark, not a test: it prints figures and never fails on them.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startStandIn } from "../backend/src/server.js";
import { nodeClient } from "./nodeClient.js";

const CLIENT_COUNTS = [1, 8, 32] as const;
const REQUESTS_PER_CELL = 1200;
const WARM_UP_PER_CLIENT = 10;
const SERVER_VARIABLE = "MIVRA_TEST_DATABASE_URL";

type Operation = "filtered read" | "upsert";
/**
 * Upserts run first so that the reads that follow find rows; each user's reads return only what
 * that user's own upserts left behind.
 */
const OPERATIONS: readonly Operation[] = ["upsert", "filtered read"];

interface Cell {
  requestsPerSec: number;
  medianMs: number;
}

type Results = Map<string, Cell>;
/**
 * For example, upserts with 8 clients are filed under "upsert/8"; benchOn writes and print looks
 * up through this same key.
 */
const key = (op: Operation, clients: number): string => `${op}/${clients}`;

/**
 * Expects ascending input. An even count gives the lower of the two middle values (index 599 of
 * 1200), and an empty list gives NaN.
 */
function median(sortedMs: number[]): number {
  return sortedMs[Math.floor((sortedMs.length - 1) / 2)] ?? NaN;
}

interface Client {
  client: SupabaseClient;
  userId: string;
  /**
   * Upserts sent so far, warm-up included. It carries on from cell to cell and sets each row's
   * name and time.
   */
  made: number;
}

/**
 * The query builder sends its request only when awaited, so the caller's clock has to span the
 * await.
 */
function call(op: Operation, c: Client): PromiseLike<{ error: unknown }> {
  const now = Date.now();
  if (op === "upsert") {
    // The count spreads rows over the last 600 minutes: the first is stamped one minute ago, the
    // 599th 599 minutes ago, the 600th now. That keeps them inside the read's 12-hour window. Each
    // id is new, so every upsert takes the insert path.
    c.made += 1;
    return c.client.from("food_entries").upsert(
      {
        id: crypto.randomUUID(),
        user_id: c.userId,
        meal_type: "lunch",
        food_name: `غذا ${c.made}`,
        calories: 450,
        protein_g: 20,
        carbs_g: 50,
        fat_g: 15,
        edited_by_user: true,
        logged_at: new Date(now - (c.made % 600) * 60_000).toISOString(),
      },
      { onConflict: "id", ignoreDuplicates: true },
    );
  }
  return c.client
    .from("food_entries")
    .select("id, meal_type, food_name, calories, logged_at")
    .eq("user_id", c.userId)
    .gte("logged_at", new Date(now - 12 * 3600_000).toISOString())
    .lt("logged_at", new Date(now).toISOString())
    .order("logged_at", { ascending: false })
    .limit(50);
}

// Each client sends its next request as soon as its last one is answered, so `clients` requests
// are in flight at every moment.
async function runCell(op: Operation, clients: Client[]): Promise<Cell> {
  for (const c of clients) for (let i = 0; i < WARM_UP_PER_CLIENT; i++) await call(op, c);
  // Rounded up, so 32 clients send 38 requests each, 1216 in all; the rate is therefore worked out
  // from times.length and not from the constant.
  const perClient = Math.ceil(REQUESTS_PER_CELL / clients.length);
  const times: number[] = [];
  const started = performance.now();
  await Promise.all(
    clients.map(async (c) => {
      for (let i = 0; i < perClient; i++) {
        const start = performance.now();
        const { error } = await call(op, c);
        times.push(performance.now() - start);
        // The client reports a failed request in its result instead of throwing, so without this
        // check failures would be counted as fast answers.
        if (error) throw new Error(`${op} failed: ${JSON.stringify(error)}`);
      }
    }),
  );
  const elapsedSec = (performance.now() - started) / 1000;
  // Times arrive in order of completion across all clients, while median needs them ascending.
  times.sort((a, b) => a - b);
  return { requestsPerSec: times.length / elapsedSec, medianMs: median(times) };
}

async function benchOn(label: string, databaseUrl: string | null): Promise<Results> {
  // Port 0 lets the system pick a free port, so the clients take the address from standIn.url.
  const standIn = await startStandIn({ port: 0, testMode: true, printOtpCodes: false, databaseUrl });
  const results: Results = new Map();
  try {
    const most = Math.max(...CLIENT_COUNTS);
    const clients: Client[] = [];
    for (let i = 0; i < most; i++) {
      const client = nodeClient(standIn.url, standIn.anonKey);
      const guest = await client.auth.signInAnonymously();
      const userId = guest.data.user?.id;
      if (!userId) throw new Error("guest sign-in failed");
      clients.push({ client, userId, made: 0 });
    }
    for (const op of OPERATIONS) {
      for (const n of CLIENT_COUNTS) {
        // Cells run one at a time, and smaller ones reuse the first n signed-in clients.
        results.set(key(op, n), await runCell(op, clients.slice(0, n)));
        // Progress goes to stderr, which leaves stdout to the table.
        process.stderr.write(`${label}: ${op} with ${n} clients done\n`);
      }
    }
  } finally {
    await standIn.close();
  }
  return results;
}

function withDatabase(url: string, name: string): string {
  const at = new URL(url);
  // Only the path changes; host, credentials and query parameters stay as given.
  at.pathname = `/${name}`;
  return at.toString();
}

async function onServer(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

async function benchOnServer(server: string): Promise<Results> {
  const name = `mivra_bench_${randomBytes(6).toString("hex")}`;
  // Outside the try: if creation fails, there is nothing to drop.
  await onServer(server, `create database ${name}`);
  try {
    return await benchOn("server", withDatabase(server, name));
  } finally {
    // Issued over a connection to the original database, since PostgreSQL refuses to drop the one
    // in use; force ends sessions still open on it.
    await onServer(server, `drop database if exists ${name} with (force)`);
  }
}

function print(columns: [string, Results | null][]): void {
  const cell = (r: Results | null, op: Operation, n: number): string => {
    const c = r?.get(key(op, n));
    // Dashes fill the same 19 characters as figures, so columns line up without a server.
    return c ? `${c.requestsPerSec.toFixed(0).padStart(8)} ${c.medianMs.toFixed(2).padStart(10)}` : `${"-".padStart(8)} ${"-".padStart(10)}`;
  };
  console.log(`${"".padEnd(24)}${columns.map(([name]) => name.padStart(19)).join("   ")}`);
  console.log(`${"operation".padEnd(15)}${"clients".padStart(9)}${columns.map(() => `${"req/s".padStart(8)} ${"median ms".padStart(10)}`).join("   ")}`);
  for (const op of OPERATIONS) {
    for (const n of CLIENT_COUNTS) {
      console.log(`${op.padEnd(15)}${String(n).padStart(9)}${columns.map(([, r]) => cell(r, op, n)).join("   ")}`);
    }
  }
}

async function main(): Promise<void> {
  // Unset, empty and blank values all become null, which skips the server run.
  const server = process.env[SERVER_VARIABLE]?.trim() || null;
  const embedded = await benchOn("embedded", null);
  const onPg = server ? await benchOnServer(server) : null;
  console.log(`\nstand-in HTTP layer, ${REQUESTS_PER_CELL} requests per row`);
  print([
    ["embedded", embedded],
    ["PostgreSQL server", onPg],
  ]);
  if (!onPg) console.log(`\nno PostgreSQL server given: set ${SERVER_VARIABLE} to compare with one`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

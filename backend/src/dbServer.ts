// The stand-in's database on a PostgreSQL server: the same schema files, the same two ways to run
// SQL, but many transactions at once over a pool of connections, as a real deployment runs them.

import pg from "pg";
import type { PoolClient } from "pg";
import type { Claims, Db, QueryResult, Tx } from "./dbTypes.js";
import { changedSchemaError, readSchemaFiles } from "./schemaFiles.js";

// Enough connections for the parallel requests a test or a benchmark throws at one stand-in,
// few enough that several stand-ins share a server's default connection limit.
const POOL_SIZE = 20;
const IDLE_CONNECTION_MS = 10_000;
// A deadlock or a serialization failure rolls the whole transaction back, so running it again is
// safe; a few tries absorb what the embedded engine, one transaction at a time, never meets.
const MAX_ATTEMPTS = 4;
const RETRYABLE_CODES: ReadonlySet<string> = new Set(["40001", "40P01"]);
// Two stand-ins starting on one database take turns at its schema.
const SCHEMA_LOCK_KEY = 7_302_114;

const REST_ROLES: ReadonlySet<string> = new Set(["anon", "authenticated"]);

const OID_INT8 = 20;
const OID_DATE = 1082;
const OID_TIMESTAMP = 1114;

// Values arrive as the embedded engine gives them, so the rest of the stand-in sees one shape:
// a bigint that fits is a number, and a date is a Date at UTC midnight rather than local midnight.
function parseInt8(text: string): number | bigint {
  const n = BigInt(text);
  return n < BigInt(Number.MIN_SAFE_INTEGER) || n > BigInt(Number.MAX_SAFE_INTEGER) ? n : Number(n);
}

function parseDate(text: string): Date | number {
  if (text === "infinity") return Infinity;
  if (text === "-infinity") return -Infinity;
  return new Date(text);
}

const TYPES = {
  getTypeParser(oid: number, format?: string): (text: string) => unknown {
    if (format !== "binary") {
      if (oid === OID_INT8) return parseInt8;
      if (oid === OID_DATE || oid === OID_TIMESTAMP) return parseDate;
    }
    return pg.types.getTypeParser(oid, format === "binary" ? "binary" : "text");
  },
};

function errorCode(thrown: unknown): string | undefined {
  if (typeof thrown !== "object" || thrown === null || !("code" in thrown)) return undefined;
  return typeof thrown.code === "string" ? thrown.code : undefined;
}

function wrap(client: PoolClient): Tx {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const result = await client.query(sql, params);
      return { rows: result.rows as R[], affectedRows: result.rowCount ?? 0 };
    },
  };
}

/** Opens a pool on the server at `url` and brings the database's schema up to date. */
export async function openServerDb(url: string, schemaDir: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, idleTimeoutMillis: IDLE_CONNECTION_MS, types: TYPES });
  // A connection that dies while idle (the server restarting) must not take the process with it;
  // the pool drops it and opens another on the next request.
  pool.on("error", (failure) => console.error("[stand-in] an idle database connection failed:", failure.message));
  try {
    await applyServerSchema(pool, schemaDir);
  } catch (failure) {
    await pool.end();
    throw failure;
  }

  async function transaction<T>(begin: (client: PoolClient) => Promise<void>, fn: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query("begin");
        await begin(client);
        const result = await fn(wrap(client));
        await client.query("commit");
        return result;
      } catch (thrown) {
        // A connection that cannot even roll back is closed rather than handed to the next caller.
        await client.query("rollback").catch(() => {
          broken = true;
        });
        if (attempt >= MAX_ATTEMPTS || !RETRYABLE_CODES.has(errorCode(thrown) ?? "")) throw thrown;
      } finally {
        client.release(broken);
      }
    }
  }

  return {
    withClaims(claims: Claims | null, fn) {
      const role = claims?.role ?? "anon";
      // The role comes from a closed set, never from request text; claims travel as a parameter.
      if (!REST_ROLES.has(role)) throw new Error(`refused role ${String(role)}`);
      return transaction(async (client) => {
        await client.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
          role,
          JSON.stringify(claims ?? { role: "anon" }),
        ]);
      }, fn);
    },
    asOwner(fn) {
      return transaction(async () => undefined, fn);
    },
    close: () => pool.end(),
  };
}

// As on the embedded database: each file once, in name order, a changed file refused. The files
// run unchanged; the lock keeps a second stand-in from applying the same file at the same time.
async function applyServerSchema(pool: pg.Pool, schemaDir: string): Promise<void> {
  const files = await readSchemaFiles(schemaDir);
  const client = await pool.connect();
  try {
    await client.query("select pg_advisory_lock($1)", [SCHEMA_LOCK_KEY]);
    await client.query(
      "create schema if not exists standin; create table if not exists standin.applied (name text primary key, sha256 text not null)",
    );
    for (const file of files) {
      const seen = await client.query<{ sha256: string }>("select sha256 from standin.applied where name = $1", [file.name]);
      const applied = seen.rows[0];
      if (applied) {
        if (applied.sha256 !== file.sha256) throw changedSchemaError(file.name, "database");
        continue;
      }
      await client.query("begin");
      try {
        await client.query(file.sql);
        await client.query("insert into standin.applied (name, sha256) values ($1, $2)", [file.name, file.sha256]);
        await client.query("commit");
      } catch (failure) {
        await client.query("rollback");
        throw new Error(`schema file ${file.name} failed on the database server: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    }
  } finally {
    await client.query("select pg_advisory_unlock_all()").catch(() => undefined);
    client.release();
  }
}

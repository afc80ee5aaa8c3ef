// The stand-in's database: embedded Postgres by default or a PostgreSQL server when given its
// address, its schema applied from backend/schema/*.sql, and the two ways to run SQL: as the REST roles with a token's claims set (so row-level security and
// grants decide), or as the owner for the backend's own work.

import { PGlite } from "@electric-sql/pglite";
import type { Transaction } from "@electric-sql/pglite";
import type { Db, QueryResult, Tx } from "./dbTypes.js";
import { SCHEMA_DIR, changedSchemaError, readSchemaFiles } from "./schemaFiles.js";

// The database's shapes are part of its surface for the code that opens it.
export type { Claims, Db, QueryResult, Tx } from "./dbTypes.js";

const REST_ROLES: ReadonlySet<string> = new Set(["anon", "authenticated"]);

function wrap(tx: Transaction): Tx {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const result = await tx.query<R>(sql, params);
      return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
    },
  };
}

/** Where the database lives and which schema files it runs. */
export interface OpenDbOptions {
  /** A directory that keeps the data across restarts; in memory without it. */
  dataDir?: string;
  /** The folder of `.sql` files to apply in name order; the stand-in's own schema by default. */
  schemaDir?: string;
  /** A PostgreSQL server's connection address; the embedded database (and `dataDir`) without it. */
  databaseUrl?: string;
}

// Shaped like a driver's error (SQLSTATE 08006, connection failure) so that every layer which
// maps SQLSTATEs maps this one too.
function databaseLost(): Error {
  return Object.assign(new Error("the database is unavailable: its connection broke"), { code: "08006" });
}

/** True for an error of a lost database connection (SQLSTATE class 08), which the server answers with 503. */
export function isConnectionLost(thrown: unknown): boolean {
  if (typeof thrown !== "object" || thrown === null || !("code" in thrown)) return false;
  return typeof thrown.code === "string" && /^08[0-9A-Z]{3}$/.test(thrown.code);
}

// What a live connection answers to the probe that opens every transaction.
const LIVE = 1;

/** Opens the database and brings its schema up to date. */
export async function openDb(options: OpenDbOptions = {}): Promise<Db> {
  const schemaDir = options.schemaDir ?? SCHEMA_DIR;
  if (options.databaseUrl !== undefined) {
    // Loaded only when asked for, so the embedded default never needs the server driver.
    const { openServerDb } = await import("./dbServer.js");
    return openServerDb(options.databaseUrl, schemaDir);
  }
  const open = async (): Promise<PGlite> => {
    const made = await PGlite.create(options.dataDir ? { dataDir: options.dataDir } : {});
    await applySchema(made, schemaDir);
    return made;
  };
  let pg = await open();

  // PGlite is one connection; queueing here as well lets a failed transaction's clean-up finish
  // before the next caller's transaction begins, so no caller ever inherits a broken connection.
  let tail: Promise<unknown> = Promise.resolve();
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  }

  // A failure deep inside the embedded engine (a stack overflow in its WebAssembly build) can leave
  // the connection inside an aborted transaction, or answering every statement with no rows at all.
  // A rollback mends the first; only a fresh instance mends the second.
  async function isLive(): Promise<boolean> {
    try {
      await pg.query("rollback");
      const probe = await pg.query<{ live: number }>(`select ${LIVE} as live`);
      return probe.rows[0]?.live === LIVE;
    } catch {
      return false;
    }
  }

  // Without a data directory the rows live only in the broken instance, and a fresh one would
  // answer every request from an empty database as if nothing had ever been stored. So the broken
  // database is given up for good and every caller is refused until the stand-in is restarted.
  let lost = false;

  async function ensureLive(): Promise<void> {
    if (lost || (await isLive())) return;
    if (!options.dataDir) {
      lost = true;
      console.error(
        "[stand-in] the in-memory database's connection broke and its rows cannot be recovered; " +
          "every request is refused with 503 until the stand-in is restarted",
      );
      await pg.close().catch(() => undefined);
      return;
    }
    console.error("[stand-in] the database connection broke; reopening it from its data directory");
    // The broken instance lets go of the data directory before a new one takes it.
    await pg.close().catch(() => undefined);
    try {
      pg = await open();
    } catch (failure) {
      // The next caller's probe meets the closed instance and tries again.
      console.error("[stand-in] reopening the database failed:", failure);
    }
  }

  // The probe costs one tiny statement; a connection that answers it with no row is replaced and
  // the caller's work runs on the new one, since nothing of that work has run yet.
  function transaction<T>(begin: (t: Transaction) => Promise<number>, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return exclusive(async () => {
      for (let attempt = 1; ; attempt += 1) {
        if (lost) throw databaseLost();
        let started = false;
        try {
          return await pg.transaction(async (t) => {
            if ((await begin(t)) !== 1) throw new Error("the database answered the opening probe with no row");
            started = true;
            return fn(wrap(t));
          });
        } catch (thrown) {
          await ensureLive();
          if (started || attempt > 1) throw thrown;
        }
      }
    });
  }

  return {
    withClaims(claims, fn) {
      const role = claims?.role ?? "anon";
      // The role comes from a closed set, never from request text; claims travel as a parameter.
      if (!REST_ROLES.has(role)) throw new Error(`refused role ${String(role)}`);
      const begin = async (t: Transaction): Promise<number> => {
        const set = await t.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
          role,
          JSON.stringify(claims ?? { role: "anon" }),
        ]);
        return set.rows.length;
      };
      return transaction(begin, fn);
    },
    asOwner(fn) {
      return transaction(async (t) => (await t.query(`select ${LIVE} as live`)).rows.length, fn);
    },
    close: () => exclusive(() => (lost ? Promise.resolve() : pg.close())),
  };
}

// Each file runs once per database, in name order; a file that changed after it ran would leave a
// kept data directory out of step, so that is refused loudly instead of half-applied.
async function applySchema(pg: PGlite, schemaDir: string): Promise<void> {
  await pg.exec(
    "create schema if not exists standin; create table if not exists standin.applied (name text primary key, sha256 text not null)",
  );
  for (const file of await readSchemaFiles(schemaDir)) {
    const seen = await pg.query<{ sha256: string }>("select sha256 from standin.applied where name = $1", [file.name]);
    const applied = seen.rows[0];
    if (applied) {
      if (applied.sha256 !== file.sha256) throw changedSchemaError(file.name, "data directory");
      continue;
    }
    await pg.transaction(async (t) => {
      await t.exec(file.sql);
      await t.query("insert into standin.applied (name, sha256) values ($1, $2)", [file.name, file.sha256]);
    });
  }
}

// Where backend tests keep their rows: the embedded database, or, when MIVRA_TEST_DATABASE_URL names
// a PostgreSQL server, a database of its own on that server for every stand-in a test starts.
import { createHash, randomBytes } from "node:crypto";
import pg from "pg";
import { openDb } from "../../../backend/src/db.js";
import { readSchemaFiles } from "../../../backend/src/schemaFiles.js";
import type { Db, OpenDbOptions } from "../../../backend/src/db.js";

/** The server tests may make databases on; null runs them on the embedded database. */
export const TEST_SERVER_URL: string | null = process.env["MIVRA_TEST_DATABASE_URL"]?.trim() || null;

/** Why a suite that needs the server did not run. */
export const NO_SERVER_REASON = "skipped: no PostgreSQL server given (set MIVRA_TEST_DATABASE_URL)";

// Serialises template making and copying across the test files' workers, which share the server.
const TEMPLATE_LOCK_KEY = 7_302_115;

function withDatabase(url: string, name: string): string {
  const at = new URL(url);
  at.pathname = `/${name}`;
  return at.toString();
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A test's own database on the server, and its removal. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

// Applying the schema takes longer than copying it, so each schema is applied once into a template
// named after its digest and every test database is a copy of that.
async function templateFor(server: string, schemaDir: string | undefined, client: pg.Client): Promise<string> {
  const digest = createHash("sha256");
  for (const file of await readSchemaFiles(schemaDir)) digest.update(`${file.name}\n${file.sha256}\n`);
  const name = `mivra_template_${digest.digest("hex").slice(0, 16)}`;
  const found = await client.query("select 1 from pg_database where datname = $1", [name]);
  if (found.rows.length === 0) {
    await client.query(`create database ${name}`);
    const made = await openDb({ databaseUrl: withDatabase(server, name), ...(schemaDir ? { schemaDir } : {}) }).catch(async (failure: unknown) => {
      await client.query(`drop database if exists ${name}`);
      throw failure;
    });
    await made.close();
  }
  return name;
}

/** A fresh database on the test server with the schema of `schemaDir` applied (the stand-in's by default). */
export async function createTestDatabase(server: string, schemaDir?: string): Promise<TestDatabase> {
  const name = `mivra_test_${randomBytes(6).toString("hex")}`;
  await onServer(server, async (client) => {
    await client.query("select pg_advisory_lock($1)", [TEMPLATE_LOCK_KEY]);
    try {
      await client.query(`create database ${name} template ${await templateFor(server, schemaDir, client)}`);
    } finally {
      await client.query("select pg_advisory_unlock($1)", [TEMPLATE_LOCK_KEY]);
    }
  });
  return {
    url: withDatabase(server, name),
    drop: () => onServer(server, async (client) => void (await client.query(`drop database if exists ${name} with (force)`))),
  };
}

/** Opens a database for a test: on the test server when one is given, embedded otherwise. */
export async function openTestDb(options: Pick<OpenDbOptions, "schemaDir"> = {}): Promise<Db> {
  if (TEST_SERVER_URL === null) return openDb(options);
  const made = await createTestDatabase(TEST_SERVER_URL, options.schemaDir);
  const db = await openDb({ ...options, databaseUrl: made.url });
  return {
    ...db,
    async close() {
      await db.close();
      await made.drop();
    },
  };
}

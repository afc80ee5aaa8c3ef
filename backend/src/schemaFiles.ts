// The schema as both engines apply it: the `.sql` files of a folder in name order, each pinned by
// its digest so that a kept database whose file changed afterwards is refused.

import { createHash } from "node:crypto";
import { readFile, readdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";

/** The stand-in's own schema folder. */
export const SCHEMA_DIR = fileURLToPath(new URL("../schema/", import.meta.url));

/** One schema file as applied: its name, its text and the digest that pins it. */
export interface SchemaFile {
  name: string;
  sql: string;
  sha256: string;
}

/** The `.sql` files of `schemaDir` in the order they apply; the stand-in's own schema by default. */
export async function readSchemaFiles(schemaDir: string = SCHEMA_DIR): Promise<SchemaFile[]> {
  const dir = schemaDir.endsWith("/") ? schemaDir : `${schemaDir}/`;
  const names = (await readdir(dir)).filter((f) => f.endsWith(".sql")).sort();
  return Promise.all(
    names.map(async (name) => {
      const sql = await readFile(dir + name, "utf8");
      return { name, sql, sha256: createHash("sha256").update(sql).digest("hex") };
    }),
  );
}

/** The refusal for a kept database whose schema file changed after it was applied. */
export function changedSchemaError(name: string, where: string): Error {
  return new Error(`schema file ${name} changed since this ${where} was created; remove it to start afresh`);
}

// Identifier quoting. Only names read from the database catalog reach this; request text is
// matched against the catalog first and never quoted directly.

/** Quotes one identifier the way Postgres reads it back unchanged (embedded quotes doubled). */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A schema-qualified, quoted name. */
export function quoteQualified(schema: string, name: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(name)}`;
}

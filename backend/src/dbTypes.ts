// What every part of the stand-in knows of its database: the caller's claims, a transaction handle
// and the database's two ways in. Both engines (embedded and server) build to these shapes.

/** JWT claims as the REST layer sees them; `role` picks the database role. */
export interface Claims {
  role: "anon" | "authenticated";
  sub?: string;
  is_anonymous?: boolean;
  phone?: string;
  exp?: number;
  [claim: string]: unknown;
}

/** One statement's answer. */
export interface QueryResult<R> {
  rows: R[];
  affectedRows: number;
}

/** A transaction handle: parameterised statements only. */
export interface Tx {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

/** The stand-in's database. */
export interface Db {
  /** Runs `fn` in one transaction as the claims' role (anon without claims), claims readable by auth.uid(). */
  withClaims<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs `fn` in one transaction as the owner, for what only the backend does. */
  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Closes the database; data in a data directory stays. */
  close(): Promise<void>;
}

// The records that pass between the REST modules: the request and answer of one call, and the
// refusal every step can return instead of throwing.

/** One call; `path` is what follows /rest/v1/, percent-decoded, e.g. "food_entries" or "rpc/claim_task". */
export interface RestRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  body: string;
}

/** The answer; a null body means none is sent (204, HEAD, return=minimal). */
export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

/** A refusal as the client library reads it, with the HTTP status it travels under. */
export interface RestError {
  status: number;
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: RestError };

export function ok<T>(value: T): Result<T> {
  return { ok: true, value };
}

export function fail<T>(error: RestError): Result<T> {
  return { ok: false, error };
}

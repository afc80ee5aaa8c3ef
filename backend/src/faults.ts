// Fault injection for tests: a rule matches requests by method and path prefix and delays them,
// answers for them, or drops their connection. Only a server started for tests accepts rules.

/** What a matching request suffers. */
export interface FaultRule {
  /** Upper-case method, or absent for any. */
  method?: string;
  /** Matches a request path that starts with this, e.g. "/rest/v1/rpc/claim_task". */
  pathPrefix: string;
  /** Waits this long before going on (or before the forced answer). */
  delayMs?: number;
  /** Answers with this status instead of the real handler. */
  status?: number;
  /** The forced answer's body: an object is sent as JSON, a string as plain text. */
  body?: unknown;
  /** Extra headers of the forced answer (for example x-sb-error-code). */
  headers?: Record<string, string>;
  /** Destroys the connection without an answer. */
  drop?: boolean;
  /** How many requests the rule affects; unlimited when absent. */
  times?: number;
}

/** The rules in force, first match wins. */
export interface FaultBook {
  add(rule: FaultRule): void;
  clear(): void;
  /** The rule for this request, counting it against `times`; null when none matches. */
  take(method: string, path: string): FaultRule | null;
}

const MAX_DELAY_MS = 120_000;

/** Checks a rule sent over HTTP; answers an error message for a malformed one. */
export function validateFaultRule(value: unknown): FaultRule | string {
  if (typeof value !== "object" || value === null) return "a fault rule is a JSON object";
  const r = value as Record<string, unknown>;
  if (typeof r.pathPrefix !== "string" || !r.pathPrefix.startsWith("/")) return "pathPrefix must be a path starting with /";
  if (r.method !== undefined && typeof r.method !== "string") return "method must be text";
  if (r.delayMs !== undefined && (typeof r.delayMs !== "number" || r.delayMs < 0 || r.delayMs > MAX_DELAY_MS)) {
    return `delayMs must be a number from 0 to ${MAX_DELAY_MS}`;
  }
  if (r.status !== undefined && (!Number.isInteger(r.status) || (r.status as number) < 200 || (r.status as number) > 599)) {
    return "status must be an HTTP status";
  }
  if (r.times !== undefined && (!Number.isInteger(r.times) || (r.times as number) < 1)) return "times must be a positive whole number";
  if (r.headers !== undefined && (typeof r.headers !== "object" || r.headers === null)) return "headers must be an object";
  return {
    pathPrefix: r.pathPrefix,
    ...(typeof r.method === "string" ? { method: r.method.toUpperCase() } : {}),
    ...(r.delayMs !== undefined ? { delayMs: r.delayMs as number } : {}),
    ...(r.status !== undefined ? { status: r.status as number } : {}),
    ...(r.body !== undefined ? { body: r.body } : {}),
    ...(r.headers !== undefined ? { headers: Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k, String(v)])) } : {}),
    ...(r.drop === true ? { drop: true } : {}),
    ...(r.times !== undefined ? { times: r.times as number } : {}),
  };
}

/** An empty rule book. */
export function createFaultBook(): FaultBook {
  let rules: { rule: FaultRule; left: number }[] = [];
  return {
    add(rule) {
      rules.push({ rule, left: rule.times ?? Infinity });
    },
    clear() {
      rules = [];
    },
    take(method, path) {
      const hit = rules.find(
        (r) => r.left > 0 && (!r.rule.method || r.rule.method === method) && path.startsWith(r.rule.pathPrefix),
      );
      if (!hit) return null;
      hit.left -= 1;
      rules = rules.filter((r) => r.left > 0);
      return hit.rule;
    },
  };
}

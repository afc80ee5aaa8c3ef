// Scripted answers for tests: outcomes queued per function stand in for the estimator, one per
// analysed request, while the functions' own checks around the estimator still run.

import type { AiFunctionName, EstimateResult, MealEstimate } from "./types.js";

/** The queue of scripted outcomes. */
export interface AiScript {
  /** Queues outcomes for a function, answered first in, first out; for one user's calls only when `userId` is given. */
  add(fn: AiFunctionName, outcomes: EstimateResult[], userId?: string | null): void;
  clear(): void;
  /** The next outcome for this user's call, the user's own queue first; null when none is queued. */
  take(fn: AiFunctionName, userId: string): EstimateResult | null;
}

// A failure's code becomes its scan_logs status, which holds at most 40 characters and must not read as a success.
const CODE_PATTERN = /^[a-z][a-z0-9_]{0,39}$/;
const MAX_OUTCOMES_PER_CALL = 100;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The status a scripted failure gets when it names none. */
export function defaultFailureStatus(code: string): number {
  switch (code) {
    case "quota_exceeded":
      return 429;
    case "unauthorized":
      return 401;
    case "ai_timeout":
      return 504;
    case "ai_error":
      return 502;
    default:
      return 422;
  }
}

function readOutcome(value: unknown, at: number): EstimateResult | string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return `outcome ${at} must be an object`;
  const o = value as Record<string, unknown>;
  if ("estimate" in o) {
    const e = o.estimate;
    if (typeof e !== "object" || e === null || Array.isArray(e)) return `outcome ${at}: estimate must be an object`;
    // Answered as given, so screens can be shown odd estimates as well as good ones.
    return { ok: true, estimate: e as MealEstimate };
  }
  if ("failure" in o) {
    const f = o.failure;
    if (typeof f !== "object" || f === null || Array.isArray(f)) return `outcome ${at}: failure must be an object`;
    const r = f as Record<string, unknown>;
    if (typeof r.code !== "string" || !CODE_PATTERN.test(r.code) || r.code === "success") {
      return `outcome ${at}: failure.code must be snake_case text of at most 40 characters, other than success`;
    }
    if (typeof r.message_fa !== "string" || !r.message_fa.trim()) return `outcome ${at}: failure.message_fa must be text`;
    if (r.status !== undefined && (!Number.isInteger(r.status) || (r.status as number) < 400 || (r.status as number) > 599)) {
      return `outcome ${at}: failure.status must be an HTTP error status (400-599)`;
    }
    const status = typeof r.status === "number" ? r.status : defaultFailureStatus(r.code);
    return { ok: false, failure: { code: r.code, message_fa: r.message_fa, status } };
  }
  return `outcome ${at} must hold estimate or failure`;
}

/** Checks a queue request sent over HTTP; answers an error message for a malformed one. */
export function validateScriptRequest(value: unknown): { fn: AiFunctionName; outcomes: EstimateResult[]; userId: string | null } | string {
  if (typeof value !== "object" || value === null) return "the body is a JSON object";
  const r = value as Record<string, unknown>;
  if (r.function !== "scan-food" && r.function !== "analyze-meal-text") return "function must be scan-food or analyze-meal-text";
  if (!Array.isArray(r.outcomes) || r.outcomes.length === 0 || r.outcomes.length > MAX_OUTCOMES_PER_CALL) {
    return `outcomes must be a list of 1 to ${MAX_OUTCOMES_PER_CALL}`;
  }
  // Browser tests share one server; a user's own queue keeps parallel tests from taking each other's outcomes.
  if (r.user_id !== undefined && r.user_id !== null && (typeof r.user_id !== "string" || !UUID_PATTERN.test(r.user_id))) {
    return "user_id must be a user's id";
  }
  const outcomes: EstimateResult[] = [];
  for (const [i, item] of r.outcomes.entries()) {
    const read = readOutcome(item, i);
    if (typeof read === "string") return read;
    outcomes.push(read);
  }
  return { fn: r.function, outcomes, userId: typeof r.user_id === "string" ? r.user_id.toLowerCase() : null };
}

/** An empty script. */
export function createAiScript(): AiScript {
  const queues = new Map<string, EstimateResult[]>();
  const keyOf = (fn: AiFunctionName, userId: string | null | undefined): string => (userId ? `${fn} ${userId.toLowerCase()}` : fn);
  return {
    add(fn, outcomes, userId) {
      const key = keyOf(fn, userId);
      queues.set(key, [...(queues.get(key) ?? []), ...outcomes]);
    },
    clear() {
      queues.clear();
    },
    take(fn, userId) {
      return queues.get(keyOf(fn, userId))?.shift() ?? queues.get(fn)?.shift() ?? null;
    },
  };
}

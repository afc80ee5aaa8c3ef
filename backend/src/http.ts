// The plain answer record the stand-in's handlers return; the server turns it into a response.

/** An HTTP answer: status, headers and an optional text body. */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

export const JSON_TYPE = "application/json; charset=utf-8";

/** A JSON answer with the given status. */
export function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): HttpAnswer {
  return { status, headers: { "Content-Type": JSON_TYPE, ...headers }, body: JSON.stringify(value) };
}

/** How deeply a request body may nest arrays and objects; the client's bodies stay far below it. */
export const MAX_JSON_DEPTH_LEVELS = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENERS: ReadonlySet<number> = new Set([0x5b, 0x7b]);
const CLOSERS: ReadonlySet<number> = new Set([0x5d, 0x7d]);

// A body nested thousands of levels deep overflows the embedded database's stack when it reads the
// JSON, so bodies are measured before anything parses them. A flat scan cannot overflow itself.
/** True when the JSON text opens more than `maxLevels` arrays or objects inside one another. */
export function jsonNestsDeeperThan(text: string, maxLevels: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i += 1;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (OPENERS.has(c)) {
      depth += 1;
      if (depth > maxLevels) return true;
    } else if (CLOSERS.has(c)) {
      depth -= 1;
    }
  }
  return false;
}

/** Parses a request body that must be one JSON object; null when it is anything else. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  if (!text.trim()) return {};
  if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH_LEVELS)) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(headers: Headers): string | null {
  const value = headers.get("authorization");
  const match = value ? /^Bearer\s+(\S+)$/i.exec(value) : null;
  return match?.[1] ?? null;
}

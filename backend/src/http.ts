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

/** Parses a request body that must be one JSON object; null when it is anything else. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  if (!text.trim()) return {};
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

// How answers are shaped on the wire: JSON bodies always carry their content type, refusals
// always have the same four members.

import type { RestError, RestResponse } from "./types.js";

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

export function jsonResponse(status: number, body: string, headers: Record<string, string> = {}): RestResponse {
  return { status, headers: { ...headers, "Content-Type": JSON_CONTENT_TYPE }, body };
}

export function emptyResponse(status: number, headers: Record<string, string> = {}): RestResponse {
  return { status, headers, body: null };
}

export function errorResponse(error: RestError): RestResponse {
  const { code, message, details, hint } = error;
  return jsonResponse(error.status, JSON.stringify({ code, message, details, hint }));
}

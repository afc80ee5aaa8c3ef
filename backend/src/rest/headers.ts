// What the request headers ask for: the Prefer options, a single-object answer, and the schema
// profile. Unknown preferences are ignored, as the hosted layer does by default.

import { EXPOSED_SCHEMA } from "./catalog.js";

export interface Preferences {
  /** `return=representation`: send the written rows back. */
  returnRows: boolean;
  /** `count=exact|planned|estimated`: every count here is exact. */
  count: boolean;
  resolution: "merge" | "ignore" | null;
}

const SINGLE_OBJECT_TYPE = "application/vnd.pgrst.object+json";

export function parsePreferences(headers: Headers): Preferences {
  const prefs: Preferences = { returnRows: false, count: false, resolution: null };
  for (const item of (headers.get("prefer") ?? "").split(",")) {
    const [key = "", value = ""] = item.trim().toLowerCase().split("=", 2);
    if (key === "return") prefs.returnRows = value === "representation";
    else if (key === "count") prefs.count = value === "exact" || value === "planned" || value === "estimated";
    else if (key === "resolution" && value === "merge-duplicates") prefs.resolution = "merge";
    else if (key === "resolution" && value === "ignore-duplicates") prefs.resolution = "ignore";
  }
  return prefs;
}

/** `single()`: the answer must be exactly one row, sent as an object. */
export function wantsSingleObject(headers: Headers): boolean {
  return (headers.get("accept") ?? "")
    .split(",")
    .some((item) => (item.split(";")[0] ?? "").trim().toLowerCase() === SINGLE_OBJECT_TYPE);
}

/** Reads name the schema in Accept-Profile, writes in Content-Profile; only one schema is served. */
export function profileIsServed(method: string, headers: Headers): boolean {
  const header = method === "GET" || method === "HEAD" ? "accept-profile" : "content-profile";
  const profile = headers.get(header);
  return profile === null || profile === EXPOSED_SCHEMA;
}

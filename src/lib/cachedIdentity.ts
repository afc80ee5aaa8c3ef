// The device's last live identity as it lies in the store, for the few pages that must know who is
// signed in without the backend client (the session service writes it and brings that client with it).

/** The store key of the device's last live identity. */
export const SESSION_KEY = "mivra_session_v1";

/** The cached identity's user id; null when the record is missing, unreadable or has no user id. */
export function readCachedUserId(): string | null {
  try {
    const text = localStorage.getItem(SESSION_KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || !("userId" in value)) return null;
    const { userId } = value;
    return typeof userId === "string" && userId !== "" ? userId : null;
  } catch {
    return null;
  }
}

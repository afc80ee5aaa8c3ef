// Build-time settings. This file holds the defaults, which point at the local stand-in backend;
// the build writes public/lib/config.js from the same names with the values of its environment.

/** Base URL of the backend (no trailing slash): a proxy that forwards every path unchanged. */
export const SUPABASE_URL: string = "http://127.0.0.1:54321";

/** The backend's public client key; public by design, access rests on row-level security. */
export const SUPABASE_ANON_KEY: string = "";

/** Web Push application-server public key (unpadded base64url, 65-byte P-256 point). */
export const VAPID_PUBLIC_KEY: string = "";

/** When false the cycle calendar is off throughout the app. */
export const CYCLE_FEATURE_ENABLED: boolean = true;

/** When true the dashboard shows the cycle card right under the meals list. */
export const CYCLE_CARD_AFTER_MEALS: boolean = true;

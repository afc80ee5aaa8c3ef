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

/** Where this Android build is distributed: "direct", "bazaar" or "myket"; anything else counts as "direct". */
export const DISTRIBUTION_CHANNEL: string = "direct";

/** The app's page on the Bazaar store, where a Bazaar build sends the user to update. */
export const BAZAAR_STORE_URL: string = "https://cafebazaar.ir/app/ir.mivora.app";

/** The app's page on the Myket store, where a Myket build sends the user to update. */
export const MYKET_STORE_URL: string = "https://myket.ir/app/ir.mivora.app";

/** The public download page on the production web host, where a direct build updates from. */
export const DIRECT_DOWNLOAD_URL: string = "https://mivora.ir/download";

/** The production web host name; the trust seal shows only on a page served from exactly this host. */
export const SEAL_HOST: string = "mivora.ir";

/** The site's id at the trust-seal registry (digits); empty until the registry issues one. */
export const SEAL_ID: string = "";

/** The verification code the registry issued with that id (32 letters and digits). */
export const SEAL_CODE: string = "";

/** The registry's public verification page, which the seal links to with the id and the code. */
export const SEAL_VERIFY_URL: string = "https://trustseal.enamad.ir/";

/** Support telephone in international form, for dialling. */
export const SUPPORT_PHONE: string = "+982100000000";

/** The same number as people read it; its digits are shown in Persian. */
export const SUPPORT_PHONE_DISPLAY: string = "021 0000 0000";

/** Support e-mail address. */
export const SUPPORT_EMAIL: string = "support@mivora.ir";

/** Postal address of support, shown as written. */
export const SUPPORT_POSTAL_ADDRESS: string = "تهران — نشانی پستی پشتیبانی در تنظیمات ساخت";

/** Store-review numbers, comma separated, each in any written form (9xxxxxxxxx, 09xxxxxxxxx, +989xxxxxxxxx); empty by default. */
export const REVIEWER_TEST_PHONES_LOCAL: string = "";

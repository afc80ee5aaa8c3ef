// Starts an in-memory stand-in on a free port for a test file, and makes clients of the real
// backend client library against it.
import type { SupabaseClient } from "@supabase/supabase-js";
import { startStandIn } from "../../../backend/src/server.js";
import type { StandIn } from "../../../backend/src/server.js";
import type { StandInSettings } from "../../../backend/src/settings.js";
import { nodeClient } from "../../../scripts/nodeClient.js";
import { createTestDatabase, TEST_SERVER_URL } from "./database.js";

export const REVIEW_PHONE = "+989000000001";
export const REVIEW_PASSWORD = "424242";

/** A stand-in for tests: fault injection on, codes kept, nothing printed; on a fresh server database when one is given. */
export async function startTestStandIn(overrides: Partial<StandInSettings> = {}): Promise<StandIn> {
  // A test that names a data directory is about that directory, so it keeps the embedded database.
  const database = TEST_SERVER_URL === null || overrides.dataDir ? null : await createTestDatabase(TEST_SERVER_URL);
  const standIn = await startStandIn({
    port: 0,
    testMode: true,
    exposeOtpCodes: true,
    printOtpCodes: false,
    reviewAccounts: [{ phone: REVIEW_PHONE, password: REVIEW_PASSWORD }],
    ...(database ? { databaseUrl: database.url } : {}),
    ...overrides,
  });
  if (!database) return standIn;
  return {
    ...standIn,
    async close() {
      await standIn.close();
      await database.drop();
    },
  };
}

/** A client as the app makes it, keeping its session in memory. */
export function clientFor(standIn: StandIn): SupabaseClient {
  return nodeClient(standIn.url, standIn.anonKey);
}

let phoneCounter = 0;

/** A fresh Iranian mobile number in E.164 form. */
export function newPhone(): string {
  phoneCounter += 1;
  return `+98912${String(Date.now() % 100000).padStart(5, "0")}${String(phoneCounter).padStart(2, "0")}`;
}

/** Signs a new phone user in through the SMS-code path; resolves to the client and the user id. */
export async function signInByCode(standIn: StandIn, phone = newPhone()): Promise<{ client: SupabaseClient; userId: string; phone: string }> {
  const client = clientFor(standIn);
  // A second sign-in of the same number within a minute would meet the resend limit.
  await standIn.db.asOwner((tx) => tx.query("delete from auth.otp_sends where phone = $1", [phone]));
  const sent = await client.auth.signInWithOtp({ phone });
  if (sent.error) throw sent.error;
  const token = standIn.auth.lastCode(phone) ?? "";
  const verified = await client.auth.verifyOtp({ phone, token, type: "sms" });
  if (verified.error || !verified.data.user) throw verified.error ?? new Error("no user");
  return { client, userId: verified.data.user.id, phone };
}

/** Signs a new guest in; resolves to the client and the user id. */
export async function signInAsGuest(standIn: StandIn): Promise<{ client: SupabaseClient; userId: string }> {
  const client = clientFor(standIn);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error("no user");
  return { client, userId: data.user.id };
}

// Once per browser-test run: starts an in-memory stand-in backend, builds the site against it into a
// folder of this run's own (so runs side by side never serve each other's build), and hands both to
// the tests, which reach the stand-in's test routes (faults, SMS codes) over HTTP.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startStandIn } from "../backend/src/server.js";
import type { StandIn } from "../backend/src/server.js";
import { build } from "../scripts/build.js";

declare module "vitest" {
  export interface ProvidedContext {
    standIn: { url: string; anonKey: string };
    siteDir: string;
    /** The store-review number the test build knows, and its password on the stand-in. */
    reviewAccount: { phone: string; password: string };
  }
}

// The shape of a real application-server key (an uncompressed P-256 point, 65 bytes, base64url);
// no push service is reachable from here, so no private half exists.
const TEST_VAPID_PUBLIC_KEY = Buffer.from([4, ...Array<number>(64).fill(7)]).toString("base64url");

// A store-review number of the test build and its account's password on the stand-in; the
// password lives only in the stand-in's settings, never in the client.
const REVIEW_PHONE = "+989000000001";
const REVIEW_PASSWORD = "424242";

let standIn: StandIn | null = null;
let siteDir: string | null = null;

/** Starts the stand-in and builds public/ before the first browser test file starts. */
export async function setup(project: TestProject): Promise<void> {
  standIn = await startStandIn({
    port: 0,
    testMode: true,
    exposeOtpCodes: true,
    printOtpCodes: false,
    reviewAccounts: [{ phone: REVIEW_PHONE, password: REVIEW_PASSWORD }],
  });
  siteDir = join(await mkdtemp(join(tmpdir(), "mivra-e2e-")), "public");
  await build({
    outDir: siteDir,
    config: {
      SUPABASE_URL: standIn.url,
      SUPABASE_ANON_KEY: standIn.anonKey,
      VAPID_PUBLIC_KEY: TEST_VAPID_PUBLIC_KEY,
      REVIEWER_TEST_PHONES_LOCAL: REVIEW_PHONE,
    },
  });
  project.provide("standIn", { url: standIn.url, anonKey: standIn.anonKey });
  project.provide("siteDir", siteDir);
  project.provide("reviewAccount", { phone: REVIEW_PHONE, password: REVIEW_PASSWORD });
}

/** Stops the stand-in after the last browser test file. */
export async function teardown(): Promise<void> {
  await standIn?.close();
  standIn = null;
  if (siteDir) await rm(join(siteDir, ".."), { recursive: true, force: true });
  siteDir = null;
}

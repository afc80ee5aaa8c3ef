// Once per browser-test run: starts an in-memory stand-in backend, builds the site against it, and
// hands its address to the tests, which reach its test routes (faults, SMS codes) over HTTP.
import type { TestProject } from "vitest/node";
import { startStandIn } from "../backend/src/server.js";
import type { StandIn } from "../backend/src/server.js";
import { build } from "../scripts/build.js";

declare module "vitest" {
  export interface ProvidedContext {
    standIn: { url: string; anonKey: string };
  }
}

let standIn: StandIn | null = null;

/** Starts the stand-in and builds public/ before the first browser test file starts. */
export async function setup(project: TestProject): Promise<void> {
  standIn = await startStandIn({ port: 0, testMode: true, exposeOtpCodes: true, printOtpCodes: false });
  await build({ config: { SUPABASE_URL: standIn.url, SUPABASE_ANON_KEY: standIn.anonKey } });
  project.provide("standIn", { url: standIn.url, anonKey: standIn.anonKey });
}

/** Stops the stand-in after the last browser test file. */
export async function teardown(): Promise<void> {
  await standIn?.close();
  standIn = null;
}

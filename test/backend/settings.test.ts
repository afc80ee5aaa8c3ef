// The stand-in's limits from the environment: servers started for tests have no per-address
// limit unless they ask for one, since browser tests sign up many guests from one address.
import { describe, expect, it } from "vitest";
import { loadSettings } from "../../backend/src/settings.js";
import type { StandInSettings } from "../../backend/src/settings.js";

type Limits = Pick<StandInSettings, "refreshTokenReuseIntervalSec" | "guestSignupsPerHourPerAddress" | "smsRequestsPerHourPerAddress">;

async function limits(overrides: Partial<StandInSettings>, env: NodeJS.ProcessEnv): Promise<Limits> {
  const s = await loadSettings({ dataDir: null, ...overrides }, env);
  return {
    refreshTokenReuseIntervalSec: s.refreshTokenReuseIntervalSec,
    guestSignupsPerHourPerAddress: s.guestSignupsPerHourPerAddress,
    smsRequestsPerHourPerAddress: s.smsRequestsPerHourPerAddress,
  };
}

describe("limits", () => {
  it.each<[string, Partial<StandInSettings>, NodeJS.ProcessEnv, Limits]>([
    ["a development server", {}, {}, { refreshTokenReuseIntervalSec: 10, guestSignupsPerHourPerAddress: 30, smsRequestsPerHourPerAddress: 30 }],
    ["a test server", { testMode: true }, {}, { refreshTokenReuseIntervalSec: 10, guestSignupsPerHourPerAddress: null, smsRequestsPerHourPerAddress: null }],
    [
      "a test server, even with limits in its environment",
      { testMode: true },
      { MIVRA_STANDIN_GUESTS_PER_HOUR_PER_ADDRESS: "3", MIVRA_STANDIN_SMS_PER_HOUR_PER_ADDRESS: "3" },
      { refreshTokenReuseIntervalSec: 10, guestSignupsPerHourPerAddress: null, smsRequestsPerHourPerAddress: null },
    ],
    [
      "a test that asks for limits",
      { testMode: true, guestSignupsPerHourPerAddress: 2, smsRequestsPerHourPerAddress: 1, refreshTokenReuseIntervalSec: 0 },
      {},
      { refreshTokenReuseIntervalSec: 0, guestSignupsPerHourPerAddress: 2, smsRequestsPerHourPerAddress: 1 },
    ],
    [
      "the environment",
      {},
      { MIVRA_STANDIN_REFRESH_REUSE_SEC: "0", MIVRA_STANDIN_GUESTS_PER_HOUR_PER_ADDRESS: "100", MIVRA_STANDIN_SMS_PER_HOUR_PER_ADDRESS: "50" },
      { refreshTokenReuseIntervalSec: 0, guestSignupsPerHourPerAddress: 100, smsRequestsPerHourPerAddress: 50 },
    ],
  ])("%s", async (_who, overrides, env, expected) => {
    expect(await limits(overrides, env)).toEqual(expected);
  });

  it.each<[string, string, RegExp]>([
    ["MIVRA_STANDIN_REFRESH_REUSE_SEC", "-1", /0 or more/],
    ["MIVRA_STANDIN_REFRESH_REUSE_SEC", "ten", /0 or more/],
    ["MIVRA_STANDIN_GUESTS_PER_HOUR_PER_ADDRESS", "0", /positive/],
    ["MIVRA_STANDIN_SMS_PER_HOUR_PER_ADDRESS", "2.5", /positive/],
  ])("refuses %s=%s with a message naming it", async (name, value, reason) => {
    const refusal = loadSettings({ dataDir: null }, { [name]: value });
    await expect(refusal).rejects.toThrow(name);
    await expect(refusal).rejects.toThrow(reason);
  });

  it.each<[string, Partial<StandInSettings>, NodeJS.ProcessEnv, string | null]>([
    ["nothing set: the embedded database", {}, {}, null],
    ["a server in the environment", {}, { MIVRA_STANDIN_DATABASE_URL: " postgres://app@db.local:5432/mivra " }, "postgres://app@db.local:5432/mivra"],
    ["a test server ignores the environment's", { testMode: true }, { MIVRA_STANDIN_DATABASE_URL: "postgres://app@db.local/mivra" }, null],
    ["a test server takes the one it is given", { testMode: true, databaseUrl: "postgresql://t@127.0.0.1/x" }, {}, "postgresql://t@127.0.0.1/x"],
  ])("database: %s", async (_who, overrides, env, expected) => {
    expect((await loadSettings({ dataDir: null, ...overrides }, env)).databaseUrl).toBe(expected);
  });

  it.each(["mysql://app@db.local/mivra", "db.local:5432"])("refuses MIVRA_STANDIN_DATABASE_URL=%s", async (value) => {
    await expect(loadSettings({ dataDir: null }, { MIVRA_STANDIN_DATABASE_URL: value })).rejects.toThrow(/MIVRA_STANDIN_DATABASE_URL must read postgres:/);
  });
});

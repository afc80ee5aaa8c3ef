// The update check in Chromium, against a stand-in whose `app_config` row this test writes as the
// owner (clients cannot), with one build per distribution channel and the fake Android bridge
// reporting version code 41.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startStandIn } from "../backend/src/server.js";
import type { StandIn } from "../backend/src/server.js";
import { build } from "../scripts/build.js";
import { startStaticServer } from "../scripts/serve.js";
import type { StaticServer } from "../scripts/serve.js";
import { BAZAAR_STORE_URL, DIRECT_DOWNLOAD_URL, MYKET_STORE_URL } from "../src/lib/config.js";
import type { AppUpdateInfo } from "../src/services/appVersion.js";
import { installFakeBridge } from "./fakeBridge.js";
import { launchBrowser, newPhonePage } from "./harness.js";

type Channel = "direct" | "bazaar" | "myket";
/**
 * Only the type comes from this import; the module itself is loaded inside the page, from the
 * built site.
 */
type AppVersionModule = typeof import("../src/services/appVersion.js");

const CHANNELS: readonly Channel[] = ["direct", "bazaar", "myket"];
/**
 * The direct case expects this address back, while both store cases expect their store's page even
 * though the row carries it.
 */
const OWN_URL = "https://mivora.ir/downloads/mivra-1.4.0.apk";
const MESSAGE = "این نسخه برای ادامه لازم است.";

/**
 * The columns that vary between cases. An empty updateUrl or message means the row offers none:
 * the check then answers with the channel's own address, or with a null message.
 */
interface ConfigRow {
  code: number;
  force: boolean;
  updateUrl: string;
  message: string;
}

let standIn: StandIn;
let browser: Browser;
let work: string;
/**
 * One running site per channel, filled once in beforeAll and shared by all cases, since the
 * channel is fixed when a site is built.
 */
const sites = new Map<Channel, StaticServer>();

beforeAll(async () => {
  standIn = await startStandIn({ port: 0, testMode: true, printOtpCodes: false });
  work = await mkdtemp(join(tmpdir(), "mivra-app-version-"));
  for (const channel of CHANNELS) {
    const outDir = join(work, channel);
    await build({ outDir, config: { SUPABASE_URL: standIn.url, SUPABASE_ANON_KEY: standIn.anonKey, DISTRIBUTION_CHANNEL: channel } });
    sites.set(channel, await startStaticServer({ root: outDir, port: 0, host: "127.0.0.1" }));
  }
  browser = await launchBrowser();
}, 120_000);
// The optional calls and the check on work matter when setup fails halfway: whatever did start is
// still shut down, and the missing pieces do not raise a second error.
afterAll(async () => {
  await browser?.close();
  for (const site of sites.values()) await site.close();
  await standIn?.close();
  if (work) await rm(work, { recursive: true, force: true });
});
beforeEach(() => standIn.faults.clear());

/**
 * Updates the existing row and never inserts one. The version name is always 1.4.0, which is why
 * every expected answer carries it. The row outlives the case, so each case writes its own before
 * asking.
 */
async function writeRow(row: ConfigRow): Promise<void> {
  await standIn.db.asOwner(async (tx) => {
    await tx.query("update public.app_config set latest_version_code = $1, latest_version_name = $2, force_update = $3, update_url = $4, message = $5 where id", [
      row.code,
      "1.4.0",
      row.force,
      row.updateUrl,
      row.message,
    ]);
  });
}

// A page that loads the client library, as the dashboard does, then asks the check.
async function checkOn(page: Page): Promise<AppUpdateInfo | null> {
  return page.evaluate(async () => {
    // Settles only once the script has loaded or failed, so the check cannot run before the client
    // library is there, and a missing library fails the case with a clear message.
    await new Promise<void>((resolve, reject) => {
      const script = document.createElement("script");
      script.src = "/lib/supabase.js";
      script.onload = () => resolve();
      script.onerror = () => reject(new Error("client library did not load"));
      document.head.append(script);
    });
    // Building the import from a string keeps the test runner from rewriting it, so the browser
    // resolves the path against the page's own origin.
    const { checkForAppUpdate } = (await new Function("return import('/services/appVersion.js')")()) as AppVersionModule;
    return checkForAppUpdate();
  });
}

/**
 * The bridge goes in before the navigation, so it is in place when the page's scripts run. The
 * build number is the installed version code the check compares with the row.
 */
async function nativePage(channel: Channel, buildNumber: string): Promise<Page> {
  const site = sites.get(channel);
  if (site === undefined) throw new Error(`no build for ${channel}`);
  const page = await newPhonePage(browser, site.url);
  await installFakeBridge(page, { build: buildNumber });
  await page.goto("/privacy");
  return page;
}

describe("the update check in the Android app", () => {
  // Installed 41 against a stored 42 gives an update. Installed 41 against 41, or 43 against 42,
  // gives null, even though force is set in both rows: forcing applies only to a newer release.
  it.each([
    ["a direct build, the row's own address", "direct", "41", { code: 42, force: false, updateUrl: OWN_URL, message: "" }, { force: false, latestVersionCode: 42, latestVersionName: "1.4.0", updateUrl: OWN_URL, message: null }],
    ["a direct build, forced, no address of its own", "direct", "41", { code: 42, force: true, updateUrl: "", message: MESSAGE }, { force: true, latestVersionCode: 42, latestVersionName: "1.4.0", updateUrl: DIRECT_DOWNLOAD_URL, message: MESSAGE }],
    ["a Bazaar build", "bazaar", "41", { code: 42, force: false, updateUrl: OWN_URL, message: "" }, { force: false, latestVersionCode: 42, latestVersionName: "1.4.0", updateUrl: BAZAAR_STORE_URL, message: null }],
    ["a Myket build, forced", "myket", "41", { code: 42, force: true, updateUrl: OWN_URL, message: "" }, { force: true, latestVersionCode: 42, latestVersionName: "1.4.0", updateUrl: MYKET_STORE_URL, message: null }],
    ["the installed release itself", "direct", "41", { code: 41, force: true, updateUrl: "", message: "" }, null],
    ["a build newer than the stored release", "bazaar", "43", { code: 42, force: true, updateUrl: "", message: "" }, null],
  ] as const)("%s", async (_label, channel, buildNumber, row, expected) => {
    await writeRow(row);
    const page = await nativePage(channel, buildNumber);
    expect(await checkOn(page)).toEqual(expected);
    await page.context().close();
  });

  // The row alone would give a forced update for build 41, so a null here can only come from the
  // failed read.
  it("answers no update when the backend refuses the read", async () => {
    await writeRow({ code: 42, force: true, updateUrl: "", message: "" });
    standIn.faults.add({ method: "GET", pathPrefix: "/rest/v1/app_config", status: 500, body: { message: "boom" } });
    const page = await nativePage("direct", "41");
    expect(await checkOn(page)).toBeNull();
    await page.context().close();
  });

  it("in a browser answers null without asking the backend", async () => {
    await writeRow({ code: 42, force: true, updateUrl: "", message: "" });
    const site = sites.get("direct");
    if (site === undefined) throw new Error("no direct build");
    const page = await newPhonePage(browser, site.url);
    // Listening starts before the navigation, so a read made while the page loads would be caught
    // as well as one made by the check. The null answer alone would not show that the backend was
    // left unasked.
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/rest/v1/app_config")) asked.push(request.url());
    });
    await page.goto("/privacy");
    expect(await checkOn(page)).toBeNull();
    expect(asked).toEqual([]);
    await page.context().close();
  });
});

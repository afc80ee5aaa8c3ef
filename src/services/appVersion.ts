// The Android app's update check: the installed version code, read from the native bridge, against
// the latest release recorded by hand in the backend's one-row table `app_config`. The web build has
// no installed version (it always serves the last deployment and learns of updates from its Service
// Worker), so there the answer is null at once and callers need not ask where they run.

import {
  BAZAAR_STORE_URL,
  DIRECT_DOWNLOAD_URL,
  DISTRIBUTION_CHANNEL,
  MYKET_STORE_URL,
} from "../lib/config.js";
import { appPlugin } from "../lib/nativeBridge.js";
import { supabaseClient } from "./supabaseClient.js";

export { DISTRIBUTION_CHANNEL };

/** A published release newer than the installed one. */
export interface AppUpdateInfo {
  force: boolean;
  latestVersionCode: number;
  latestVersionName: string;
  /** Where the update dialog sends the user; depends on the build's distribution channel. */
  updateUrl: string;
  /** Wording that replaces the dialog's own, or null. */
  message: string | null;
}

const CONFIG_COLUMNS = "latest_version_code, latest_version_name, force_update, update_url, message";

interface ConfigRow {
  latest_version_code?: unknown;
  latest_version_name?: unknown;
  force_update?: unknown;
  update_url?: unknown;
  message?: unknown;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// Store builds must update through their store, whatever the row says: a package from elsewhere
// would not install over theirs. The update button navigates to the address, so only a web address
// or a path of this site is taken from the row; anything else (a script address) is not followed.
function updateAddress(updateUrl: string): string {
  if (DISTRIBUTION_CHANNEL === "bazaar") return BAZAAR_STORE_URL;
  if (DISTRIBUTION_CHANNEL === "myket") return MYKET_STORE_URL;
  return /^(https?:\/\/|\/(?!\/))/i.test(updateUrl) ? updateUrl : DIRECT_DOWNLOAD_URL;
}

function installedVersionCode(build: unknown): number | null {
  const digits = typeof build === "string" ? /^\d+/.exec(build.trim()) : null;
  return digits === null ? null : Number(digits[0]);
}

async function readConfigRow(): Promise<ConfigRow | null> {
  try {
    const { data, error } = await supabaseClient.from("app_config").select(CONFIG_COLUMNS).eq("id", true).maybeSingle();
    if (error || typeof data !== "object" || data === null) return null;
    return data as ConfigRow;
  } catch {
    return null;
  }
}

/** Resolves to the newer release the Android app should offer, or null (web, up to date, or any failure); never rejects. */
export async function checkForAppUpdate(): Promise<AppUpdateInfo | null> {
  const plugin = appPlugin();
  if (plugin === null) return null;
  let build: unknown;
  try {
    build = (await plugin.getInfo()).build;
  } catch (error) {
    // A warning, not an error: a console error would go to the error reporter.
    console.warn("[appVersion] App.getInfo() failed:", error);
    return null;
  }
  const installed = installedVersionCode(build);
  if (installed === null) return null;
  const row = await readConfigRow();
  if (row === null) return null;
  const latest = row.latest_version_code;
  if (typeof latest !== "number" || !Number.isFinite(latest) || installed >= latest) return null;
  const message = textOf(row.message);
  return {
    force: row.force_update === true,
    latestVersionCode: latest,
    latestVersionName: textOf(row.latest_version_name),
    updateUrl: updateAddress(textOf(row.update_url)),
    message: message !== "" ? message : null,
  };
}

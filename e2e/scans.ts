// A real photo scan made inside a page of the app, its estimate scripted on the stand-in: what a
// scan coin is paid for, so tests that earn one scan first, as the camera screen would.
import type { Page } from "playwright-core";

type ScanModule = typeof import("../src/services/scan.js");

/** Where the camera leaves its hand-off in the tab's session storage. */
export const PENDING_SCAN_KEY = "mivora_pending_scan";

/** A finished scan's hand-off of a plate of chelo kabab with a plain 4 × 3 picture, the same on every run. */
export const KABAB_HAND_OFF = {
  result: {
    food_name: "چلو کباب",
    calories: 640,
    protein_g: 38,
    carbs_g: 70,
    fat_g: 22,
    portion_size: "۱ بشقاب (۲۵۰ گرم)",
    ai_confidence: 0.8,
    advice: "کنارش سالاد بخور.",
    condition_warnings: [],
  },
  quota: { used: 1, limit: 10 },
  scanId: null,
  imageDataUrl:
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAFklEQVR4nGM4kmaGhBi0GpYhEEzSAACxIAvLpXK2WQAAAABJRU5ErkJggg==",
} as const;

/** What one scan hands to the scan result screen. */
export interface ScannedHandOff {
  result: unknown;
  quota: unknown;
  scanId: string;
  imageDataUrl: string;
}

/** Scans a small picture through the app's scan service for a registered user, answered with `estimate`. */
export async function scanInPage(page: Page, standInUrl: string, userId: string, estimate: Record<string, unknown>): Promise<ScannedHandOff> {
  const scripted = await fetch(`${standInUrl}/__test/ai`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ function: "scan-food", outcomes: [{ estimate }], user_id: userId }),
  });
  if (!scripted.ok) throw new Error(`outcomes refused (${scripted.status}): ${await scripted.text()}`);
  const answer = await page.evaluate(async () => {
    const scan = (await new Function("return import('/services/scan.js')")()) as ScanModule;
    const canvas = document.createElement("canvas");
    canvas.width = 32;
    canvas.height = 24;
    const imageDataUrl = canvas.toDataURL("image/jpeg", 0.8);
    const scanned = await scan.scanFoodImage(imageDataUrl, "image/jpeg");
    return scanned.error === null
      ? { result: scanned.data, quota: scanned.quota, scanId: scanned.scanId, imageDataUrl, failure: null }
      : { result: null, quota: null, scanId: null, imageDataUrl, failure: scanned.error.code };
  });
  if (answer.failure !== null || typeof answer.scanId !== "string") throw new Error(`the scan failed: ${String(answer.failure)}`);
  return { result: answer.result, quota: answer.quota, scanId: answer.scanId, imageDataUrl: answer.imageDataUrl };
}

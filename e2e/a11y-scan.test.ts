// The accessibility check of the photo scan: the camera over the fake plate video (running, with the
// flash toast, while the estimate runs), its error card with and without the gallery, the guest's
// register prompt; the scan result reviewing an estimate with badges and warnings, the warnings
// dialog, the correction dialog with its error line, and the save error.
import { afterAll, describe, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible } from "./a11y.js";
import { fakeCameraArgs, installCameraFakes, writeFakeVideo } from "./cameraFakes.js";
import type { CameraFakeOptions, FakeVideo } from "./cameraFakes.js";
import { useBrowserSuite } from "./harness.js";
import { freshPhone, openClientLibraryPage, signInAsGuest, signInWithPhone } from "./pages.js";
import { holdLiveRead } from "./races.js";

type ClientModule = typeof import("../src/services/supabaseClient.js");
type Estimate = import("../src/services/scan.js").MealEstimate;

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const PHONE_VIEWPORT = { width: 390, height: 844 };

const ESTIMATE: Estimate = {
  food_name: "چلو کباب",
  calories: 640,
  protein_g: 32,
  carbs_g: 75,
  fat_g: 28,
  portion_size: "1 بشقاب (250 گرم)",
  ai_confidence: 0.8,
  advice: "کنارش سالاد بخور.",
  condition_warnings: [{ condition: "high_blood_pressure", reason_fa: "نمک این غذا زیاد است." }],
};

let video: FakeVideo | null = null;
const opened: Page[] = [];
const suite = useBrowserSuite(
  standInUrl,
  async () => {
    for (const page of opened.splice(0)) await page.context().close();
    await fetch(`${standInUrl}/__test/ai`, { method: "DELETE" });
  },
  async () => {
    video = await writeFakeVideo();
    return fakeCameraArgs(video.file);
  },
);
afterAll(async () => {
  await video?.remove();
});

/** A phone page with the camera granted and the fakes in place, signed in as a new registered user or a guest. */
async function phone(who: "registered" | "guest", fakes: CameraFakeOptions = {}): Promise<{ page: Page; userId: string }> {
  const context = await suite.browser.newContext({
    baseURL: suite.server.url,
    viewport: PHONE_VIEWPORT,
    locale: "fa-IR",
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
    permissions: ["camera"],
  });
  const page = await context.newPage();
  opened.push(page);
  await installCameraFakes(page, fakes);
  await openClientLibraryPage(page);
  const userId = who === "guest" ? await signInAsGuest(page) : await signInWithPhone(page, standInUrl, freshPhone("+98917"));
  return { page, userId };
}

async function shown(page: Page, selector: string): Promise<void> {
  await page.locator(selector).waitFor({ state: "visible", timeout: WAIT_MS });
}

describe("the camera", () => {
  it("over the live picture, with the flash toast, and while the estimate runs", async () => {
    const { page } = await phone("registered");
    await page.goto("/live-scan-camera.html");
    await page.waitForSelector("#cameraPage[data-camera='running']", { timeout: WAIT_MS });
    await expectAccessible(page, "camera running");
    await page.tap("#flashBtn");
    await shown(page, "#flashToast");
    await expectAccessible(page, "camera flash toast");
    // The estimate's answer is held, so the loading overlay stays up while it is checked.
    const estimate = await holdLiveRead(page, `${standInUrl}/functions/v1/scan-food*`, { accept: (r) => r.method() === "POST" });
    await page.waitForSelector("#cameraPage[data-camera='running']", { timeout: WAIT_MS });
    await page.tap("#shutterBtn");
    await shown(page, "#loadingOverlay");
    await expectAccessible(page, "camera estimating");
    await estimate.release();
  });

  it("its error card, with the gallery where the text names it and without it elsewhere", async () => {
    const { page } = await phone("registered", { open: { reject: "NotAllowedError" } });
    await page.goto("/live-scan-camera.html");
    await shown(page, "#errorGalleryBtn");
    await expectAccessible(page, "camera refused card");
    const { page: failing } = await phone("registered", { captureYieldsNothing: true });
    await failing.goto("/live-scan-camera.html");
    await failing.waitForSelector("#cameraPage[data-camera='running']", { timeout: WAIT_MS });
    await failing.tap("#shutterBtn");
    await shown(failing, "#errorModal");
    await expectAccessible(failing, "camera capture failed card");
  });

  it("the guest's register prompt", async () => {
    const { page } = await phone("guest");
    await page.goto("/live-scan-camera.html");
    await shown(page, "#registerRequiredModal");
    await expectAccessible(page, "camera guest prompt");
  });
});

describe("the scan result", () => {
  /** A registered user with small targets and two conditions, on the scan result of ESTIMATE. */
  async function reviewing(estimate: Estimate = ESTIMATE): Promise<Page> {
    const { page, userId } = await phone("registered");
    await page.evaluate(
      async ({ id, fields }) => {
        const { supabaseClient } = (await new Function("return import('/services/supabaseClient.js')")()) as ClientModule;
        const { error } = await supabaseClient.from("profiles").update(fields).eq("id", id);
        if (error) throw new Error(error.message);
      },
      {
        id: userId,
        fields: { daily_calorie_target: 500, target_fat_g: 20, target_carbs_g: 60, medical_conditions: ["diabetes", "kidney_disease"], weight_kg: 60 },
      },
    );
    const handOff = await page.evaluate((result) => {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 48;
      const c = canvas.getContext("2d");
      if (c === null) throw new Error("no 2d context");
      // A light plate on a dark table: the retake button has to read on both.
      c.fillStyle = "#3b2a1c";
      c.fillRect(0, 0, 64, 48);
      c.fillStyle = "#f4f1ea";
      c.beginPath();
      c.arc(32, 24, 18, 0, 2 * Math.PI);
      c.fill();
      return { result, quota: null, scanId: null, imageDataUrl: canvas.toDataURL("image/jpeg", 0.82) };
    }, estimate);
    await page.evaluate((text) => sessionStorage.setItem("mivora_pending_scan", text), JSON.stringify(handOff));
    await page.goto("/scan.html");
    await page.waitForSelector("#scanPage[data-state='review'][data-budget='applied']", { timeout: WAIT_MS });
    return page;
  }

  it("an estimate over the day's budget with warnings, and the warnings dialog", async () => {
    const page = await reviewing();
    await shown(page, "#conditionBanner");
    await shown(page, "#calorieBadge");
    await expectAccessible(page, "scan review with warnings");
    await page.click("#conditionBanner");
    await shown(page, "#warningsDialog");
    await expectAccessible(page, "scan warnings dialog");
  });

  it("the correction dialog, empty and with its error line", async () => {
    const page = await reviewing();
    await page.click("#correctionLink");
    await shown(page, "#correctionDialog");
    await expectAccessible(page, "scan correction dialog");
    await page.click("#correctionSend");
    await shown(page, "#correctionError");
    await expectAccessible(page, "scan correction error");
  });

  it("the save error", async () => {
    const page = await reviewing({ ...ESTIMATE, calories: 5000 });
    // 4.5 × 5,000 kcal is past what a meal row takes, so the save stops with its error line.
    for (let i = 0; i < 7; i += 1) await page.click("#portionPlus");
    await page.click("#confirmBtn");
    await shown(page, "#saveError");
    await expectAccessible(page, "scan save error");
  });
});

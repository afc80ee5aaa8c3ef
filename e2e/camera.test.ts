// The camera screen in Chromium against the stand-in, with Chromium's fake capture device playing a
// picture of a plate: the shot cut to the focus frame, the hand-off to the scan result, the estimate
// failures, the guest prompt, every camera failure the modal names, the gallery, the camera stopped
// on page hide and left off after the history cache, the move to a back camera with a torch, the
// flash ladder down to its report, and controls that wait for the session check.
//
// Service Workers are blocked, so every backend request stays in sight of the page's request events.
import { afterAll, describe, expect, inject, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { addFault, saveScreenshot, useBrowserSuite } from "./harness.js";
import type { FaultRule } from "../backend/src/faults.js";
import { fakeCameraArgs, installCameraFakes, previewCamera, readCameraLog, STILL_HEIGHT_PX, writeFakeVideo } from "./cameraFakes.js";
import type { CameraFakeOptions, FakeVideo } from "./cameraFakes.js";
import { expireStoredSession, freshPhone, openClientLibraryPage, setCachedSession, signInAsGuest, signInWithPhone } from "./pages.js";
import { holdLiveRead } from "./races.js";
import type { HeldRead } from "./races.js";

/**
 * A type-only import, so the scan service's code is not loaded into the test process.
 */
type Estimate = import("../src/services/scan.js").MealEstimate;
type Viewport = { width: number; height: number };

const { url: standInUrl } = inject("standIn");
const WAIT_MS = 20_000;
const CAMERA_PAGE = "/live-scan-camera.html";
/**
 * The sessionStorage entry through which the camera hands its result to the scan page. The first
 * shot test parses it to compare the estimate and the picture.
 */
const PENDING_KEY = "mivora_pending_scan";
// The viewport of the worked crop: a 400 x 800 preview over a 1920 x 1080 stream keeps a 378 x 378 square.
const CROP_VIEWPORT: Viewport = { width: 400, height: 800 };
/**
 * The preview covers the viewport, so its scale is the larger of 400/1920 and 800/1080, about
 * 0.741. The 280 px focus frame then covers 280 × 1080 / 800 = 378 stream pixels per side.
 */
const CROP_SIDE_PX = 378;
const PHONE_VIEWPORT: Viewport = { width: 390, height: 844 };
// How far a paused page clock jumps ahead of the page's time as last read: more than a busy machine
// takes between the read and the pause, far less than a sign-in lasts.
const CLOCK_JUMP_MS = 5_000;

const TITLE = "میورا | دوربین اسکن هوشمند";
/**
 * The modal has this one title for each failed estimate in these tests; the text beneath it tells
 * the causes apart.
 */
const ESTIMATE_FAILED = "تشخیص ناموفق بود!";
const NOT_SET_UP_FA = "تحلیل عکس غذا روی این سرور راه‌اندازی نشده است. می‌توانی غذا را از «ورود دستی» ثبت کنی.";
const QUOTA_FA = "تحلیل‌های هوش مصنوعی امروزت تمام شده است. فردا دوباره امتحان کن یا از فروشگاه سکه اعتبار بیشتر بگیر.";
const NETWORK_FA = "اتصال برقرار نشد. اینترنت را چک کن؛ تا آن موقع می‌توانی از «ورود دستی» استفاده کنی.";
const EXPIRED_FA = "نشستت منقضی شده؛ یک‌بار دوباره وارد شو.";
const PLACEHOLDER_UNSUPPORTED = "دوربین در این مرورگر پشتیبانی نمی‌شود.";
const PLACEHOLDER_UNAVAILABLE = "دوربین در دسترس نیست.";
const NO_FLASH_TOAST = "فلاش این گوشی در دسترس نیست";
const SHUTTER_FLASH_TOAST = "فلاش هنگام گرفتن عکس روشن می‌شود";

/**
 * These modal texts also drive a check: the failure cases expect the card's gallery button exactly
 * when the text contains the word گالری. Editing a text here can therefore change what is expected
 * of the button.
 */
const NO_INTERFACE = { title: "دوربین در دسترس نیست", text: "مرورگر شما از دسترسی به دوربین پشتیبانی نمی‌کند. می‌توانید از گالری عکس انتخاب کنید یا اطلاعات را دستی وارد کنید." };
const PERMISSION = { title: "اجازه‌ی دسترسی به دوربین داده نشد", text: "برای اسکن غذا لازم است اجازه‌ی دسترسی به دوربین را بدهید. می‌توانید از گالری عکس انتخاب کنید یا اطلاعات را دستی وارد کنید." };
const NOT_FOUND = { title: "دوربینی پیدا نشد", text: "دستگاه شما دوربین قابل استفاده‌ای ندارد. می‌توانید از گالری عکس انتخاب کنید یا اطلاعات را دستی وارد کنید." };
/**
 * Shares its title with the case of a missing camera interface, so comparing titles alone would
 * not tell the two apart.
 */
const OTHER_FAILURE = { title: "دوربین در دسترس نیست", text: "مشکلی در باز کردن دوربین پیش آمد. دوباره تلاش کنید یا از گالری عکس انتخاب کنید." };
const NOT_READY = { title: "دوربین آماده نیست", text: "دوربین هنوز آماده نشده یا در دسترس نیست. می‌توانید از گالری عکس انتخاب کنید یا اطلاعات را دستی وارد کنید." };
/**
 * This text and the next do not mention the gallery, so their cards are expected to come without
 * the gallery button.
 */
const CAPTURE_FAILED = { title: "خطا در گرفتن عکس", text: "مشکلی در گرفتن عکس از دوربین پیش آمد. دوباره تلاش کنید." };
const PICTURE_FAILED = { title: "خطا در پردازش تصویر", text: "مشکلی در خواندن عکس پیش آمد. لطفاً دوباره تلاش کنید." };

const ESTIMATE: Estimate = {
  food_name: "قورمه سبزی با برنج",
  calories: 520,
  protein_g: 24,
  carbs_g: 68,
  fat_g: 18,
  portion_size: "1 بشقاب",
  ai_confidence: 0.85,
  advice: null,
  condition_warnings: [],
};

/**
 * Written by the suite's callback for the browser arguments and removed in `afterAll`. It stays
 * null if that step fails, which the optional call there allows for.
 */
let video: FakeVideo | null = null;
let page: Page | null = null;
const suite = useBrowserSuite(
  standInUrl,
  async () => {
    await page?.context().close();
    page = null;
    await fetch(`${standInUrl}/__test/ai`, { method: "DELETE" });
  },
  async () => {
    // The file has to exist before the browser starts, because its path is part of the arguments
    // the browser is launched with.
    video = await writeFakeVideo();
    return fakeCameraArgs(video.file);
  },
);
afterAll(async () => {
  await video?.remove();
});

/** The scan-food requests a tab sent, in order, and a wait for the n-th of them (from 1). */
interface ScanLog {
  sent: Request[];
  nth(n: number): Promise<Request>;
}

interface Opened {
  page: Page;
  userId: string;
  scans: ScanLog;
}

/** Records the tab's scan-food requests as they go out. */
function logScans(p: Page): ScanLog {
  // `sent` keeps the requests in the order they went out, and `waiting` holds one check per
  // unfinished `nth` call. Each new request runs those checks again.
  const sent: Request[] = [];
  const waiting = new Set<() => void>();
  p.on("request", (r) => {
    // Comparing the method leaves out a CORS preflight, which is an OPTIONS request to the same
    // address and would otherwise count as a second scan.
    if (r.method() !== "POST" || !r.url().includes("/functions/v1/scan-food")) return;
    sent.push(r);
    // Goes over a copy of the set, because a check that is satisfied takes itself out of it.
    for (const check of [...waiting]) check();
  });
  // Counts from 1, so `nth(1)` reads `sent[0]`. A request that has already gone out resolves at
  // once; otherwise the promise waits for the listener, or fails after `WAIT_MS` with the number
  // it was waiting for.
  const nth = (n: number): Promise<Request> =>
    new Promise((resolve, reject) => {
      // Runs on success and on timeout alike, so neither a live timer nor a stale check is left
      // behind.
      const stop = (): void => {
        clearTimeout(timer);
        waiting.delete(check);
      };
      const check = (): void => {
        const request = sent[n - 1];
        if (request === undefined) return;
        stop();
        resolve(request);
      };
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`scan-food request ${n} never went out`));
      }, WAIT_MS);
      waiting.add(check);
      // This first check must stay below the creation of `timer`: for a request already sent it
      // calls `stop` at once, and reading the constant before its initialisation would throw.
      check();
    });
  return { sent, nth };
}

/** A page in a phone-like context of the given size, with the camera granted and the fakes in place. */
async function phone(viewport: Viewport, fakes: CameraFakeOptions): Promise<{ page: Page; scans: ScanLog }> {
  // Each call gets its own context and with it empty storage, so no sign-in carries over from
  // another test. `baseURL` lets the tests open paths such as `/live-scan-camera.html` directly.
  const context = await suite.browser.newContext({
    baseURL: suite.server.url,
    viewport,
    locale: "fa-IR",
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
    permissions: ["camera"],
  });
  const p = await context.newPage();
  // Registered before the fakes go in, so the suite's cleanup finds the context even if that step
  // throws.
  page = p;
  const scans = logScans(p);
  // Installed before the first navigation: the screen opens the camera while it loads, and fakes
  // added later would miss that first call.
  await installCameraFakes(p, fakes);
  return { page: p, scans };
}

/** A registered user on the camera screen (`query` appended to its address), on the page's fake clock with `clock`. */
async function openCamera(fakes: CameraFakeOptions = {}, options: { viewport?: Viewport; query?: string; clock?: boolean } = {}): Promise<Opened> {
  const { page: p, scans } = await phone(options.viewport ?? CROP_VIEWPORT, fakes);
  // Installed before the first document, it runs with the wall clock until the test pauses it.
  if (options.clock === true) await p.clock.install();
  // The sign-in helpers work from a page that has the client library, so this page comes first and
  // the camera second. It also gives the tab a history entry behind the camera.
  await openClientLibraryPage(p);
  // A new number gives each test its own user. Outcomes are scripted by user id, so they apply to
  // this test's scans.
  const userId = await signInWithPhone(p, standInUrl, freshPhone("+98915"));
  await p.goto(`${CAMERA_PAGE}${options.query ?? ""}`);
  return { page: p, userId, scans };
}

async function running(p: Page): Promise<void> {
  // The screen writes its camera state into this attribute; the tests meet "none", "starting" and
  // "running". Waiting on it is tied to the state itself and not to a guessed delay.
  await p.waitForSelector("#cameraPage[data-camera='running']", { timeout: WAIT_MS });
}

async function script(userId: string, outcomes: unknown[]): Promise<void> {
  const answer = await fetch(`${standInUrl}/__test/ai`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ function: "scan-food", outcomes, user_id: userId }),
  });
  if (!answer.ok) throw new Error(`outcomes refused (${answer.status}): ${await answer.text()}`);
}

/**
 * Reads `textContent`, so it works on hidden elements too, such as a toast that has already gone.
 */
const text = (p: Page, selector: string): Promise<string> => p.locator(selector).evaluate((node) => node.textContent ?? "");
/**
 * Looks at the `hidden` property alone and says nothing about styles or about one element covering
 * another.
 */
const isHidden = (p: Page, id: string): Promise<boolean> => p.locator(`#${id}`).evaluate((node) => (node as HTMLElement).hidden);

/** Whether the error card offers its own gallery button. */
const galleryOffered = (p: Page): Promise<boolean> => p.locator("#errorGalleryBtn").evaluate((node) => !(node as HTMLElement).hidden, undefined, { timeout: WAIT_MS });

/** Waits for the error modal and reads what it says. */
async function errorModal(p: Page): Promise<{ title: string; text: string }> {
  // The title and text are read after the modal has lost its `hidden` attribute, so a caller gets
  // the message of a modal that is open.
  await p.waitForSelector("#errorModal:not([hidden])", { timeout: WAIT_MS });
  return { title: await text(p, "#errorTitle"), text: await text(p, "#errorText") };
}

/** The pixel size and MIME type of the picture a scan-food request carried, decoded in the page. */
async function sentPicture(p: Page, request: Request): Promise<{ width: number; height: number; mime: unknown; dataUrl: string }> {
  const body = request.postDataJSON() as { image_base64?: unknown; mime_type?: unknown };
  const dataUrl = body.image_base64;
  // Throwing here separates a request without a picture from one with a picture of the wrong size.
  if (typeof dataUrl !== "string" || !dataUrl.startsWith("data:image/")) throw new Error("the request carried no picture data URL");
  // The size comes from decoding the picture in the browser, so it is that of the bytes sent. The
  // decoding runs in the current document and would be cut off if the page navigated meanwhile.
  const size = await p.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }, dataUrl);
  return { ...size, mime: body.mime_type, dataUrl };
}

/** A PNG of the given size drawn in the page, as bytes. */
async function pngOf(p: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await p.evaluate(
    ({ w, h }) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const c = canvas.getContext("2d");
      if (c === null) throw new Error("no 2d context");
      c.fillStyle = "#f4efe6";
      c.fillRect(0, 0, w, h);
      // A dark rectangle half as wide and half as high sits in the middle of the light ground. For
      // 200 × 150 it starts at 50, 37.5 and measures 100 × 75.
      c.fillStyle = "#2e7d32";
      c.fillRect(w / 4, h / 4, w / 2, h / 2);
      return canvas.toDataURL("image/png");
    },
    { w: width, h: height },
  );
  // A data URL has its base64 content after the first comma, so the type prefix is cut off before
  // decoding.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

type PickedFile = { name: string; mimeType: string; buffer: Buffer };

/** Hands a file to the gallery picker as the system's picture picker would. */
async function pickFile(p: Page, file: PickedFile): Promise<void> {
  // Sets the file on the input directly and taps no button. That lets `useControls` deliver a
  // `change` even while the gallery button is inert and the picker disabled.
  await p.setInputFiles("#galleryFileInput", file);
}

/** Taps a gallery control (the bar's button by default) and chooses `file` in the picker it opens, which takes one picture of any type. */
async function chooseFromGallery(p: Page, file: PickedFile, control = "#galleryBtn"): Promise<void> {
  // The wait for the chooser starts along with the tap, since an event fired before anyone listens
  // is lost. Unlike `pickFile`, this proves that the tapped control really opens the picker.
  const [chooser] = await Promise.all([p.waitForEvent("filechooser", { timeout: WAIT_MS }), p.tap(control, { timeout: WAIT_MS })]);
  expect(chooser.isMultiple()).toBe(false);
  expect(await chooser.element().getAttribute("accept")).toBe("image/*");
  await chooser.setFiles(file);
}

/** What using shutter, gallery and flash set going, read once each use has been dealt with. */
interface ControlUse {
  /** The controls the uses reached, in order, as the document heard them after the screen had. */
  landed: string[];
  /**
   * This flag and the next two mirror the `hidden` state of the error modal, the loading overlay
   * and the flash toast. A missing element counts as not shown.
   */
  errorShown: boolean;
  loadingShown: boolean;
  toastShown: boolean;
  flashPressed: string | null;
  /**
   * Counts the camera openings the fakes logged, so one the screen made on its own before the
   * controls were used would show up here too.
   */
  cameraCalls: number;
  /**
   * The flash looks through the camera's devices, so a tap that got through would show up here
   * even before any toast.
   */
  deviceLists: number;
  scansSent: number;
  /** The aria-disabled of gallery, shutter, flash and the error card's gallery, and whether the picker takes a file. */
  inert: { gallery: string | null; shutter: string | null; flash: string | null; cardGallery: string | null; pickerDisabled: boolean };
}

/** What inert controls give: each use reaches only its own control, and nothing is shown, opened or sent. */
const NOTHING_HAPPENED: ControlUse = {
  landed: ["shutterBtn", "galleryBtn", "flashBtn", "change"],
  errorShown: false,
  loadingShown: false,
  toastShown: false,
  flashPressed: "false",
  cameraCalls: 0,
  deviceLists: 0,
  scansSent: 0,
  inert: { gallery: "true", shutter: "true", flash: "true", cardGallery: "true", pickerDisabled: true },
};

/**
 * Uses shutter, gallery and flash by touch (at their centres, as a finger would) or from the
 * keyboard, hands the picker a picture, and reads what that set going. Each of these uses shows
 * its effect at once on a live control (a modal, the picker's own click, the loading overlay, the
 * camera's devices listed), so the read comes right after the document has heard the last use.
 */
async function useControls(p: Page, scans: ScanLog, way: "touch" | "keyboard"): Promise<ControlUse> {
  await p.evaluate(() => {
    const landed: string[] = [];
    Object.defineProperty(window, "__usesLanded", { value: landed });
    // A listener on the document hears a click while it bubbles up, after the handlers on the
    // control itself. Once an entry is in `landed`, the control's own handler has run.
    document.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      // Names the nearest button, input or modal, so a tap caught by a dialog is logged under the
      // dialog's id and does not pass for a hit on the control beneath it.
      landed.push(target?.closest("button, input, .modal")?.id ?? "?");
    });
    document.addEventListener("change", () => landed.push("change"));
  });
  for (const id of ["shutterBtn", "galleryBtn", "flashBtn"]) {
    // Focus and Enter reach a control even when a modal lies over it. The guest test needs this,
    // as a finger would hit the register prompt instead.
    if (way === "keyboard") {
      await p.focus(`#${id}`);
      await p.keyboard.press("Enter");
      continue;
    }
    const box = await p.locator(`#${id}`).boundingBox();
    if (box === null) throw new Error(`#${id} is not laid out`);
    // Tapping by coordinates skips Playwright's wait for the control to be ready and hits whatever
    // is on top at that point, as a finger would. A locator's tap would hold back from a control
    // marked as disabled.
    await p.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }
  await pickFile(p, { name: "lunch.png", mimeType: "image/png", buffer: await pngOf(p, 200, 150) });
  // The `change` is the last of the four uses, so once it is logged the three clicks before it
  // have been handled as well.
  await p.waitForFunction(() => (window as unknown as { __usesLanded: string[] }).__usesLanded.includes("change"), undefined, { timeout: WAIT_MS });
  // One read inside the page takes all the states at the same moment; the camera log and the scan
  // count follow separately.
  const seen = await p.evaluate(() => {
    const shown = (id: string): boolean => document.getElementById(id)?.hidden === false;
    const input = document.getElementById("galleryFileInput");
    return {
      landed: (window as unknown as { __usesLanded: string[] }).__usesLanded,
      errorShown: shown("errorModal"),
      loadingShown: shown("loadingOverlay"),
      toastShown: shown("flashToast"),
      flashPressed: document.getElementById("flashBtn")?.getAttribute("aria-pressed") ?? null,
      inert: {
        gallery: document.getElementById("galleryBtn")?.getAttribute("aria-disabled") ?? null,
        shutter: document.getElementById("shutterBtn")?.getAttribute("aria-disabled") ?? null,
        flash: document.getElementById("flashBtn")?.getAttribute("aria-disabled") ?? null,
        cardGallery: document.getElementById("errorGalleryBtn")?.getAttribute("aria-disabled") ?? null,
        pickerDisabled: input instanceof HTMLInputElement && input.disabled,
      },
    };
  });
  const camera = await readCameraLog(p);
  return { ...seen, cameraCalls: camera.calls.length, deviceLists: camera.lists, scansSent: scans.sent.length };
}

/**
 * Opens the camera for a guest or a registered user whose session check is still out: the stored
 * token has run out and nothing is cached, so the check waits on the token's renewal, whose answer
 * is held until the test releases it.
 */
async function openWithCheckHeld(who: "guest" | "registered"): Promise<{ page: Page; scans: ScanLog; check: HeldRead }> {
  const { page: p, scans } = await phone(CROP_VIEWPORT, {});
  await openClientLibraryPage(p);
  if (who === "guest") await signInAsGuest(p);
  else await signInWithPhone(p, standInUrl, freshPhone("+98915"));
  // Both steps are needed: a valid token would need no renewal, and a cached session could answer
  // the check without the network. Either way there would be nothing to hold.
  await expireStoredSession(p);
  await setCachedSession(p, null);
  // Set up before the camera page opens, because that page starts the renewal as it loads. The
  // filter on `grant_type` singles out the renewal, as other kinds of sign-in can use the same
  // token address.
  const check = await holdLiveRead(p, `${standInUrl}/auth/v1/token**`, {
    accept: (r) => r.method() === "POST" && new URL(r.url()).searchParams.get("grant_type") === "refresh_token",
  });
  await p.goto(CAMERA_PAGE);
  // From here on the renewal is known to be under way and its answer withheld, so the test really
  // acts while the session check is open.
  await check.answered;
  // The screen has wired its controls by the time it counts its run.
  await p.waitForFunction(() => window.__mivraScreenRuns?.["live-scan-camera"] === 1, undefined, { timeout: WAIT_MS });
  return { page: p, scans, check };
}

async function toManualEntry(p: Page): Promise<void> {
  // Used after a failure has been read from the modal; it proves that the modal's way out works
  // and not merely that the button exists.
  await p.click("#errorManualBtn");
  await p.waitForURL(/\/manual-entry\.html$/, { timeout: WAIT_MS });
}

describe("a shot", () => {
  it("sends exactly the focus frame's square, hands the estimate over and opens the scan result in a new history entry", async () => {
    const { page: p, userId, scans } = await openCamera();
    await running(p);
    expect(await p.title()).toBe(TITLE);
    expect(await isHidden(p, "cameraPlaceholder")).toBe(true);
    // Scripted before the tap, or the shot would end in the failure modal and the scan page would
    // never open.
    await script(userId, [{ estimate: ESTIMATE }]);

    await p.tap("#shutterBtn");
    await p.waitForURL(/\/scan\.html$/, { timeout: WAIT_MS });
    await p.waitForSelector("#scanPage[data-state='review']", { timeout: WAIT_MS });
    // Decoded once the scan result has settled, so no navigation cuts the decoding short.
    const sent = await sentPicture(p, await scans.nth(1));
    // A square of 378 shows that the picture was cut to the focus frame: the whole stream would be
    // 1920 × 1080, and the frame's size on the screen is 280.
    expect({ width: sent.width, height: sent.height, mime: sent.mime }).toEqual({ width: CROP_SIDE_PX, height: CROP_SIDE_PX, mime: "image/jpeg" });
    expect(await p.inputValue("#foodNameInput")).toBe(ESTIMATE.food_name);
    // The scan page must show the very picture that was sent, so the data URLs are compared as
    // whole strings.
    expect(await p.getAttribute("#scanPhoto", "src")).toBe(sent.dataUrl);
    // With no entry stored, the fallback "null" parses to null and the comparison below fails on
    // it, rather than `JSON.parse` failing on a missing value.
    const pending = JSON.parse((await p.evaluate((key) => sessionStorage.getItem(key), PENDING_KEY)) ?? "null") as Record<string, unknown> | null;
    expect(pending).toMatchObject({ result: ESTIMATE, imageDataUrl: sent.dataUrl });
    expect(pending).toHaveProperty("scanId");

    // The camera stays behind the scan result.
    await p.goBack();
    await p.waitForURL(/\/live-scan-camera\.html$/, { timeout: WAIT_MS });
  });

  it("covers the screen with the loading overlay while the estimate runs, so a second tap sends nothing", async () => {
    const { page: p, scans } = await openCamera();
    await running(p);
    // The estimate stays out until the second tap has been dealt with.
    const estimate = await holdLiveRead(p, `${standInUrl}/functions/v1/scan-food*`, { accept: (r) => r.method() === "POST" });
    // Measured before the first tap, while the shutter is in plain view. The same point is used
    // again once the overlay lies on top.
    const shutter = await p.locator("#shutterBtn").boundingBox();
    if (shutter === null) throw new Error("the shutter is not laid out");
    await p.tap("#shutterBtn");
    await p.waitForSelector("#loadingOverlay:not([hidden])", { timeout: WAIT_MS });
    const x = shutter.x + shutter.width / 2;
    const y = shutter.y + shutter.height / 2;
    expect(await p.evaluate(([px, py]) => document.elementFromPoint(px ?? 0, py ?? 0)?.closest("#loadingOverlay") !== null, [x, y])).toBe(true);
    // Where each click ends up, noted once every handler on its way has run.
    await p.evaluate(() => {
      const landed: string[] = [];
      Object.defineProperty(window, "__clicksLanded", { value: landed });
      document.addEventListener("click", (event) => {
        const target = event.target instanceof Element ? event.target : null;
        landed.push(target?.closest("#loadingOverlay") ? "overlay" : (target?.id ?? "?"));
      });
    });
    // A raw touch at the old position. A tap through the locator would wait for the shutter to be
    // uncovered and so never test the overlay.
    await p.touchscreen.tap(x, y);
    // Returns null until a click has been noted, so the wait ends with the first landed click and
    // hands back the list itself.
    const landed = await p.waitForFunction(() => {
      const clicks = (window as unknown as { __clicksLanded: string[] }).__clicksLanded;
      return clicks.length > 0 ? clicks : null;
    }, undefined, { timeout: WAIT_MS });
    expect(await landed.jsonValue()).toEqual(["overlay"]);
    await saveScreenshot(p, "camera-loading");
    await estimate.release();
    expect(await errorModal(p)).toEqual({ title: ESTIMATE_FAILED, text: NOT_SET_UP_FA });
    expect(await isHidden(p, "loadingOverlay")).toBe(true);
    // Checked after the first estimate has been released and shown as failed, so a second request
    // would have had time to go out.
    expect(scans.sent).toHaveLength(1);
  });

  it("looks right at phone size: the preview behind the frame, the guide and the bar", async () => {
    const { page: p } = await openCamera({}, { viewport: PHONE_VIEWPORT });
    await running(p);
    await saveScreenshot(p, "camera-running");
    const box = await p.locator("#focusFrame").boundingBox();
    if (box === null) throw new Error("the focus frame is not laid out");
    // The frame is a fixed 280 px square, the size the crop calculation starts from. It sits 40 px
    // above the middle: on an 844 px high screen its centre is at 382, with 1 px left for
    // rounding.
    expect({ width: box.width, height: box.height }).toEqual({ width: 280, height: 280 });
    expect(Math.abs(box.x + box.width / 2 - PHONE_VIEWPORT.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.y + box.height / 2 - (PHONE_VIEWPORT.height / 2 - 40))).toBeLessThanOrEqual(1);
  });
});

describe("an estimate that fails", () => {
  const cases: ReadonlyArray<{ name: string; outcomes: unknown[]; fault?: FaultRule; message: string }> = [
    { name: "the server has no photo estimator", outcomes: [], message: NOT_SET_UP_FA },
    { name: "the day's quota is used up", outcomes: [{ failure: { code: "quota_exceeded", message_fa: QUOTA_FA } }], message: QUOTA_FA },
    { name: "the connection drops", outcomes: [], fault: { method: "POST", pathPrefix: "/functions/v1/scan-food", drop: true }, message: NETWORK_FA },
  ];
  it.each(cases)("shows the failure's own text when $name, and manual entry opens from the modal", async ({ outcomes, fault, message }) => {
    const { page: p, userId } = await openCamera();
    await running(p);
    if (outcomes.length > 0) await script(userId, outcomes);
    if (fault !== undefined) await addFault(standInUrl, fault);
    await p.tap("#shutterBtn");
    expect(await errorModal(p)).toEqual({ title: ESTIMATE_FAILED, text: message });
    // A failed estimate is not a camera failure, so its card has no gallery button of its own.
    expect(await galleryOffered(p)).toBe(false);
    expect(await isHidden(p, "loadingOverlay")).toBe(true);
    await toManualEntry(p);
    // A new history entry: the camera is still behind manual entry.
    await p.goBack();
    await p.waitForURL(/\/live-scan-camera\.html$/, { timeout: WAIT_MS });
  });

  it("leaves for login at once when the sign-in is refused, without the modal", async () => {
    const { page: p, userId } = await openCamera();
    await running(p);
    // The service renews the sign-in after the first refusal and tries once more.
    const refused = { failure: { code: "unauthorized", message_fa: "اجازه نداری.", status: 401 } };
    // Two refusals are queued because a single one would be used up by the first attempt, and the
    // retry after the renewal would get a different answer.
    await script(userId, [refused, refused]);
    await p.evaluate(() => {
      const modal = document.getElementById("errorModal");
      if (modal === null) throw new Error("no error modal");
      new MutationObserver(() => {
        // The note goes to sessionStorage because it outlives the navigation within the tab. A
        // variable in the page would be gone by the time the login page is open, and a modal shown
        // for an instant would go unnoticed.
        if (!modal.hidden) sessionStorage.setItem("errorModalSeen", "yes");
      }).observe(modal, { attributes: true });
    });
    await p.tap("#shutterBtn");
    // "commit" ends the wait as soon as the login address takes over, without waiting for that
    // page to finish loading.
    await p.waitForURL(/\/login\.html$/, { timeout: WAIT_MS, waitUntil: "commit" });
    expect(await p.evaluate(() => sessionStorage.getItem("errorModalSeen"))).toBeNull();
  });

  it("shows an expired sign-in's message, then replaces the camera with login", async () => {
    const { page: p, userId } = await openCamera({}, { clock: true });
    await running(p);
    await script(userId, [{ failure: { code: "session_expired", message_fa: EXPIRED_FA } }]);
    // From the shot on, the screen's timers run only as far as the test moves its clock.
    const now = await p.evaluate(() => Date.now());
    await p.clock.pauseAt(now + CLOCK_JUMP_MS);
    await p.tap("#shutterBtn");
    expect(await errorModal(p)).toEqual({ title: ESTIMATE_FAILED, text: EXPIRED_FA });
    // A navigation the page starts is heard at once, before the next document commits.
    await p.evaluate(() => {
      // The Navigation API's event fires when the page starts to leave. The address alone would
      // still show the camera while the next document is loading.
      const nav = (window as unknown as { navigation: EventTarget }).navigation;
      nav.addEventListener("navigate", () => sessionStorage.setItem("leftCamera", "yes"));
    });
    // The first 800 ms must pass without leaving, so there is time to read the message. Running on
    // to 4,000 ms must then bring the login page, so the departure lies between the two.
    await p.clock.runFor(800);
    expect(await p.evaluate(() => sessionStorage.getItem("leftCamera"))).toBeNull();
    expect(new URL(p.url()).pathname).toBe(CAMERA_PAGE);
    // The wait is created before the clock moves, because moving it is what starts the navigation.
    const toLogin = p.waitForURL(/\/login\.html$/, { timeout: WAIT_MS, waitUntil: "commit" });
    await p.clock.runFor(4_000 - 800);
    await toLogin;
  });
});

describe("a guest", () => {
  // Ends once the register prompt is open, so the session check has answered and the guest has
  // been recognised before a test goes on.
  async function guestOnCamera(): Promise<Page> {
    const { page: p } = await phone(PHONE_VIEWPORT, {});
    await openClientLibraryPage(p);
    await signInAsGuest(p);
    await p.goto(CAMERA_PAGE);
    await p.waitForSelector("#registerRequiredModal:not([hidden])", { timeout: WAIT_MS });
    return p;
  }

  it("gets the register prompt, the camera is never asked for, and sign-up replaces the camera with login", async () => {
    const p = await guestOnCamera();
    await saveScreenshot(p, "camera-guest-register");
    // An empty call log shows that a guest is stopped before the camera is asked for, so no
    // permission prompt could have appeared either.
    expect((await readCameraLog(p)).calls).toEqual([]);
    expect(await p.getAttribute("#cameraPage", "data-camera")).toBe("none");
    await p.click("#registerGoBtn");
    await p.waitForURL(/\/login\.html\?from=scan$/, { timeout: WAIT_MS });
    // Going back from login leads to the page before the camera and not to the camera, which shows
    // that login took over the camera's history entry.
    await p.goBack();
    await p.waitForURL((url) => url.pathname !== "/login.html", { timeout: WAIT_MS });
    expect(new URL(p.url()).pathname).toBe("/privacy.html");
  });

  it("goes back on cancel", async () => {
    const p = await guestOnCamera();
    await p.click("#registerCancelBtn");
    await p.waitForURL(/\/privacy\.html$/, { timeout: WAIT_MS });
  });

  it("finds shutter, gallery and flash still inert behind the prompt", async () => {
    const p = await guestOnCamera();
    // This log starts after the page has loaded, so it counts the requests sent from here on,
    // which are the ones the controls could cause.
    const scans = logScans(p);
    expect(await useControls(p, scans, "keyboard")).toEqual(NOTHING_HAPPENED);
  });
});

describe("before the session check has answered", () => {
  it("a guest's shutter, gallery and flash do nothing, nothing is sent, and back leaves at once", async () => {
    const { page: p, scans, check } = await openWithCheckHeld("guest");
    try {
      expect(await useControls(p, scans, "touch")).toEqual(NOTHING_HAPPENED);
      const back = await p.locator("#backBtn").boundingBox();
      if (back === null) throw new Error("the back button is not laid out");
      // The back button is used while the check is still held, so leaving must not depend on its
      // answer.
      await p.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
      await p.waitForURL(/\/privacy\.html$/, { timeout: WAIT_MS });
      // One renewal is still held after the page has gone, which confirms that the back button
      // worked before the check was answered.
      expect(check.held()).toBe(1);
      expect(scans.sent).toEqual([]);
    } finally {
      // Released even when an assertion fails, so the withheld answer does not stay pending past
      // the test.
      await check.release();
    }
  });

  it("a registered user's controls do nothing until it answers, and work from then on", async () => {
    const { page: p, scans, check } = await openWithCheckHeld("registered");
    try {
      expect(await useControls(p, scans, "touch")).toEqual(NOTHING_HAPPENED);
    } finally {
      await check.release();
    }
    await running(p);
    // No estimate is scripted, so both the gallery picture and the shot end in the same failure
    // modal. That is enough to show that the controls reach the backend again.
    await chooseFromGallery(p, { name: "plate.png", mimeType: "image/png", buffer: await pngOf(p, 500, 300) });
    await scans.nth(1);
    expect(await errorModal(p)).toEqual({ title: ESTIMATE_FAILED, text: NOT_SET_UP_FA });
    await p.click("#errorRetryBtn");
    // A hidden element never becomes visible, so the default wait would time out; "attached" asks
    // only that it be in the document with the attribute set.
    await p.waitForSelector("#errorModal[hidden]", { state: "attached", timeout: WAIT_MS });
    await p.tap("#shutterBtn");
    await scans.nth(2);
    expect(await errorModal(p)).toEqual({ title: ESTIMATE_FAILED, text: NOT_SET_UP_FA });
    await p.click("#errorRetryBtn");
    await p.waitForSelector("#errorModal[hidden]", { state: "attached", timeout: WAIT_MS });
    await running(p);
    await p.tap("#flashBtn");
    await p.waitForSelector("#flashToast:not([hidden])", { timeout: WAIT_MS });
    expect(await text(p, "#flashToast")).toBe(NO_FLASH_TOAST);
    // One request for the gallery picture and one for the shot. The picture handed over while the
    // check was open was dropped and not sent later.
    expect(scans.sent).toHaveLength(2);
  });
});

describe("the camera failures", () => {
  // Says what brings the failure about. "on opening" needs no action from the test, as the camera
  // fails by itself while the page loads.
  type How = "on opening" | "shutter while opening" | "shutter" | "a file that is not a picture";
  const cases: ReadonlyArray<{ name: string; fakes: CameraFakeOptions; how: How; shown: { title: string; text: string }; placeholder?: string }> = [
    { name: "permission refused", fakes: { open: { reject: "NotAllowedError" } }, how: "on opening", shown: PERMISSION, placeholder: PLACEHOLDER_UNAVAILABLE },
    { name: "not allowed here", fakes: { open: { reject: "SecurityError" } }, how: "on opening", shown: PERMISSION, placeholder: PLACEHOLDER_UNAVAILABLE },
    { name: "no camera", fakes: { open: { reject: "NotFoundError" } }, how: "on opening", shown: NOT_FOUND, placeholder: PLACEHOLDER_UNAVAILABLE },
    { name: "no camera interface", fakes: { noInterface: true }, how: "on opening", shown: NO_INTERFACE, placeholder: PLACEHOLDER_UNSUPPORTED },
    { name: "an impossible size", fakes: { open: { reject: "OverconstrainedError" } }, how: "on opening", shown: OTHER_FAILURE, placeholder: PLACEHOLDER_UNAVAILABLE },
    { name: "a camera in use", fakes: { open: { reject: "NotReadableError" } }, how: "on opening", shown: OTHER_FAILURE, placeholder: PLACEHOLDER_UNAVAILABLE },
    { name: "an aborted start", fakes: { open: { reject: "AbortError" } }, how: "on opening", shown: OTHER_FAILURE, placeholder: PLACEHOLDER_UNAVAILABLE },
    { name: "camera not ready", fakes: { open: "never" }, how: "shutter while opening", shown: NOT_READY },
    { name: "capture failed", fakes: { captureYieldsNothing: true }, how: "shutter", shown: CAPTURE_FAILED },
    { name: "picture failed", fakes: {}, how: "a file that is not a picture", shown: PICTURE_FAILED },
  ];
  it.each(cases)("$name: the modal says so, offers the gallery where its text names it, and manual entry stays open", async ({ fakes, how, shown, placeholder }) => {
    const { page: p, scans } = await openCamera(fakes);
    if (how === "shutter while opening") {
      // With an opening that never settles, the state stays at "starting", so the shutter is
      // pressed while there is no picture to take.
      await p.waitForSelector("#cameraPage[data-camera='starting']", { timeout: WAIT_MS });
      await p.tap("#shutterBtn");
    } else if (how === "shutter") {
      await running(p);
      await p.tap("#shutterBtn");
    } else if (how === "a file that is not a picture") {
      await running(p);
      // The name and type claim a PNG but the bytes are plain text, so the file passes as an image
      // until it is decoded.
      await pickFile(p, { name: "meal.png", mimeType: "image/png", buffer: Buffer.from("this is no picture at all") });
    }
    expect(await errorModal(p)).toEqual(shown);
    // Ties the button to the wording: a card that suggests the gallery must offer it, and one that
    // does not must leave it out.
    expect(await galleryOffered(p)).toBe(shown.text.includes("گالری"));
    if (placeholder !== undefined) expect(await text(p, "#cameraPlaceholder")).toBe(placeholder);
    expect(await isHidden(p, "loadingOverlay")).toBe(true);
    // In each of these cases the failure comes before there is a picture to send, so the backend
    // must not be asked.
    expect(scans.sent).toEqual([]);
    await toManualEntry(p);
  });

  it("after a refused permission, a gallery picture still reaches the estimate and the scan result", async () => {
    const { page: p, userId } = await openCamera({ open: { reject: "NotAllowedError" } });
    expect(await errorModal(p)).toEqual(PERMISSION);
    await saveScreenshot(p, "camera-permission-refused");
    await script(userId, [{ estimate: ESTIMATE }]);
    // Retrying would only be refused again; a tap beside the card closes the modal and frees the gallery button.
    await p.mouse.click(5, 5);
    // A closed modal no longer covers the bar, so the gallery button can be tapped in the next
    // step.
    expect(await isHidden(p, "errorModal")).toBe(true);
    await chooseFromGallery(p, { name: "lunch.png", mimeType: "image/png", buffer: await pngOf(p, 200, 150) });
    await p.waitForURL(/\/scan\.html$/, { timeout: WAIT_MS });
    await p.waitForSelector("#scanPage[data-state='review']", { timeout: WAIT_MS });
    expect(await p.inputValue("#foodNameInput")).toBe(ESTIMATE.food_name);
  });

  it("after a refused permission, the card's own gallery button picks a picture that goes on uncropped to the scan result", async () => {
    const { page: p, userId, scans } = await openCamera({ open: { reject: "NotAllowedError" } });
    expect(await errorModal(p)).toEqual(PERMISSION);
    await script(userId, [{ estimate: ESTIMATE }]);
    // Uses the button on the error card with the modal still open, where the test above closes the
    // modal and uses the bar.
    await chooseFromGallery(p, { name: "lunch.png", mimeType: "image/png", buffer: await pngOf(p, 200, 150) }, "#errorGalleryBtn");
    await p.waitForURL(/\/scan\.html$/, { timeout: WAIT_MS });
    await p.waitForSelector("#scanPage[data-state='review']", { timeout: WAIT_MS });
    const sent = await sentPicture(p, await scans.nth(1));
    // The picture keeps its 200 × 150, so no focus-frame crop applies to a gallery picture. The
    // type has changed from PNG to JPEG, so it was encoded again before sending.
    expect({ width: sent.width, height: sent.height, mime: sent.mime }).toEqual({ width: 200, height: 150, mime: "image/jpeg" });
    expect(await p.inputValue("#foodNameInput")).toBe(ESTIMATE.food_name);
    expect(scans.sent).toHaveLength(1);
  });
});

describe("the gallery", () => {
  it("sends a picture uncropped, clears the picker and takes the same file again", async () => {
    const { page: p, scans } = await openCamera();
    await running(p);
    const file = { name: "plate.png", mimeType: "image/png", buffer: await pngOf(p, 500, 300) };
    await chooseFromGallery(p, file);
    const first = await sentPicture(p, await scans.nth(1));
    expect({ width: first.width, height: first.height, mime: first.mime }).toEqual({ width: 500, height: 300, mime: "image/jpeg" });
    expect(await errorModal(p)).toEqual({ title: ESTIMATE_FAILED, text: NOT_SET_UP_FA });
    // A file input fires `change` only when its selection changes. Clearing it is what lets the
    // same file be picked a second time, as the rest of this test does.
    expect(await p.inputValue("#galleryFileInput")).toBe("");

    await p.click("#errorRetryBtn");
    await p.waitForSelector("#errorModal[hidden]", { state: "attached", timeout: WAIT_MS });
    await chooseFromGallery(p, file);
    // Waiting for the second request proves that the repeated choice was acted on; the size check
    // alone could be met by the first one.
    const second = await sentPicture(p, await scans.nth(2));
    expect({ width: second.width, height: second.height }).toEqual({ width: 500, height: 300 });
  });
});

describe("leaving and coming back", () => {
  it("stops the camera on page hide, keeps it off after the history cache, and the retry starts it again", async () => {
    const { page: p } = await openCamera();
    await running(p);
    // Both events carry `persisted: true`, as on a trip into the history cache and back. They are
    // dispatched in one go, so the screen cannot do any asynchronous work between hiding and
    // returning.
    await p.evaluate(() => {
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
      window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
    });
    const afterHide = await readCameraLog(p);
    // `every` is true for an empty list, so there must be at least one stream for the next check
    // to mean something.
    expect(afterHide.streams.length).toBeGreaterThan(0);
    expect(afterHide.streams.flat().every((state) => state === "ended")).toBe(true);
    expect(await p.getAttribute("#cameraPage", "data-camera")).toBe("none");
    expect(await text(p, "#cameraPlaceholder")).toBe(PLACEHOLDER_UNAVAILABLE);
    expect(await isHidden(p, "cameraPlaceholder")).toBe(false);
    // Nothing opens the camera by itself afterwards: no start is still on its way (one that was
    // would still be looking for a torch camera), and the return from the history cache started none.
    await p.waitForSelector("#cameraPage[data-start='ended']", { state: "attached", timeout: WAIT_MS });
    // The same number of openings as right after the return, so the screen waited for the user and
    // did not start the camera by itself.
    expect((await readCameraLog(p)).calls).toHaveLength(afterHide.calls.length);

    await p.tap("#shutterBtn");
    expect(await errorModal(p)).toEqual(NOT_READY);
    // The retry is the deliberate way back: it closes the modal, starts the camera again and takes
    // the placeholder away.
    await p.click("#errorRetryBtn");
    await running(p);
    expect(await isHidden(p, "errorModal")).toBe(true);
    expect(await isHidden(p, "cameraPlaceholder")).toBe(true);
  });
});

describe("the flash", () => {
  // Keeps the reports of kind "torch", so that other reports the fakes may log do not disturb the
  // counts.
  const torchReports = async (p: Page): Promise<Array<{ message: string; extra: unknown }>> =>
    (await readCameraLog(p)).reports.filter((r) => r.kind === "torch");
  // Counts the openings whose constraints contain the key "exact", which marks a request for one
  // particular value. The first flash tap makes such openings, so the count tells whether the
  // re-open step ran again.
  const exactOpens = async (p: Page): Promise<number> =>
    (await readCameraLog(p)).calls.filter((c) => JSON.stringify(c).includes('"exact"')).length;

  it("moves at start to a back camera that has a torch, and lights it without a toast", async () => {
    const { page: p } = await openCamera({ torchCamera: true });
    await running(p);
    // The preview takes the new stream before the old one is stopped, once the new one plays.
    await p
      .waitForFunction(
        () => {
          const v = document.getElementById("cameraVideo");
          // The stream now in the preview. Before the screen has attached one this is null, and
          // the condition below simply stays false until it has.
          const shown = v instanceof HTMLVideoElement && v.srcObject instanceof MediaStream ? v.srcObject : null;
          const track = shown?.getVideoTracks()[0];
          const streams = (window as unknown as { __cameraTest?: { streams: MediaStream[] } }).__cameraTest?.streams ?? [];
          const othersEnded = streams.every((s) => s === shown || s.getTracks().every((t) => t.readyState === "ended"));
          return track !== undefined && (track as unknown as { isTorchCamera?: unknown }).isTorchCamera === true && othersEnded;
        },
        undefined,
        { timeout: WAIT_MS },
      )
      .catch(() => undefined);
    // A timeout of the wait above is swallowed on purpose of these checks: they then fail with the
    // camera's actual state instead of a bare timeout.
    const shown = await previewCamera(p);
    expect(shown.onTorchCamera).toBe(true);
    // Without a second stream the following `every` would pass on an empty list. Its presence
    // shows that the camera was switched and not opened right the first time.
    expect(shown.otherStreams.length).toBeGreaterThan(0);
    expect(shown.otherStreams.flat().every((state) => state === "ended")).toBe(true);

    await p.tap("#flashBtn");
    await p.waitForSelector("#flashBtn[data-mode='torch']", { timeout: WAIT_MS });
    expect(await p.getAttribute("#flashBtn", "class")).toContain("active");
    expect(await p.getAttribute("#focusFrame", "class")).toContain("lit");
    expect(await isHidden(p, "flashToast")).toBe(true);
    expect(await torchReports(p)).toEqual([]);
    // Asks the track in the preview for its settings, so the test sees the torch itself and not
    // just the button's look.
    const lit = (): Promise<unknown> =>
      p.evaluate(() => {
        const v = document.getElementById("cameraVideo");
        const track = v instanceof HTMLVideoElement && v.srcObject instanceof MediaStream ? v.srcObject.getVideoTracks()[0] : undefined;
        return (track?.getSettings() as { torch?: unknown } | undefined)?.torch;
      });
    expect(await lit()).toBe(true);

    // The second tap has to undo all of it: the mode, both classes and the track's torch setting.
    await p.tap("#flashBtn");
    await p.waitForSelector("#flashBtn[data-mode='off']", { timeout: WAIT_MS });
    expect(await p.getAttribute("#flashBtn", "class")).not.toContain("active");
    expect(await p.getAttribute("#focusFrame", "class")).not.toContain("lit");
    expect(await lit()).toBe(false);
  });

  it("on a camera with no flash at all: the toast and one report per tap, the camera re-opened on the first tap only", async () => {
    const { page: p } = await openCamera();
    await running(p);
    expect(await p.locator("#torchDebugPanel").count()).toBe(0);

    await p.tap("#flashBtn");
    await p.waitForSelector("#flashToast:not([hidden])", { timeout: WAIT_MS });
    expect(await text(p, "#flashToast")).toBe(NO_FLASH_TOAST);
    await saveScreenshot(p, "camera-no-flash-toast");
    await p.waitForFunction(() => document.getElementById("flashBtn")?.dataset["mode"] === "off", undefined, { timeout: WAIT_MS });
    // The search for a torch re-opens the camera, so the test waits until the preview is running
    // again before it reads the results.
    await running(p);
    const first = await torchReports(p);
    expect(first).toHaveLength(1);
    // The cast only describes the shape for the compiler; the checks that follow establish at run
    // time that each field has the expected type.
    const report = first[0] as { message: string; extra: { context?: { caps?: unknown; label?: unknown; tried?: unknown } } };
    expect(report.message).toBe("torch unavailable");
    const context = report.extra.context;
    expect(typeof context?.caps).toBe("string");
    expect(context?.caps).toContain("width");
    // The label contains the name of the video file that the fake capture device plays, so the
    // report names the camera really in use.
    expect(context?.label).toContain("plate.y4m");
    expect(Array.isArray(context?.tried)).toBe(true);
    const tried = context?.tried as unknown[];
    expect(tried.length).toBeGreaterThan(0);
    // The report carries at most 25 lines of the log; the torchdebug test below shows that these
    // are the latest ones.
    expect(tried.length).toBeLessThanOrEqual(25);
    expect(tried.every((line) => typeof line === "string")).toBe(true);
    expect(await p.getAttribute("#flashBtn", "class")).not.toContain("active");
    expect(await p.getAttribute("#focusFrame", "class")).not.toContain("lit");
    // Taken as a baseline: the second tap must add a report but leave this number unchanged.
    const reopened = await exactOpens(p);
    expect(reopened).toBeGreaterThan(0);

    // The ladder again, without the re-open rung this time.
    await p.waitForSelector("#flashToast[hidden]", { state: "attached", timeout: WAIT_MS });
    // The first toast has to be gone before this tap, or the wait for the next one would be met by
    // the old one.
    await p.tap("#flashBtn");
    await p.waitForSelector("#flashToast:not([hidden])", { timeout: WAIT_MS });
    await p.waitForFunction(
      () => {
        const log = (window as unknown as { __cameraTest?: { reports: Array<{ kind: string }> } }).__cameraTest;
        // Waits for the second report itself, because the toast may appear before the report has
        // been logged.
        return (log?.reports.filter((r) => r.kind === "torch").length ?? 0) >= 2;
      },
      undefined,
      { timeout: WAIT_MS },
    );
    expect(await torchReports(p)).toHaveLength(2);
    expect(await exactOpens(p)).toBe(reopened);
    expect(await p.getAttribute("#cameraPage", "data-camera")).toBe("running");
  });

  // A still has its own resolution, so the square grows with the picture's height: 378 of 1080
  // lines become 378 × `STILL_HEIGHT_PX` / 1080. When the still fails, the size of the live frame
  // applies again.
  const stillCases: ReadonlyArray<{ name: string; still: "works" | "fails"; side: number }> = [
    { name: "the shot is the still photo, cropped at the still's own size", still: "works", side: Math.round((CROP_SIDE_PX * STILL_HEIGHT_PX) / 1080) },
    { name: "a failed still falls back to the live frame", still: "fails", side: CROP_SIDE_PX },
  ];
  it.each(stillCases)("with only a still-capture flash, the mode is shutter; $name", async ({ still, side }) => {
    const { page: p, scans } = await openCamera({ stillFlash: still });
    await running(p);
    await p.tap("#flashBtn");
    await p.waitForSelector("#flashBtn[data-mode='shutter']", { timeout: WAIT_MS });
    expect(await text(p, "#flashToast")).toBe(SHUTTER_FLASH_TOAST);
    expect(await isHidden(p, "flashToast")).toBe(false);
    expect(await p.getAttribute("#flashBtn", "class")).toContain("active");
    expect(await p.getAttribute("#focusFrame", "class")).toContain("lit");
    expect(await torchReports(p)).toEqual([]);

    // Switching the flash on may have touched the camera, so the shot waits for a running preview;
    // otherwise it could end in the "not ready" modal.
    await running(p);
    await p.tap("#shutterBtn");
    const sent = await sentPicture(p, await scans.nth(1));
    expect({ width: sent.width, height: sent.height }).toEqual({ width: side, height: side });
    // One flash photo is requested in both cases. In the failing case this proves that the still
    // was tried before the live frame was used.
    expect((await readCameraLog(p)).takePhotos).toEqual([{ fillLightMode: "flash" }]);

    // No estimate was scripted, so the shot ends in the failure modal. It has to be closed before
    // the flash button can be tapped again.
    await p.click("#errorRetryBtn");
    await p.tap("#flashBtn");
    await p.waitForSelector("#flashBtn[data-mode='off']", { timeout: WAIT_MS });
  });

  it("with torchdebug in the address, shows the torch log over the screen", async () => {
    const { page: p } = await openCamera({}, { viewport: PHONE_VIEWPORT, query: "?torchdebug" });
    await running(p);
    // The panel fills as the camera starts. Waiting for the camera's label ensures that the line
    // count taken next already includes that part of the start.
    await p.waitForFunction(() => (document.getElementById("torchDebugPanel")?.textContent ?? "").includes("plate.y4m"), undefined, {
      timeout: WAIT_MS,
    });
    const before = (await text(p, "#torchDebugPanel")).split("\n").length;
    await p.tap("#flashBtn");
    await p.waitForSelector("#flashToast:not([hidden])", { timeout: WAIT_MS });
    const lines = (await text(p, "#torchDebugPanel")).split("\n");
    expect(lines.length).toBeGreaterThan(before);
    const tried = ((await torchReports(p))[0]?.extra as { context?: { tried?: string[] } } | undefined)?.context?.tried;
    // The report's lines equal the last 25 in the panel, so both come from the same log. With
    // fewer than 25 lines, `slice(-25)` returns them all.
    expect(tried).toEqual(lines.slice(-25));
    await saveScreenshot(p, "camera-torch-debug");
  });
});

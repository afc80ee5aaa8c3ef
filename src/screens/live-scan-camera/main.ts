// The camera screen: the back camera's picture behind a focus frame, a shot cropped to that frame
// (a gallery picture as it is), the photo estimate, and the hand-off to the scan result screen.
// Guests get the register prompt instead, and the camera is never asked for. Shutter, gallery and
// flash stay inert until the session check has found a registered user, so nothing is sent or
// opened for someone the check is about to send away; back works from the first moment.
import { reportIfHooked } from "../../lib/events.js";
import { requireElement } from "../../lib/requireElement.js";
import { burstFrom } from "../../lib/sparkles.js";
import type { SparkleStyle } from "../../lib/sparkles.js";
import { PENDING_SCAN_KEY } from "../../services/profile.js";
import { resizeImageForScan, scanFoodImage } from "../../services/scan.js";
import type { ScanFailure } from "../../services/scan.js";
import { resolveSession } from "../../services/session.js";
import { backCamerasAmong } from "./cameras.js";
import { cropPixelSize, cropToFocusFrame } from "./crop.js";
import { ESTIMATE_FAILED_TITLE, SITUATION_TEXTS, situationOfCameraError } from "./errors.js";
import type { CameraSituation } from "./errors.js";
import { capabilityNames, findFlashMode, hasTorch, stopStream, torchOff } from "./flash.js";
import { errorName } from "./torch.js";
import type { FlashLadderHost, FlashMode, StillCapture } from "./flash.js";

const SCREEN_KEY = "live-scan-camera";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const LOG_TAG = "[live-scan-camera]";
const LOGIN_PAGE = "/login.html";
const UPGRADE_PAGE = "/login.html?from=scan";
const SCAN_PAGE = "/scan.html";
const MANUAL_ENTRY_PAGE = "/manual-entry.html";
const HOME_PAGE = "/dashboard.html";
// Long enough to read that the sign-in ran out before the login screen takes over.
const LOGIN_AFTER_EXPIRY_MS = 1_800;
const TOAST_MS = 2_200;
const CROP_JPEG_QUALITY = 0.92;
const TORCH_REPORT_LINES = 25;
const USER_AGENT_TAIL_CHARS = 60;
const PREVIEW_WIDTH_PX = 1920;
const PREVIEW_HEIGHT_PX = 1080;
// The Persian word for "front" names front cameras on phones set to Persian.
const FRONT_CAMERA_WORDS_FA: readonly string[] = ["جلو"];

const TEXT = {
  opening: "در حال باز کردن دوربین...",
  unsupported: "دوربین در این مرورگر پشتیبانی نمی‌شود.",
  unavailable: "دوربین در دسترس نیست.",
  shutterFlashToast: "فلاش هنگام گرفتن عکس روشن می‌شود",
  noFlashToast: "فلاش این گوشی در دسترس نیست",
} as const;

const SHUTTER_SPARKLES: SparkleStyle = {
  count: 12,
  colors: ["#ffffff", "#fde68a", "#facc15"],
  minDistancePx: 30,
  maxDistancePx: 70,
  minSizePx: 3,
  maxSizePx: 7,
  lifetimeMs: 750,
};

function element<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  return requireElement(id, kind, LOG_TAG);
}

const ui = {
  page: element("cameraPage", HTMLElement),
  video: element("cameraVideo", HTMLVideoElement),
  placeholder: element("cameraPlaceholder", HTMLElement),
  frame: element("focusFrame", HTMLElement),
  back: element("backBtn", HTMLButtonElement),
  gallery: element("galleryBtn", HTMLButtonElement),
  shutter: element("shutterBtn", HTMLButtonElement),
  flash: element("flashBtn", HTMLButtonElement),
  fileInput: element("galleryFileInput", HTMLInputElement),
  canvas: element("captureCanvas", HTMLCanvasElement),
  particles: element("particleLayer", HTMLElement),
  shutterFlash: element("shutterFlash", HTMLElement),
  toast: element("flashToast", HTMLElement),
  loading: element("loadingOverlay", HTMLElement),
  errorModal: element("errorModal", HTMLElement),
  errorTitle: element("errorTitle", HTMLElement),
  errorText: element("errorText", HTMLElement),
  errorRetry: element("errorRetryBtn", HTMLButtonElement),
  errorGallery: element("errorGalleryBtn", HTMLButtonElement),
  errorManual: element("errorManualBtn", HTMLButtonElement),
  registerModal: element("registerRequiredModal", HTMLElement),
  registerGo: element("registerGoBtn", HTMLButtonElement),
  registerCancel: element("registerCancelBtn", HTMLButtonElement),
};

type CameraPhase = "none" | "starting" | "running";
/** Whether a start of the camera (the move to a torch camera included) is still going, as the page root tells tests. */
type StartStage = "running" | "ended";

interface ScreenState {
  stream: MediaStream | null;
  /** Set once the session check has found a registered user; until then shutter, gallery and flash do nothing. */
  controlsReady: boolean;
  /** Set once the session check has found a guest, whom the gallery sends to the register prompt. */
  guest: boolean;
  /** Bumped whenever the page is hidden, so a camera that opens after that is closed again at once. */
  generation: number;
  starting: boolean;
  flashMode: FlashMode;
  flashBusy: boolean;
  capturing: boolean;
  reopenTried: boolean;
  torchLog: string[];
  debugPanel: HTMLElement | null;
  toastTimer: ReturnType<typeof setTimeout> | null;
}

const state: ScreenState = {
  stream: null,
  controlsReady: false,
  guest: false,
  generation: 0,
  starting: false,
  flashMode: "off",
  flashBusy: false,
  capturing: false,
  reopenTried: false,
  torchLog: [],
  debugPanel: null,
  toastTimer: null,
};

// ---- torch log ----

function log(line: string): void {
  state.torchLog.push(line);
  if (state.debugPanel) state.debugPanel.textContent = state.torchLog.join("\n");
}

function startDebugPanel(): void {
  if (!new URLSearchParams(location.search).has("torchdebug")) return;
  const panel = document.createElement("pre");
  panel.id = "torchDebugPanel";
  panel.className = "torch-debug";
  panel.dir = "ltr";
  ui.page.append(panel);
  state.debugPanel = panel;
  panel.textContent = state.torchLog.join("\n");
}

// ---- what the screen shows ----

function setPhase(phase: CameraPhase): void {
  ui.page.dataset["camera"] = phase;
}

function setStartStage(stage: StartStage): void {
  ui.page.dataset["start"] = stage;
}

function showPlaceholder(text: string): void {
  ui.placeholder.textContent = text;
  ui.placeholder.hidden = false;
}

function showToast(text: string): void {
  if (state.toastTimer !== null) clearTimeout(state.toastTimer);
  ui.toast.textContent = text;
  ui.toast.hidden = false;
  state.toastTimer = setTimeout(() => {
    ui.toast.hidden = true;
    state.toastTimer = null;
  }, TOAST_MS);
}

function paintFlash(): void {
  const active = state.flashMode !== "off";
  ui.flash.classList.toggle("active", active);
  ui.flash.dataset["mode"] = state.flashMode;
  ui.flash.setAttribute("aria-pressed", String(active));
  ui.frame.classList.toggle("lit", active);
}

// The buttons keep their place and focus; assistive tech hears them as unavailable meanwhile.
function setControlsReady(ready: boolean): void {
  state.controlsReady = ready;
  for (const button of [ui.gallery, ui.shutter, ui.flash, ui.errorGallery]) {
    if (ready) button.removeAttribute("aria-disabled");
    else button.setAttribute("aria-disabled", "true");
  }
  ui.fileInput.disabled = !ready;
}

function openError(title: string, text: string, offersGallery: boolean): void {
  ui.errorTitle.textContent = title;
  ui.errorText.textContent = text;
  ui.errorGallery.hidden = !offersGallery;
  ui.errorModal.hidden = false;
  ui.errorRetry.focus();
}

function openSituation(situation: CameraSituation): void {
  const texts = SITUATION_TEXTS[situation];
  openError(texts.title, texts.text, texts.gallery);
}

// While the estimate runs, everything but the overlay is inert: taps land on the overlay, and no
// key or assistive tech reaches a control that would send a second picture.
function setLoading(shown: boolean): void {
  ui.loading.hidden = !shown;
  for (const part of Array.from(ui.page.children)) {
    if (part !== ui.loading && part instanceof HTMLElement) part.inert = shown;
  }
}

// ---- the camera ----

function mediaDevices(): MediaDevices | null {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  return devices && typeof devices.getUserMedia === "function" ? devices : null;
}

function currentTrack(): MediaStreamTrack | null {
  const track = state.stream?.getVideoTracks()[0] ?? null;
  return track !== null && track.readyState === "live" ? track : null;
}

function stopCamera(): void {
  stopStream(state.stream);
  state.stream = null;
  ui.video.srcObject = null;
  setPhase("none");
}

async function showStream(stream: MediaStream): Promise<void> {
  const generation = state.generation;
  const previous = state.stream;
  ui.video.srcObject = stream;
  try {
    await ui.video.play();
  } catch (error) {
    ui.video.srcObject = previous;
    if (stream !== previous) stopStream(stream);
    throw error;
  }
  if (generation !== state.generation) {
    // The page was hidden while the preview got going: nothing may keep the camera open.
    stopStream(stream);
    ui.video.srcObject = null;
    return;
  }
  if (previous !== null && previous !== stream) stopStream(previous);
  state.stream = stream;
  ui.placeholder.hidden = true;
  setPhase("running");
}

function stillCaptureOf(track: MediaStreamTrack): StillCapture | null {
  // Still capture is not in every platform's type library; it is a constructor on the window where it exists.
  const ImageCaptureClass = (window as unknown as { ImageCapture?: new (track: MediaStreamTrack) => StillCapture }).ImageCapture;
  if (typeof ImageCaptureClass !== "function") return null;
  try {
    return new ImageCaptureClass(track);
  } catch {
    return null;
  }
}

function trackLabel(track: MediaStreamTrack | null): string {
  return track?.label ?? "";
}

/** Opens the back camera and, where the phone has another back camera with a torch, moves to that one. */
async function startCamera(): Promise<void> {
  if (state.starting || currentTrack() !== null) return;
  const devices = mediaDevices();
  showPlaceholder(TEXT.opening);
  if (devices === null) {
    showPlaceholder(TEXT.unsupported);
    openSituation("no_interface");
    return;
  }
  state.starting = true;
  setStartStage("running");
  setPhase("starting");
  const generation = state.generation;
  try {
    const stream = await devices.getUserMedia({
      video: { facingMode: "environment", width: { ideal: PREVIEW_WIDTH_PX }, height: { ideal: PREVIEW_HEIGHT_PX } },
      audio: false,
    });
    if (generation !== state.generation) {
      stopStream(stream);
      return;
    }
    await showStream(stream);
    const track = currentTrack();
    log(
      `start: label="${trackLabel(track)}" caps [${capabilityNames(track).join(",")}] ua ...${navigator.userAgent.slice(-USER_AGENT_TAIL_CHARS)}`,
    );
    if (track !== null && !hasTorch(track)) await switchToTorchCamera(devices, track);
  } catch (error) {
    console.error(`${LOG_TAG} the camera did not start:`, error);
    stopCamera();
    showPlaceholder(TEXT.unavailable);
    openSituation(situationOfCameraError(error));
  } finally {
    state.starting = false;
    if (generation === state.generation && currentTrack() === null && ui.page.dataset["camera"] === "starting") setPhase("none");
    setStartStage("ended");
  }
}

// Many phones give the default back camera without its LED and keep the torch on another lens.
async function switchToTorchCamera(devices: MediaDevices, current: MediaStreamTrack): Promise<void> {
  try {
    const currentId = current.getSettings().deviceId;
    const candidates = backCamerasAmong(await devices.enumerateDevices(), { exceptId: currentId, frontWords: FRONT_CAMERA_WORDS_FA });
    for (const camera of candidates) {
      let stream: MediaStream;
      try {
        stream = await devices.getUserMedia({
          video: { deviceId: { exact: camera.deviceId }, width: { ideal: PREVIEW_WIDTH_PX }, height: { ideal: PREVIEW_HEIGHT_PX } },
          audio: false,
        });
      } catch (error) {
        log(`switch ${camera.label || "unnamed"}: did not open (${errorName(error)})`);
        continue;
      }
      const track = stream.getVideoTracks()[0] ?? null;
      if (track !== null && hasTorch(track)) {
        await showStream(stream);
        log(`switch: now on "${trackLabel(track)}" caps [${capabilityNames(track).join(",")}]`);
        return;
      }
      stopStream(stream);
    }
  } catch (error) {
    log(`switch: stayed on the default camera (${errorName(error)})`);
  }
}

// ---- the flash ----

const ladderHost: FlashLadderHost = {
  currentTrack,
  stopCamera,
  showStream,
  restartCamera: startCamera,
  listDevices: async () => (await mediaDevices()?.enumerateDevices()) ?? [],
  openStream: (constraints) => {
    const devices = mediaDevices();
    return devices === null ? Promise.reject(new Error("no camera interface")) : devices.getUserMedia(constraints);
  },
  stillCaptureOf,
  log,
};

async function toggleFlash(): Promise<void> {
  if (state.flashBusy) return;
  state.flashBusy = true;
  try {
    if (state.flashMode === "torch") await torchOff(ladderHost);
    if (state.flashMode !== "off") {
      state.flashMode = "off";
      return;
    }
    const found = await findFlashMode(ladderHost, state);
    if (found === null) {
      showToast(TEXT.noFlashToast);
      reportNoFlash();
      return;
    }
    state.flashMode = found;
    if (found === "shutter") showToast(TEXT.shutterFlashToast);
  } finally {
    paintFlash();
    state.flashBusy = false;
  }
}

function reportNoFlash(): void {
  const track = currentTrack();
  reportIfHooked("torch", "torch unavailable", {
    context: { caps: capabilityNames(track).join(","), label: trackLabel(track), tried: state.torchLog.slice(-TORCH_REPORT_LINES) },
  });
}

// ---- the shot ----

function flashScreen(): void {
  ui.shutterFlash.animate(
    [
      { opacity: 0.8, offset: 0 },
      { opacity: 0.8, offset: 0.2 },
      { opacity: 0, offset: 1 },
    ],
    { duration: 250, easing: "ease-out" },
  );
}

/** The focus frame's part of a picture as a JPEG, or null when the source has no pixels or will not encode. */
async function cropPicture(source: CanvasImageSource, width: number, height: number): Promise<Blob | null> {
  const crop = cropToFocusFrame(width, height, ui.video.getBoundingClientRect(), ui.frame.getBoundingClientRect());
  if (crop === null) return null;
  const size = cropPixelSize(crop);
  ui.canvas.width = size.width;
  ui.canvas.height = size.height;
  const context = ui.canvas.getContext("2d");
  if (context === null) return null;
  context.drawImage(source, crop.left, crop.top, crop.width, crop.height, 0, 0, size.width, size.height);
  return new Promise<Blob | null>((resolve) => ui.canvas.toBlob(resolve, "image/jpeg", CROP_JPEG_QUALITY));
}

async function stillPhoto(track: MediaStreamTrack): Promise<Blob | null> {
  try {
    const still = stillCaptureOf(track);
    if (still === null) throw new Error("no still capture");
    const bitmap = await createImageBitmap(await still.takePhoto({ fillLightMode: "flash" }));
    try {
      return await cropPicture(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  } catch (error) {
    log(`still photo failed (${errorName(error)})`);
    return null;
  }
}

async function capture(): Promise<void> {
  if (state.capturing) return;
  burstFrom(ui.particles, ui.shutter, SHUTTER_SPARKLES);
  if (state.flashMode !== "off") flashScreen();
  const track = currentTrack();
  if (track === null) {
    openSituation("not_ready");
    return;
  }
  state.capturing = true;
  try {
    let picture: Blob | null = null;
    if (state.flashMode === "shutter") picture = await stillPhoto(track);
    if (picture === null) {
      try {
        picture = await cropPicture(ui.video, ui.video.videoWidth, ui.video.videoHeight);
      } catch (error) {
        log(`frame capture failed (${errorName(error)})`);
      }
    }
    if (picture === null) {
      openSituation("capture_failed");
      return;
    }
    await estimate(picture);
  } finally {
    state.capturing = false;
  }
}

// ---- the estimate and the hand-off ----

function showEstimateFailure(failure: ScanFailure): void {
  if (failure.code === "unauthorized") {
    location.replace(LOGIN_PAGE);
    return;
  }
  openError(ESTIMATE_FAILED_TITLE, failure.message_fa, false);
  if (failure.code === "session_expired") setTimeout(() => location.replace(LOGIN_PAGE), LOGIN_AFTER_EXPIRY_MS);
}

async function estimate(picture: Blob | null): Promise<void> {
  if (picture === null) return;
  setLoading(true);
  try {
    const resized = await resizeImageForScan(picture);
    const answer = await scanFoodImage(resized.dataUrl, resized.mimeType);
    setLoading(false);
    if (answer.error !== null) {
      showEstimateFailure(answer.error);
      return;
    }
    const pending = { result: answer.data, quota: answer.quota ?? undefined, scanId: answer.scanId ?? null, imageDataUrl: resized.dataUrl };
    sessionStorage.setItem(PENDING_SCAN_KEY, JSON.stringify(pending));
    location.assign(SCAN_PAGE);
  } catch (error) {
    console.warn(`${LOG_TAG} the picture could not be used:`, errorName(error));
    setLoading(false);
    openSituation("picture_failed");
  }
}

// The bar's button and the error card's take this one road, so the card opens nothing the bar would not.
function openGallery(): void {
  if (state.guest) {
    ui.registerModal.hidden = false;
    return;
  }
  if (state.controlsReady) ui.fileInput.click();
}

// The card covers the bar; once its button acts, the card goes and the bar's button keeps the focus.
function openGalleryFromCard(): void {
  if (!state.controlsReady && !state.guest) return;
  ui.errorModal.hidden = true;
  ui.gallery.focus();
  openGallery();
}

function pickFromGallery(): void {
  const file = ui.fileInput.files?.[0] ?? null;
  // Cleared at once, so choosing the same picture again still fires a change.
  ui.fileInput.value = "";
  if (!state.controlsReady) return;
  void estimate(file);
}

// ---- leaving ----

function goBack(): void {
  // Opened with nothing behind it, the home tab takes its place instead of leaving the app.
  if (history.length > 1) history.back();
  else location.replace(HOME_PAGE);
}

function onPageHide(): void {
  state.generation += 1;
  stopCamera();
}

function onPageShow(event: PageTransitionEvent): void {
  if (!event.persisted) return;
  // Back from the history cache: the camera stays off until the user asks for it.
  state.capturing = false;
  setLoading(false);
  showPlaceholder(TEXT.unavailable);
}

// ---- start ----

function wireControls(): void {
  setControlsReady(false);
  ui.back.addEventListener("click", goBack);
  ui.gallery.addEventListener("click", openGallery);
  ui.errorGallery.addEventListener("click", openGalleryFromCard);
  ui.fileInput.addEventListener("change", pickFromGallery);
  ui.shutter.addEventListener("click", () => {
    if (!state.controlsReady) return;
    capture().catch((error: unknown) => console.warn(`${LOG_TAG} capture failed:`, errorName(error)));
  });
  ui.flash.addEventListener("click", () => {
    if (!state.controlsReady) return;
    toggleFlash().catch((error: unknown) => console.warn(`${LOG_TAG} flash toggle failed:`, errorName(error)));
  });
  ui.errorRetry.addEventListener("click", () => {
    ui.errorModal.hidden = true;
    void startCamera();
  });
  ui.errorManual.addEventListener("click", () => location.assign(MANUAL_ENTRY_PAGE));
  // A tap beside the card closes the modal without retrying: a camera that keeps failing (a refused
  // permission) would reopen it at once and leave the gallery out of reach.
  ui.errorModal.addEventListener("click", (event) => {
    if (event.target === ui.errorModal) ui.errorModal.hidden = true;
  });
  ui.registerGo.addEventListener("click", () => location.replace(UPGRADE_PAGE));
  ui.registerCancel.addEventListener("click", () => {
    ui.registerModal.hidden = true;
    goBack();
  });
  window.addEventListener("pagehide", onPageHide);
  window.addEventListener("pageshow", onPageShow);
}

async function start(): Promise<void> {
  startDebugPanel();
  wireControls();
  const session = await resolveSession();
  if (session === null) {
    location.replace(LOGIN_PAGE);
    return;
  }
  if (session.isAnonymous) {
    state.guest = true;
    ui.registerModal.hidden = false;
    ui.registerGo.focus();
    return;
  }
  setControlsReady(true);
  await startCamera();
}

start().catch((error: unknown) => console.warn(`${LOG_TAG} start-up failed:`, errorName(error)));

// The one way the nutrition screens reach the two AI estimators, and the offline-first save of a
// meal the user has confirmed. Every estimator failure is folded into a {code, message_fa} record
// whose Persian sentence the screens show as it is; nothing here throws for a backend failure.

import type { PostgrestError } from "@supabase/supabase-js";
import { applyLocalMutation } from "../lib/appState.js";
import type { FoodEntry } from "../lib/blobs.js";
import { reportIfHooked } from "../lib/events.js";
import { enqueueOp } from "../lib/outbox.js";
import { getTehranMidnightUtc } from "../lib/time.js";
import { newUuid } from "../lib/uuid.js";
import { forgetSessionHere } from "./profile.js";
import { onTokenRefreshUnreachable, supabaseClient } from "./supabaseClient.js";
import { flush } from "./sync.js";

export type { FoodEntry } from "../lib/blobs.js";

/** A failure as the screens receive it; they show `message_fa` unchanged. */
export interface ScanFailure {
  code: string;
  message_fa: string;
}

/** A dish-specific caution for one of the user's medical conditions. */
export interface ConditionWarning {
  condition: string;
  reason_fa: string;
}

/** The AI's estimate, the `data` member of a successful reply. */
export interface MealEstimate {
  food_name: string;
  calories: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
  portion_size: string;
  ai_confidence: number;
  advice: string | null;
  condition_warnings: ConditionWarning[];
  assumptions?: string;
}

/** The answer of `analyzeMealText`. */
export type MealTextAnswer =
  | { data: MealEstimate; quota: unknown; error: null }
  | { data: null; quota: null; error: ScanFailure };

/** The answer of `scanFoodImage`; `scanId` is the backend's id of the scan, needed for a correction. */
export type ScanAnswer =
  | { data: MealEstimate; quota: unknown; scanId: unknown; error: null }
  | { data: null; quota: null; error: ScanFailure };

/** A re-encoded picture ready for `scanFoodImage`. */
export interface ResizedImage {
  dataUrl: string;
  mimeType: "image/jpeg";
}

/** The meal the user confirmed, as the scan result and manual entry screens hand it over. */
export interface ScanSaveInput {
  userId: string;
  mealType: FoodEntry["meal_type"];
  foodName: string;
  calories: number;
  proteinG: number;
  carbsG: number;
  fatG: number;
  portionSize: string | null;
  aiConfidence: number | null;
  advice: string | null;
  editedByUser: boolean;
}

/** The answer of `saveScanResult`. */
export type SaveScanAnswer = { data: FoodEntry; error: null } | { data: null; error: Error };

/** The answer of `countTodayScans`. */
export type ScanCountAnswer = { count: number; error: null } | { count: null; error: PostgrestError };

/** The time-out of one `scan-food` attempt. */
export const SCAN_REQUEST_TIMEOUT_MS = 45_000;
/** The time-out of one `analyze-meal-text` attempt. */
export const MEAL_TEXT_REQUEST_TIMEOUT_MS = 30_000;
/** The pause before the single automatic retry of either estimator. */
export const SCAN_RETRY_DELAY_MS = 800;
/** Failure codes that earn one automatic retry. */
export const RETRYABLE_CODES: ReadonlySet<string> = new Set(["ai_timeout", "ai_error", "network_error", "server_error"]);
/** The failure of a reply that names no code. */
export const DEFAULT_ERROR: Readonly<ScanFailure> = { code: "ai_error", message_fa: "خطایی رخ داد. لطفاً دوباره تلاش کنید." };
/** The failure answered when the sign-in could not be renewed. */
export const SESSION_EXPIRED: Readonly<ScanFailure> = {
  code: "session_expired",
  message_fa: "نشستت منقضی شده؛ یک‌بار دوباره وارد شو.",
};
/** The longest side of a picture sent for a photo estimate, in pixels; small print must stay legible. */
export const SCAN_MAX_DIMENSION_PX = 1600;
/** The JPEG quality of a picture sent for a photo estimate. */
export const SCAN_JPEG_QUALITY = 0.82;

const SCAN_FUNCTION = "scan-food";
const MEAL_TEXT_FUNCTION = "analyze-meal-text";
const GATEWAY_CODE_HEADER = "x-sb-error-code";
const BYTES_PER_KB = 1024;

type Road = "photo" | "text";

const SERVICE_TEXTS: Readonly<Record<"server_error" | "network_error" | "rate_limited", Readonly<Record<Road, string>>>> = {
  server_error: {
    photo: "سرور موقتاً در دسترس نیست. چند لحظه بعد دوباره امتحان کن.",
    text: "سرور موقتاً در دسترس نیست. چند لحظه بعد دوباره امتحان کن یا دستی وارد کن.",
  },
  network_error: {
    photo: "اتصال برقرار نشد. اینترنت را چک کن؛ تا آن موقع می‌توانی از «ورود دستی» استفاده کنی.",
    text: "اتصال برقرار نشد. اینترنت را چک کن؛ تا آن موقع می‌توانی مقادیر را دستی وارد کنی.",
  },
  rate_limited: {
    photo: "درخواست‌ها زیاد بود. چند ثانیه صبر کن و دوباره امتحان کن.",
    text: "درخواست‌ها زیاد بود. چند ثانیه صبر کن و دوباره امتحان کن.",
  },
};

function serviceFailure(code: keyof typeof SERVICE_TEXTS, road: Road): ScanFailure {
  return { code, message_fa: SERVICE_TEXTS[code][road] };
}

type Attempt =
  | { ok: true; body: Record<string, unknown> & { data: MealEstimate } }
  | { ok: false; failure: ScanFailure; status: number | null; sbCode: string | null; ms: number; err: string | null };

interface InvokeAnswer {
  data: unknown;
  error: unknown;
  response?: Response;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

// The backend client hands a non-2xx answer over as the error's `context`; a failure without an
// HTTP answer (no network, the time-out) carries something else there or nothing.
function httpAnswerOf(error: unknown): Response | null {
  if (!isRecord(error)) return null;
  const context = error.context;
  return typeof Response !== "undefined" && context instanceof Response ? context : null;
}

async function invokeOnce(name: string, body: Record<string, unknown>, timeoutMs: number, road: Road): Promise<Attempt> {
  const started = Date.now();
  let answer: InvokeAnswer;
  try {
    answer = (await supabaseClient.functions.invoke(name, { body, timeout: timeoutMs })) as InvokeAnswer;
  } catch (err) {
    // The client answers failures rather than throwing them; this catches a broken platform fetch.
    answer = { data: null, error: err };
  }
  const ms = Date.now() - started;
  if (answer.error === null || answer.error === undefined) {
    // A 2xx answer without an estimate would give the screens an empty result; it counts as the
    // default failure, retried like one.
    if (isRecord(answer.data) && isRecord(answer.data.data)) {
      return { ok: true, body: answer.data as Record<string, unknown> & { data: MealEstimate } };
    }
    return { ok: false, failure: { ...DEFAULT_ERROR }, status: answer.response?.status ?? null, sbCode: null, ms, err: null };
  }
  const error = answer.error;
  const http = httpAnswerOf(error);
  const status = http?.status ?? null;
  const sbCode = http?.headers.get(GATEWAY_CODE_HEADER) ?? null;
  const err = isRecord(error) || error instanceof Error ? nonEmptyText((error as { name?: unknown }).name) : null;
  let failure: ScanFailure = { ...DEFAULT_ERROR };
  let readJson = false;
  if (http !== null) {
    try {
      const parsed: unknown = await http.json();
      readJson = true;
      const member = isRecord(parsed) ? parsed.error : undefined;
      if (isRecord(member)) {
        failure = {
          code: nonEmptyText(member.code) ?? failure.code,
          message_fa: nonEmptyText(member.message_fa) ?? failure.message_fa,
        };
      }
    } catch {
      // Markup from a gateway, an empty body or a body already read: classified by status below.
    }
  }
  if (!readJson) {
    if (status !== null && status >= 500) failure = serviceFailure("server_error", road);
    else if (status === 429) failure = serviceFailure("rate_limited", road);
    else failure = serviceFailure("network_error", road);
  }
  return { ok: false, failure, status, sbCode, ms, err };
}

function invokeScanOnce(body: Record<string, unknown>): Promise<Attempt> {
  return invokeOnce(SCAN_FUNCTION, body, SCAN_REQUEST_TIMEOUT_MS, "photo");
}

function invokeMealTextOnce(body: Record<string, unknown>): Promise<Attempt> {
  return invokeOnce(MEAL_TEXT_FUNCTION, body, MEAL_TEXT_REQUEST_TIMEOUT_MS, "text");
}

type Recovery = "renewed" | "refused" | "unreachable";

function failedOnNetwork(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return isRecord(error) && error.name === "AuthRetryableFetchError";
}

// Only a refresh that the backend refused signs the device out: one that found no backend leaves
// the user signed in, to be renewed once the connection is back. The client library keeps retrying
// an unreachable refresh for many seconds, so the first sign that it found no backend ends the wait.
async function tryRecoverSession(): Promise<Recovery> {
  let stopListening = (): void => undefined;
  const unreachable = new Promise<Recovery>((resolve) => {
    const stop = onTokenRefreshUnreachable(() => resolve("unreachable"));
    stopListening = () => void stop();
  });
  const refreshed = (async (): Promise<Recovery> => {
    try {
      const { data, error } = await supabaseClient.auth.refreshSession();
      if (error === null && data.session !== null) return "renewed";
      return error !== null && failedOnNetwork(error) ? "unreachable" : "refused";
    } catch (err) {
      return failedOnNetwork(err) ? "unreachable" : "refused";
    }
  })();
  let outcome: Recovery;
  try {
    outcome = await Promise.race([refreshed, unreachable]);
  } finally {
    stopListening();
  }
  if (outcome === "refused") await forgetSessionHere();
  return outcome;
}

function randomHex16(): string {
  const c = globalThis.crypto;
  let n: number;
  if (c !== undefined && typeof c.getRandomValues === "function") n = c.getRandomValues(new Uint16Array(1))[0] ?? 0;
  else n = Math.floor(Math.random() * 0x10000);
  return n.toString(16).padStart(4, "0");
}

function newClientRequestId(): string {
  const c = globalThis.crypto;
  if (c !== undefined && typeof c.randomUUID === "function") return c.randomUUID();
  const h = (count: number): string => Array.from({ length: count }, randomHex16).join("");
  return `${h(2)}-${h(1)}-4${h(1).slice(1)}-a${h(1).slice(1)}-${h(3)}`;
}

function reportScanFailure(attempt: Extract<Attempt, { ok: false }>, attemptNo: 1 | 2, imageChars: number): void {
  const { code } = attempt.failure;
  reportIfHooked("scan_fail", `scan-food ${code} (HTTP ${attempt.status ?? "none"})`, {
    context: {
      code,
      status: attempt.status,
      sb_code: attempt.sbCode,
      ms: attempt.ms,
      attempt: attemptNo,
      err: attempt.err,
      online: typeof navigator === "undefined" || navigator.onLine !== false,
      payload_kb: Math.round(imageChars / BYTES_PER_KB),
    },
  });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type Report = ((attempt: Extract<Attempt, { ok: false }>, attemptNo: 1 | 2) => void) | null;

// At most three attempts: the sign-in recovery only after the first, the automatic retry once.
async function attemptWithRecovery(
  once: (body: Record<string, unknown>) => Promise<Attempt>,
  body: Record<string, unknown>,
  road: Road,
  report: Report,
): Promise<Attempt> {
  let latest = await once(body);
  if (!latest.ok && latest.failure.code === "unauthorized") {
    const recovery = await tryRecoverSession();
    // The refresh's own failure has been reported by the client already; neither answer is an
    // estimator failure worth a report of its own.
    if (recovery === "refused") return { ...latest, failure: { ...SESSION_EXPIRED } };
    if (recovery === "unreachable") return { ...latest, failure: serviceFailure("network_error", road) };
    latest = await once(body);
  }
  let attemptNo: 1 | 2 = 1;
  if (!latest.ok && RETRYABLE_CODES.has(latest.failure.code)) {
    report?.(latest, 1);
    await pause(SCAN_RETRY_DELAY_MS);
    latest = await once(body);
    attemptNo = 2;
  }
  if (!latest.ok && latest.failure.code !== "quota_exceeded") report?.(latest, attemptNo);
  return latest;
}

/** Estimates a meal from a photo data URL; resolves after at most three attempts, never rejecting. */
export async function scanFoodImage(
  imageBase64: string,
  mimeType: string,
  foodNameHint?: string | null,
  scanId?: string | null,
): Promise<ScanAnswer> {
  const body = {
    image_base64: imageBase64,
    mime_type: mimeType,
    food_name_hint: nonEmptyText(foodNameHint),
    scan_id: nonEmptyText(scanId),
    client_request_id: newClientRequestId(),
  };
  const imageChars = typeof imageBase64 === "string" ? imageBase64.length : 0;
  const latest = await attemptWithRecovery(invokeScanOnce, body, "photo", (attempt, n) => reportScanFailure(attempt, n, imageChars));
  if (!latest.ok) return { data: null, quota: null, error: latest.failure };
  return { data: latest.body.data, quota: latest.body.quota ?? null, scanId: latest.body.scan_id ?? null, error: null };
}

/** Estimates a meal from its typed name and amount; resolves after at most three attempts, never rejecting. */
export async function analyzeMealText(text: string): Promise<MealTextAnswer> {
  const body = { text, client_request_id: newClientRequestId() };
  const latest = await attemptWithRecovery(invokeMealTextOnce, body, "text", null);
  if (!latest.ok) return { data: null, quota: null, error: latest.failure };
  return { data: latest.body.data, quota: latest.body.quota ?? null, error: null };
}

function decodePicture(file: Blob | ArrayBuffer): Promise<HTMLImageElement> {
  const blob = file instanceof Blob ? file : new Blob([file]);
  const address = URL.createObjectURL(blob);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(address);
      if (image.naturalWidth > 0 && image.naturalHeight > 0) resolve(image);
      else reject(new Error("[scan] the picture has no size"));
    };
    image.onerror = () => {
      URL.revokeObjectURL(address);
      reject(new Error("[scan] the picture could not be decoded"));
    };
    image.src = address;
  });
}

/**
 * Decodes the picture, shrinks it to `maxDimension` on its longer side when larger, and re-encodes
 * it as a JPEG data URL; rejects when the picture cannot be decoded or drawn.
 */
export async function resizeImageForScan(
  file: Blob | ArrayBuffer,
  maxDimension: number = SCAN_MAX_DIMENSION_PX,
  quality: number = SCAN_JPEG_QUALITY,
): Promise<ResizedImage> {
  const image = await decodePicture(file);
  let width = image.naturalWidth;
  let height = image.naturalHeight;
  const longer = Math.max(width, height);
  if (longer > maxDimension) {
    width = Math.round((width * maxDimension) / longer);
    height = Math.round((height * maxDimension) / longer);
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("[scan] no drawing surface for the picture");
  context.drawImage(image, 0, 0, width, height);
  return { dataUrl: canvas.toDataURL("image/jpeg", quality), mimeType: "image/jpeg" };
}

/** Queues the confirmed meal and patches today's meal counts; answers once it is queued, never waiting for the network. */
export async function saveScanResult(input: ScanSaveInput): Promise<SaveScanAnswer> {
  const row: FoodEntry = {
    id: newUuid(),
    user_id: input.userId,
    meal_type: input.mealType,
    food_name: input.foodName.trim(),
    calories: input.calories,
    protein_g: input.proteinG,
    carbs_g: input.carbsG,
    fat_g: input.fatG,
    portion_size: input.portionSize,
    ai_confidence: input.aiConfidence,
    advice: input.advice,
    edited_by_user: input.editedByUser,
    image_url: null,
    logged_at: new Date().toISOString(),
  };
  try {
    enqueueOp(input.userId, "food_entry.insert", { ...row });
  } catch (err) {
    return { data: null, error: err instanceof Error ? err : new Error(String(err)) };
  }
  applyLocalMutation(input.userId, {
    mealsDelta: 1,
    breakfastDelta: input.mealType === "breakfast" ? 1 : 0,
    source: "food_entry",
  });
  flush(input.userId).catch((err: unknown) => console.error("[scan] flush failed:", err));
  return { data: row, error: null };
}

/** Today's (Tehran) finished AI analyses, photo and text together; resolves when the count answers. */
export async function countTodayScans(userId: string): Promise<ScanCountAnswer> {
  const { count, error } = await supabaseClient
    .from("scan_logs")
    .select("id", { count: "exact", head: true })
    .eq("user_id", userId)
    .in("kind", ["scan", "text"])
    .in("status", ["success", "not_food"])
    .gte("created_at", getTehranMidnightUtc(0).toISOString());
  if (error !== null) return { count: null, error };
  return { count: count ?? 0, error: null };
}

// The AI edge functions `scan-food` and `analyze-meal-text`. Around whichever estimator answers (a
// scripted test outcome, the configured provider, or the food table) they check the caller and the
// body, answer a repeated request id from its stored result, keep the daily allowance shared by
// photo and text with the bought credits behind it, and write one scan_logs row per analysis.

import type { Claims, Db, Tx } from "../dbTypes.js";
import type { EdgeFunction } from "../functionTypes.js";
import type { HttpAnswer } from "../http.js";
import { jsonAnswer, parseJsonObject } from "../http.js";
import type { StandInSettings } from "../settings.js";
import { askProvider } from "./provider.js";
import type { AiScript } from "./script.js";
import { estimateFromText } from "./textEstimator.js";
import type { AiFailure, AiFunctionName, EstimateResult } from "./types.js";
import { FINISHED_FAILURE_CODES, failure } from "./types.js";

/** Finished analyses a user gets per Tehran day before bought credits are spent. */
export const DAILY_AI_ANALYSES = 10;
/** The longest description `analyze-meal-text` reads; the manual entry screen sends at most about 200. */
export const MAX_MEAL_TEXT_CHARS = 300;
/** The largest decoded picture `scan-food` accepts. */
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
/** The longest correction hint `scan-food` reads: what the scan result's correction field takes. */
export const MAX_HINT_CHARS = 500;
/**
 * Both functions test the request id against this before they touch the database, and
 * `storedAnswer` later looks it up exactly as sent, so case matters.
 */
const REQUEST_ID_PATTERN = /^[A-Za-z0-9-]{1,100}$/;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Group 2 is the base64 text whose length gives the picture's size. The whole match is what goes
 * on to the provider. An empty payload does not match.
 */
const DATA_URL_PATTERN = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/]+={0,2})$/;
// NUL cannot be stored in a text column, and no other control character belongs in a meal's name.
const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const UNAUTHORIZED_FA = "ورودت تأیید نشد؛ یک بار دیگر وارد شو.";
const BAD_REQUEST_FA = "درخواست نامعتبر بود. لطفاً دوباره تلاش کن.";
const QUOTA_EXCEEDED_FA = "تحلیل‌های هوش مصنوعی امروزت تمام شده است. فردا دوباره امتحان کن یا از فروشگاه سکه اعتبار بیشتر بگیر.";
const GUEST_PHOTO_FA = "تحلیل عکس غذا برای حساب مهمان فعال نیست. برای استفاده از آن ثبت‌نام کن؛ تا آن موقع می‌توانی غذا را دستی وارد کنی.";
const PHOTO_UNAVAILABLE_FA = "تحلیل عکس غذا روی این سرور راه‌اندازی نشده است. می‌توانی غذا را از «ورود دستی» ثبت کنی.";
const EMPTY_TEXT_FA = "نام غذا خالی است. نام و مقدار غذا را بنویس.";
/**
 * The limit is formatted from the constant in Persian digits, so the message follows any change to
 * `MAX_MEAL_TEXT_CHARS`.
 */
const TEXT_TOO_LONG_FA = `متن خیلی طولانی است. نام غذا و مقدار را کوتاه‌تر بنویس (حداکثر ${MAX_MEAL_TEXT_CHARS.toLocaleString("fa-IR")} نویسه).`;
const HINT_TOO_LONG_FA = `نام غذا خیلی طولانی است. کوتاه‌تر بنویس (حداکثر ${MAX_HINT_CHARS.toLocaleString("fa-IR")} نویسه).`;
const IMAGE_TOO_LARGE_FA = "عکس خیلی بزرگ است. عکس دیگری بگیر.";
const SCAN_NOT_FOUND_FA = "عکسی که می‌خواستی اصلاح شود پیدا نشد. دوباره عکس بگیر.";

/**
 * The status travels only as the HTTP status; the body carries just the code and the Persian
 * message.
 */
function failureAnswer(f: AiFailure): HttpAnswer {
  return jsonAnswer(f.status, { error: { code: f.code, message_fa: f.message_fa } });
}

function refuse(code: string, message_fa: string, status: number): HttpAnswer {
  return failureAnswer({ code, message_fa, status });
}

/**
 * Yields the user id only for the `authenticated` role with a string `sub`. A guest token with
 * that role passes too, which is why `scanFood` tests `is_anonymous` itself.
 */
function signedInUser(claims: Claims | null): string | null {
  return claims?.role === "authenticated" && typeof claims.sub === "string" ? claims.sub : null;
}

/** What one analysis needs besides the estimator. */
interface AnalysisRequest {
  fn: AiFunctionName;
  userId: string;
  clientRequestId: string;
  /**
   * Stored beside the result: the trimmed meal text, or for a photo the hint, null when none was
   * given.
   */
  requestText: string | null;
  /** The scan a correction re-analyses; its own log row then pays no coin. */
  corrects?: string | null;
  /**
   * A callback rather than a finished result, so that `analyse` can check for a replay and the
   * allowance first, then pass in the conditions it read from the profile.
   */
  estimate: (conditions: string[]) => Promise<EstimateResult>;
}

/** The allowance as the reply's `quota` member reports it. */
interface Quota {
  daily_limit: number;
  used_today: number;
  remaining_today: number;
  bonus_scans: number;
}

/**
 * Counts both kinds together from Tehran midnight. Rows with any other status, such as `ai_error`,
 * are logged but use up nothing, so the statuses listed here must stay in step with those
 * `analyse` writes.
 */
async function usedToday(tx: Tx, userId: string): Promise<number> {
  const { rows } = await tx.query<{ n: number }>(
    `select count(*)::int as n from public.scan_logs
      where user_id = $1 and kind in ('scan', 'text') and status in ('success', 'not_food')
        and created_at >= standin.tehran_midnight(standin.tehran_today())`,
    [userId],
  );
  return rows[0]?.n ?? 0;
}

/**
 * Null means the account has no profile row, which callers answer with 401. A null condition list
 * becomes an empty one.
 */
async function profileOf(tx: Tx, userId: string): Promise<{ bonus: number; conditions: string[] } | null> {
  const { rows } = await tx.query<{ bonus_scans: number; medical_conditions: string[] | null }>(
    "select bonus_scans, medical_conditions from public.profiles where id = $1",
    [userId],
  );
  const row = rows[0];
  if (!row) return null;
  return { bonus: row.bonus_scans, conditions: (row.medical_conditions ?? []).filter((c) => typeof c === "string") };
}

/**
 * Matches on the user as well as the request id, so one user's id never returns another's reply.
 * The inner join means a log row without a stored result counts as no answer.
 */
async function storedAnswer(tx: Tx, userId: string, clientRequestId: string): Promise<HttpAnswer | null> {
  const { rows } = await tx.query<{ http_status: number; reply: unknown }>(
    `select r.http_status, r.reply from public.scan_logs l join standin.ai_results r on r.scan_log_id = l.id
      where l.user_id = $1 and l.client_request_id = $2`,
    [userId, clientRequestId],
  );
  const row = rows[0];
  // The reply goes out as it was stored, so its `quota` shows the allowance at the time of the
  // first analysis, not now.
  return row ? jsonAnswer(row.http_status, row.reply) : null;
}

function kindOf(fn: AiFunctionName): "scan" | "text" {
  return fn === "scan-food" ? "scan" : "text";
}

/** The two AI functions. */
export function createAiFunctions(deps: { db: Db; settings: StandInSettings; script: AiScript | null }): Record<AiFunctionName, EdgeFunction> {
  const { db, settings, script } = deps;

  // Works in two database steps with the estimator between them, so no transaction stays open
  // during a slow provider call. The first step turns away hopeless requests cheaply; the second
  // repeats the checks under a lock, and only its findings decide what is counted and spent.
  // Callers must have validated the input already.
  async function analyse(req: AnalysisRequest): Promise<HttpAnswer> {
    const before = await db.asOwner(async (tx) => {
      const replay = await storedAnswer(tx, req.userId, req.clientRequestId);
      // On a replay the 0 here and the null below are mere placeholders: the stored reply is
      // returned before either is read.
      const used = replay ? 0 : await usedToday(tx, req.userId);
      const profile = replay ? null : await profileOf(tx, req.userId);
      return { replay, used, profile };
    });
    if (before.replay) return before.replay;
    // A token can outlive its account by up to its lifetime.
    if (!before.profile) return refuse("unauthorized", UNAUTHORIZED_FA, 401);
    const { bonus: bonusBefore, conditions } = before.profile;
    // With 10 used, a user with 0 credits is refused before the estimator runs, while one with 2
    // credits goes on. Nothing is spent yet.
    if (before.used >= DAILY_AI_ANALYSES && bonusBefore <= 0) return refuse("quota_exceeded", QUOTA_EXCEEDED_FA, 429);

    // A scripted outcome wins even when it is a failure, since `??` falls through only on null or
    // undefined; the estimator is then not called.
    const result = script?.take(req.fn, req.userId) ?? (await req.estimate(conditions));
    // Decides three things below: whether the analysis counts, whether it may cost a credit, and
    // whether its request id is kept for replays.
    const finished = result.ok || FINISHED_FAILURE_CODES.has(result.failure.code);

    return db.asOwner(async (tx) => {
      // The lock makes parallel analyses of one user count and spend one after the other, and a
      // twin of this request that got there first is found below instead of colliding with it.
      await tx.query("select 1 from public.profiles where id = $1 for update", [req.userId]);
      // A twin of this request may have finished while this one was being analysed.
      const replay = await storedAnswer(tx, req.userId, req.clientRequestId);
      // The estimate just made is dropped, so both twins get the same reply and only one is
      // counted.
      if (replay) return replay;
      let paidWithBonus = false;
      // Read again because other analyses may have finished since the first check, and the lock
      // now keeps the count steady.
      let used = await usedToday(tx, req.userId);
      const profile = await profileOf(tx, req.userId);
      if (!profile) return refuse("unauthorized", UNAUTHORIZED_FA, 401);
      let { bonus } = profile;
      if (finished) {
        if (used >= DAILY_AI_ANALYSES) {
          // Reached when parallel requests race: two start at 9 used, the first to take the lock
          // becomes the tenth, and the second finds 10. Without a credit its estimate is discarded
          // and no log row is written.
          if (bonus <= 0) return refuse("quota_exceeded", QUOTA_EXCEEDED_FA, 429);
          // The new balance comes from the update itself, so 3 credits are reported as 2. The
          // `bonus_scans > 0` condition keeps the balance from going negative.
          const spent = await tx.query<{ bonus_scans: number }>(
            "update public.profiles set bonus_scans = bonus_scans - 1 where id = $1 and bonus_scans > 0 returning bonus_scans",
            [req.userId],
          );
          bonus = spent.rows[0]?.bonus_scans ?? 0;
          paidWithBonus = true;
        }
        // The count was taken before this analysis has its log row, so it is added by hand: 9
        // becomes 10. A credit-paid one gives 11, which is why `remaining_today` is floored at 0.
        used += 1;
      }
      const status = result.ok ? "success" : result.failure.code;
      const log = await tx.query<{ id: string }>(
        "insert into public.scan_logs (user_id, kind, status, client_request_id) values ($1, $2, $3, $4) returning id",
        [req.userId, kindOf(req.fn), status, finished ? req.clientRequestId : null],
      );
      const scanId = log.rows[0]?.id ?? null;
      // The link is recorded whatever the outcome. A finished correction still counts toward the
      // allowance like any other scan.
      if (scanId && req.corrects) {
        await tx.query("insert into standin.scan_corrections (scan_log_id, corrects_scan_log_id) values ($1, $2)", [scanId, req.corrects]);
      }
      const quota: Quota = {
        daily_limit: DAILY_AI_ANALYSES,
        used_today: used,
        remaining_today: Math.max(0, DAILY_AI_ANALYSES - used),
        bonus_scans: bonus,
      };
      const httpStatus = result.ok ? 200 : result.failure.status;
      // Only a photo reply carries `scan_id`, the value `scanFood` accepts back for a correction.
      // Failures carry no quota.
      const reply = result.ok
        ? { data: result.estimate, quota, ...(req.fn === "scan-food" ? { scan_id: scanId } : {}) }
        : { error: { code: result.failure.code, message_fa: result.failure.message_fa } };
      await tx.query(
        "insert into standin.ai_results (scan_log_id, user_id, request_text, http_status, reply, paid_with_bonus) values ($1, $2, $3, $4, $5, $6)",
        [scanId, req.userId, req.requestText, httpStatus, JSON.stringify(reply), paidWithBonus],
      );
      return jsonAnswer(httpStatus, reply);
    });
  }

  const analyzeMealText: EdgeFunction = async ({ claims, body }) => {
    const userId = signedInUser(claims);
    if (!userId) return refuse("unauthorized", UNAUTHORIZED_FA, 401);
    const input = parseJsonObject(body);
    if (!input || typeof input.client_request_id !== "string" || !REQUEST_ID_PATTERN.test(input.client_request_id)) {
      return refuse("bad_request", BAD_REQUEST_FA, 400);
    }
    // Missing or null text falls through to `empty_text` below; a number or an object is a
    // malformed request.
    if (input.text !== undefined && input.text !== null && typeof input.text !== "string") return refuse("bad_request", BAD_REQUEST_FA, 400);
    const text = typeof input.text === "string" ? input.text.trim() : "";
    if (!text) return refuse("empty_text", EMPTY_TEXT_FA, 400);
    if (text.length > MAX_MEAL_TEXT_CHARS) return refuse("text_too_long", TEXT_TOO_LONG_FA, 400);
    // Tabs and line breaks lie outside the pattern, so a description of several lines passes.
    if (CONTROL_CHARS.test(text)) return refuse("bad_request", BAD_REQUEST_FA, 400);
    const provider = settings.aiProvider;
    return analyse({
      fn: "analyze-meal-text",
      userId,
      clientRequestId: input.client_request_id,
      requestText: text,
      // The food table answers only when no provider is configured. It is no fallback: a
      // provider's failure is returned as it is.
      estimate: (conditions) =>
        provider ? askProvider(provider, { kind: "text", text, conditions }) : Promise.resolve(estimateFromText(text, conditions)),
    });
  };

  const scanFood: EdgeFunction = async ({ claims, body }) => {
    const userId = signedInUser(claims);
    if (!userId) return refuse("unauthorized", UNAUTHORIZED_FA, 401);
    // Checked before the body is parsed, so a guest gets the sign-up message whatever was sent.
    if (claims?.is_anonymous === true) return refuse("registration_required", GUEST_PHOTO_FA, 403);
    const input = parseJsonObject(body);
    if (!input || typeof input.client_request_id !== "string" || !REQUEST_ID_PATTERN.test(input.client_request_id)) {
      return refuse("bad_request", BAD_REQUEST_FA, 400);
    }
    const clientRequestId = input.client_request_id;
    const image = typeof input.image_base64 === "string" ? DATA_URL_PATTERN.exec(input.image_base64) : null;
    const payload = image?.[2];
    if (!image || !payload) return refuse("bad_request", BAD_REQUEST_FA, 400);
    // Four base64 characters carry three bytes, so the size is known without decoding: 6,000,000
    // characters give 4,500,000 bytes, above the limit of 4,194,304.
    if (Math.floor((payload.length * 3) / 4) > MAX_IMAGE_BYTES) return refuse("image_too_large", IMAGE_TOO_LARGE_FA, 413);
    const hintRaw = input.food_name_hint;
    const scanIdRaw = input.scan_id;
    if (hintRaw !== undefined && hintRaw !== null && typeof hintRaw !== "string") return refuse("bad_request", BAD_REQUEST_FA, 400);
    if (scanIdRaw !== undefined && scanIdRaw !== null && typeof scanIdRaw !== "string") return refuse("bad_request", BAD_REQUEST_FA, 400);
    // A blank hint counts as none, and likewise a blank `scan_id` below means a fresh scan rather
    // than a correction.
    const hint = typeof hintRaw === "string" && hintRaw.trim() ? hintRaw.trim() : null;
    const scanId = typeof scanIdRaw === "string" && scanIdRaw.trim() ? scanIdRaw.trim() : null;
    if (hint && hint.length > MAX_HINT_CHARS) return refuse("hint_too_long", HINT_TOO_LONG_FA, 400);
    if (hint && CONTROL_CHARS.test(hint)) return refuse("bad_request", BAD_REQUEST_FA, 400);
    // A malformed id gets the same answer as an unknown one, without reaching the query.
    if (scanId && !UUID_PATTERN.test(scanId)) return refuse("scan_not_found", SCAN_NOT_FOUND_FA, 404);

    // No photo is ever kept: a correction sends its photo again and is analysed from that copy.
    const photo = image[0];
    if (scanId) {
      // The scan must be this user's own and a photo analysis; another user's scan or a text entry
      // is reported as not found.
      const earlier = await db.asOwner(async (tx) => {
        const found = await tx.query(
          "select 1 from public.scan_logs where id = $1 and user_id = $2 and kind = 'scan'",
          [scanId, userId],
        );
        return found.rows.length > 0;
      });
      if (!earlier) return refuse("scan_not_found", SCAN_NOT_FOUND_FA, 404);
    }
    const provider = settings.aiProvider;
    return analyse({
      fn: "scan-food",
      userId,
      clientRequestId,
      requestText: hint,
      corrects: scanId,
      // Without a provider a photo ends in this 503, but only after `analyse` has looked for a
      // stored reply, the allowance and a scripted outcome.
      estimate: (conditions) =>
        provider
          ? askProvider(provider, { kind: "photo", imageDataUrl: photo, hint, conditions })
          : Promise.resolve(failure("photo_analysis_unavailable", PHOTO_UNAVAILABLE_FA, 503)),
    });
  };

  return { "scan-food": scanFood, "analyze-meal-text": analyzeMealText };
}

// The `chat-assistant` edge function: one question of a registered user answered from that user's
// own figures (by the configured AI provider, or plainly without one), with both turns stored and
// one log row per counted message. The day's allowance comes first; after it the bought messages
// are spent one at a time under the profile's row lock, so they never go below zero.

import type { Claims, Db, Tx } from "../dbTypes.js";
import type { EdgeFunction } from "../functionTypes.js";
import type { HttpAnswer } from "../http.js";
import { jsonAnswer, parseJsonObject } from "../http.js";
import type { AiProviderSettings, StandInSettings } from "../settings.js";
import type { IntakeContext } from "./chatAnswer.js";
import { contextLines, plainChatAnswer } from "./chatAnswer.js";
import { requestCompletion } from "./provider.js";
import { AI_ERROR_FA } from "./types.js";

/** Messages a user may send per Tehran day before bought messages are spent. */
export const DAILY_CHAT_MESSAGES = 15;
/** The longest question read; the screen's field holds at most this many characters. */
export const MAX_CHAT_MESSAGE_CHARS = 2000;
/** Earlier messages the provider is shown with a question. */
export const CHAT_CONTEXT_MESSAGES = 10;

const MAX_REPLY_CHARS = 4000;
const WEEK_DAYS = 7;
// Line breaks and tabs belong in a question; no other control character does (NUL cannot be stored).
const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const UNAUTHORIZED_FA = "ورودت تأیید نشد؛ یک بار دیگر وارد شو.";
const BAD_REQUEST_FA = "درخواست نامعتبر بود. لطفاً دوباره تلاش کن.";
const GUEST_FA = "چت با میورا برای حساب مهمان فعال نیست. برای ادامه وارد شو یا ثبت‌نام کن.";
const EMPTY_MESSAGE_FA = "پیامت خالی است. سوالت را بنویس.";
const TOO_LONG_FA = `پیامت خیلی طولانی است (حداکثر ${MAX_CHAT_MESSAGE_CHARS.toLocaleString("fa-IR")} نویسه). کوتاه‌ترش کن.`;
const QUOTA_EXCEEDED_FA = "پیام‌های امروزت با میورا تمام شده است. فردا دوباره بپرس یا از فروشگاه سکه پیام بیشتر بگیر.";

/** The allowance as answers report it. */
interface ChatQuota {
  used: number;
  limit: number | null;
}

type ReplyResult = { ok: true; reply: string } | { ok: false; code: string; message_fa: string; status: number };

interface StoredTurn {
  role: "user" | "assistant";
  content: string;
}

function refuse(status: number, code: string, message_fa: string, quota?: ChatQuota): HttpAnswer {
  return jsonAnswer(status, { error: { code, message_fa }, ...(quota ? { quota } : {}) });
}

function signedInUser(claims: Claims | null): string | null {
  return claims?.role === "authenticated" && typeof claims.sub === "string" ? claims.sub : null;
}

// Bought messages raise the day's limit: every one spent today moved `used` past the allowance,
// every one left is still to come.
function quotaOf(used: number, bonusLeft: number): ChatQuota {
  return { used, limit: Math.max(DAILY_CHAT_MESSAGES, used) + bonusLeft };
}

async function usedToday(tx: Tx, userId: string): Promise<number> {
  const { rows } = await tx.query<{ n: number }>(
    "select count(*)::int as n from public.chat_message_logs where user_id = $1 and created_at >= standin.tehran_midnight(standin.tehran_today())",
    [userId],
  );
  return rows[0]?.n ?? 0;
}

async function bonusOf(tx: Tx, userId: string, lock: boolean): Promise<number | null> {
  const { rows } = await tx.query<{ bonus_chat_messages: number }>(
    `select bonus_chat_messages from public.profiles where id = $1${lock ? " for update" : ""}`,
    [userId],
  );
  return rows[0]?.bonus_chat_messages ?? null;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);
const orNull = (v: unknown): number | null => (v === null || v === undefined ? null : num(v));

/** The user's figures as the assistant is given them. */
export async function readIntakeContext(tx: Tx, userId: string): Promise<IntakeContext> {
  const profile = await tx.query<Record<string, unknown>>(
    `select name, daily_calorie_target, target_protein_g, target_carbs_g, target_fat_g, daily_water_target_ml
       from public.profiles where id = $1`,
    [userId],
  );
  const p = profile.rows[0] ?? {};
  const meals = await tx.query<{ food_name: string; calories: number; protein_g: number; carbs_g: number; fat_g: number }>(
    `select food_name, calories, protein_g::float8 as protein_g, carbs_g::float8 as carbs_g, fat_g::float8 as fat_g
       from public.food_entries
      where user_id = $1 and logged_at >= standin.tehran_midnight(standin.tehran_today())
        and logged_at < standin.tehran_midnight(standin.tehran_today() + 1)
      order by logged_at, id`,
    [userId],
  );
  const water = await tx.query<{ ml: number }>(
    `select coalesce(sum(amount_ml), 0)::int as ml from public.water_entries
      where user_id = $1 and logged_at >= standin.tehran_midnight(standin.tehran_today())
        and logged_at < standin.tehran_midnight(standin.tehran_today() + 1)`,
    [userId],
  );
  const week = await tx.query<{ days: number; average: number | null }>(
    `select count(*)::int as days, avg(total)::float8 as average from (
       select standin.tehran_date(logged_at) as day, sum(calories) as total from public.food_entries
        where user_id = $1 and logged_at >= standin.tehran_midnight(standin.tehran_today() - ($2::int - 1))
          and logged_at < standin.tehran_midnight(standin.tehran_today() + 1)
        group by 1) d`,
    [userId, WEEK_DAYS],
  );
  // The streak bonus pays on the same count.
  const streak = await tx.query<{ n: number }>("select days as n from standin.streak_run($1)", [userId]);
  const rows = meals.rows;
  const sum = (pick: (r: (typeof rows)[number]) => number): number => Math.round(rows.reduce((s, r) => s + num(pick(r)), 0) * 10) / 10;
  const weekRow = week.rows[0];
  return {
    name: typeof p.name === "string" && p.name.trim() ? p.name.trim() : null,
    today: {
      meals: rows.map((r) => ({ food_name: r.food_name, calories: num(r.calories) })),
      calories: sum((r) => r.calories),
      protein_g: sum((r) => r.protein_g),
      carbs_g: sum((r) => r.carbs_g),
      fat_g: sum((r) => r.fat_g),
      water_ml: num(water.rows[0]?.ml),
    },
    targets: {
      calories: orNull(p.daily_calorie_target),
      protein_g: orNull(p.target_protein_g),
      carbs_g: orNull(p.target_carbs_g),
      fat_g: orNull(p.target_fat_g),
      water_ml: orNull(p.daily_water_target_ml),
    },
    week: {
      days_logged: num(weekRow?.days),
      average_calories: weekRow?.average === null || weekRow?.average === undefined ? null : Math.round(num(weekRow.average)),
    },
    streak: num(streak.rows[0]?.n),
  };
}

async function recentTurns(tx: Tx, userId: string): Promise<StoredTurn[]> {
  const { rows } = await tx.query<StoredTurn>(
    "select role, content from public.chat_messages where user_id = $1 order by created_at desc, id desc limit $2",
    [userId, CHAT_CONTEXT_MESSAGES],
  );
  return rows.reverse();
}

const SYSTEM_PROMPT = [
  "You are Mivra, the friendly nutrition assistant of a Persian calorie-tracking app.",
  "Answer in informal, warm Persian, briefly (at most about 150 words).",
  "Base every statement about the user's eating, water and streak only on the figures given below; never invent figures.",
  "You may use **bold** and lines starting with '- ' for lists; no other formatting, no tables, no links.",
  "You give general nutrition guidance, not medical diagnoses; suggest a doctor for medical questions.",
].join(" ");

/** Asks the provider for the reply to `question`, given the user's figures and the recent conversation. */
export async function askChatProvider(
  provider: AiProviderSettings,
  question: string,
  ctx: IntakeContext,
  history: readonly StoredTurn[],
): Promise<ReplyResult> {
  const body = JSON.stringify({
    model: provider.model,
    temperature: 0.5,
    messages: [
      { role: "system", content: `${SYSTEM_PROMPT}\n\nThe user's figures:\n${contextLines(ctx)}` },
      ...history.map((t) => ({ role: t.role, content: t.content })),
      { role: "user", content: question },
    ],
  });
  const answer = await requestCompletion(provider, body, "a chat turn");
  if (!answer.ok) return { ok: false, ...answer.failure };
  const reply = answer.content?.trim() ?? "";
  if (reply === "" || reply.length > MAX_REPLY_CHARS || CONTROL_CHARS.test(reply)) {
    console.error("[stand-in] AI provider's chat reply failed its checks");
    return { ok: false, code: "ai_error", message_fa: AI_ERROR_FA, status: 502 };
  }
  return { ok: true, reply };
}

/** The `chat-assistant` function. */
export function createChatFunction(deps: { db: Db; settings: StandInSettings }): EdgeFunction {
  const { db, settings } = deps;
  return async ({ claims, body }) => {
    const userId = signedInUser(claims);
    if (!userId) return refuse(401, "unauthorized", UNAUTHORIZED_FA);
    if (claims?.is_anonymous === true) return refuse(403, "registration_required", GUEST_FA);
    const input = parseJsonObject(body);
    if (!input || (input.message !== undefined && input.message !== null && typeof input.message !== "string")) {
      return refuse(400, "bad_request", BAD_REQUEST_FA);
    }
    const question = typeof input.message === "string" ? input.message.trim() : "";
    if (!question) return refuse(400, "empty_message", EMPTY_MESSAGE_FA);
    if (question.length > MAX_CHAT_MESSAGE_CHARS) return refuse(400, "message_too_long", TOO_LONG_FA);
    if (CONTROL_CHARS.test(question)) return refuse(400, "bad_request", BAD_REQUEST_FA);

    const before = await db.asOwner(async (tx) => {
      const bonus = await bonusOf(tx, userId, false);
      if (bonus === null) return null;
      const used = await usedToday(tx, userId);
      if (used >= DAILY_CHAT_MESSAGES && bonus <= 0) return { used, bonus, ctx: null, history: [] };
      return { used, bonus, ctx: await readIntakeContext(tx, userId), history: await recentTurns(tx, userId) };
    });
    // A token can outlive its account by up to its lifetime.
    if (!before) return refuse(401, "unauthorized", UNAUTHORIZED_FA);
    if (!before.ctx) return refuse(429, "quota_exceeded", QUOTA_EXCEEDED_FA, quotaOf(before.used, before.bonus));

    const provider = settings.aiProvider;
    const result: ReplyResult = provider
      ? await askChatProvider(provider, question, before.ctx, before.history)
      : { ok: true, reply: plainChatAnswer(question, before.ctx) };
    if (!result.ok) return refuse(result.status, result.code, result.message_fa, quotaOf(before.used, before.bonus));
    const reply = result.reply;

    return db.asOwner(async (tx) => {
      // The lock makes parallel turns of one user count and spend one after the other.
      let bonus = await bonusOf(tx, userId, true);
      if (bonus === null) return refuse(401, "unauthorized", UNAUTHORIZED_FA);
      const used = await usedToday(tx, userId);
      if (used >= DAILY_CHAT_MESSAGES) {
        const spent = await tx.query<{ bonus_chat_messages: number }>(
          "update public.profiles set bonus_chat_messages = bonus_chat_messages - 1 where id = $1 and bonus_chat_messages > 0 returning bonus_chat_messages",
          [userId],
        );
        const left = spent.rows[0];
        if (!left) return refuse(429, "quota_exceeded", QUOTA_EXCEEDED_FA, quotaOf(used, 0));
        bonus = left.bonus_chat_messages;
      }
      await tx.query("insert into public.chat_message_logs (user_id) values ($1)", [userId]);
      // One statement time for both turns; the answer is stamped a moment later so it sorts after the question.
      await tx.query(
        `insert into public.chat_messages (user_id, role, content, created_at) values
           ($1, 'user', $2, standin.now()), ($1, 'assistant', $3, standin.now() + interval '1 millisecond')`,
        [userId, question, reply],
      );
      return jsonAnswer(200, { data: { reply }, quota: quotaOf(used + 1, bonus) });
    });
  };
}

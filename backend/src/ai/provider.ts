// Estimates from a configured AI provider: one chat-completions call asking for a JSON estimate,
// whose every field is checked before anything reaches the app. A provider that answers late,
// oddly or out of bounds ends in `ai_timeout` or `ai_error`, never in numbers the app cannot store.

import type { AiProviderSettings } from "../settings.js";
import type { AiFailure, ConditionWarning, EstimateResult, MealEstimate } from "./types.js";
import { AI_ERROR_FA, AI_TIMEOUT_FA, MAX_CALORIES_KCAL, MAX_CARBS_G, MAX_FAT_G, MAX_PROTEIN_G, NOT_FOOD_FA, NOT_FOOD_TEXT_FA, failure } from "./types.js";

/** What is to be estimated. */
export type ProviderRequest =
  | { kind: "text"; text: string; conditions: string[] }
  | { kind: "photo"; imageDataUrl: string; hint: string | null; conditions: string[] };

const MAX_NAME_CHARS = 200;
const MAX_PORTION_CHARS = 200;
const MAX_ADVICE_CHARS = 600;
const MAX_WARNINGS = 10;
const MAX_REPLY_CHARS = 20_000;

const SYSTEM_PROMPT = [
  "You estimate the energy and macronutrients of a meal for a Persian-speaking user.",
  "Answer with one JSON object only, no prose, with these members:",
  '{"is_food": boolean, "food_name": string (Persian), "calories": number (kcal), "protein_g": number, "carbs_g": number, "fat_g": number,',
  '"portion_size": string (Persian, name the grams you assumed), "ai_confidence": number from 0 to 1, "advice": string (one short Persian sentence) or null,',
  '"condition_warnings": [{"condition": one of the user\'s condition codes, "reason_fa": Persian sentence}], "assumptions": string (Persian, what you assumed about the amount)}.',
  "Set is_food false when the picture or text shows no food or drink. Never exceed 20000 kcal.",
].join(" ");

function userPrompt(req: ProviderRequest): string {
  const conditions = req.conditions.length ? req.conditions.join(", ") : "none";
  if (req.kind === "text") return `The user's medical condition codes: ${conditions}.\nThe meal as the user typed it:\n${req.text}`;
  const hint = req.hint ? `\nThe user says the food in the picture is: ${req.hint}` : "";
  return `The user's medical condition codes: ${conditions}.\nEstimate the meal in this picture.${hint}`;
}

function requestBody(model: string, req: ProviderRequest): string {
  const text = userPrompt(req);
  const content =
    req.kind === "text"
      ? text
      : [
          { type: "text", text },
          { type: "image_url", image_url: { url: req.imageDataUrl } },
        ];
  return JSON.stringify({
    model,
    temperature: 0.2,
    response_format: { type: "json_object" },
    messages: [
      { role: "system", content: SYSTEM_PROMPT },
      { role: "user", content },
    ],
  });
}

function inRange(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= max;
}

function shortText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.trim().length > 0 && value.length <= max;
}

const round1 = (n: number): number => Math.round(n * 10) / 10;

/** Checks the provider's JSON estimate; null when any field is missing or out of bounds. */
export function validateProviderEstimate(
  value: unknown,
  conditions: readonly string[],
  kind: ProviderRequest["kind"],
): { notFood: true } | { estimate: MealEstimate } | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.is_food === false) return { notFood: true };
  if (v.is_food !== undefined && v.is_food !== true) return null;
  if (!shortText(v.food_name, MAX_NAME_CHARS) || !shortText(v.portion_size, MAX_PORTION_CHARS)) return null;
  if (!inRange(v.calories, MAX_CALORIES_KCAL) || !inRange(v.protein_g, MAX_PROTEIN_G)) return null;
  if (!inRange(v.carbs_g, MAX_CARBS_G) || !inRange(v.fat_g, MAX_FAT_G) || !inRange(v.ai_confidence, 1)) return null;
  if (v.advice !== null && v.advice !== undefined && !(typeof v.advice === "string" && v.advice.length <= MAX_ADVICE_CHARS)) return null;
  const rawWarnings = v.condition_warnings ?? [];
  if (!Array.isArray(rawWarnings) || rawWarnings.length > MAX_WARNINGS) return null;
  const warnings: ConditionWarning[] = [];
  for (const w of rawWarnings) {
    if (typeof w !== "object" || w === null) return null;
    const { condition, reason_fa } = w as Record<string, unknown>;
    if (typeof condition !== "string" || !shortText(reason_fa, MAX_ADVICE_CHARS)) return null;
    // A model may caution about conditions the user never named; only the profile's own count.
    if (conditions.includes(condition)) warnings.push({ condition, reason_fa: reason_fa.trim() });
  }
  const advice = typeof v.advice === "string" && v.advice.trim() ? v.advice.trim() : null;
  const estimate: MealEstimate = {
    food_name: v.food_name.trim(),
    calories: Math.round(v.calories),
    protein_g: round1(v.protein_g),
    carbs_g: round1(v.carbs_g),
    fat_g: round1(v.fat_g),
    portion_size: v.portion_size.trim(),
    ai_confidence: Math.round(v.ai_confidence * 100) / 100,
    advice,
    condition_warnings: warnings,
  };
  if (kind === "text") {
    if (v.assumptions !== undefined && v.assumptions !== null && !(typeof v.assumptions === "string" && v.assumptions.length <= MAX_ADVICE_CHARS)) {
      return null;
    }
    if (typeof v.assumptions === "string" && v.assumptions.trim()) estimate.assumptions = v.assumptions.trim();
  }
  return { estimate };
}

/** The text of the provider's first choice, or null when the answer has none. */
export function providerContent(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const choices = (body as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const message = (choices[0] as { message?: unknown } | null)?.message;
  const content = (message as { content?: unknown } | null | undefined)?.content;
  return typeof content === "string" ? content : null;
}

// Models often wrap JSON in a fenced block even when asked not to.
function unfence(text: string): string {
  const fenced = /^\s*```(?:json)?\s*([\s\S]*?)\s*```\s*$/i.exec(text);
  return fenced?.[1] ?? text;
}

/** What one chat-completions call gave: the first choice's text (null when it has none), or the failure to answer with. */
export type CompletionResult = { ok: true; content: string | null } | { ok: false; failure: AiFailure };

/**
 * Posts one chat-completions request to the provider; resolves with its first choice's text, or with
 * `ai_timeout` once the provider's time is up and `ai_error` for anything else. `what` names the call in logs.
 */
export async function requestCompletion(provider: AiProviderSettings, body: string, what: string): Promise<CompletionResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), provider.timeoutMs);
  try {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (provider.key) headers.Authorization = `Bearer ${provider.key}`;
    const res = await fetch(provider.url, { method: "POST", headers, body, signal: controller.signal });
    const text = await res.text();
    if (!res.ok) {
      console.error(`[stand-in] AI provider answered HTTP ${res.status} to ${what}`);
      return failure("ai_error", AI_ERROR_FA, 502);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      console.error(`[stand-in] AI provider answered ${what} with something other than JSON`);
      return failure("ai_error", AI_ERROR_FA, 502);
    }
    return { ok: true, content: providerContent(parsed) };
  } catch (thrown) {
    if (controller.signal.aborted) return failure("ai_timeout", AI_TIMEOUT_FA, 504);
    // The error's own text can carry the address; the key is never part of it.
    console.error(`[stand-in] AI provider unreachable for ${what}:`, thrown instanceof Error ? thrown.name : "error");
    return failure("ai_error", AI_ERROR_FA, 502);
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the provider for an estimate. */
export async function askProvider(provider: AiProviderSettings, req: ProviderRequest): Promise<EstimateResult> {
  const answer = await requestCompletion(provider, requestBody(provider.model, req), "an estimate");
  if (!answer.ok) return answer;
  const { content } = answer;
  if (content === null || content.length > MAX_REPLY_CHARS) return failure("ai_error", AI_ERROR_FA, 502);
  let parsed: unknown;
  try {
    parsed = JSON.parse(unfence(content));
  } catch {
    console.error("[stand-in] AI provider's estimate is not JSON");
    return failure("ai_error", AI_ERROR_FA, 502);
  }
  const checked = validateProviderEstimate(parsed, req.conditions, req.kind);
  if (!checked) {
    console.error("[stand-in] AI provider's estimate failed its checks");
    return failure("ai_error", AI_ERROR_FA, 502);
  }
  if ("notFood" in checked) return failure("not_food", req.kind === "photo" ? NOT_FOOD_FA : NOT_FOOD_TEXT_FA, 422);
  return { ok: true, estimate: checked.estimate };
}

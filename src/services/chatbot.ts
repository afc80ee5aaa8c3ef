// The chat assistant's wire: one live turn with the backend's `chat-assistant` function (never
// queued: the backend stores both turns and keeps the daily allowance), and the stored conversation
// read, cleared and counted. Nothing here throws for a backend or network failure.

import type { PostgrestError } from "@supabase/supabase-js";
import { recordChange } from "../lib/changeLog.js";
import { getTehranMidnightUtc } from "../lib/time.js";
import { supabaseClient } from "./supabaseClient.js";

/** Who wrote a stored message. */
export type ChatRole = "user" | "assistant";

/** One stored message, as the history read answers it and the `chatHistory` blob keeps it. */
export interface ChatMessage {
  id: string;
  role: ChatRole;
  content: string;
  created_at: string;
}

/** The day's allowance as the backend reports it; `limit` null when there is none. */
export interface ChatQuota {
  used: number;
  limit: number | null;
}

/** A failed turn; the screen shows `message_fa` as it comes. */
export interface ChatFailure {
  code: string;
  message_fa: string;
}

/** The answer of `sendChatMessage`. */
export type ChatTurnAnswer =
  | { reply: string | null; quota: ChatQuota | null; error: null }
  | { reply: null; quota: ChatQuota | null; error: ChatFailure };

/** The answer of `fetchChatHistory`. */
export type ChatHistoryAnswer = { data: ChatMessage[]; error: null } | { data: null; error: PostgrestError };

/** The answer of `countTodayChatMessages`. */
export type ChatCountAnswer = { count: number; error: null } | { count: null; error: PostgrestError };

/** How many stored messages the history read answers by default, and the blob keeps at most. */
export const CHAT_HISTORY_LIMIT = 50;
/** The name the stored conversation goes by in the change log: its turns, its clears, its history reads. */
export const CHAT_SCOPE = "chat";
/** The failure of an error answer that names no code or text. */
export const CHAT_DEFAULT_ERROR: Readonly<ChatFailure> = { code: "ai_error", message_fa: "خطایی رخ داد. لطفاً دوباره تلاش کنید." };
/** The failure when no readable answer came back. */
export const CHAT_OFFLINE_ERROR: Readonly<ChatFailure> = { code: "offline", message_fa: "چت نیاز به اتصال اینترنت دارد." };

const CHAT_FUNCTION = "chat-assistant";
const HISTORY_COLUMNS = "id, role, content, created_at";

interface InvokeAnswer {
  data: unknown;
  error: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The body's `quota` when it has the wire's shape, else null. */
export function readQuota(value: unknown): ChatQuota | null {
  if (!isRecord(value) || !isCount(value.used)) return null;
  if (value.limit === null) return { used: value.used, limit: null };
  return isCount(value.limit) ? { used: value.used, limit: value.limit } : null;
}

/** A stored row when it has the table's shape, else null. */
export function readChatMessage(value: unknown): ChatMessage | null {
  if (!isRecord(value)) return null;
  const { id, role, content, created_at } = value;
  if (typeof id !== "string" || (role !== "user" && role !== "assistant")) return null;
  if (typeof content !== "string" || typeof created_at !== "string") return null;
  return { id, role, content, created_at };
}

// The backend client hands a non-2xx answer over as the error's `context`; a failure without an
// HTTP answer carries something else there or nothing.
function httpAnswerOf(error: unknown): Response | null {
  if (!isRecord(error)) return null;
  const context = error.context;
  return typeof Response !== "undefined" && context instanceof Response ? context : null;
}

/** Sends one turn and waits as long as the backend takes; answers {reply, quota, error}. */
export async function sendChatMessage(message: string): Promise<ChatTurnAnswer> {
  let answer: InvokeAnswer;
  try {
    answer = (await supabaseClient.functions.invoke(CHAT_FUNCTION, { body: { message: message.trim() } })) as InvokeAnswer;
  } catch (err) {
    // The client answers failures rather than throwing them; this catches a broken platform fetch.
    answer = { data: null, error: err };
  }
  if (answer.error === null || answer.error === undefined) {
    // The client library hands a body it could not read as JSON over as text.
    if (!isRecord(answer.data)) return { reply: null, quota: null, error: { ...CHAT_OFFLINE_ERROR } };
    const data = answer.data.data;
    const reply = isRecord(data) && typeof data.reply === "string" ? data.reply : null;
    return { reply, quota: readQuota(answer.data.quota), error: null };
  }
  const http = httpAnswerOf(answer.error);
  if (http === null) return { reply: null, quota: null, error: { ...CHAT_OFFLINE_ERROR } };
  let body: unknown;
  try {
    body = await http.json();
  } catch {
    // Markup from a gateway, an empty body or one already read: no readable answer came back.
    return { reply: null, quota: null, error: { ...CHAT_OFFLINE_ERROR } };
  }
  const member = isRecord(body) ? body.error : undefined;
  const failure: ChatFailure = {
    code: (isRecord(member) ? nonEmptyText(member.code) : null) ?? CHAT_DEFAULT_ERROR.code,
    message_fa: (isRecord(member) ? nonEmptyText(member.message_fa) : null) ?? CHAT_DEFAULT_ERROR.message_fa,
  };
  return { reply: null, quota: isRecord(body) ? readQuota(body.quota) : null, error: failure };
}

/** The newest `limit` stored messages of the user, oldest first; resolves when the read answers. */
export async function fetchChatHistory(userId: string, limit = CHAT_HISTORY_LIMIT): Promise<ChatHistoryAnswer> {
  const { data, error } = await supabaseClient
    .from("chat_messages")
    .select(HISTORY_COLUMNS)
    .eq("user_id", userId)
    .order("created_at", { ascending: false })
    .range(0, Math.max(0, limit - 1));
  if (error !== null) return { data: null, error };
  const rows: unknown[] = Array.isArray(data) ? data : [];
  const messages: ChatMessage[] = [];
  for (const row of rows) {
    const message = readChatMessage(row);
    if (message !== null) messages.push(message);
  }
  return { data: messages.reverse(), error: null };
}

/** Deletes every stored message of the user (the day's count stays); resolves to {error}, null on success. */
export async function clearChatHistory(userId: string): Promise<{ error: PostgrestError | null }> {
  const { error } = await supabaseClient.from("chat_messages").delete().eq("user_id", userId);
  // Logged for every tab, so a history read sent before the delete cannot bring the messages back.
  if (error === null) recordChange(userId, "cleared", CHAT_SCOPE);
  return { error };
}

/** Today's (Tehran) counted chat messages, without fetching rows; resolves when the count answers. */
export async function countTodayChatMessages(userId: string): Promise<ChatCountAnswer> {
  const { count, error } = await supabaseClient
    .from("chat_message_logs")
    .select("id", { count: "exact", head: true })
    .eq("user_id", userId)
    .gte("created_at", getTehranMidnightUtc(0).toISOString());
  if (error !== null) return { count: null, error };
  return { count: count ?? 0, error: null };
}

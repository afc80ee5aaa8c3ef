// Web Push for the web build: the browser's push subscription for the signed-in user, stored in the
// backend (which sends the reminders), kept current, removed at sign-out, and a test message on
// request. In the Android app, and where Web Push is missing, everything but the test message does
// nothing or answers `unsupported`. Nothing here waits for the Service Worker without a limit.

import { VAPID_PUBLIC_KEY } from "./config.js";
import { isNativeNotificationsAvailable } from "./notifications.js";
import { supabaseClient } from "../services/supabaseClient.js";

/** How far this browser is with Web Push. */
export type WebPushState = "unsupported" | "denied" | "subscribed" | "granted-unsubscribed" | "prompt";

/** The answer of `subscribeWebPush`. */
export type SubscribeResult = { ok: true } | { ok: false; reason: string };

/** The answer of `sendTestPush`. */
export type TestPushResult = { ok: true; sent: unknown } | { ok: false; code: string };

/** The longest wait for the ready Service Worker registration. */
export const SW_READY_TIMEOUT_MS = 5000;
const USER_AGENT_MAX = 300;

/** True when this is a browser (not the Android app) with Service Workers, Push and Notifications. */
export function isWebPushSupported(): boolean {
  try {
    return !isNativeNotificationsAvailable() && "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
  } catch {
    return false;
  }
}

// A worker whose installation failed never becomes ready; sign-out and the settings screen must not
// hang on it, so the wait ends with an error after a few seconds.
function readyRegistration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("service worker not ready")), SW_READY_TIMEOUT_MS);
  });
  return Promise.race([navigator.serviceWorker.ready, limit]).finally(() => clearTimeout(timer));
}

/** Base64url without padding of raw bytes. */
export function toBase64Url(bytes: ArrayBuffer | null): string {
  if (!bytes) return "";
  let text = "";
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The bytes of a base64url text (padding optional). */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(text.length / 4) * 4, "=");
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function keyOf(subscription: PushSubscription, name: "p256dh" | "auth"): string {
  const serialised = subscription.toJSON().keys?.[name];
  return serialised ? serialised : toBase64Url(subscription.getKey(name));
}

async function save(subscription: PushSubscription): Promise<SubscribeResult> {
  const { data, error } = await supabaseClient.rpc("save_push_subscription", {
    p_endpoint: subscription.endpoint,
    p_p256dh: keyOf(subscription, "p256dh"),
    p_auth: keyOf(subscription, "auth"),
    p_user_agent: navigator.userAgent.slice(0, USER_AGENT_MAX),
  });
  if (error) return { ok: false, reason: "network" };
  const answer = (typeof data === "object" && data !== null ? data : {}) as { ok?: unknown; reason?: unknown };
  if (answer.ok === true) return { ok: true };
  return { ok: false, reason: typeof answer.reason === "string" && answer.reason ? answer.reason : "server" };
}

/** This browser's Web Push state; falls back to the permission alone when the worker does not answer. */
export async function getWebPushState(): Promise<WebPushState> {
  if (!isWebPushSupported()) return "unsupported";
  if (Notification.permission === "denied") return "denied";
  try {
    const registration = await readyRegistration();
    if (await registration.pushManager.getSubscription()) return "subscribed";
  } catch {
    // Without an answer from the worker, the permission alone decides.
  }
  return Notification.permission === "granted" ? "granted-unsubscribed" : "prompt";
}

/** Asks for the permission, subscribes (or reuses the subscription) and stores it; call from a tap. */
export async function subscribeWebPush(): Promise<SubscribeResult> {
  if (!isWebPushSupported()) return { ok: false, reason: "unsupported" };
  try {
    if ((await Notification.requestPermission()) !== "granted") return { ok: false, reason: "denied" };
    const registration = await readyRegistration();
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(VAPID_PUBLIC_KEY) }));
    return await save(subscription);
  } catch (err) {
    console.warn("[webPush] subscribe failed:", err);
    return { ok: false, reason: "error" };
  }
}

/** Stores the existing subscription again when the permission is granted; never asks and never creates one. */
export async function refreshWebPushSubscription(): Promise<void> {
  try {
    if (!isWebPushSupported() || Notification.permission !== "granted") return;
    const subscription = await (await readyRegistration()).pushManager.getSubscription();
    if (subscription) await save(subscription);
  } catch {
    // Best effort: the next dashboard load tries again.
  }
}

/** Removes this browser's subscription from the backend and the browser; best effort. */
export async function unsubscribeWebPush(): Promise<void> {
  try {
    if (!isWebPushSupported()) return;
    const subscription = await (await readyRegistration()).pushManager.getSubscription();
    if (!subscription) return;
    await supabaseClient.from("push_subscriptions").delete().eq("endpoint", subscription.endpoint);
    await subscription.unsubscribe();
  } catch {
    // Sign-out goes on regardless.
  }
}

async function errorCodeOf(error: unknown): Promise<string> {
  try {
    const context = typeof error === "object" && error !== null ? (error as { context?: unknown }).context : undefined;
    if (context instanceof Response) {
      const body = (await context.json()) as { error?: { code?: unknown } } | null;
      const code = body?.error?.code;
      if (typeof code === "string" && code) return code;
    }
  } catch {
    // An answer that is not JSON keeps the network code.
  }
  return "network";
}

/** Asks the backend for a test message to this account's subscriptions. */
export async function sendTestPush(): Promise<TestPushResult> {
  try {
    const { data, error } = await supabaseClient.functions.invoke("send-test-push", { body: {} });
    if (error) return { ok: false, code: await errorCodeOf(error) };
    const answer = (typeof data === "object" && data !== null ? data : {}) as { ok?: unknown; sent?: unknown };
    return answer.ok === true ? { ok: true, sent: answer.sent } : { ok: false, code: "unknown" };
  } catch {
    return { ok: false, code: "network" };
  }
}

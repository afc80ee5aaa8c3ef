// Stand-in for the dashboard until its real screen lands: it says who is signed in and whether
// that identity is live or remembered from an earlier visit. The shell router runs this module
// again on every visit, so it starts at once and keeps its state in this module run.
import { bindPageEvents } from "../../lib/appState.js";
import type { PageEventHandlers } from "../../lib/appState.js";
import type { OutboxChangedDetail } from "../../lib/events.js";
import { toPersianDigits } from "../../lib/numbers.js";
import { fetchCurrentProfile } from "../../services/profile.js";
import type { ProfileRow } from "../../services/profile.js";
import { resolveSession } from "../../services/session.js";
import type { ResolvedSession } from "../../services/session.js";
import { startAutoSync } from "../../services/sync.js";

const PAGE_KEY = "dashboard";
const GUEST_LABEL = "کاربر مهمان";
const REGISTERED_LABEL = "کاربر ثبت‌نام‌شده";
const LIVE_SOURCE_LABEL = "تأییدشده با سرور";
const CACHED_SOURCE_LABEL = "از حافظهٔ دستگاه (بدون اتصال به سرور)";
const FAILED_LABEL = "وضعیت ورود معلوم نشد.";

const GOAL_PROMPT_DISMISSED_PREFIX = "mivra_goal_prompt_dismissed:";

const runs = (window.__mivraScreenRuns ??= {});
runs[PAGE_KEY] = (runs[PAGE_KEY] ?? 0) + 1;

// The backend holds numbers with the country code ("98912…"); people know them as "0912…".
function localMobile(phone: string): string {
  const digits = phone.replace(/\D/g, "");
  return toPersianDigits(digits.startsWith("98") ? "0" + digits.slice(2) : digits);
}

function describeUser(session: ResolvedSession): string {
  if (session.isAnonymous) return GUEST_LABEL;
  if (session.phone) return localMobile(session.phone);
  return session.email ?? REGISTERED_LABEL;
}

function paint(whoText: string, source: "live" | "cache" | "error", sourceText: string): void {
  const who = document.getElementById("who");
  const line = document.getElementById("sessionSource");
  if (who) who.textContent = whoText;
  if (line) {
    line.textContent = sourceText;
    line.dataset["source"] = source;
  }
}

// The bus keeps this bundle after a swap to a tab that binds none, so it must leave the page
// alone when the dashboard's elements are gone.
function handlersFor(userId: string): PageEventHandlers {
  return {
    onOutboxChanged(event) {
      const detail = event instanceof CustomEvent ? (event.detail as Partial<OutboxChangedDetail> | null) : null;
      const line = document.getElementById("sessionSource");
      if (!line || detail?.userId !== userId || typeof detail.count !== "number") return;
      // Until the real dashboard overlays queued rows, the count is kept for diagnostics only.
      line.dataset["queued"] = String(detail.count);
    },
  };
}

/** True when a profile row is given and none of the four targets is missing: onboarding has run. */
function hasCompleteTargets(profile: ProfileRow | null): boolean {
  if (!profile) return false;
  return [profile.daily_calorie_target, profile.target_protein_g, profile.target_carbs_g, profile.target_fat_g].every((v) => v !== null && v !== undefined);
}

function promptDismissed(userId: string): boolean {
  try {
    return localStorage.getItem(GOAL_PROMPT_DISMISSED_PREFIX + userId) === "1";
  } catch {
    return false;
  }
}

// Onboarding is offered, never forced: the prompt comes back on every live load without targets
// until "later" is chosen; a tap on the backdrop closes it for this visit only.
function maybeShowGoalPrompt(userId: string): void {
  const modal = document.getElementById("goalPromptModal");
  if (!modal || promptDismissed(userId)) return;
  modal.hidden = false;
  const close = () => {
    modal.hidden = true;
  };
  document.getElementById("goalPromptStart")?.addEventListener("click", () => location.assign("/onboarding.html"));
  document.getElementById("goalPromptLater")?.addEventListener("click", () => {
    try {
      localStorage.setItem(GOAL_PROMPT_DISMISSED_PREFIX + userId, "1");
    } catch {
      // Without storage the prompt simply comes back next time.
    }
    close();
  });
  modal.addEventListener("click", (event) => {
    if (event.target === modal) close();
  });
}

async function start(): Promise<void> {
  const session = await resolveSession();
  if (session === null) {
    location.replace("/login.html");
    return;
  }
  startAutoSync(session.userId);
  bindPageEvents(PAGE_KEY, handlersFor(session.userId));
  paint(describeUser(session), session.online ? "live" : "cache", session.online ? LIVE_SOURCE_LABEL : CACHED_SOURCE_LABEL);
  const { data, error } = await fetchCurrentProfile();
  // A failed read shows no prompt: it cannot tell whether onboarding has run.
  if (!error && !hasCompleteTargets(data)) maybeShowGoalPrompt(session.userId);
}

start().catch(() => paint(FAILED_LABEL, "error", ""));

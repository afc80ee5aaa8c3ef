// Stand-in for the dashboard until its real screen lands: it proves the boot hand-over by saying
// who is signed in and whether that identity is live or remembered from an earlier visit.
import { resolveSession } from "../../services/session.js";
import type { ResolvedSession } from "../../services/session.js";
import { startAutoSync } from "../../services/sync.js";

const GUEST_LABEL = "کاربر مهمان";
const REGISTERED_LABEL = "کاربر ثبت‌نام‌شده";
const LIVE_SOURCE_LABEL = "تأییدشده با سرور";
const CACHED_SOURCE_LABEL = "از حافظهٔ دستگاه (بدون اتصال به سرور)";
const FAILED_LABEL = "وضعیت ورود معلوم نشد.";
const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";

function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => PERSIAN_DIGITS.charAt(Number(digit)));
}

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

async function start(): Promise<void> {
  const session = await resolveSession();
  if (session === null) {
    location.replace("/login.html");
    return;
  }
  startAutoSync(session.userId);
  paint(describeUser(session), session.online ? "live" : "cache", session.online ? LIVE_SOURCE_LABEL : CACHED_SOURCE_LABEL);
}

start().catch(() => paint(FAILED_LABEL, "error", ""));

// The tip of the day on the cycle screen: a short piece of everyday advice for the current phase and a
// cautious note on a supplement. The pick depends only on the phase and the calendar date, so it holds
// all day, is the same for everyone on that day and walks through the list one step per day.
import { toDayNum } from "./cycleMath.js";
import type { CyclePhase } from "./cycleMath.js";

/** A phase's tips and its supplement note. */
export interface PhaseTips {
  tips: readonly string[];
  supplement: string;
}

/** Today's tip for a phase. */
export interface DailyTip {
  tip: string;
  supplement: string;
}

// PMS days are the last days of the luteal phase and get the same advice.
const LUTEAL: PhaseTips = Object.freeze({
  tips: Object.freeze([
    "نمک و غذاهای فرآوری‌شده رو کم کن تا نفخت کمتر بشه.",
    "اگه هوس شیرینی کردی، جای شیرینی‌های صنعتی یه میوه یا چند تا خرما بخور.",
    "شب‌ها زودتر بخواب و هر روز یه پیاده‌روی کوتاه برو.",
    "قهوه و چای پررنگ رو کمتر کن، مخصوصاً عصرها.",
    "لبنیات، کنجد و سبزی‌های برگ‌سبز منبع خوب کلسیم‌اند؛ بیشترشون کن.",
  ]),
  supplement: "اگه پزشکت کمبود دیده، کلسیم و منیزیم کمکت می‌کنن؛ فقط همزمان با قرص آهن نخورشون.",
});

/** The tips and supplement note of every phase. */
export const TIPS: Readonly<Record<CyclePhase, PhaseTips>> = Object.freeze({
  period: Object.freeze({
    tips: Object.freeze([
      "یه کیسه‌ی آب گرم روی شکمت بذار و کمی استراحت کن تا دردت آروم‌تر بشه.",
      "پیاده‌روی سبک یا کشش ملایم گرفتگی عضلاتت رو کمتر می‌کنه.",
      "آب کافی بنوش و غذاهای آهن‌دار مثل عدس، اسفناج و گوشت قرمز بخور.",
      "اگه دردت خیلی شدیده یا خونریزیت از همیشه بیشتره، حتماً به پزشک سر بزن.",
    ]),
    supplement: "اگه آزمایشت کمبود آهن نشون داده یا گرفتگی‌هات زیاده، آهن یا منیزیم رو با نظر پزشک مصرف کن.",
  }),
  follicular: Object.freeze({
    tips: Object.freeze([
      "انرژیت بیشتر شده؛ وقت خوبیه که ورزش منظمت رو شروع کنی یا ادامه بدی.",
      "تو هر وعده یه منبع پروتئین و یه بشقاب سبزی بذار.",
      "هفته‌ای دو بار ماهی یا هر روز یه مشت گردو بخور تا امگا ۳ کافی بگیری.",
    ]),
    supplement: "اگه غذات متنوع نیست، یه مولتی‌ویتامین یا امگا ۳ با نظر پزشک می‌تونه کمبودها رو جبران کنه.",
  }),
  ovulation: Object.freeze({
    tips: Object.freeze([
      "آب زیاد بنوش و میوه و سبزی رنگارنگ رو تو بشقابت بیار.",
      "اگه برای بارداری برنامه داری، از همین حالا با پزشکت درباره‌ی آمادگیش حرف بزن.",
      "نون و غلات سبوس‌دار و حبوبات رو به غذاهای آماده ترجیح بده.",
    ]),
    supplement: "اگه قصد بارداری داری، مصرف اسید فولیک از قبل از بارداری رو با پزشکت هماهنگ کن.",
  }),
  luteal: LUTEAL,
  pms: LUTEAL,
});

// An own key only: "toString" and its kind are no phase.
function hasTips(phase: string): phase is CyclePhase {
  return Object.hasOwn(TIPS, phase);
}

/** The tip and supplement note for the phase on that Tehran date (YYYY-MM-DD); null for a phase without tips. */
export function pickTip(phase: string, todayYmd: string): DailyTip | null {
  if (!hasTips(phase)) return null;
  const entry = TIPS[phase];
  const day = toDayNum(todayYmd);
  const n = Number.isFinite(day) ? day : 0;
  const count = entry.tips.length;
  const tip = entry.tips[((n % count) + count) % count];
  return tip === undefined ? null : { tip, supplement: entry.supplement };
}

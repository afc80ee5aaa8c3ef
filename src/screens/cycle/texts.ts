// Every text the cycle screen shows, in one place, so the markup and the logic cannot drift apart.
import type { CyclePhase, ToggleKind } from "../../lib/cycleMath.js";
import { JALALI_MONTH_NAMES, WEEKDAY_LETTERS } from "../../lib/jalali.js";

/** The twelve Jalali month names, Farvardin first. */
export const MONTHS: readonly string[] = JALALI_MONTH_NAMES;

/** Weekday letters, Saturday first. */
export const WEEK: readonly string[] = WEEKDAY_LETTERS;

/** Status card title per phase. */
export const PHASE_TITLE: Readonly<Record<CyclePhase, string>> = {
  period: "حالت پریود",
  follicular: "فاز فولیکولی",
  ovulation: "روز تخمک‌گذاری",
  luteal: "فاز لوتئال",
  pms: "فاز PMS",
};

/** The tooltip's second line per phase. */
export const PHASE_HELP: Readonly<Record<CyclePhase, string>> = {
  period: "روزهای خونریزی. کمی استراحت و آب کافی کمک می‌کنه.",
  follicular: "از بعد پریود تا تخمک‌گذاری؛ انرژی و خلق‌وخو معمولاً بهتر می‌شه.",
  ovulation: "روز تخمک‌گذاری؛ تخمک آزاد می‌شه.",
  luteal: "بعد از تخمک‌گذاری تا قبل از PMS؛ بدن آماده‌ی پریود بعدی می‌شه.",
  pms: "روزهای قبل از پریود که ممکنه خلق‌وخو، نفخ یا خستگی تغییر کنه.",
};

/** The hint card's text per hint code. */
export const HINTS: Readonly<Record<string, string>> = {
  "short-cycles": "چند چرخه‌ی اخیرت کوتاه‌تر از ۲۴ روز بوده (بازه‌ی معمول ۲۴ تا ۳۸ روز است). اگه نگرانت می‌کنه با پزشک یا ماما مشورت کن.",
  "long-cycles": "چند چرخه‌ی اخیرت بیشتر از ۳۸ روز طول کشیده (بازه‌ی معمول ۲۴ تا ۳۸ روز است). اگه نگرانت می‌کنه با پزشک یا ماما مشورت کن.",
  "long-periods": "آخرین پریودت بیشتر از ۸ روز طول کشیده. اگه تکرار شد یا خونریزیت زیاده با پزشک یا ماما مشورت کن.",
  irregular: "فاصله‌ی چرخه‌هات از هم نسبت به سنت بیشتر از معمول فرق داره. این فقط یه اطلاع‌رسانیه؛ اگه نگرانت می‌کنه با پزشک یا ماما مشورت کن.",
  "missed-3-months": "بیش از ۳ ماه از آخرین پریود ثبت‌شده گذشته. اگه ثبت‌نشده نمونده تاریخش رو اضافه کن، وگرنه با پزشک یا ماما مشورت کن.",
  "missed-6-months": "بیش از ۶ ماه از آخرین پریود ثبت‌شده گذشته. اگه ثبت‌نشده نمونده تاریخش رو اضافه کن، وگرنه با پزشک یا ماما مشورت کن.",
};

/** What a successful calendar tap did, per kind of change. */
export const TOGGLE_MSG: Readonly<Record<ToggleKind, string>> = {
  start: "ثبت شد",
  extend: "روز اضافه شد",
  "move-start-earlier": "روز اضافه شد",
  shorten: "روز برداشته شد",
  "move-start": "روز برداشته شد",
  delete: "پریود حذف شد",
};

/** Why a date could not be logged, per refusal. */
export const TOGGLE_ERR: Readonly<Record<string, string>> = {
  "too-long": "پریود بیشتر از ۱۴ روز نمی‌شه.",
  "too-old": "این تاریخ خیلی قدیمیه.",
  duplicate: "این روز قبلاً ثبت شده.",
  overlap: "این روز قبلاً ثبت شده.",
  storage: "ذخیره نشد؛ حافظه‌ی دستگاه پر یا در دسترس نیست.",
};

/** Why a setup end date was refused. */
export const END_ERR: Readonly<Record<string, string>> = {
  "before-start": "آخرین روز نمی‌تونه قبل از روز شروع باشه.",
  "too-long": "پریود بیشتر از ۱۴ روز نمی‌شه.",
  future: "آخرین روز نمی‌تونه بعد از امروز باشه.",
};

/** Single texts of the screen. */
export const T = {
  saved: "ثبت شد",
  undo: "برگردون",
  tooClose: "کمتر از ۱۰ روز از پریود قبلی گذشته؛ دوباره بزن تا ثبت بشه.",
  dayRefused: "این روز قابل ثبت نیست.",
  todayRefused: "امروز قابل ثبت نیست.",
  endRefused: "تاریخ پایان معتبر نیست.",
  endInvalid: "آخرین روز معتبر نیست.",
  startFuture: "روز شروع نمی‌تونه بعد از امروز باشه.",
  cleared: "همه‌ی داده‌ها پاک شد",
  startBtn: "پریودم شروع شد",
  endBtn: "پریودم تموم شد",
  emptyDay: "چرخه‌ات رو ثبت کن",
  ongoing: "در حال پریود",
  titleEmpty: "شروع کنیم",
  subEmpty: "اولین پریودت رو ثبت کن تا دایره‌ات ساخته بشه",
  titleLate: "دیر شده",
  subLate: "اگه احتمال بارداری هست، تست از اولین روز تأخیر قابل‌اعتماده",
  titleDue: "امروز موعد پریوده",
  noteIos: "روی آیفون اول باید اپ رو به صفحه‌ی اصلی اضافه کنی.",
  noteOther: "این مرورگر از اعلان پشتیبانی نمی‌کنه.",
  pushOn: "اعلان مرورگر فعاله ✓",
  pushDenied: "اعلان مرورگر برای این سایت بسته شده؛ از تنظیمات مرورگر بازش کن.",
  pushAsk: "برای رسیدن یادآوری‌ها اعلان مرورگر باید فعال باشه.",
  pushFailed: "فعال نشد؛ اینترنتت رو چک کن و دوباره امتحان کن.",
  hourTitle: "ساعت یادآوری",
  pickStart: "روز شروع پریود",
  pickEnd: "آخرین روز پریود",
  day: " روز",
  refreshing: "تقویم در حال به‌روزرسانی است؛ چند لحظه صبر کن.",
} as const;

/** "روز <N> چرخه" with N in Persian digits. */
export const dayLine = (n: string): string => `روز ${n} چرخه`;
/** "طول معمول پریودت شد <N> روز". */
export const learnedPeriod = (n: string): string => `طول معمول پریودت شد ${n} روز`;
/** "طول معمول چرخه‌ت شد <N> روز". */
export const learnedCycle = (n: string): string => `طول معمول چرخه‌ت شد ${n} روز`;

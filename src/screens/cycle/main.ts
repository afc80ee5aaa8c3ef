// The cycle screen: today's place in the cycle on the phase dial, a daily tip, a Jalali month calendar
// whose days log and unlog periods, one start/end button, the first-run question and the settings.
// Every write goes through the cycle service, which updates the cached state at once and queues the
// backend write, so the screen works the same offline; every write is followed by a re-read.
// A write plans on the cached state, so when a refused op has taken the cache away the screen reads
// the backend again first and turns writes away until that read has landed.
import { computePhases, checkEnd, checkNewStart, storedLength } from "../../lib/cycleMath.js";
import type { CyclePhase, CycleResult } from "../../lib/cycleMath.js";
import { PALETTES, PHASE_LABELS, buildRing, loadPrefs, savePrefs } from "../../lib/cycleRing.js";
import type { CyclePrefs, PaletteKey, RingSegment } from "../../lib/cycleRing.js";
import { pickTip } from "../../lib/cycleTips.js";
import { watchTehranDay } from "../../lib/dayWatch.js";
import { OP_DEAD_EVENT } from "../../lib/events.js";
import type { OpDeadDetail } from "../../lib/events.js";
import { jalaliMonthLength } from "../../lib/jalali.js";
import type { JalaliYmd } from "../../lib/jalali.js";
import { getReminderDelivery } from "../../lib/notifications.js";
import { toPersianDigits } from "../../lib/numbers.js";
import { requireElement } from "../../lib/requireElement.js";
import { getWebPushState, subscribeWebPush } from "../../lib/webPush.js";
import {
  autoLearnSettings,
  clearAllCycleData,
  computeFromState,
  effectiveSettings,
  isCycleAvailable,
  isCycleOpType,
  logPeriodStart,
  readLiveCycleState,
  readLocalState,
  refreshCycleNotifications,
  restoreSnapshot,
  setPeriodEnd,
  togglePeriodDay,
  todayYmd,
  updateCycleSettings,
} from "../../services/cycle.js";
import type { CycleSettings, CycleState, PeriodLog } from "../../services/cycle.js";
import { resolveSession } from "../../services/session.js";
import { startAutoSync } from "../../services/sync.js";
import {
  CYCLE_RANGE,
  LUTEAL_RANGE,
  PERIOD_RANGE,
  PMS_RANGE,
  calendarMonth,
  currentPhase,
  dialTitle,
  formatJalali,
  heroView,
  hintText,
  hourLabel,
  isLate,
  jalaliOfYmd,
  knobColour,
  learnedMessage,
  mascotFor,
  navDisabled,
  setupSum,
  shiftMonth,
  stepValue,
  suggestSetupEnd,
  ymdOfJalali,
} from "./status.js";
import type { StepRange } from "./status.js";
import { END_ERR, MONTHS, PHASE_HELP, T, TOGGLE_ERR, TOGGLE_MSG, WEEK } from "./texts.js";

const SCREEN_KEY = "cycle";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const LOG_TAG = "[cycle]";
const DASHBOARD_PATH = "/dashboard.html";
const LOGIN_PATH = "/login.html";
const TAP_HINT_KEY = "mivra_cycle_tap_hint_done";
const TOAST_UNDO_MS = 6_000;
const TOAST_PLAIN_MS = 2_400;
const TOOLTIP_MS = 6_000;
const STEPPER_DELAY_MS = 450;
const WHEEL_ITEM = 44;
const WHEEL_SETTLE_MS = 90;
const TIP_X_MIN_PCT = 24;
const TIP_X_MAX_PCT = 76;
const TIP_BELOW_Y_PCT = 35;
const PHASE_SWITCHES: readonly { phase: CyclePhase; label: string }[] = [
  { phase: "period", label: "پریود" },
  { phase: "pms", label: "PMS" },
  { phase: "follicular", label: "فاز فولیکولی" },
  { phase: "ovulation", label: "تخمکگذاری" },
];
const PALETTE_ORDER: readonly PaletteKey[] = ["classic", "candy", "calm"];
const SWATCH_PHASES: readonly CyclePhase[] = ["period", "follicular", "ovulation", "luteal", "pms"];

type SheetId = "clearSheet" | "pickSheet" | "dateSheet" | "uiSheet";
const SHEETS: readonly SheetId[] = ["clearSheet", "pickSheet", "dateSheet", "uiSheet"];
type Mode = "ongoing" | "ended";
type StepperKey = "cycle_length_days" | "period_length_days" | "pms_days" | "luteal_days";

function el<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  return requireElement(id, kind, LOG_TAG);
}

const ui = {
  back: el("backBtn", HTMLButtonElement),
  loading: el("loadingLine", HTMLElement),
  setup: el("setupCard", HTMLElement),
  setupStart: el("setupStartBtn", HTMLButtonElement),
  setupEnd: el("setupEndBtn", HTMLButtonElement),
  setupEndField: el("setupEndField", HTMLElement),
  modeOngoing: el("modeOngoingBtn", HTMLButtonElement),
  modeEnded: el("modeEndedBtn", HTMLButtonElement),
  setupSum: el("setupSum", HTMLElement),
  setupSave: el("setupSaveBtn", HTMLButtonElement),
  setupSkip: el("setupSkipBtn", HTMLButtonElement),
  main: el("mainArea", HTMLElement),
  dialTitle: el("dialTitle", HTMLElement),
  dialSubtitle: el("dialSubtitle", HTMLElement),
  customise: el("customiseBtn", HTMLButtonElement),
  dialWrap: el("dialWrap", HTMLElement),
  dial: el("dial", HTMLElement),
  dayLine: el("dayLine", HTMLElement),
  statusLine: el("statusLine", HTMLElement),
  mascot: el("mascot", HTMLImageElement),
  tooltip: el("tooltip", HTMLElement),
  tooltipHead: el("tooltipHead", HTMLElement),
  tooltipHelp: el("tooltipHelp", HTMLElement),
  mainBtn: el("mainBtn", HTMLButtonElement),
  tipCard: el("tipCard", HTMLElement),
  tipText: el("tipText", HTMLElement),
  tipSupp: el("tipSupp", HTMLElement),
  hintCard: el("hintCard", HTMLElement),
  hintText: el("hintText", HTMLElement),
  prevMonth: el("prevMonthBtn", HTMLButtonElement),
  nextMonth: el("nextMonthBtn", HTMLButtonElement),
  monthTitle: el("monthTitle", HTMLElement),
  weekRow: el("weekRow", HTMLElement),
  grid: el("calGrid", HTMLElement),
  tapHint: el("tapHint", HTMLElement),
  cycleStepper: el("cycleStepper", HTMLElement),
  periodStepper: el("periodStepper", HTMLElement),
  remindersSwitch: el("remindersSwitch", HTMLButtonElement),
  hourRow: el("hourRow", HTMLElement),
  hourBtn: el("hourBtn", HTMLButtonElement),
  note: el("reminderNote", HTMLElement),
  pushBtn: el("pushBtn", HTMLButtonElement),
  moreBtn: el("moreBtn", HTMLButtonElement),
  morePanel: el("morePanel", HTMLElement),
  lateSwitch: el("lateSwitch", HTMLButtonElement),
  neutralSwitch: el("neutralSwitch", HTMLButtonElement),
  clearLink: el("clearLink", HTMLButtonElement),
  clearConfirm: el("clearConfirmBtn", HTMLButtonElement),
  clearCancel: el("clearCancelBtn", HTMLButtonElement),
  pickTitle: el("pickTitle", HTMLElement),
  pickList: el("pickList", HTMLElement),
  dateTitle: el("dateTitle", HTMLElement),
  datePreview: el("datePreview", HTMLElement),
  wheelDay: el("wheelDay", HTMLElement),
  wheelMonth: el("wheelMonth", HTMLElement),
  wheelYear: el("wheelYear", HTMLElement),
  dateOk: el("dateOkBtn", HTMLButtonElement),
  dateCancel: el("dateCancelBtn", HTMLButtonElement),
  uiSwitches: el("uiSwitches", HTMLElement),
  pmsStepper: el("pmsStepper", HTMLElement),
  lutealStepper: el("lutealStepper", HTMLElement),
  swatches: el("swatches", HTMLElement),
  uiOk: el("uiOkBtn", HTMLButtonElement),
  toast: el("toast", HTMLElement),
  toastText: el("toastText", HTMLElement),
  toastUndo: el("toastUndo", HTMLButtonElement),
};

interface PendingStep {
  value: number;
  timer: ReturnType<typeof setTimeout>;
}

interface PageState {
  userId: string;
  state: CycleState;
  today: string;
  view: { jy: number; jm: number };
  current: { jy: number; jm: number };
  skipSetup: boolean;
  pendingWarnDay: string | null;
  prefs: CyclePrefs;
  segments: RingSegment[];
  toastTimer: ReturnType<typeof setTimeout> | null;
  toastUndo: (() => void) | null;
  tooltipTimer: ReturnType<typeof setTimeout> | null;
  // A stepper's value waiting for its delayed write; repaints show it instead of the stored one.
  pending: Partial<Record<StepperKey, PendingStep>>;
  moreOpen: boolean;
  // The cached state was dropped under the screen: writes wait for a live read to land.
  cacheLost: boolean;
  readOut: boolean;
  setup: { start: JalaliYmd; end: JalaliYmd; mode: Mode; touchedMode: boolean; years: number[] };
}

const today = todayYmd();
const todayJ = jalaliOfYmd(today);
const page: PageState = {
  userId: "",
  state: { logs: [], settings: null },
  today,
  view: { jy: todayJ.jy, jm: todayJ.jm },
  current: { jy: todayJ.jy, jm: todayJ.jm },
  skipSetup: false,
  pendingWarnDay: null,
  prefs: loadPrefs(),
  segments: [],
  toastTimer: null,
  toastUndo: null,
  tooltipTimer: null,
  pending: {},
  moreOpen: false,
  cacheLost: false,
  readOut: false,
  setup: { start: todayJ, end: todayJ, mode: "ongoing", touchedMode: false, years: [todayJ.jy - 1, todayJ.jy] },
};

// ---- state, repaint ----

function settingsNow(): CycleSettings {
  return effectiveSettings(page.state);
}

// The dial follows the PMS and luteal steppers before their writes; the usual lengths only show on
// their steppers until written, so predictions never run ahead of what is stored.
const DIAL_KEYS: readonly StepperKey[] = ["pms_days", "luteal_days"];

/** The state the screen paints: the stored one with the dial's stepper values still waiting for their write. */
function withPending(stored: CycleState): CycleState {
  const keys = DIAL_KEYS.filter((key) => page.pending[key] !== undefined);
  if (keys.length === 0) return stored;
  const settings: CycleSettings = { ...effectiveSettings(stored) };
  for (const key of keys) {
    const p = page.pending[key];
    if (p !== undefined) settings[key] = p.value;
  }
  return { logs: stored.logs, settings };
}

function refresh(): void {
  page.state = withPending(readLocalState(page.userId));
  render();
}

function snapshot(): PeriodLog[] {
  return page.state.logs.map((l) => ({ id: l.id, start_date: l.start_date, end_date: l.end_date ?? null }));
}

/** Moves the screen's today, and the calendar's month if it showed today's, to the Tehran day now. */
function followToday(): void {
  const now = todayYmd();
  if (now === page.today) return;
  const shown = page.view.jy === page.current.jy && page.view.jm === page.current.jm;
  const j = jalaliOfYmd(now);
  page.today = now;
  page.current = { jy: j.jy, jm: j.jm };
  if (shown) page.view = { ...page.current };
  page.setup.years = [j.jy - 1, j.jy];
}

function render(): void {
  followToday();
  if (page.state.logs.length === 0 && !page.skipSetup) {
    ui.setup.hidden = false;
    ui.main.hidden = true;
    paintSetup();
    return;
  }
  ui.setup.hidden = true;
  ui.main.hidden = false;
  const result = computeFromState(page.state, page.today);
  renderHero(result);
  renderDial(result);
  renderHints(result);
  renderCalendar(result);
  renderSettings(result);
}

function renderHero(r: CycleResult): void {
  const view = heroView(r);
  ui.dayLine.textContent = view.dayLine;
  ui.statusLine.textContent = view.statusLine;
  ui.dialWrap.dataset.state = view.state;
  const src = mascotFor(view.state);
  if (ui.mascot.dataset.src !== src) {
    ui.mascot.dataset.src = src;
    ui.mascot.src = `/${src}`;
  }
  ui.mainBtn.textContent = view.action === "end" ? T.endBtn : T.startBtn;
  ui.mainBtn.dataset.action = view.action;
}

function renderDial(r: CycleResult): void {
  const settings = settingsNow();
  const phases = computePhases({
    cycleLen: r.cycleLen,
    periodLen: r.periodLen,
    lutealLen: settings.luteal_days,
    pmsDays: page.prefs.show.pms ? settings.pms_days : 0,
  });
  const phase = currentPhase(r, phases);
  const drawing = buildRing({
    phases,
    cycleDay: r.hasData ? r.cycleDay : null,
    prefs: page.prefs,
    tone: knobColour(r, phase, page.prefs),
  });
  // The markup is built by the dial module from numbers and fixed names only, never from user text.
  ui.dial.innerHTML = drawing.svg;
  page.segments = drawing.segments;
  hideTip();
  const { title, subtitle } = dialTitle(r, phase);
  ui.dialTitle.textContent = title;
  ui.dialSubtitle.textContent = subtitle;
  ui.dialSubtitle.hidden = subtitle === "";
  const tip = r.hasData && !isLate(r) ? pickTip(phase, page.today) : null;
  ui.tipCard.hidden = tip === null;
  if (tip !== null) {
    ui.tipText.textContent = tip.tip;
    ui.tipSupp.textContent = tip.supplement;
  }
}

function renderHints(r: CycleResult): void {
  const text = hintText(r.hints);
  ui.hintCard.hidden = text === null;
  ui.hintText.textContent = text ?? "";
}

function tapHintDone(): boolean {
  try {
    return localStorage.getItem(TAP_HINT_KEY) === "1";
  } catch {
    return true;
  }
}

function renderCalendar(r: CycleResult): void {
  const month = calendarMonth(page.view, r, page.state.logs, page.today);
  ui.monthTitle.textContent = month.title;
  ui.tapHint.hidden = tapHintDone();
  const cells: HTMLElement[] = [];
  for (let i = 0; i < month.leading; i += 1) {
    const blank = document.createElement("span");
    blank.className = "cal-blank";
    cells.push(blank);
  }
  for (const day of month.days) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "cal-day";
    b.dataset.date = day.ymd;
    if (day.mark !== null) b.classList.add(day.mark);
    if (day.today) b.classList.add("today");
    b.textContent = toPersianDigits(day.day);
    cells.push(b);
  }
  ui.grid.replaceChildren(...cells);
  const nav = navDisabled(page.view, page.current);
  ui.prevMonth.disabled = nav.prev;
  ui.nextMonth.disabled = nav.next;
}

// ---- live read ----

/** Reads the backend unless a read is out already; a landed answer repaints and lets writes plan again. */
function liveRead(): void {
  if (page.readOut) return;
  page.readOut = true;
  readLiveCycleState(page.userId)
    .then((answer) => {
      page.readOut = false;
      if (answer.kind === "fresh") {
        page.cacheLost = false;
        page.state = withPending(answer.state);
        render();
      } else if (answer.kind === "stale" && page.cacheLost) {
        // Older than something this device did since: a read sent now is not.
        liveRead();
        return;
      }
      refreshCycleNotifications(page.userId, page.state).catch(() => {});
    })
    .catch((error: unknown) => {
      page.readOut = false;
      console.warn(`${LOG_TAG} live read failed:`, error);
    });
}

/** Whether a write may plan on the cached state now; otherwise says the calendar is being refreshed and reads again. */
function canWrite(): boolean {
  if (!page.cacheLost) return true;
  toast(T.refreshing);
  liveRead();
  return false;
}

function onOpDead(event: Event): void {
  const detail = (event as CustomEvent<Partial<OpDeadDetail>>).detail;
  if (detail?.userId !== page.userId || typeof detail.type !== "string" || !isCycleOpType(detail.type)) return;
  // The state bus has dropped the cycle blob: what the screen shows may hold the refused change.
  page.cacheLost = true;
  liveRead();
}

// ---- tooltip ----

function hideTip(): void {
  ui.tooltip.hidden = true;
  if (page.tooltipTimer !== null) clearTimeout(page.tooltipTimer);
  page.tooltipTimer = null;
}

function showTip(first: number): void {
  const seg = page.segments.find((s) => s.a === first);
  if (seg === undefined) return;
  const range = seg.a === seg.b ? `روز ${toPersianDigits(seg.a)}` : `روز ${toPersianDigits(seg.a)} تا ${toPersianDigits(seg.b)}`;
  ui.tooltipHead.textContent = `${PHASE_LABELS[seg.phase]} · ${range}`;
  ui.tooltipHelp.textContent = PHASE_HELP[seg.phase];
  const x = Math.min(TIP_X_MAX_PCT, Math.max(TIP_X_MIN_PCT, seg.x));
  ui.tooltip.style.left = `${x}%`;
  ui.tooltip.style.top = `${seg.y}%`;
  ui.tooltip.classList.toggle("below", seg.y < TIP_BELOW_Y_PCT);
  ui.tooltip.hidden = false;
  if (page.tooltipTimer !== null) clearTimeout(page.tooltipTimer);
  page.tooltipTimer = setTimeout(hideTip, TOOLTIP_MS);
}

function bandOf(target: EventTarget | null): number | null {
  if (!(target instanceof Element)) return null;
  const hit = target.closest("[data-a]");
  const a = hit?.getAttribute("data-a");
  return a === null || a === undefined ? null : Number(a);
}

// ---- toast ----

function toast(message: string, undo?: () => void): void {
  ui.toastText.textContent = message;
  page.toastUndo = undo ?? null;
  ui.toastUndo.hidden = undo === undefined;
  ui.toast.classList.toggle("has-undo", undo !== undefined);
  ui.toast.hidden = false;
  if (page.toastTimer !== null) clearTimeout(page.toastTimer);
  page.toastTimer = setTimeout(hideToast, undo === undefined ? TOAST_PLAIN_MS : TOAST_UNDO_MS);
}

function hideToast(): void {
  ui.toast.hidden = true;
  page.toastUndo = null;
  if (page.toastTimer !== null) clearTimeout(page.toastTimer);
  page.toastTimer = null;
}

function revertLearned(learned: Partial<CycleSettings> | null, before: CycleSettings): void {
  if (learned === null) return;
  const fields: Partial<CycleSettings> = {};
  if ("period_length_days" in learned) fields.period_length_days = before.period_length_days;
  if ("cycle_length_days" in learned) fields.cycle_length_days = before.cycle_length_days;
  if (Object.keys(fields).length > 0) updateCycleSettings(page.userId, fields);
}

/** Learns the usual lengths after a change and shows the toast with an undo of both. */
function afterWrite(before: readonly PeriodLog[], settingsBefore: CycleSettings, message: string | null): void {
  refresh();
  const learned = autoLearnSettings(page.userId);
  // Learned lengths show at once, not only after the next write.
  if (learned !== null) refresh();
  const text = message ?? learnedMessage(learned) ?? T.saved;
  toast(text, () => {
    restoreSnapshot(page.userId, before);
    revertLearned(learned, settingsBefore);
  });
}

// ---- calendar taps and the main button ----

function tapDay(date: string, marks: DOMTokenList): void {
  followToday();
  if (marks.contains("predicted") || date > page.today) return;
  if (!canWrite()) return;
  try {
    localStorage.setItem(TAP_HINT_KEY, "1");
  } catch {
    // The hint then simply shows again on the next visit.
  }
  const settingsBefore = settingsNow();
  const answer = togglePeriodDay(page.userId, date, { force: page.pendingWarnDay === date });
  if (!answer.ok) {
    if (answer.reason === "too-close") {
      page.pendingWarnDay = date;
      toast(T.tooClose);
    } else if (answer.reason !== "future") {
      toast(TOGGLE_ERR[answer.reason] ?? T.dayRefused);
    }
    return;
  }
  page.pendingWarnDay = null;
  afterWrite(answer.before, settingsBefore, TOGGLE_MSG[answer.kind] ?? T.saved);
}

function startToday(): void {
  followToday();
  if (!canWrite()) return;
  const check = checkNewStart(page.state.logs, page.today, page.today);
  if (!check.ok) {
    toast(TOGGLE_ERR[check.reason] ?? T.todayRefused);
    return;
  }
  if (check.warn === "too-close" && page.pendingWarnDay !== page.today) {
    page.pendingWarnDay = page.today;
    toast(T.tooClose);
    return;
  }
  page.pendingWarnDay = null;
  const before = snapshot();
  const settingsBefore = settingsNow();
  if (logPeriodStart(page.userId, page.today) === null) {
    toast(TOGGLE_ERR.storage ?? T.dayRefused);
    return;
  }
  afterWrite(before, settingsBefore, null);
}

function endToday(): void {
  followToday();
  if (!canWrite()) return;
  const last = page.state.logs[page.state.logs.length - 1];
  if (last === undefined || !checkEnd(last.start_date, page.today, page.today).ok) {
    toast(T.endRefused);
    return;
  }
  const before = snapshot();
  const settingsBefore = settingsNow();
  if (!setPeriodEnd(page.userId, last.id, page.today)) {
    toast(TOGGLE_ERR.storage ?? T.dayRefused);
    return;
  }
  afterWrite(before, settingsBefore, null);
}

// ---- sheets and back ----

function sheetEl(id: SheetId): HTMLElement {
  return el(id, HTMLElement);
}

function openSheet(id: SheetId): void {
  sheetEl(id).hidden = false;
}

function closeSheet(id: SheetId): void {
  sheetEl(id).hidden = true;
}

function anySheetOpen(): boolean {
  return SHEETS.some((id) => !sheetEl(id).hidden);
}

function onHardwareBack(): boolean {
  if (anySheetOpen()) {
    for (const id of SHEETS) closeSheet(id);
    dateResolve = null;
  } else {
    location.assign(DASHBOARD_PATH);
  }
  return true;
}

// ---- setup ----

function usualPeriod(): number | null {
  return settingsNow().period_length_days;
}

function suggestEnd(): void {
  const s = page.setup;
  const next = suggestSetupEnd(ymdOfJalali(s.start), page.today, usualPeriod(), s.mode, s.touchedMode);
  s.mode = next.mode;
  s.end = jalaliOfYmd(next.end);
}

function paintSetup(): void {
  const s = page.setup;
  ui.setupStart.textContent = `${formatJalali(s.start)} ▾`;
  ui.setupEnd.textContent = `${formatJalali(s.end)} ▾`;
  ui.modeOngoing.classList.toggle("on", s.mode === "ongoing");
  ui.modeEnded.classList.toggle("on", s.mode === "ended");
  ui.modeOngoing.setAttribute("aria-pressed", String(s.mode === "ongoing"));
  ui.modeEnded.setAttribute("aria-pressed", String(s.mode === "ended"));
  ui.setupEndField.hidden = s.mode !== "ended";
  ui.setupSum.textContent = setupSum(ymdOfJalali(s.start), ymdOfJalali(s.end), s.mode);
}

function initSetupPicker(): void {
  page.setup.start = todayJ;
  suggestEnd();
  paintSetup();
}

function saveSetup(): void {
  if (!canWrite()) return;
  const s = page.setup;
  const start = ymdOfJalali(s.start);
  const end = s.mode === "ended" ? ymdOfJalali(s.end) : null;
  if (end !== null) {
    const ec = checkEnd(start, end, page.today);
    if (!ec.ok) {
      toast(END_ERR[ec.reason] ?? T.endInvalid);
      return;
    }
  }
  const sc = checkNewStart(page.state.logs, start, page.today);
  if (!sc.ok) {
    toast(TOGGLE_ERR[sc.reason] ?? (sc.reason === "future" ? T.startFuture : T.dayRefused));
    return;
  }
  const before = snapshot();
  const settingsBefore = settingsNow();
  // The start and its end are one write: when it cannot be stored nothing is queued and the form stays.
  if (logPeriodStart(page.userId, start, end) === null) {
    toast(TOGGLE_ERR.storage ?? T.dayRefused);
    return;
  }
  afterWrite(before, settingsBefore, null);
}

// ---- date picker ----

let dateResolve: ((picked: JalaliYmd) => void) | null = null;
let datePick: JalaliYmd = todayJ;

function paintPreview(): void {
  ui.datePreview.textContent = formatJalali(datePick);
}

function buildWheel(column: HTMLElement, items: readonly { value: number; label: string }[], selected: number, onChange: (value: number) => void): void {
  const rows = items.map((item, i) => {
    const row = document.createElement("div");
    row.className = "wheel-item";
    row.textContent = item.label;
    row.addEventListener("click", () => column.scrollTo({ top: i * WHEEL_ITEM, behavior: "smooth" }));
    return row;
  });
  column.replaceChildren(...rows);
  const mark = (index: number): void => rows.forEach((r, i) => r.classList.toggle("sel", i === index));
  mark(selected);
  column.scrollTop = selected * WHEEL_ITEM;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The column's `data-settle` says whether a scroll still waits to be taken as the pick ("waiting")
  // or has been ("done").
  column.onscroll = () => {
    const index = Math.min(items.length - 1, Math.max(0, Math.round(column.scrollTop / WHEEL_ITEM)));
    mark(index);
    if (timer !== null) clearTimeout(timer);
    column.dataset.settle = "waiting";
    timer = setTimeout(() => {
      const item = items[index];
      if (item !== undefined) onChange(item.value);
      column.dataset.settle = "done";
    }, WHEEL_SETTLE_MS);
  };
}

function buildDayWheel(): void {
  const length = jalaliMonthLength(datePick.jy, datePick.jm);
  const days = Array.from({ length }, (_, i) => ({ value: i + 1, label: toPersianDigits(i + 1) }));
  buildWheel(ui.wheelDay, days, datePick.jd - 1, (d) => {
    datePick = { ...datePick, jd: d };
    paintPreview();
  });
}

function clampPickDay(): void {
  const length = jalaliMonthLength(datePick.jy, datePick.jm);
  if (datePick.jd > length) datePick = { ...datePick, jd: length };
}

function openDatePicker(title: string, at: JalaliYmd, years: readonly number[]): Promise<JalaliYmd> {
  datePick = { ...at };
  ui.dateTitle.textContent = title;
  paintPreview();
  openSheet("dateSheet");
  requestAnimationFrame(() => {
    const months = MONTHS.map((name, i) => ({ value: i + 1, label: name }));
    buildWheel(ui.wheelMonth, months, datePick.jm - 1, (m) => {
      datePick = { ...datePick, jm: m };
      clampPickDay();
      buildDayWheel();
      paintPreview();
    });
    const yearIndex = Math.max(0, years.indexOf(datePick.jy));
    if (!years.includes(datePick.jy)) datePick = { ...datePick, jy: years[0] ?? datePick.jy };
    buildWheel(ui.wheelYear, years.map((y) => ({ value: y, label: toPersianDigits(y) })), yearIndex, (y) => {
      datePick = { ...datePick, jy: y };
      clampPickDay();
      buildDayWheel();
      paintPreview();
    });
    buildDayWheel();
  });
  return new Promise((resolve) => {
    dateResolve = resolve;
  });
}

// ---- settings ----

function stepperShown(key: StepperKey, r: CycleResult): number {
  const pending = page.pending[key];
  if (pending !== undefined) return pending.value;
  // A usual length stored as 0 is as unset as a missing one, as in the prediction.
  if (key === "cycle_length_days") return storedLength(page.state.settings?.cycle_length_days) ?? r.cycleLen;
  if (key === "period_length_days") return storedLength(page.state.settings?.period_length_days) ?? r.periodLen;
  return settingsNow()[key];
}

function paintStepper(box: HTMLElement, value: number): void {
  const out = box.querySelector(".step-value");
  if (out === null) return;
  const num = document.createElement("b");
  num.textContent = toPersianDigits(value);
  const unit = document.createElement("small");
  unit.textContent = T.day;
  out.replaceChildren(num, unit);
}

function paintSwitch(button: HTMLButtonElement, on: boolean): void {
  button.setAttribute("aria-checked", String(on));
  button.classList.toggle("on", on);
}

let pushPaint = 0;

function paintPushButton(wanted: boolean): void {
  ui.pushBtn.hidden = true;
  pushPaint += 1;
  if (!wanted) return;
  const mine = pushPaint;
  getWebPushState()
    .then((state) => {
      if (mine !== pushPaint) return;
      if (state === "subscribed") ui.note.textContent = T.pushOn;
      else if (state === "denied") ui.note.textContent = T.pushDenied;
      else {
        ui.note.textContent = T.pushAsk;
        ui.pushBtn.hidden = false;
      }
    })
    .catch((error: unknown) => console.warn(`${LOG_TAG} push state failed:`, error));
}

function renderSettings(r: CycleResult): void {
  const s = settingsNow();
  paintStepper(ui.cycleStepper, stepperShown("cycle_length_days", r));
  paintStepper(ui.periodStepper, stepperShown("period_length_days", r));
  paintSwitch(ui.remindersSwitch, s.reminders_enabled);
  paintSwitch(ui.lateSwitch, s.late_reminder);
  paintSwitch(ui.neutralSwitch, s.neutral_text);
  ui.hourRow.hidden = !s.reminders_enabled;
  ui.hourBtn.textContent = hourLabel(s.remind_hour);
  const delivery = getReminderDelivery();
  let note = "";
  if (s.reminders_enabled && delivery === "web-ios") note = T.noteIos;
  else if (s.reminders_enabled && delivery === "web-other") note = T.noteOther;
  ui.note.textContent = note;
  paintPushButton(s.reminders_enabled && delivery === "web-push");
  ui.morePanel.hidden = !page.moreOpen;
  ui.moreBtn.setAttribute("aria-expanded", String(page.moreOpen));
}

function stepperBox(key: StepperKey): HTMLElement {
  if (key === "cycle_length_days") return ui.cycleStepper;
  if (key === "period_length_days") return ui.periodStepper;
  return key === "pms_days" ? ui.pmsStepper : ui.lutealStepper;
}

function writeLater(key: StepperKey, value: number, after: () => void): void {
  const old = page.pending[key];
  if (old !== undefined) clearTimeout(old.timer);
  // A stepper's `data-write` says whether the write of its last tap still waits ("waiting") or has
  // been made ("done"), so a look at the stepper tells a write yet to come from none.
  const box = stepperBox(key);
  const fire = (): void => {
    // The write merges into the cached settings: while they are gone it waits, keeping the tap, and
    // asks for them again in case the last read failed.
    if (page.cacheLost) {
      liveRead();
      page.pending[key] = { value, timer: setTimeout(fire, STEPPER_DELAY_MS) };
      return;
    }
    delete page.pending[key];
    updateCycleSettings(page.userId, { [key]: value });
    box.dataset.write = "done";
    after();
  };
  box.dataset.write = "waiting";
  page.pending[key] = { value, timer: setTimeout(fire, STEPPER_DELAY_MS) };
}

function bindUsualStepper(box: HTMLElement, key: "cycle_length_days" | "period_length_days", range: StepRange): void {
  box.addEventListener("click", (event) => {
    const delta = deltaOf(event.target);
    if (delta === null) return;
    const r = computeFromState(page.state, page.today);
    const next = stepValue(stepperShown(key, r), delta, range);
    if (next === null) return;
    paintStepper(box, next);
    writeLater(key, next, refresh);
  });
}

function bindSheetStepper(box: HTMLElement, key: "pms_days" | "luteal_days", range: StepRange): void {
  box.addEventListener("click", (event) => {
    const delta = deltaOf(event.target);
    if (delta === null) return;
    const next = stepValue(settingsNow()[key], delta, range);
    if (next === null) return;
    writeLater(key, next, () => {
      refresh();
      paintUi();
    });
    page.state = withPending(page.state);
    paintUi();
    render();
  });
}

function deltaOf(target: EventTarget | null): 1 | -1 | null {
  if (!(target instanceof Element)) return null;
  const d = target.closest("[data-delta]")?.getAttribute("data-delta");
  return d === "1" ? 1 : d === "-1" ? -1 : null;
}

function flipSwitch(field: "reminders_enabled" | "late_reminder" | "neutral_text"): void {
  if (!canWrite()) return;
  updateCycleSettings(page.userId, { [field]: !settingsNow()[field] });
  refresh();
}

function openHourPicker(): void {
  const current = settingsNow().remind_hour;
  ui.pickTitle.textContent = T.hourTitle;
  const options = Array.from({ length: 24 }, (_, h) => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "pick-option";
    b.dataset.hour = String(h);
    b.textContent = hourLabel(h);
    if (h === current) b.classList.add("on");
    return b;
  });
  ui.pickList.replaceChildren(...options);
  openSheet("pickSheet");
  const chosen = options[current];
  if (chosen !== undefined) ui.pickList.scrollTop = chosen.offsetTop - ui.pickList.clientHeight / 2 + chosen.offsetHeight / 2;
}

function subscribeTap(): void {
  ui.pushBtn.disabled = true;
  subscribeWebPush()
    .then((answer) => {
      ui.pushBtn.disabled = false;
      if (!answer.ok && answer.reason !== "denied") ui.note.textContent = T.pushFailed;
      else paintPushButton(settingsNow().reminders_enabled && getReminderDelivery() === "web-push");
    })
    .catch((error: unknown) => {
      ui.pushBtn.disabled = false;
      ui.note.textContent = T.pushFailed;
      console.warn(`${LOG_TAG} push subscribe failed:`, error);
    });
}

function confirmClear(): void {
  const queued = clearAllCycleData(page.userId);
  closeSheet("clearSheet");
  if (!queued) {
    toast(TOGGLE_ERR.storage ?? T.dayRefused);
    return;
  }
  page.skipSetup = false;
  refresh();
  toast(T.cleared);
}

// ---- dial customisation ----

function paintUi(): void {
  const rows = PHASE_SWITCHES.map(({ phase, label }) => {
    const row = document.createElement("div");
    row.className = "set-row";
    const name = document.createElement("span");
    name.textContent = label;
    const sw = document.createElement("button");
    sw.type = "button";
    sw.className = "switch";
    sw.setAttribute("role", "switch");
    sw.setAttribute("aria-label", label);
    sw.dataset.phase = phase;
    paintSwitch(sw, page.prefs.show[phase]);
    row.append(name, sw);
    return row;
  });
  ui.uiSwitches.replaceChildren(...rows);
  const s = settingsNow();
  paintStepper(ui.pmsStepper, s.pms_days);
  paintStepper(ui.lutealStepper, s.luteal_days);
  const swatches = PALETTE_ORDER.map((key) => {
    const palette = PALETTES[key];
    const b = document.createElement("button");
    b.type = "button";
    b.className = "swatch";
    b.dataset.palette = key;
    if (page.prefs.palette === key) {
      b.classList.add("on");
      b.style.borderColor = palette.period;
    }
    const dots = document.createElement("span");
    dots.className = "swatch-dots";
    for (const phase of SWATCH_PHASES) {
      const dot = document.createElement("i");
      dot.style.background = palette[phase];
      dots.append(dot);
    }
    const name = document.createElement("span");
    name.textContent = palette.name;
    b.append(dots, name);
    return b;
  });
  ui.swatches.replaceChildren(...swatches);
}

function changePrefs(change: { show?: Partial<Record<CyclePhase, boolean>>; palette?: PaletteKey }): void {
  page.prefs = { palette: change.palette ?? page.prefs.palette, show: { ...page.prefs.show, ...change.show } };
  savePrefs(page.prefs);
  paintUi();
  render();
}

// ---- binding and boot ----

function bindControls(): void {
  ui.back.addEventListener("click", () => {
    if (history.length > 1) history.back();
    else location.assign(DASHBOARD_PATH);
  });
  window.__onHardwareBack = onHardwareBack;
  ui.mainBtn.addEventListener("click", () => (ui.mainBtn.dataset.action === "end" ? endToday() : startToday()));
  ui.grid.addEventListener("click", (event) => {
    if (!(event.target instanceof Element)) return;
    const b = event.target.closest<HTMLButtonElement>("button.cal-day");
    const date = b?.dataset.date;
    if (b === null || date === undefined) return;
    tapDay(date, b.classList);
  });
  ui.prevMonth.addEventListener("click", () => {
    page.view = shiftMonth(page.view, -1);
    render();
  });
  ui.nextMonth.addEventListener("click", () => {
    page.view = shiftMonth(page.view, 1);
    render();
  });
  ui.toastUndo.addEventListener("click", () => {
    const undo = page.toastUndo;
    hideToast();
    if (!canWrite()) return;
    if (undo !== null) undo();
    refresh();
  });
  // Tooltip: a mouse shows it by hovering, any pointer by tapping a band.
  ui.dial.addEventListener("pointerover", (event) => {
    if (event.pointerType !== "mouse") return;
    const a = bandOf(event.target);
    if (a !== null) showTip(a);
  });
  ui.dial.addEventListener("pointerout", (event) => {
    if (event.pointerType !== "mouse" || bandOf(event.target) === null) return;
    if (bandOf(event.relatedTarget) === null) hideTip();
  });
  document.addEventListener("click", (event) => {
    const a = ui.dial.contains(event.target instanceof Node ? event.target : null) ? bandOf(event.target) : null;
    if (a !== null) showTip(a);
    else hideTip();
  });
  ui.customise.addEventListener("click", () => {
    paintUi();
    openSheet("uiSheet");
  });
  ui.uiSwitches.addEventListener("click", (event) => {
    if (!(event.target instanceof Element)) return;
    const phase = event.target.closest<HTMLElement>("[data-phase]")?.dataset.phase as CyclePhase | undefined;
    if (phase !== undefined) changePrefs({ show: { [phase]: !page.prefs.show[phase] } });
  });
  ui.swatches.addEventListener("click", (event) => {
    if (!(event.target instanceof Element)) return;
    const key = event.target.closest<HTMLElement>("[data-palette]")?.dataset.palette;
    if (key === "classic" || key === "candy" || key === "calm") changePrefs({ palette: key });
  });
  ui.uiOk.addEventListener("click", () => closeSheet("uiSheet"));
  bindUsualStepper(ui.cycleStepper, "cycle_length_days", CYCLE_RANGE);
  bindUsualStepper(ui.periodStepper, "period_length_days", PERIOD_RANGE);
  bindSheetStepper(ui.pmsStepper, "pms_days", PMS_RANGE);
  bindSheetStepper(ui.lutealStepper, "luteal_days", LUTEAL_RANGE);
  ui.remindersSwitch.addEventListener("click", () => flipSwitch("reminders_enabled"));
  ui.lateSwitch.addEventListener("click", () => flipSwitch("late_reminder"));
  ui.neutralSwitch.addEventListener("click", () => flipSwitch("neutral_text"));
  ui.hourBtn.addEventListener("click", openHourPicker);
  ui.pickList.addEventListener("click", (event) => {
    if (!(event.target instanceof Element)) return;
    const hour = event.target.closest<HTMLElement>("[data-hour]")?.dataset.hour;
    if (hour === undefined) return;
    closeSheet("pickSheet");
    if (!canWrite()) return;
    updateCycleSettings(page.userId, { remind_hour: Number(hour) });
    refresh();
  });
  ui.pushBtn.addEventListener("click", subscribeTap);
  ui.moreBtn.addEventListener("click", () => {
    page.moreOpen = !page.moreOpen;
    ui.morePanel.hidden = !page.moreOpen;
    ui.moreBtn.setAttribute("aria-expanded", String(page.moreOpen));
  });
  ui.clearLink.addEventListener("click", () => openSheet("clearSheet"));
  ui.clearConfirm.addEventListener("click", confirmClear);
  ui.clearCancel.addEventListener("click", () => closeSheet("clearSheet"));
  for (const id of SHEETS) {
    const sheet = sheetEl(id);
    sheet.addEventListener("click", (event) => {
      if (event.target !== sheet) return;
      closeSheet(id);
      if (id === "dateSheet") dateResolve = null;
    });
  }
  ui.dateOk.addEventListener("click", () => {
    closeSheet("dateSheet");
    const resolve = dateResolve;
    dateResolve = null;
    if (resolve !== null) resolve({ ...datePick });
  });
  ui.dateCancel.addEventListener("click", () => {
    closeSheet("dateSheet");
    dateResolve = null;
  });
  ui.setupStart.addEventListener("click", () => {
    openDatePicker(T.pickStart, page.setup.start, page.setup.years)
      .then((picked) => {
        page.setup.start = picked;
        suggestEnd();
        paintSetup();
      })
      .catch(() => {});
  });
  ui.setupEnd.addEventListener("click", () => {
    openDatePicker(T.pickEnd, page.setup.end, page.setup.years)
      .then((picked) => {
        page.setup.end = picked;
        paintSetup();
      })
      .catch(() => {});
  });
  ui.modeOngoing.addEventListener("click", () => {
    page.setup.mode = "ongoing";
    page.setup.touchedMode = true;
    paintSetup();
  });
  ui.modeEnded.addEventListener("click", () => {
    page.setup.mode = "ended";
    page.setup.touchedMode = true;
    suggestEnd();
    paintSetup();
  });
  ui.setupSave.addEventListener("click", saveSetup);
  ui.setupSkip.addEventListener("click", () => {
    page.skipSetup = true;
    render();
  });
}

function paintWeekRow(): void {
  ui.weekRow.replaceChildren(
    ...WEEK.map((letter) => {
      const s = document.createElement("span");
      s.textContent = letter;
      return s;
    }),
  );
}

async function init(): Promise<void> {
  const session = await resolveSession();
  if (session === null) {
    location.replace(LOGIN_PATH);
    return;
  }
  const availability = await isCycleAvailable();
  if (!availability.available) {
    location.replace(DASHBOARD_PATH);
    return;
  }
  page.userId = session.userId;
  startAutoSync(page.userId);
  page.state = readLocalState(page.userId);
  initSetupPicker();
  paintWeekRow();
  bindControls();
  window.addEventListener(OP_DEAD_EVENT, onOpDead);
  watchTehranDay(() => render());
  ui.loading.hidden = true;
  render();
  liveRead();
}

init().catch((error: unknown) => console.warn(`${LOG_TAG} start-up failed:`, error));

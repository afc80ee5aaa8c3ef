// The cycle screen's status card: the day and status lines, the mascot, the main button's action,
// the phase dial with its band tooltip, the daily tip and the hint card. It only paints; what the
// main button writes lives with the other writes.
import { computePhases } from "../../lib/cycleMath.js";
import type { CycleResult } from "../../lib/cycleMath.js";
import { PHASE_LABELS, buildRing } from "../../lib/cycleRing.js";
import { pickTip } from "../../lib/cycleTips.js";
import { toPersianDigits } from "../../lib/numbers.js";
import { ui } from "./elements.js";
import { page, settingsNow } from "./state.js";
import { currentPhase, dialTitle, heroView, hintText, isLate, knobColour, mascotFor } from "./status.js";
import { PHASE_HELP, T } from "./texts.js";

const TOOLTIP_MS = 6_000;
const TIP_X_MIN_PCT = 24;
const TIP_X_MAX_PCT = 76;
const TIP_BELOW_Y_PCT = 35;

/** Paints the day and status lines, the mascot and the main button for a result. */
export function renderHero(r: CycleResult): void {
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

/** Draws the dial for a result, with its title and today's tip. */
export function renderDial(r: CycleResult): void {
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

/** Shows the first hint's text, or hides the hint card. */
export function renderHints(r: CycleResult): void {
  const text = hintText(r.hints);
  ui.hintCard.hidden = text === null;
  ui.hintText.textContent = text ?? "";
}

/** Hides the band tooltip. */
export function hideTip(): void {
  ui.tooltip.hidden = true;
  if (page.tooltipTimer !== null) clearTimeout(page.tooltipTimer);
  page.tooltipTimer = null;
}

/** Shows the tooltip of the band that starts on cycle day `first`, for a few seconds. */
export function showTip(first: number): void {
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

/** The first cycle day of the dial band under a pointer's target, or null. */
export function bandOf(target: EventTarget | null): number | null {
  if (!(target instanceof Element)) return null;
  const hit = target.closest("[data-a]");
  const a = hit?.getAttribute("data-a");
  return a === null || a === undefined ? null : Number(a);
}

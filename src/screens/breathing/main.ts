// The box-breathing screen: the mascot breathes in a rounded square traced once per cycle, for the
// number of cycles the user picks. It has no backend; completed cycles are counted per Tehran day
// for the daily report, under the user of the cached identity, and nothing is kept without one.
import { incrementBreathingCountToday } from "../../lib/breathingCount.js";
import { toPersianDigits } from "../../lib/numbers.js";
import { requireElement } from "../../lib/requireElement.js";
import {
  EXPRESSION_PICTURE,
  MAX_CYCLES,
  MIN_CYCLES,
  PHASES,
  buildRoundedSquarePath,
  clampCycles,
  computeBreatheT,
  computePhaseColor,
  cornerPoints,
  expressionOf,
  formatCycleHint,
  glowLook,
  indicatorDashOffset,
  indicatorVisible,
  loopChipText,
  mascotTransform,
} from "./phases.js";
import type { Expression, FramePoint, PhaseIndex, Rgb } from "./phases.js";
import { createBreathingRun } from "./run.js";
import type { RunView } from "./run.js";
import { loadCycleCountPref, readCachedUserId, saveCycleCountPref } from "./store.js";

/**
 * The count lives on window and is keyed by screen, so it goes past 1 only if this module body
 * executes again in the same window.
 */
const SCREEN_KEY = "breathing";
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const LOG_TAG = "[breathing]";
const DASHBOARD_PATH = "/dashboard.html";
const START_LABEL = "شروع تمرین";
const END_LABEL = "پایان تمرین";
const POP_CLASS = "is-popping";
const PULSE_CLASS = "is-pulsing";

/**
 * Passing the class itself lets T be inferred from it, so each entry of ui has its exact element
 * type without a cast.
 */
function element<T extends Element>(id: string, kind: { new (): T; prototype: T }): T {
  return requireElement(id, kind, LOG_TAG);
}

const ui = {
  back: element("backBtn", HTMLButtonElement),
  topSlot: element("topSlot", HTMLElement),
  loopChip: element("loopChip", HTMLElement),
  track: element("boxTrack", SVGPathElement),
  indicator: element("boxIndicator", SVGPathElement),
  corners: [0, 1, 2, 3].map((i) => element(`corner${i}`, SVGCircleElement)),
  leadDot: element("leadDot", SVGCircleElement),
  mascotWrap: element("mascotWrap", HTMLElement),
  glow: element("glow", HTMLElement),
  mascot: element("mascot", HTMLImageElement),
  countdownBox: element("countdownBox", HTMLElement),
  countdownNum: element("countdownNum", HTMLElement),
  phaseBox: element("phaseBox", HTMLElement),
  phaseLabel: element("phaseLabel", HTMLElement),
  phaseSeconds: element("phaseSeconds", HTMLElement),
  cycleCard: element("cycleCard", HTMLElement),
  cycleHint: element("cycleHint", HTMLElement),
  cycleValue: element("cycleValue", HTMLElement),
  minus: element("minusBtn", HTMLButtonElement),
  plus: element("plusBtn", HTMLButtonElement),
  action: element("actionBtn", HTMLButtonElement),
  actionLabel: element("actionLabel", HTMLElement),
};

/**
 * Read once at load: the stored cycle choice and the credited cycles both use this value for as
 * long as the page lives, and it may be null.
 */
const userId = readCachedUserId();
let sessionCycles = loadCycleCountPref(userId);
/**
 * This must match the picture in the markup: setExpression skips an equal value, so the reset at
 * load writes no src.
 */
let expression: Expression = "normal";
// The chip's total is the count chosen when the run started; the stepper is locked during a run.
let chipTotal = sessionCycles;

// Geometry is fixed: the path and the dots are laid out once, and the path measured once.
const squarePath = buildRoundedSquarePath();
ui.track.setAttribute("d", squarePath);
ui.indicator.setAttribute("d", squarePath);
// Index i pairs each dot with the corner the path reaches in that order, from top-right to
// top-left. The inset is 36 × (1 − 0.7071) ≈ 10.54, which puts the coordinates at 18.54 and
// 281.46.
cornerPoints().forEach((point, i) => {
  ui.corners[i]?.setAttribute("cx", point.x);
  ui.corners[i]?.setAttribute("cy", point.y);
});
// Measured on the track, which has no normalised length, so lengths are in drawing units.
const pathLength = ui.track.getTotalLength();

function restart(el: Element, className: string): void {
  el.classList.remove(className);
  // Reading the layout makes the browser see the removal, so the animation starts over.
  void el.getBoundingClientRect();
  el.classList.add(className);
}

/**
 * Called on every frame, so the early return keeps src from being rewritten until the face really
 * changes.
 */
function setExpression(next: Expression): void {
  if (next === expression) return;
  expression = next;
  ui.mascot.src = EXPRESSION_PICTURE[next];
}

function applyColor([r, g, b]: Rgb): void {
  const rgb = `rgb(${r}, ${g}, ${b})`;
  const glow = `drop-shadow(0 0 6px rgba(${r}, ${g}, ${b}, 0.75))`;
  ui.indicator.style.stroke = rgb;
  ui.indicator.style.filter = glow;
  ui.leadDot.style.fill = rgb;
  ui.leadDot.style.filter = glow;
  // The property holds bare channels such as "0, 217, 245", not a complete colour.
  ui.glow.style.setProperty("--glow-rgb", `${r}, ${g}, ${b}`);
  ui.phaseLabel.style.color = rgb;
}

/**
 * Undoes each inline style that drawFrame and applyColor set, handing the look back to the
 * stylesheet. A style added there needs clearing here too, or it outlives the run.
 */
function resetVisualsToRest(): void {
  ui.mascot.style.transform = "";
  ui.glow.style.transform = "";
  ui.glow.style.opacity = "";
  ui.glow.style.removeProperty("--glow-rgb");
  // On the indicator's length of 100, an offset of 100 is progress 0: nothing is traced.
  ui.indicator.setAttribute("stroke-dashoffset", "100");
  ui.indicator.style.visibility = "hidden";
  ui.indicator.style.stroke = "";
  ui.indicator.style.filter = "";
  ui.leadDot.style.visibility = "hidden";
  ui.leadDot.style.fill = "";
  ui.leadDot.style.filter = "";
  ui.phaseLabel.style.color = "";
  setExpression("normal");
}

/**
 * Serves both the first display and the end of every run. The run sets its state to idle before
 * calling it, so the stepper works again as soon as the card is released.
 */
function returnToIdleUI(): void {
  ui.mascotWrap.classList.add("is-idle");
  resetVisualsToRest();
  ui.cycleCard.classList.remove("is-collapsed");
  ui.cycleCard.removeAttribute("inert");
  ui.topSlot.dataset.mode = "intro";
  ui.countdownBox.hidden = true;
  ui.phaseBox.hidden = true;
  ui.action.dataset.state = "idle";
  ui.actionLabel.textContent = START_LABEL;
  renderCycleCount();
}

function showLoop(n: number): void {
  ui.loopChip.textContent = loopChipText(n, chipTotal);
}

function renderCycleCount(): void {
  ui.cycleValue.textContent = toPersianDigits(sessionCycles);
  ui.cycleHint.textContent = formatCycleHint(sessionCycles);
  // Has to precede showLoop, which reads chipTotal for the text.
  chipTotal = sessionCycles;
  showLoop(1);
  ui.minus.disabled = sessionCycles <= MIN_CYCLES;
  ui.plus.disabled = sessionCycles >= MAX_CYCLES;
}

/**
 * Everything comes from the point and r. At r = 2000 the breath is 0.5, the glow scale 0.990, the
 * dash offset 87.50 and the seconds shown 2.
 */
function drawFrame(point: FramePoint, r: number, writeColor: boolean): void {
  const b = computeBreatheT(point.withinCycleMs);
  ui.mascot.style.transform = mascotTransform(b, r);
  const glow = glowLook(b);
  ui.glow.style.transform = `scale(${glow.scale.toFixed(3)})`;
  ui.glow.style.opacity = glow.opacity.toFixed(3);
  ui.indicator.setAttribute("stroke-dashoffset", indicatorDashOffset(point.progress));
  const shown = indicatorVisible(point.progress) ? "visible" : "hidden";
  ui.indicator.style.visibility = shown;
  ui.leadDot.style.visibility = shown;
  // Progress must exceed 0.002, so both marks are hidden for the first 32 ms of each cycle and the
  // path lookup is skipped. The dot needs drawing units, hence pathLength, while the dash offset
  // works on 100.
  if (shown === "visible") {
    const at = ui.track.getPointAtLength(point.progress * pathLength);
    ui.leadDot.setAttribute("cx", at.x.toFixed(2));
    ui.leadDot.setAttribute("cy", at.y.toFixed(2));
  }
  // The first two frames of a run arrive without writeColor, so the resting colours stay until the
  // third.
  if (writeColor) applyColor(computePhaseColor(point.withinCycleMs));
  ui.phaseLabel.textContent = PHASES[point.phase];
  ui.phaseSeconds.textContent = toPersianDigits(point.secondsLeft);
  setExpression(expressionOf(point.phase));
}

const view: RunView = {
  starting(cycles) {
    ui.action.dataset.state = "running";
    ui.actionLabel.textContent = END_LABEL;
    ui.cycleCard.classList.add("is-collapsed");
    // Collapsing is only a class; inert is what keeps clicks and focus away from the stepper
    // during the countdown and the run.
    ui.cycleCard.setAttribute("inert", "");
    chipTotal = cycles;
    showLoop(1);
    ui.topSlot.dataset.mode = "chip";
    ui.phaseBox.hidden = true;
    ui.countdownBox.hidden = false;
  },
  countdown(step) {
    ui.countdownNum.textContent = toPersianDigits(step);
    restart(ui.countdownNum, POP_CLASS);
  },
  // The run draws its frame for r = 0 right after this call, so the phase box is filled before the
  // browser can paint it with old text.
  running() {
    ui.mascotWrap.classList.remove("is-idle");
    ui.countdownBox.hidden = true;
    ui.phaseBox.hidden = false;
  },
  frame: drawFrame,
  loopReached: showLoop,
  // The corner is the one just reached, one behind the phase: entering phase 1 pulses corner 0,
  // and wrapping into phase 0 pulses corner 3. The opening phase of a run triggers no call.
  phaseEntered(corner: PhaseIndex) {
    const dot = ui.corners[corner];
    if (dot) restart(dot, PULSE_CLASS);
    restart(ui.phaseSeconds, POP_CLASS);
  },
  idle: returnToIdleUI,
};

const run = createBreathingRun(
  {
    // A monotonic clock, so a change of the system time cannot make a run jump or stall.
    now: () => performance.now(),
    setTimer: (callback, ms) => window.setTimeout(callback, ms),
    clearTimer: (id) => window.clearTimeout(id),
    requestFrame: (callback) => window.requestAnimationFrame(() => callback()),
    cancelFrame: (id) => window.cancelAnimationFrame(id),
  },
  {
    vibrate(pattern) {
      // The spread copies the readonly pattern into the mutable array the browser's typing
      // expects.
      if (typeof navigator.vibrate === "function") navigator.vibrate(typeof pattern === "number" ? pattern : [...pattern]);
    },
    // Called once per completed cycle, so a finished run of 3 makes 3 calls; a cycle cut short
    // makes none.
    countCycle: () => incrementBreathingCountToday(userId),
  },
  view,
);

/**
 * The state check backs up the inert card. A step past the range clamps to the same number, as 10
 * + 1 gives 10, and then nothing is saved or animated.
 */
function changeCycles(delta: number): void {
  if (run.state() !== "idle") return;
  const next = clampCycles(sessionCycles + delta);
  if (next === sessionCycles) return;
  sessionCycles = next;
  saveCycleCountPref(userId, sessionCycles);
  renderCycleCount();
  restart(ui.cycleValue, POP_CLASS);
}

ui.minus.addEventListener("click", () => changeCycles(-1));
ui.plus.addEventListener("click", () => changeCycles(1));
// One button does both jobs: the count matters only when idle, and during a countdown or run the
// tap ends it.
ui.action.addEventListener("click", () => run.handleActionBtn(sessionCycles));
ui.back.addEventListener("click", () => location.assign(DASHBOARD_PATH));
// A run is only worth anything while it is watched: going to the background ends it.
document.addEventListener("visibilitychange", () => {
  // Cycles already credited stay credited; the one in progress is lost. While idle this does
  // nothing.
  if (document.visibilityState === "hidden") run.endBreathing();
});
// Unlike endBreathing, leave stops vibration even when idle, which cuts off a completion buzz
// still playing. A page later restored from the back/forward cache comes back at rest.
window.addEventListener("pagehide", () => run.leave());

// Puts the loaded count, its hint and the button limits on screen before the first tap.
returnToIdleUI();

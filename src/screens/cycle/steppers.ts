// The cycle screen's steppers: a tap shows its value at once and writes it after a pause, so a run
// of taps makes one write; while the cached state is lost the write waits for it.
import { computeFromState, updateCycleSettings } from "../../services/cycle.js";
import { paintUi } from "./customise.js";
import { ui } from "./elements.js";
import { liveRead, refresh, render } from "./render.js";
import { paintStepper, stepperShown } from "./settingsCard.js";
import { page, settingsNow, withPending } from "./state.js";
import type { StepperKey } from "./state.js";
import { stepValue } from "./status.js";
import type { StepRange } from "./status.js";

const STEPPER_DELAY_MS = 450;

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

/** Makes a usual length's stepper step and write its value. */
export function bindUsualStepper(box: HTMLElement, key: "cycle_length_days" | "period_length_days", range: StepRange): void {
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

/** Makes a dial sheet stepper step, move the dial at once and write its value. */
export function bindSheetStepper(box: HTMLElement, key: "pms_days" | "luteal_days", range: StepRange): void {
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

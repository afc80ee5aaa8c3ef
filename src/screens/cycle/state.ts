// The cycle screen's page state and the reads derived from it. This module is bundled into the
// screen's own script, which the shell runs afresh on every visit, so each visit starts from the
// values below.
import { loadPrefs } from "../../lib/cycleRing.js";
import type { CyclePrefs, RingSegment } from "../../lib/cycleRing.js";
import type { JalaliYmd } from "../../lib/jalali.js";
import { effectiveSettings, todayYmd } from "../../services/cycle.js";
import type { CycleSettings, CycleState, PeriodLog } from "../../services/cycle.js";
import { jalaliOfYmd } from "./status.js";

/** How the setup's period is given: still going, or ended on a picked day. */
export type Mode = "ongoing" | "ended";

/** A setting written by a stepper. */
export type StepperKey = "cycle_length_days" | "period_length_days" | "pms_days" | "luteal_days";

/** A stepper's value waiting for its delayed write. */
export interface PendingStep {
  value: number;
  timer: ReturnType<typeof setTimeout>;
}

/** What one visit knows and shows; the painters read it, the reads and the writes change it. */
export interface PageState {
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

/** Today's Jalali date as the visit started. */
export const todayJ = jalaliOfYmd(today);

/** This visit's page state. */
export const page: PageState = {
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

/** The settings the screen works with: the stored ones, defaults filled in. */
export function settingsNow(): CycleSettings {
  return effectiveSettings(page.state);
}

// The dial follows the PMS and luteal steppers before their writes; the usual lengths only show on
// their steppers until written, so predictions never run ahead of what is stored.
const DIAL_KEYS: readonly StepperKey[] = ["pms_days", "luteal_days"];

/** The state the screen paints: the stored one with the dial's stepper values still waiting for their write. */
export function withPending(stored: CycleState): CycleState {
  const keys = DIAL_KEYS.filter((key) => page.pending[key] !== undefined);
  if (keys.length === 0) return stored;
  const settings: CycleSettings = { ...effectiveSettings(stored) };
  for (const key of keys) {
    const p = page.pending[key];
    if (p !== undefined) settings[key] = p.value;
  }
  return { logs: stored.logs, settings };
}

/** The logs as they are now, kept for an undo. */
export function snapshot(): PeriodLog[] {
  return page.state.logs.map((l) => ({ id: l.id, start_date: l.start_date, end_date: l.end_date ?? null }));
}

/** Moves the screen's today, and the calendar's month if it showed today's, to the Tehran day now. */
export function followToday(): void {
  const now = todayYmd();
  if (now === page.today) return;
  const shown = page.view.jy === page.current.jy && page.view.jm === page.current.jm;
  const j = jalaliOfYmd(now);
  page.today = now;
  page.current = { jy: j.jy, jm: j.jm };
  if (shown) page.view = { ...page.current };
  page.setup.years = [j.jy - 1, j.jy];
}

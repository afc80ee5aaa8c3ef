// The dashboard's cycle card: one line on where the cycle stands, and a button to the cycle screen
// labelled with what the user will most likely do there next. Its routine also rebuilds the cycle
// reminders after every live load of the dashboard, so they follow the newest logs even for a user
// who never opens the cycle screen.

import { CYCLE_CARD_AFTER_MEALS } from "../lib/config.js";
import { cycleStatus } from "../lib/cycleStatus.js";
import { formatDigits } from "../lib/numbers.js";
import { computeFromState, isCycleAvailable, readLocalState, refreshCycleNotifications, refreshCycleState } from "../services/cycle.js";
import type { CycleState } from "../services/cycle.js";

/** What the card says for one state: the status line and the button's label. */
export type CycleCardTexts = { desc: string; label: string };

const LOG_TAG = "[cycle-card]";
const NUMBER_SLOT = "<N>";
const CARD_ID = "cycleCard";
const WATER_CARD_ID = "hydrationCard";
const DESC_ID = "cycleCardDesc";
const LABEL_ID = "cycleCardBtnText";

const LOG_START_LABEL = "ثبت شروع پریود";
const NO_LOGS: CycleCardTexts = { desc: "پریودت رو ثبت کن؛ بقیه‌اش با ما.", label: "شروع ثبت چرخه" };
const ONGOING_DESC = "روز <N> پریود";
const ONGOING_LABEL = "ثبت پایان یا دیدن تقویم";
const UNTIL_LABEL = "دیدن تقویم من";

function withNumber(template: string, value: number): string {
  return template.replace(NUMBER_SLOT, formatDigits(value));
}

/** The card's texts for the state as of `today` (a Tehran YYYY-MM-DD; today's by default). */
export function cycleCardTexts(state: CycleState, today?: string): CycleCardTexts {
  if (state.logs.length === 0) return NO_LOGS;
  const result = computeFromState(state, today);
  if (!result.hasData) return NO_LOGS;
  const status = cycleStatus(result);
  if (status.kind === "ongoing") return { desc: withNumber(ONGOING_DESC, status.day), label: ONGOING_LABEL };
  return { desc: status.line, label: status.kind === "until" ? UNTIL_LABEL : LOG_START_LABEL };
}

// Looked up on every paint: the router may have swapped the dashboard out, or in again, meanwhile.
function paint(state: CycleState): void {
  const texts = cycleCardTexts(state);
  const desc = document.getElementById(DESC_ID);
  if (desc !== null) desc.textContent = texts.desc;
  const label = document.getElementById(LABEL_ID);
  if (label !== null) label.textContent = texts.label;
}

async function liveState(userId: string): Promise<CycleState | null> {
  try {
    return await refreshCycleState(userId);
  } catch (err) {
    console.warn(`${LOG_TAG} live cycle read failed:`, err);
    return null;
  }
}

// The newest run of the routine in this document; only it may say the routine has ended.
let latestRun = 0;

// The card's `data-refresh` says whether a run is still going ("running") or has nothing left to
// do ("ended"), so whoever looks at the card can tell a run that is done from one yet to happen.
function setStage(run: number, stage: "running" | "ended"): void {
  if (run !== latestRun) return;
  const card = document.getElementById(CARD_ID);
  if (card !== null) card.dataset.refresh = stage;
}

/** Places, shows or hides and paints the card for the user, then rebuilds the cycle reminders; resolves after the live paint. */
export async function refreshCycleCard(userId: string): Promise<void> {
  latestRun += 1;
  const run = latestRun;
  setStage(run, "running");
  const { available } = await isCycleAvailable();
  const card = document.getElementById(CARD_ID);
  if (card === null) return;
  const water = document.getElementById(WATER_CARD_ID);
  // Placed before it is shown, so the card never jumps from under the water card to above it.
  if (CYCLE_CARD_AFTER_MEALS && water !== null) water.before(card);
  card.hidden = !available;
  if (!available) {
    setStage(run, "ended");
    return;
  }
  paint(readLocalState(userId));
  const fresh = await liveState(userId);
  if (fresh !== null) paint(fresh);
  refreshCycleNotifications(userId, fresh ?? undefined)
    .catch((err: unknown) => console.warn(`${LOG_TAG} reminder pass failed:`, err))
    .finally(() => setStage(run, "ended"));
}

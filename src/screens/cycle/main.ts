// The cycle screen: today's place in the cycle on the phase dial, a daily tip, a Jalali month calendar
// whose days log and unlog periods, one start/end button, the first-run question and the settings.
// Every write goes through the cycle service, which updates the cached state at once and queues the
// backend write, so the screen works the same offline; every write is followed by a re-read.
// A write plans on the cached state, so when a refused op has taken the cache away the screen reads
// the backend again first and turns writes away until that read has landed.
// This module starts the page and binds its controls; each other module of this folder paints,
// or writes, one part of it.
import type { CyclePhase } from "../../lib/cycleMath.js";
import { watchTehranDay } from "../../lib/dayWatch.js";
import { OP_DEAD_EVENT } from "../../lib/events.js";
import { isCycleAvailable, readLocalState, updateCycleSettings } from "../../services/cycle.js";
import { resolveSession } from "../../services/session.js";
import { startAutoSync } from "../../services/sync.js";
import { paintWeekRow } from "./calendar.js";
import { changePrefs, paintUi } from "./customise.js";
import { confirmDatePick, dropDatePick, openDatePicker } from "./datePicker.js";
import { bandOf, hideTip, showTip } from "./dial.js";
import { LOG_TAG, ui } from "./elements.js";
import { canWrite, liveRead, onOpDead, refresh, render } from "./render.js";
import { openHourPicker, subscribeTap } from "./settingsCard.js";
import { initSetupPicker, paintSetup, suggestEnd } from "./setup.js";
import { SHEETS, anySheetOpen, closeSheet, openSheet, sheetEl } from "./sheets.js";
import { page } from "./state.js";
import { CYCLE_RANGE, LUTEAL_RANGE, PERIOD_RANGE, PMS_RANGE, shiftMonth } from "./status.js";
import { bindSheetStepper, bindUsualStepper } from "./steppers.js";
import { T } from "./texts.js";
import { hideToast } from "./toast.js";
import { confirmClear, endToday, flipSwitch, saveSetup, startToday, tapDay } from "./writes.js";

const SCREEN_KEY = "cycle";
/**
 * Kept on `window`, so the map outlives one run of this script wherever the window does; `??=`
 * creates it only when absent. A first run takes this screen's entry from missing to 1, a second
 * to 2.
 */
const runs = (window.__mivraScreenRuns ??= {});
runs[SCREEN_KEY] = (runs[SCREEN_KEY] ?? 0) + 1;

const DASHBOARD_PATH = "/dashboard.html";
const LOGIN_PATH = "/login.html";

/**
 * Returns true in both branches, since each has dealt with the press. `closeSheet` ignores sheets
 * that are already shut, so the loop needn't know which is up. Closing from code fires no `cancel`
 * event, hence the explicit `dropDatePick`.
 */
function onHardwareBack(): boolean {
  if (anySheetOpen()) {
    for (const id of SHEETS) closeSheet(id);
    dropDatePick();
  } else {
    location.assign(DASHBOARD_PATH);
  }
  return true;
}

function bindControls(): void {
  ui.back.addEventListener("click", () => {
    // `history.length` counts the current entry, so 1 means there is nothing to go back to.
    if (history.length > 1) history.back();
    else location.assign(DASHBOARD_PATH);
  });
  window.__onHardwareBack = onHardwareBack;
  // The action is read at tap time, so this one listener serves both roles; any value but "end"
  // starts a period.
  ui.mainBtn.addEventListener("click", () => (ui.mainBtn.dataset.action === "end" ? endToday() : startToday()));
  // Listening on the grid covers whatever day buttons it holds at the time. Taps on blank cells or
  // gaps find no button with a date and stop here.
  ui.grid.addEventListener("click", (event) => {
    if (!(event.target instanceof Element)) return;
    const b = event.target.closest<HTMLButtonElement>("button.cal-day");
    const date = b?.dataset.date;
    if (b === null || date === undefined) return;
    tapDay(date, b.classList);
  });
  ui.prevMonth.addEventListener("click", () => {
    // Crosses years: from month 1 of 1403, 1403 × 12 + 0 − 1 = 16835, which gives year 1402, month
    // 12. Nothing here limits the move; `navDisabled` works out the bounds.
    page.view = shiftMonth(page.view, -1);
    render();
  });
  ui.nextMonth.addEventListener("click", () => {
    page.view = shiftMonth(page.view, 1);
    render();
  });
  ui.toastUndo.addEventListener("click", () => {
    // Taken before `hideToast`, so clearing the toast can't lose it. Hiding also precedes
    // `canWrite`, which may put up a toast of its own that must stay visible.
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
    // `relatedTarget` is what the pointer enters next: moving straight from one band to another
    // keeps the tip up, and `pointerover` then switches it.
    if (bandOf(event.relatedTarget) === null) hideTip();
  });
  // Bound to the document so that a tap anywhere off the bands also hides the tip.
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
  // These two reach the dial before they are written, through `withPending`; the two usual lengths
  // above show only on their steppers until stored.
  bindSheetStepper(ui.pmsStepper, "pms_days", PMS_RANGE);
  bindSheetStepper(ui.lutealStepper, "luteal_days", LUTEAL_RANGE);
  ui.remindersSwitch.addEventListener("click", () => flipSwitch("reminders_enabled"));
  ui.lateSwitch.addEventListener("click", () => flipSwitch("late_reminder"));
  ui.neutralSwitch.addEventListener("click", () => flipSwitch("neutral_text"));
  ui.hourBtn.addEventListener("click", openHourPicker);
  ui.pickList.addEventListener("click", (event) => {
    if (!(event.target instanceof Element)) return;
    // A string from 0 to 23, set by `openHourPicker`. Midnight is "0", which passes the undefined
    // check below.
    const hour = event.target.closest<HTMLElement>("[data-hour]")?.dataset.hour;
    if (hour === undefined) return;
    // Closed before the write check, so the modal sheet goes away even when the write is turned
    // away.
    closeSheet("pickSheet");
    if (!canWrite()) return;
    updateCycleSettings(page.userId, { remind_hour: Number(hour) });
    refresh();
  });
  ui.pushBtn.addEventListener("click", subscribeTap);
  ui.moreBtn.addEventListener("click", () => {
    page.moreOpen = !page.moreOpen;
    // Only the panel is touched, with no full repaint; `renderSettings` applies the same flag, so
    // later repaints keep the choice.
    ui.morePanel.hidden = !page.moreOpen;
    ui.moreBtn.setAttribute("aria-expanded", String(page.moreOpen));
  });
  ui.clearLink.addEventListener("click", () => openSheet("clearSheet"));
  ui.clearConfirm.addEventListener("click", confirmClear);
  ui.clearCancel.addEventListener("click", () => closeSheet("clearSheet"));
  for (const id of SHEETS) {
    const sheet = sheetEl(id);
    sheet.addEventListener("click", (event) => {
      // A tap on the backdrop has the dialog itself as target, while taps on its contents bubble
      // up with a child as target.
      if (event.target !== sheet) return;
      closeSheet(id);
      if (id === "dateSheet") dropDatePick();
    });
    // Escape closes a modal dialog by itself: a date sheet left that way drops its pick too.
    sheet.addEventListener("cancel", () => {
      if (id === "dateSheet") dropDatePick();
    });
  }
  ui.dateOk.addEventListener("click", () => {
    // `close()` fires no `cancel`, so the pick is still there to confirm.
    closeSheet("dateSheet");
    confirmDatePick();
  });
  ui.dateCancel.addEventListener("click", () => {
    closeSheet("dateSheet");
    dropDatePick();
  });
  ui.setupStart.addEventListener("click", () => {
    openDatePicker(T.pickStart, page.setup.start, page.setup.years)
      .then((picked) => {
        page.setup.start = picked;
        // Replaces the end, even a hand-picked one. With a usual length of 5, a start 9 days ago
        // has age 10, above 5 + 2, so an untouched mode becomes "ended" and the end is start + 4.
        suggestEnd();
        paintSetup();
      })
      .catch(() => {});
  });
  ui.setupEnd.addEventListener("click", () => {
    openDatePicker(T.pickEnd, page.setup.end, page.setup.years)
      .then((picked) => {
        // No `suggestEnd` here, as it would overwrite the day just picked. An end before the
        // start, or a span over 14 days, leaves the sum line empty.
        page.setup.end = picked;
        paintSetup();
      })
      .catch(() => {});
  });
  ui.modeOngoing.addEventListener("click", () => {
    page.setup.mode = "ongoing";
    // From now on `suggestEnd` keeps the user's mode whatever the start's age.
    page.setup.touchedMode = true;
    paintSetup();
  });
  ui.modeEnded.addEventListener("click", () => {
    page.setup.mode = "ended";
    page.setup.touchedMode = true;
    // The mode is already marked as touched, so this only resets the end: start plus usual length
    // minus 1, capped at today. A start 2 days ago with length 5 gives today.
    suggestEnd();
    paintSetup();
  });
  ui.setupSave.addEventListener("click", saveSetup);
  ui.setupSkip.addEventListener("click", () => {
    // Lets `render` show the main screen with no logs. It is held in page state only, so a new
    // visit without logs asks again.
    page.skipSetup = true;
    render();
  });
}

/**
 * Order matters: the user id comes before the cache read that needs it, and the cached state
 * before `initSetupPicker`, which takes the usual length from it. The redirects use `replace`, so
 * Back doesn't return to a page that would redirect again.
 */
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
  // `render` calls `followToday`, which moves today and, if the calendar was showing the current
  // month, its view too.
  watchTehranDay(() => render());
  ui.loading.hidden = true;
  // Paints from the cache first, so the screen is usable before the backend answers or when it
  // can't be reached.
  render();
  liveRead();
}

init().catch((error: unknown) => console.warn(`${LOG_TAG} start-up failed:`, error));

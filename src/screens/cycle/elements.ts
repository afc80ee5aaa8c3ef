// The cycle screen's elements, looked up by id once per visit. The markup and this module ship
// together, so an element that is missing or of another kind is a fault of the build, reported at
// start-up by name.
import { requireElement } from "../../lib/requireElement.js";

/** The tag of this screen's console lines. */
export const LOG_TAG = "[cycle]";

/** The element with this id when it is of this kind; throws, naming the screen and the id, otherwise. */
export function el<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  return requireElement(id, kind, LOG_TAG);
}

/** Every element the screen paints or listens to. */
export const ui = {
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

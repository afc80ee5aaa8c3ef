// The settings tab's two error lines: the screen's, which floats above the dock, and the reminder
// sheet's, which is seen while the sheet covers the screen's. A message goes to whichever is seen.
import { byId } from "./dom.js";

// Room kept between the error line and the dock under it.
const ERROR_LINE_GAP_PX = 10;

/** Puts the message into the screen's error line and shows it above the dock. */
export function showError(message: string): void {
  const line = byId("profileError");
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
  placeErrorLine(line);
}

/** Hides the screen's error line and gives back the room it took. */
export function hideError(): void {
  const line = byId("profileError");
  if (line) line.hidden = true;
  document.querySelector<HTMLElement>(".page-scroll")?.style.removeProperty("--error-room");
}

// The line floats over the bottom of the shell, where it is seen whichever field raised it, and
// never behind the dock: the dock's place is measured, since the dock belongs to the shell and
// the safe-area inset moves it. The scroller grows by the line's height so it covers nothing for good.
function placeErrorLine(line: HTMLElement): void {
  const shell = line.closest<HTMLElement>(".device-shell");
  const dock = document.querySelector(".bottom-nav-dock");
  if (shell && dock) {
    // The chat button rises above the bar, so the dock's top is the highest of its parts.
    const parts = [dock, ...Array.from(dock.querySelectorAll("*"))].map((part) => part.getBoundingClientRect()).filter((box) => box.height > 0);
    const dockTop = Math.min(...parts.map((box) => box.top));
    const clearance = shell.getBoundingClientRect().bottom - dockTop + ERROR_LINE_GAP_PX;
    if (Number.isFinite(clearance) && clearance > 0) line.style.setProperty("--dock-clearance", `${Math.ceil(clearance)}px`);
  }
  document.querySelector<HTMLElement>(".page-scroll")?.style.setProperty("--error-room", `${line.offsetHeight + ERROR_LINE_GAP_PX}px`);
}

function isReminderSheetOpen(): boolean {
  return byId("reminderSheet")?.classList.contains("open") === true;
}

// A message raised by the reminder sheet's own controls goes on the sheet's line, where it is
// seen; the screen's line lies behind the open sheet. Answers that come after the sheet was
// closed go on the screen's line.
/** Shows the message on the reminder sheet's line while the sheet is open, else on the screen's. */
export function showReminderError(message: string): void {
  const line = byId("reminderError");
  if (!line || !isReminderSheetOpen()) {
    showError(message);
    return;
  }
  line.textContent = message;
  line.hidden = false;
}

/** Hides the reminder sheet's error line. */
export function hideReminderError(): void {
  const line = byId("reminderError");
  if (line) line.hidden = true;
}

// A tap that closes the sheet also leaves the hour box being edited, so that box's message lands
// on the sheet as it goes; it moves to the screen's line instead of vanishing with the sheet.
/** Moves a message shown on the reminder sheet's line to the screen's line. */
export function carryReminderError(): void {
  const line = byId("reminderError");
  if (!line || line.hidden) return;
  line.hidden = true;
  showError(line.textContent ?? "");
}

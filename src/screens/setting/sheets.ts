// The settings tab's bottom sheets (account deletion, reminders, add to home screen): open while
// they carry the class "open", closed by their close button, a tap on the backdrop or the back press.
import { byId } from "./dom.js";
import { carryReminderError, hideReminderError } from "./errorLines.js";

const SHEET_IDS = ["deleteSheet", "reminderSheet", "iosInstallSheet"] as const;
/** The sheets of the screen. */
export type SheetId = (typeof SHEET_IDS)[number];

// Watches for the tab being swapped away while a sheet is open (a back gesture, a notification's
// link): the dock moves on to the next tab and must not stay inert there.
let dockLeaveWatch: MutationObserver | null = null;

function releaseDockOnLeave(dock: HTMLElement, screen: HTMLElement): void {
  const shell = dock.parentElement;
  if (!shell || dockLeaveWatch) return;
  const watch = new MutationObserver(() => {
    if (screen.isConnected) return;
    dock.inert = false;
    watch.disconnect();
    if (dockLeaveWatch === watch) dockLeaveWatch = null;
  });
  watch.observe(shell, { childList: true });
  dockLeaveWatch = watch;
}

// While a sheet is open the screen and the dock lie under its veil: neither focus nor a screen
// reader may reach them, as the sheet is modal.
function setScreenBehindSheet(covered: boolean): void {
  const screen = document.querySelector<HTMLElement>(".page-scroll");
  if (screen) screen.inert = covered;
  const dock = document.querySelector<HTMLElement>(".bottom-nav-dock");
  if (!dock) return;
  dock.inert = covered;
  if (covered && screen) releaseDockOnLeave(dock, screen);
  if (!covered) {
    dockLeaveWatch?.disconnect();
    dockLeaveWatch = null;
  }
}

/** Opens or closes the sheet; a closing reminder sheet hands its message to the screen's line. */
export function setSheetOpen(id: SheetId, open: boolean): void {
  const sheet = byId(id);
  if (!sheet) return;
  sheet.classList.toggle("open", open);
  sheet.setAttribute("aria-hidden", String(!open));
  setScreenBehindSheet(SHEET_IDS.some((other) => byId(other)?.classList.contains("open") === true));
  if (id === "reminderSheet" && !open) carryReminderError();
}

/** Hides the deletion error, then opens the deletion sheet. */
export function openDeleteSheet(): void {
  const error = byId("deleteError");
  if (error) error.hidden = true;
  setSheetOpen("deleteSheet", true);
}

/** Opens the reminder sheet with its error line hidden. */
export function openReminderSheet(): void {
  hideReminderError();
  setSheetOpen("reminderSheet", true);
}

/** Binds the sheets' closers and openers and the back press. */
export function bindSheets(): void {
  for (const id of SHEET_IDS) {
    const sheet = byId(id);
    if (!sheet) continue;
    sheet.setAttribute("aria-hidden", "true");
    // Only a tap on the backdrop itself closes; taps inside the card do not.
    sheet.addEventListener("click", (event) => {
      if (event.target === sheet) setSheetOpen(id, false);
    });
    sheet.querySelector(".sheet-close")?.addEventListener("click", () => setSheetOpen(id, false));
  }
  byId("deleteCancelBtn")?.addEventListener("click", () => setSheetOpen("deleteSheet", false));
  byId("deleteAccountLink")?.addEventListener("click", openDeleteSheet);
  byId("reminderRow")?.addEventListener("click", openReminderSheet);
  byId("notifIosInstallBtn")?.addEventListener("click", () => setSheetOpen("iosInstallSheet", true));
  // The Android back press closes an open sheet before it leaves the screen.
  window.__onHardwareBack = () => {
    const open = SHEET_IDS.find((id) => byId(id)?.classList.contains("open") === true);
    if (open === undefined) return false;
    setSheetOpen(open, false);
    return true;
  };
}

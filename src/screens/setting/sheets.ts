// The settings tab's bottom sheets (account deletion, reminders, add to home screen): open while
// they carry the class "open", closed by their close button, a tap on the backdrop or the back press.
import { byId } from "./dom.js";
import { carryReminderError, hideReminderError } from "./errorLines.js";

const SHEET_IDS = ["deleteSheet", "reminderSheet", "iosInstallSheet"] as const;
/** The sheets of the screen. */
export type SheetId = (typeof SHEET_IDS)[number];

/** Opens or closes the sheet; a closing reminder sheet hands its message to the screen's line. */
export function setSheetOpen(id: SheetId, open: boolean): void {
  const sheet = byId(id);
  if (!sheet) return;
  sheet.classList.toggle("open", open);
  sheet.setAttribute("aria-hidden", String(!open));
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

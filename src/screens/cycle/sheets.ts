// The cycle screen's bottom sheets: which there are, and showing and hiding them. Each is a modal
// dialog, so while it is up the page beneath is out of reach of taps, the keyboard and readers.
import { el } from "./elements.js";

/** A bottom sheet's element id. */
export type SheetId = "clearSheet" | "pickSheet" | "dateSheet" | "uiSheet";

/** Every bottom sheet of the screen. */
export const SHEETS: readonly SheetId[] = ["clearSheet", "pickSheet", "dateSheet", "uiSheet"];

/** The element of a sheet. */
export function sheetEl(id: SheetId): HTMLDialogElement {
  return el(id, HTMLDialogElement);
}

/** Shows a sheet. */
export function openSheet(id: SheetId): void {
  const sheet = sheetEl(id);
  if (!sheet.open) sheet.showModal();
}

/** Hides a sheet. */
export function closeSheet(id: SheetId): void {
  const sheet = sheetEl(id);
  if (sheet.open) sheet.close();
}

/** Whether any sheet is shown. */
export function anySheetOpen(): boolean {
  return SHEETS.some((id) => sheetEl(id).open);
}

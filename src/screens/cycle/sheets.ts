// The cycle screen's bottom sheets: which there are, and showing and hiding them.
import { el } from "./elements.js";

/** A bottom sheet's element id. */
export type SheetId = "clearSheet" | "pickSheet" | "dateSheet" | "uiSheet";

/** Every bottom sheet of the screen. */
export const SHEETS: readonly SheetId[] = ["clearSheet", "pickSheet", "dateSheet", "uiSheet"];

/** The element of a sheet. */
export function sheetEl(id: SheetId): HTMLElement {
  return el(id, HTMLElement);
}

/** Shows a sheet. */
export function openSheet(id: SheetId): void {
  sheetEl(id).hidden = false;
}

/** Hides a sheet. */
export function closeSheet(id: SheetId): void {
  sheetEl(id).hidden = true;
}

/** Whether any sheet is shown. */
export function anySheetOpen(): boolean {
  return SHEETS.some((id) => !sheetEl(id).hidden);
}

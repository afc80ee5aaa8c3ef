// The cycle screen's toast: one short message at a time, with an undo button when the change it
// reports can be taken back.
import { ui } from "./elements.js";
import { page } from "./state.js";

const TOAST_UNDO_MS = 6_000;
const TOAST_PLAIN_MS = 2_400;

/** Shows a message for a few seconds, with an undo button when `undo` is given. */
export function toast(message: string, undo?: () => void): void {
  ui.toastText.textContent = message;
  page.toastUndo = undo ?? null;
  ui.toastUndo.hidden = undo === undefined;
  ui.toast.classList.toggle("has-undo", undo !== undefined);
  ui.toast.hidden = false;
  if (page.toastTimer !== null) clearTimeout(page.toastTimer);
  page.toastTimer = setTimeout(hideToast, undo === undefined ? TOAST_PLAIN_MS : TOAST_UNDO_MS);
}

/** Hides the toast and forgets its undo. */
export function hideToast(): void {
  ui.toast.hidden = true;
  page.toastUndo = null;
  if (page.toastTimer !== null) clearTimeout(page.toastTimer);
  page.toastTimer = null;
}

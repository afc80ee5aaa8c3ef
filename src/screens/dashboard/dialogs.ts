// Opening and closing the dashboard's dialogs. A dialog is open while it carries the class "open";
// the style sheet fades its backdrop and springs its card from that class.

/** The dialog that no tap closes. */
const FORCED_UPDATE_DIALOG_ID = "appUpdateForceModal";

/** Opens the dialog; false when it is not in the document (another tab is shown). */
export function openDialog(id: string): boolean {
  const dialog = document.getElementById(id);
  if (!dialog) return false;
  dialog.classList.add("open");
  dialog.setAttribute("aria-hidden", "false");
  return true;
}

/** Closes the dialog when it is in the document. */
export function closeDialog(id: string): void {
  const dialog = document.getElementById(id);
  if (!dialog) return;
  dialog.classList.remove("open");
  dialog.setAttribute("aria-hidden", "true");
}

/** True while the dialog is in the document and open. */
export function isDialogOpen(id: string): boolean {
  return document.getElementById(id)?.classList.contains("open") ?? false;
}

/** Closes the named dialog when the tap landed on its backdrop itself, never on its card; the forced update ignores it. */
export function handleBackdropClick(event: Event, id: string): void {
  if (id === FORCED_UPDATE_DIALOG_ID) return;
  const dialog = document.getElementById(id);
  if (dialog && event.target === dialog) closeDialog(id);
}

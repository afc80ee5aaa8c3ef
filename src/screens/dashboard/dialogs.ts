// Opening and closing the dashboard's dialogs. A dialog is open while it carries the class "open";
// the style sheet fades its backdrop and springs its card from that class.

/** The dialog that no tap closes. */
const FORCED_UPDATE_DIALOG_ID = "appUpdateForceModal";
// Marks what a dialog made inert, so that only that is given back. The dock outlives the
// dashboard's content in the document, so the mark lives on the elements, not in this module.
const INERT_MARK = "data-dialog-inert";

/**
 * Makes everything in the shell but the topmost open dialog inert (no focus, no taps, nothing for
 * a screen reader) while a dialog is open, and gives it all back once none is.
 */
export function syncDialogBackground(): void {
  const shell = document.querySelector(".device-shell");
  const open = shell === null ? [] : Array.from(shell.querySelectorAll(":scope > .modal.open"));
  const top = open[open.length - 1] ?? null;
  const behind = top === null || shell === null ? [] : Array.from(shell.children).filter((child) => child !== top);
  for (const element of Array.from(document.querySelectorAll(`[${INERT_MARK}]`))) {
    if (behind.includes(element)) continue;
    element.removeAttribute(INERT_MARK);
    element.removeAttribute("inert");
  }
  for (const element of behind) {
    if (element.hasAttribute("inert")) continue;
    element.setAttribute(INERT_MARK, "");
    element.setAttribute("inert", "");
  }
  // A step back in history swaps the tab with the dialog still open; the dock it keeps must not stay inert.
  if (behind.length > 0) window.addEventListener("popstate", releaseDialogBackground, { once: true });
}

function releaseDialogBackground(): void {
  for (const element of Array.from(document.querySelectorAll(`[${INERT_MARK}]`))) {
    element.removeAttribute(INERT_MARK);
    element.removeAttribute("inert");
  }
}

/** Opens the dialog; false when it is not in the document (another tab is shown). */
export function openDialog(id: string): boolean {
  const dialog = document.getElementById(id);
  if (!dialog) return false;
  dialog.classList.add("open");
  dialog.setAttribute("aria-hidden", "false");
  syncDialogBackground();
  return true;
}

/** Closes the dialog when it is in the document. */
export function closeDialog(id: string): void {
  const dialog = document.getElementById(id);
  if (!dialog) return;
  dialog.classList.remove("open");
  dialog.setAttribute("aria-hidden", "true");
  syncDialogBackground();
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

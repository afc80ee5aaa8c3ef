// The shared window events of the app, their details, and the one guarded way to send them.

export const OUTBOX_CHANGED_EVENT = "mivra:outbox-changed";
export const OP_DEAD_EVENT = "mivra:op-dead";
export const OP_SYNCED_EVENT = "mivra:op-synced";
export const STATE_CHANGED_EVENT = "mivra:state-changed";
export const OUTBOX_ERROR_EVENT = "mivra:outbox-error";
export const WEB_UPDATE_READY_EVENT = "mivra:web-update-ready";
export const SCAN_COIN_AWARDED_EVENT = "mivra:scan-coin-awarded";

/** Detail of `mivra:outbox-changed`; `quotaError` only after a failed save. */
export interface OutboxChangedDetail {
  userId: string;
  count: number;
  quotaError?: true;
}

/** Detail of `mivra:op-dead`. */
export interface OpDeadDetail {
  userId: string;
  type: string;
  payload: Record<string, unknown>;
  silent: boolean;
}

/** Detail of `mivra:outbox-error`: the message of the storage failure that lost the user's entry its place. */
export interface OutboxErrorDetail {
  message: string;
}

/** Detail of `mivra:op-synced`. */
export interface OpSyncedDetail {
  userId: string;
  type: string;
  payload: Record<string, unknown>;
}

/** Dispatches a CustomEvent on the window; answers false when there is no window or dispatch failed. */
export function dispatchWindowEvent(name: string, detail?: unknown): boolean {
  try {
    if (typeof window === "undefined" || typeof window.dispatchEvent !== "function") return false;
    window.dispatchEvent(
      detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail }),
    );
    return true;
  } catch {
    return false;
  }
}

/** Calls `window.__mivraReport` when it is installed; a failing hook is swallowed. */
export function reportIfHooked(kind: string, message: string, extra?: MivraReportExtra): void {
  try {
    if (typeof window === "undefined") return;
    const hook = window.__mivraReport;
    if (typeof hook === "function") hook(kind, message, extra);
  } catch {
    // Reporting must never change what the caller does.
  }
}

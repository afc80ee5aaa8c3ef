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

/** Name of the channel over which the flushing tab tells the user's other tabs what it heard. */
export const SYNC_CHANNEL_NAME = "mivra_sync_v1";

/** Detail of `mivra:op-dead`; `relayed` when it was heard in another tab, which has acted on it already. */
export interface OpDeadDetail {
  userId: string;
  type: string;
  payload: Record<string, unknown>;
  silent: boolean;
  relayed?: true;
  /**
   * The coins the dead-lettering tab took back for a refused task claim, set by its listener before
   * the event is relayed: the other tabs cannot read the reward from the tasks blob it dropped.
   */
  coinsTakenBack?: number;
}

/** Detail of `mivra:scan-coin-awarded`; a relayed one names the user as well. */
export interface ScanCoinAwardedDetail {
  entryId: unknown;
  awarded: number;
  userId?: string;
  relayed?: true;
}

/** Detail of `mivra:outbox-error`: the message of the storage failure that lost the user's entry its place. */
export interface OutboxErrorDetail {
  message: string;
}

/** Detail of `mivra:op-synced`; `relayed` as for `mivra:op-dead`. */
export interface OpSyncedDetail {
  userId: string;
  type: string;
  payload: Record<string, unknown>;
  relayed?: true;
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

const RELAYED_EVENTS: ReadonlySet<string> = new Set([OP_SYNCED_EVENT, OP_DEAD_EVENT, SCAN_COIN_AWARDED_EVENT]);

interface RelayMessage {
  event: string;
  detail: Record<string, unknown>;
  userId: string;
}

let channel: BroadcastChannel | null | undefined;

// One channel object per document: a channel never hears its own posts, so this document never
// re-dispatches what it sent itself.
function syncChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  channel = null;
  try {
    if (typeof window !== "undefined" && typeof BroadcastChannel === "function") {
      const opened = new BroadcastChannel(SYNC_CHANNEL_NAME);
      opened.onmessage = (message: MessageEvent<unknown>) => redispatch(message.data);
      channel = opened;
    }
  } catch {
    // Without the channel each tab still hears its own flushes.
  }
  return channel;
}

function redispatch(data: unknown): void {
  if (typeof data !== "object" || data === null) return;
  const { event, detail, userId } = data as Partial<RelayMessage>;
  if (typeof event !== "string" || !RELAYED_EVENTS.has(event) || typeof userId !== "string") return;
  if (typeof detail !== "object" || detail === null) return;
  dispatchWindowEvent(event, { ...detail, userId: typeof detail.userId === "string" ? detail.userId : userId, relayed: true });
}

/**
 * Dispatches a sync event here and has the other documents of the origin re-dispatch it with
 * `relayed: true`, so every tab of the user hears what the flushing tab heard.
 */
export function dispatchToAllTabs(name: string, detail: object, userId: string): boolean {
  const dispatched = dispatchWindowEvent(name, detail);
  try {
    const message: RelayMessage = { event: name, detail: { ...detail }, userId };
    syncChannel()?.postMessage(message);
  } catch {
    // A detail the channel cannot clone stays in this tab.
  }
  return dispatched;
}

/** Opens this document's end of the sync channel, so it hears the user's other tabs from now on. */
export function listenToOtherTabs(): void {
  syncChannel();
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

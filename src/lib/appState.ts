// The state patch bus: an optimistic write patches every cache blob that mirrors the changed
// fields, synchronously, then broadcasts the patch so a tab screen still running in this document
// follows at once. A refused op is undone here. It is also the one door through which tab screens
// receive the shared window events, so only the last bound handler bundle ever hears them.

import { readCache, removeCache, writeCache } from "./cache.js";
import type { CacheName, DailyTask } from "./blobs.js";
import {
  OP_DEAD_EVENT,
  OP_SYNCED_EVENT,
  OUTBOX_CHANGED_EVENT,
  STATE_CHANGED_EVENT,
  SCAN_COIN_AWARDED_EVENT,
  WEB_UPDATE_READY_EVENT,
  dispatchWindowEvent,
  listenToOtherTabs,
} from "./events.js";
import type { OpDeadDetail, ScanCoinAwardedDetail } from "./events.js";
import { todayDayKey } from "./time.js";

/** A local change to mirror into the blobs; deltas act only when non-zero. */
export interface StatePatch {
  coinsDelta?: number;
  mealsDelta?: number;
  breakfastDelta?: number;
  waterMlDelta?: number;
  bonusScansDelta?: number;
  bonusChatDelta?: number;
  streak?: number;
  profileFields?: Record<string, unknown>;
  taskClaimed?: { taskId: string };
  taskUnclaimed?: { taskId: string };
  source?: string;
}

/** Detail of `mivra:state-changed`. */
export interface StateChangedDetail {
  userId: string;
  patch: StatePatch;
  at: number;
}

/** The window-event handlers of one tab screen's start-up; each is optional. */
export interface PageEventHandlers {
  onOutboxChanged?: (event: Event) => void;
  onOpSynced?: (event: Event) => void;
  onState?: (event: Event) => void;
  onWebUpdateReady?: (event: Event) => void;
}

/** Called after every applied patch, before the window event. */
export type StateSubscriber = (userId: string, patch: StatePatch) => void;

const TARGET_COLUMNS: ReadonlyArray<[column: string, field: "calories" | "protein" | "carbs" | "fat" | "waterMl"]> = [
  ["daily_calorie_target", "calories"],
  ["target_protein_g", "protein"],
  ["target_carbs_g", "carbs"],
  ["target_fat_g", "fat"],
  ["daily_water_target_ml", "waterMl"],
];

const FORWARDED_EVENTS: ReadonlyArray<[event: string, member: keyof PageEventHandlers]> = [
  [OUTBOX_CHANGED_EVENT, "onOutboxChanged"],
  [OP_SYNCED_EVENT, "onOpSynced"],
  [STATE_CHANGED_EVENT, "onState"],
  [WEB_UPDATE_READY_EVENT, "onWebUpdateReady"],
];

const stateSubscribers = new Set<StateSubscriber>();
let activePageKey: string | null = null;
let activeHandlers: PageEventHandlers = {};

function delta(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

// A delta moves only a balance the blob holds: one it never read stays unknown, not 0 + delta.
function isBalance(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function hasStreak(patch: StatePatch): patch is StatePatch & { streak: number } {
  return typeof patch.streak === "number" && Number.isFinite(patch.streak);
}

function movesTaskRows(patch: StatePatch): boolean {
  return (
    delta(patch.mealsDelta) !== 0 ||
    delta(patch.breakfastDelta) !== 0 ||
    delta(patch.waterMlDelta) !== 0 ||
    patch.taskClaimed !== undefined ||
    patch.taskUnclaimed !== undefined
  );
}

function rowDelta(taskType: string, patch: StatePatch): number {
  if (taskType === "scan_3_meals") return delta(patch.mealsDelta);
  // The older two-meals quest counts breakfasts on load, so it must move with them here too.
  if (taskType === "log_breakfast" || taskType === "scan_2_meals") return delta(patch.breakfastDelta);
  if (taskType === "reach_water_goal") return delta(patch.waterMlDelta);
  return 0;
}

/** Applies a patch to annotated quest rows without changing them in place. */
export function patchTaskRows(tasks: DailyTask[] | null | undefined, patch: StatePatch): DailyTask[] {
  if (!movesTaskRows(patch)) return tasks as DailyTask[];
  return (tasks ?? []).map((original) => {
    const row: DailyTask = { ...original };
    if (patch.taskClaimed && patch.taskClaimed.taskId === row.id) {
      row.status = "completed";
      row.readyToClaim = false;
    }
    if (patch.taskUnclaimed && patch.taskUnclaimed.taskId === row.id) {
      row.status = "pending";
      row.readyToClaim = (row.liveProgress ?? 0) >= row.target_value;
    }
    const d = rowDelta(row.task_type, patch);
    if (d !== 0) {
      const target = typeof row.target_value === "number" ? row.target_value : Infinity;
      row.liveProgress = Math.min(Math.max((row.liveProgress ?? 0) + d, 0), target);
      row.readyToClaim = row.status === "pending" && row.liveProgress >= target;
    }
    return row;
  });
}

function patchDashboard(userId: string, patch: StatePatch): void {
  const blob = readCache(userId, "dashboard");
  if (!blob) return;
  const next = { ...blob };
  let changed = false;
  if (delta(patch.coinsDelta) !== 0 && isBalance(next.coins)) {
    next.coins = next.coins + delta(patch.coinsDelta);
    changed = true;
  }
  if (hasStreak(patch)) {
    next.streak = patch.streak;
    changed = true;
  }
  const fields = patch.profileFields;
  if (fields) {
    if (Object.hasOwn(fields, "name")) {
      next.name = fields.name as string | null;
      changed = true;
    }
    const present = TARGET_COLUMNS.filter(([column]) => Object.hasOwn(fields, column));
    if (present.length > 0) {
      const targets = { ...next.targets };
      for (const [column, field] of present) targets[field] = fields[column] as number;
      next.targets = targets;
      next.hasGoal = true;
      changed = true;
    }
  }
  if (changed) writeCache(userId, "dashboard", next);
}

function patchTasks(userId: string, patch: StatePatch, dayKey: string): void {
  const blob = readCache(userId, "tasks");
  if (!blob || blob.dayKey !== dayKey) return;
  const next = { ...blob };
  let changed = false;
  if (delta(patch.coinsDelta) !== 0 && isBalance(next.coins)) {
    next.coins = next.coins + delta(patch.coinsDelta);
    changed = true;
  }
  if (hasStreak(patch)) {
    next.streak = patch.streak;
    changed = true;
  }
  if (movesTaskRows(patch)) {
    next.tasks = patchTaskRows(next.tasks, patch);
    changed = true;
  }
  if (changed) writeCache(userId, "tasks", next);
}

function patchShop(userId: string, patch: StatePatch): void {
  const blob = readCache(userId, "shop");
  if (!blob) return;
  const wallet = { ...(blob.wallet ?? {}) };
  const next = { ...blob };
  let changed = false;
  const counters: ReadonlyArray<[keyof typeof wallet, number]> = [
    ["coins", delta(patch.coinsDelta)],
    ["bonus_scans", delta(patch.bonusScansDelta)],
    ["bonus_chat_messages", delta(patch.bonusChatDelta)],
  ];
  for (const [counter, d] of counters) {
    const held = wallet[counter];
    if (d === 0 || !isBalance(held)) continue;
    wallet[counter] = held + d;
    changed = true;
  }
  if (changed) next.wallet = wallet;
  if (hasStreak(patch)) {
    next.streak = patch.streak;
    changed = true;
  }
  if (changed) writeCache(userId, "shop", next);
}

function patchProfile(userId: string, patch: StatePatch): void {
  if (!patch.profileFields) return;
  const blob = readCache(userId, "profile");
  if (!blob) return;
  writeCache(userId, "profile", {
    ...blob,
    profile: { ...(blob.profile ?? {}), ...patch.profileFields },
  });
}

// Blobs are stored as JSON, so a list or record patched in with the same content changes nothing.
function sameStored(held: unknown, value: unknown): boolean {
  if (held === value) return true;
  if (typeof held !== "object" || typeof value !== "object" || held === null || value === null) return false;
  try {
    return JSON.stringify(held) === JSON.stringify(value);
  } catch {
    return false;
  }
}

function patchTargets(userId: string, patch: StatePatch): void {
  const blob = readCache(userId, "targets");
  if (!blob) return;
  const next = { ...blob };
  let changed = false;
  if (delta(patch.coinsDelta) !== 0 && isBalance(next.coins)) {
    next.coins = next.coins + delta(patch.coinsDelta);
    changed = true;
  }
  for (const [column, value] of Object.entries(patch.profileFields ?? {})) {
    if (sameStored(next[column], value)) continue;
    next[column] = value;
    changed = true;
  }
  if (changed) writeCache(userId, "targets", next);
}

/**
 * Patches every blob that mirrors the patch's fields, then tells the subscribers and the window.
 * Synchronous: the active page's `onState` has run when this returns. Returns the patch.
 */
export function applyLocalMutation(userId: string | null | undefined, patch: StatePatch): StatePatch {
  if (!userId || !patch) return patch;
  const dayKey = todayDayKey();
  const patchers: ReadonlyArray<() => void> = [
    () => patchDashboard(userId, patch),
    () => patchTasks(userId, patch, dayKey),
    () => patchShop(userId, patch),
    () => patchProfile(userId, patch),
    () => patchTargets(userId, patch),
  ];
  for (const run of patchers) {
    try {
      run();
    } catch (err) {
      console.error("[appState] cache patch failed:", err);
    }
  }
  announcePatch(userId, patch);
  return patch;
}

// Tells this document of a patch; for one that another tab applied to the shared blobs already,
// this is all that runs.
function announcePatch(userId: string, patch: StatePatch): void {
  for (const callback of [...stateSubscribers]) {
    try {
      callback(userId, patch);
    } catch {
      // A subscriber's failure is its own business.
    }
  }
  const detail: StateChangedDetail = { userId, patch, at: Date.now() };
  dispatchWindowEvent(STATE_CHANGED_EVENT, detail);
}

/** Makes `handlers` the one bundle that receives the shared window events, replacing the last. */
export function bindPageEvents(pageKey: string, handlers?: PageEventHandlers | null): void {
  activePageKey = pageKey;
  activeHandlers = handlers ?? {};
}

/** Registers a patch listener for modules without a page bundle; returns its remover. */
export function subscribeState(callback: StateSubscriber): () => void {
  stateSubscribers.add(callback);
  return () => {
    stateSubscribers.delete(callback);
  };
}

interface Revert {
  inverse: StatePatch | null;
  drop: CacheName[];
}

const CYCLE_OP_TYPES: ReadonlySet<string> = new Set([
  "period_log.upsert",
  "period_log.delete",
  "cycle_settings.update",
  "cycle.clear",
]);

function claimedReward(userId: string, taskId: unknown): number {
  // Read before anything is patched, and from a blob of any day: the claim may be yesterday's.
  const rows = readCache(userId, "tasks")?.tasks;
  if (!Array.isArray(rows)) return 0;
  const row = rows.find((r) => r && r.id === taskId);
  return row ? delta(row.coin_reward) : 0;
}

function revertFor(userId: string, type: string, payload: Record<string, unknown>, relayedReward?: unknown): Revert {
  switch (type) {
    case "water_entry.insert": {
      const amount = delta(payload.amount_ml as number | undefined);
      return { inverse: amount !== 0 ? { waterMlDelta: -amount, source: "op-dead" } : null, drop: ["tasks"] };
    }
    case "food_entry.insert":
      return {
        inverse: {
          mealsDelta: -1,
          breakfastDelta: payload.meal_type === "breakfast" ? -1 : 0,
          source: "op-dead",
        },
        drop: ["tasks"],
      };
    case "water_entry.delete":
      return { inverse: null, drop: ["tasks"] };
    case "task.claim": {
      const taskId = String(payload.taskId);
      const reward = typeof relayedReward === "number" ? delta(relayedReward) : claimedReward(userId, payload.taskId);
      const inverse: StatePatch = { taskUnclaimed: { taskId }, source: "op-dead" };
      if (reward !== 0) inverse.coinsDelta = -reward;
      return { inverse, drop: ["dashboard", "tasks", "shop", "targets"] };
    }
    case "profile.update":
      return { inverse: null, drop: ["profile", "dashboard", "targets"] };
    default:
      return { inverse: null, drop: CYCLE_OP_TYPES.has(type) ? ["cycle"] : [] };
  }
}

function revertDeadOp(detail: Partial<OpDeadDetail> | null | undefined): void {
  try {
    if (!detail || !detail.userId || !detail.type) return;
    const userId = detail.userId;
    const payload = detail.payload && typeof detail.payload === "object" ? detail.payload : {};
    const relayed = detail.relayed === true;
    const { inverse, drop } = revertFor(userId, detail.type, payload, relayed ? detail.coinsTakenBack : undefined);
    // This tab's own event is relayed after its listeners ran, with a copy of this very detail; the
    // tabs that hear it find the tasks blob gone, and take back what this tab took back.
    if (!relayed && detail.type === "task.claim") detail.coinsTakenBack = inverse?.coinsDelta ? -inverse.coinsDelta : 0;
    if (inverse) {
      try {
        // The tab that dead-lettered the op has patched the shared blobs; here the screens follow.
        if (relayed) announcePatch(userId, inverse);
        else applyLocalMutation(userId, inverse);
      } catch (err) {
        console.error("[appState] revert patch failed:", err);
      }
    }
    // After the broadcast, so a blob a screen rewrote while handling the inverse goes as well.
    for (const name of drop) removeCache(userId, name);
  } catch (err) {
    console.error("[appState] revertDeadOp failed:", err);
  }
}

// The flushing tab added the awarded coins to the shared blobs; this tab's screens only follow.
function followRelayedAward(detail: Partial<ScanCoinAwardedDetail> | null | undefined): void {
  if (!detail || detail.relayed !== true || typeof detail.userId !== "string") return;
  const awarded = delta(detail.awarded);
  if (awarded > 0) announcePatch(detail.userId, { coinsDelta: awarded, source: "scan-award" });
}

function forward(member: keyof PageEventHandlers, event: Event): void {
  const handler = activeHandlers[member];
  if (typeof handler !== "function") return;
  try {
    handler(event);
  } catch (err) {
    console.error(`[appState] ${activePageKey ?? "?"}.${member} handler failed:`, err);
  }
}

// The module is evaluated once per document, so these listeners never pile up however often the
// router re-runs a tab screen's scripts.
if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
  for (const [name, member] of FORWARDED_EVENTS) {
    window.addEventListener(name, (event) => forward(member, event));
  }
  window.addEventListener(OP_DEAD_EVENT, (event) => {
    revertDeadOp((event as CustomEvent<Partial<OpDeadDetail>>).detail);
  });
  window.addEventListener(SCAN_COIN_AWARDED_EVENT, (event) => {
    followRelayedAward((event as CustomEvent<Partial<ScanCoinAwardedDetail>>).detail);
  });
  listenToOtherTabs();
}

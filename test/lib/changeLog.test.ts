// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  beginLiveRead,
  changeMark,
  changesSince,
  recordChange,
  SESSION_SCOPE,
  settleLiveRead,
  syncedPayloads,
} from "../../src/lib/changeLog.js";

const U = "user-1";

// The log lives in localStorage, so clearing it gives each test an empty log. The tests that ask
// for changes since mark 0 or count the stored keys depend on that.
beforeEach(() => localStorage.clear());

// Everything the log of U keeps in the store, its head and its changes.
function storedLog(): string {
  // The prefix ends at the user id, so it matches the head as well as each stored change. Joining
  // the raw texts lets a test search for leftovers of a payload anywhere in the log.
  return Object.keys(localStorage)
    .filter((key) => key.startsWith(`mivra_change_log_v1:${U}`))
    .map((key) => localStorage.getItem(key) ?? "")
    .join("\n");
}

describe("change log", () => {
  it("answers what happened after a mark, per user, and nothing it cannot vouch for", () => {
    recordChange(U, "synced", "food_entry.insert", { id: "a" });
    const mark = changeMark(U);
    recordChange(U, "synced", "water_entry.insert", { id: "w" });
    recordChange("other", "wrote", "chat", {});
    recordChange(U, "synced", "food_entry.insert", { id: "b" });
    // The mark was taken after "a", so only later changes count. The other user's change falls in
    // between and must not show up.
    const since = changesSince(U, mark);
    expect(since?.map((c) => c.payload.id)).toEqual(["w", "b"]);
    expect(syncedPayloads(since ?? [], "food_entry.insert")).toEqual([{ id: "b" }]);
    // A mark past the log (another account's, or a wiped log) cannot be judged.
    expect(changesSince(U, 99)).toBeNull();
  });

  it("trims the oldest changes, after which a mark before them cannot be judged", () => {
    const mark = changeMark(U);
    // Of 250 changes the last 200 stay, so the first 50 after the mark are gone. The answer is
    // null and not a partial list, which a caller could take for complete.
    for (let i = 0; i < 250; i++) recordChange(U, "synced", "water_entry.insert", { id: String(i) });
    expect(changesSince(U, mark)).toBeNull();
    // A mark grows by one per change, so subtracting 3 asks for the last three: 247, 248 and 249.
    expect(changesSince(U, changeMark(U) - 3)?.map((c) => c.payload.id)).toEqual(["247", "248", "249"]);
    // The trimmed changes leave the store: two hundred and the head remain.
    expect(Object.keys(localStorage).filter((key) => key.startsWith(`mivra_change_log_v1:${U}`))).toHaveLength(201);
  });

  it("a clear of one data keeps no payload of it, and the changes of other data stay whole", () => {
    recordChange(U, "wrote", "chat", { messages: ["سلام", "درود"] });
    recordChange(U, "synced", "food_entry.insert", { id: "a" });
    const mark = changeMark(U);
    recordChange(U, "cleared", "chat");
    expect(storedLog()).toContain("{}");
    expect(storedLog()).not.toContain("درود");
    // The cleared chat change keeps its place with an empty payload, so the order and count of the
    // log hold and earlier marks can still be judged.
    expect(changesSince(U, 0)?.map((c) => [c.type, c.payload])).toEqual([
      ["chat", {}],
      ["food_entry.insert", { id: "a" }],
      ["chat", {}],
    ]);
    expect(changesSince(U, mark)?.length).toBe(1);
  });

  it("is bounded by size too: long texts push the oldest changes out", () => {
    const mark = changeMark(U);
    // Sixty texts of 5,000 characters make 300,000, past the size bound, while sixty changes are
    // far below the bound of two hundred. Only the size can push the oldest out here.
    for (let i = 0; i < 60; i++) recordChange(U, "wrote", "chat", { text: "پ".repeat(5_000), i });
    expect(storedLog().length).toBeLessThan(210_000);
    expect(changesSince(U, mark)).toBeNull();
    expect(changesSince(U, changeMark(U) - 1)?.map((c) => c.payload.i)).toEqual([59]);
  });

  it("a sign-out keeps no payload and makes every earlier read stale", () => {
    recordChange(U, "synced", "food_entry.insert", { id: "a", food_name: "برنج" });
    expect(storedLog()).toContain("برنج");
    // The read is for chat and the clear names the session scope, so a drop shows that this scope
    // reaches reads of other data.
    const read = beginLiveRead(U, "chat");
    recordChange(U, "cleared", SESSION_SCOPE);
    expect(storedLog()).not.toContain("برنج");
    expect(settleLiveRead(read)).toEqual({ drop: true });
  });
});

describe("live reads", () => {
  it.each([
    { name: "nothing happened", act: () => undefined, drop: false },
    { name: "an op synced", act: () => recordChange(U, "synced", "task.claim", { taskId: "t" }), drop: false },
    { name: "its data was cleared", act: () => recordChange(U, "cleared", "chat"), drop: true },
    { name: "other data was cleared", act: () => recordChange(U, "cleared", "cycle"), drop: false },
  ])("an answer is dropped only when stale: $name", ({ act, drop }) => {
    // The read must begin before the act, since settling judges what was recorded in between.
    const read = beginLiveRead(U, "chat");
    act();
    expect(settleLiveRead(read).drop).toBe(drop);
  });

  it("an older answer landing after a newer one was painted is dropped; one still out drops nothing", () => {
    const older = beginLiveRead(U, "tasks");
    const newer = beginLiveRead(U, "tasks");
    const newest = beginLiveRead(U, "tasks");
    // Two reads are still out when this one settles. The one begun earlier becomes stale, while
    // the one begun later stays valid when it lands.
    expect(settleLiveRead(newer)).toEqual({ drop: false, since: [] });
    expect(settleLiveRead(older)).toEqual({ drop: true });
    // Another data's reads are judged apart.
    expect(settleLiveRead(beginLiveRead(U, "shop")).drop).toBe(false);
    expect(settleLiveRead(newest).drop).toBe(false);
  });
});

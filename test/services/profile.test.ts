// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { readCache, writeCache } from "../../src/lib/cache.js";
import { enqueueOp, listOps, markAttempt } from "../../src/lib/outbox.js";
import type { FakeCall } from "../helpers/fakeClient.js";
import { installFakeBackend } from "../helpers/fakeClient.js";
import { useQuotaStorage } from "../helpers/memoryStorage.js";

const fake = installFakeBackend();
/**
 * A static import would be hoisted and evaluated before installFakeBackend() runs, so the service
 * is loaded dynamically once the fake is in place. These two lines must keep their order.
 */
const profile = await import("../../src/services/profile.js");
const { calculateDailyTargets, estimateWeeklyWeightChangeKg, computeMaintenanceCalories, updateProfile, saveOnboardingProfile } = profile;

const U = "u1";
/**
 * Uses the row's column names, while calculateDailyTargets takes camelCase inputs, so the tests
 * below translate by hand. The values match the first formula case, which puts this profile's
 * targets at 2259 kcal, 144 g protein, 63 g fat and 279 g carbohydrate.
 */
const FULL = { gender: "male", age: 30, height_cm: 180, weight_kg: 80, activity_level: "moderate", goal: "lose", name: "علی" };
/**
 * What a select on profiles finds. Null makes that select answer like a dead connection, with
 * status 0 and a fetch error, not like an empty result.
 */
let row: Record<string, unknown> | null;

beforeEach(() => {
  useQuotaStorage();
  localStorage.setItem("mivra_session_v1", JSON.stringify({ userId: U, isAnonymous: false, email: "a@b.c", phone: "989121234567", at: 1 }));
  // Emptied in place rather than replaced, so a reference held elsewhere to this array stays
  // valid.
  fake.calls.length = 0;
  row = { ...FULL };
  fake.respond = (c: FakeCall) => {
    if (c.kind === "select" && c.target === "profiles") return row ? { data: row, error: null, status: 200 } : { data: null, error: { message: "TypeError: Failed to fetch" }, status: 0 };
    // Echoes the written values laid over FULL, so a caller that caches the answered row ends up
    // with the new values.
    if (c.kind === "update" && c.target === "profiles") return { data: { ...FULL, ...(c.values as object) }, error: null, status: 200 };
    return { data: null, error: null, status: 201 };
  };
  // Keep the queue still: the backend answers nothing for writes in these tests.
  fake.session = () => ({ data: { session: null }, error: { message: "offline" } });
});

describe("the daily-target formula", () => {
  // First row: 10 × 80 + 6.25 × 180 − 5 × 30 + 5 = 1780 kcal at rest, × 1.55 = 2759 maintenance, −
  // 500 = 2259. Protein is 1.8 × 80 = 144 g, fat 2259 × 0.25 / 9 ≈ 63 g, and carbohydrate fills
  // the rest: (2259 − 576 − 567) / 4 = 279 g.
  it.each([
    ["a man losing weight", { gender: "male", age: 30, heightCm: 180, weightKg: 80, activityLevel: "moderate", goal: "lose" }, { dailyCalorieTarget: 2259, proteinG: 144, fatG: 63, carbsG: 279, maintenanceCalories: 2759 }, 0.4545],
    ["the basal floor", { gender: "male", age: 30, heightCm: 170, weightKg: 70, activityLevel: "sedentary", goal: "lose" }, { dailyCalorieTarget: 1618, proteinG: 126, fatG: 45, carbsG: 177, maintenanceCalories: 1941 }, 0.2936],
    ["a woman gaining", { gender: "female", age: 25, heightCm: 165, weightKg: 60, activityLevel: "light", goal: "gain" }, { dailyCalorieTarget: 2350, proteinG: 108, fatG: 65, carbsG: 333, maintenanceCalories: 1850 }, -0.4545],
    ["carbohydrate clamped at 0", { gender: "female", age: 120, heightCm: 100, weightKg: 100, activityLevel: "sedentary", goal: "lose" }, { dailyCalorieTarget: 864, proteinG: 180, fatG: 24, carbsG: 0 }, null],
  ] as const)("%s", (_label, inputs, expected, weekly) => {
    const t = calculateDailyTargets(inputs);
    // In the floor row 1941 − 500 = 1441 lies below the resting 1617.5, so the target becomes
    // 1618. In the clamped row protein and fat already take 720 + 216 = 936 of the 864 kcal, and
    // the negative remainder turns into 0 g of carbohydrate.
    expect(t).toMatchObject(expected);
    // The figure is the daily gap × 7 / 7700, positive for a loss and negative for a gain. It
    // works on the rounded values: (1941 − 1618) × 7 / 7700 ≈ 0.2936.
    if (weekly !== null) expect(estimateWeeklyWeightChangeKg(t.maintenanceCalories, t.dailyCalorieTarget)).toBeCloseTo(weekly, 3);
  });

  it.each(["sedentary", "light", "moderate", "active", "very_active"] as const)("gives exactly 0 a week for maintain at %s", (activityLevel) => {
    const t = calculateDailyTargets({ gender: "female", age: 41, heightCm: 163.5, weightKg: 67.3, activityLevel, goal: "maintain" });
    // toBe compares with Object.is, so neither a rounding remainder nor −0 would pass. Maintenance
    // and target have to round alike: at sedentary these inputs give 1594.65, which must become
    // 1595 in both.
    expect(estimateWeeklyWeightChangeKg(t.maintenanceCalories, t.dailyCalorieTarget)).toBe(0);
  });

  it("rounds halves up and leaves maintenance unrounded where asked", () => {
    // 10*50 + 6.25*150 - 5*20 - 161 = 1176.5 basal; sedentary 1411.8
    expect(computeMaintenanceCalories({ gender: "female", age: 20, heightCm: 150, weightKg: 50, activityLevel: "sedentary" })).toBeCloseTo(1411.8, 5);
    // 1411.8 − 500 = 911.8 is under the resting 1176.5, so the floor applies, and its half rounds
    // up to 1177.
    expect(calculateDailyTargets({ gender: "female", age: 20, heightCm: 150, weightKg: 50, activityLevel: "sedentary", goal: "lose" }).dailyCalorieTarget).toBe(1177);
  });
});

describe("updateProfile", () => {
  it("coalesces two offline edits into one op with targets from both", async () => {
    writeCache(U, "profile", { profile: { ...FULL }, email: null, phone: null });
    await updateProfile({ weight_kg: 90 });
    // The second edit has to see the first one's weight although nothing has reached the backend.
    // After the weight alone the target is 2414 kcal; with the height as well it is 2511, so stale
    // targets would show.
    await updateProfile({ height_cm: 190 });
    const ops = listOps(U);
    expect(ops).toHaveLength(1);
    const expected = calculateDailyTargets({ gender: "male", age: 30, heightCm: 190, weightKg: 90, activityLevel: "moderate", goal: "lose" });
    expect(ops[0]?.payload).toEqual({
      fields: {
        weight_kg: 90,
        height_cm: 190,
        daily_calorie_target: expected.dailyCalorieTarget,
        target_protein_g: expected.proteinG,
        target_carbs_g: expected.carbsG,
        target_fat_g: expected.fatG,
      },
      targets: expected,
    });
    expect(readCache(U, "profile")?.profile).toMatchObject({ weight_kg: 90, height_cm: 190, daily_calorie_target: expected.dailyCalorieTarget });
  });

  it("computes the targets of overlapping edits from both new values", async () => {
    writeCache(U, "profile", { profile: { ...FULL }, email: null, phone: null });
    const first = updateProfile({ weight_kg: 90 });
    // Started before the first edit has settled. Were both to read the profile before either wrote
    // it, this one would compute from the old 80 kg and get 2356 kcal instead of 2511.
    const second = updateProfile({ height_cm: 190 });
    const [, last] = await Promise.all([first, second]);
    const expected = calculateDailyTargets({ gender: "male", age: 30, heightCm: 190, weightKg: 90, activityLevel: "moderate", goal: "lose" });
    expect(last.targets).toEqual(expected);
    expect(listOps(U)).toHaveLength(1);
    expect(listOps(U)[0]?.payload).toMatchObject({ fields: { weight_kg: 90, height_cm: 190, daily_calorie_target: expected.dailyCalorieTarget }, targets: expected });
    expect(readCache(U, "profile")?.profile).toMatchObject({ daily_calorie_target: expected.dailyCalorieTarget, target_protein_g: expected.proteinG });
  });

  describe("refuses on the device what the backend would refuse, leaving the queued edits as they were", () => {
    // An edit already waiting when the refused one arrives. It must survive untouched, neither
    // merged with the bad fields nor dropped.
    const queuedName = { fields: { name: "سارا" }, targets: null };
    function seed(profile: Record<string, unknown>): void {
      writeCache(U, "profile", { profile, email: null, phone: null });
      enqueueOp(U, "profile.update", queuedName);
    }

    it.each([
      ["a fractional age", { age: 30.5 }, "age"],
      ["an age above 120", { age: 121 }, "age"],
      ["a height of 0", { height_cm: 0 }, "height_cm"],
      ["a weight above 700", { weight_kg: 700.1 }, "weight_kg"],
      ["a weight that is text", { weight_kg: "80" }, "weight_kg"],
      ["an unknown gender", { gender: "other" }, "gender"],
      ["an unknown goal", { goal: "bulk" }, "goal"],
      ["an unknown condition", { medical_conditions: ["diabetes", "flu"] }, "medical_conditions"],
      ["a name longer than the column", { name: "ا".repeat(101) }, "name"],
      ["a column the client may not write", { coins: 5 }, "coins"],
      ["a good value beside a bad one", { weight_kg: 75, age: 0 }, "age"],
    ])("%s", async (_label, fields, field) => {
      seed({ ...FULL });
      const events: Event[] = [];
      const listener = (e: Event) => events.push(e);
      window.addEventListener("mivra:state-changed", listener);
      const answer = await updateProfile(fields);
      window.removeEventListener("mivra:state-changed", listener);
      // The answer names the offending column, and one bad value refuses the whole edit: in the
      // last row the valid weight of 75 is not queued either.
      expect(answer).toMatchObject({ data: null, error: { code: "invalid_field", field }, targets: null });
      expect(listOps(U).map((op) => op.payload)).toEqual([queuedName]);
      expect(readCache(U, "profile")?.profile).toEqual(FULL);
      // A refused edit sends no state change, so listeners are not told of values that were never
      // stored.
      expect(events).toEqual([]);
    });

    it("a height typed in metres whose targets would be negative", async () => {
      // 10 × 45 + 6.25 × 1.75 − 5 × 70 − 161 = −50 kcal at rest.
      const profile = { ...FULL, gender: "female", age: 70, weight_kg: 45 };
      seed(profile);
      // 1.75 passes the check on the field itself, since the code is invalid_targets and not
      // invalid_field. Only the computed result gives it away, and the error then points at the
      // edited column.
      const answer = await updateProfile({ height_cm: 1.75 });
      expect(answer).toMatchObject({ data: null, error: { code: "invalid_targets", field: "height_cm" }, targets: null });
      expect(listOps(U).map((op) => op.payload)).toEqual([queuedName]);
      expect(readCache(U, "profile")?.profile).toEqual(profile);
    });

    it("an edit queues behind, not into, an earlier queued edit the backend would refuse", async () => {
      writeCache(U, "profile", { profile: { ...FULL }, email: null, phone: null });
      // As an earlier version of the screen queued it: a fractional age.
      enqueueOp(U, "profile.update", { fields: { age: 30.5 }, targets: null });
      await updateProfile({ name: "مینا" });
      await updateProfile({ weight_kg: 81 });
      // Only the first op is pinned down. The later edits are merged before the comparison, so the
      // test holds whether they share one op or use several.
      const [refused, ...behind] = listOps(U).map((op) => op.payload.fields as Record<string, unknown>);
      expect(refused).toEqual({ age: 30.5 });
      expect(Object.assign({}, ...behind)).toMatchObject({ name: "مینا", weight_kg: 81 });
    });

    it("but queues the extremes the backend accepts", async () => {
      seed({ ...FULL, gender: "male", activity_level: "very_active", goal: "gain" });
      const answer = await updateProfile({ age: 1 });
      expect(answer.error).toBeNull();
      const extremes = await updateProfile({ height_cm: 300 });
      // The edits build on each other: 7000 + 1875 − 5 + 5 = 8875 at rest, × 1.9 + 500 = 17362.5,
      // rounded to 17363, with 1.8 × 700 = 1260 g of protein. All of them join the op that already
      // held the name.
      const heaviest = await updateProfile({ weight_kg: 700 });
      expect(extremes.error).toBeNull();
      expect(heaviest.targets).toMatchObject({ dailyCalorieTarget: 17363, proteinG: 1260 });
      expect(listOps(U)[0]?.payload.fields).toMatchObject({ name: "سارا", age: 1, height_cm: 300, weight_kg: 700 });
    });
  });

  it("recomputes nothing for a name and keeps earlier queued targets", async () => {
    writeCache(U, "profile", { profile: { ...FULL }, email: null, phone: null });
    await updateProfile({ weight_kg: 70 });
    const targets = listOps(U)[0]?.payload.targets;
    const answer = await updateProfile({ name: "سارا" });
    // Null here means that this call computed no targets. The merged op must still carry those of
    // the weight edit, or they would be lost with it.
    expect(answer.targets).toBeNull();
    expect(listOps(U)[0]?.payload).toMatchObject({ fields: { weight_kg: 70, name: "سارا" }, targets });
  });

  it("starts from the real values when the cached profile is partial, with queued edits laid over the row", async () => {
    // Lacks most formula fields, and its weight of 75 differs from the row's 80, so the result
    // shows which source was used.
    writeCache(U, "profile", { profile: { name: "x", weight_kg: 75 }, email: null, phone: null });
    const queued = enqueueOp(U, "profile.update", { fields: { height_cm: 185 }, targets: null });
    // An op that has been attempted no longer takes in later edits, which is why two ops are
    // expected at the end.
    markAttempt(U, queued.opId, "Failed to fetch");
    const answer = await updateProfile({ goal: "gain" });
    expect(fake.calls.filter((c) => c.kind === "select").map((c) => c.returning)).toEqual(["gender,age,height_cm,weight_kg,activity_level,goal"]);
    // Three sources meet here: weight 80 from the fetched row, height 185 from the queued edit
    // over the row's 180, and the goal from the new edit.
    expect(answer.targets).toEqual(calculateDailyTargets({ gender: "male", age: 30, heightCm: 185, weightKg: 80, activityLevel: "moderate", goal: "gain" }));
    expect(listOps(U)).toHaveLength(2);
  });

  it("queues a partial profile's edit without targets", async () => {
    writeCache(U, "profile", { profile: { gender: "female", age: 30 }, email: null, phone: null });
    // The backend has no better values than the cache, so the formula still lacks height, activity
    // and goal after the fetch. The edit is queued all the same, with null targets.
    row = { gender: "female", age: 30, height_cm: null, weight_kg: null, activity_level: null, goal: null };
    const answer = await updateProfile({ weight_kg: 60 });
    expect(answer.targets).toBeNull();
    expect(listOps(U)[0]?.payload).toEqual({ fields: { weight_kg: 60 }, targets: null });
  });

  it("without a blob and offline: a formula edit fails and queues nothing; a name edit is queued and makes the blob", async () => {
    row = null;
    // Age feeds the formula, and neither cache nor backend can supply the other inputs, so the
    // fetch error is passed on. A name needs no formula and can be queued blind.
    const formula = await updateProfile({ age: 31 });
    expect(formula.error).toMatchObject({ message: "TypeError: Failed to fetch" });
    expect(listOps(U)).toEqual([]);
    const name = await updateProfile({ name: "مینا" });
    expect(name.error).toBeNull();
    // The new blob holds just the edited field, and its email comes from the stored session.
    expect(readCache(U, "profile")).toEqual({ profile: { name: "مینا" }, email: "a@b.c" });
  });

  it("answers a full queue's error and changes nothing", async () => {
    writeCache(U, "profile", { profile: { ...FULL }, email: null, phone: null });
    // 500 ops of another type fill the queue, so the profile edit finds none to merge with and
    // would need a slot of its own.
    localStorage.setItem(`mivra_outbox_v1:${U}`, JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ opId: `o${i}`, type: "water_entry.insert", payload: {}, createdAt: i, attempts: 1, lastError: "x" }))));
    const events: Event[] = [];
    window.addEventListener("mivra:state-changed", (e) => events.push(e));
    const answer = await updateProfile({ weight_kg: 99 });
    expect(answer.error?.message).toContain("۵۰۰");
    // The cache keeps 80: it may only change once the op has been accepted, otherwise the screen
    // would show an edit that is never sent.
    expect(readCache(U, "profile")?.profile).toMatchObject({ weight_kg: 80 });
    expect(events).toEqual([]);
  });

  it("patches the blobs once and tells the window", async () => {
    writeCache(U, "profile", { profile: { ...FULL }, email: null, phone: null });
    writeCache(U, "dashboard", { dayKey: "x", targets: { calories: 0, protein: 0, carbs: 0, fat: 0, waterMl: 2000 }, hasGoal: false, name: null, coins: 0, streak: 0, foodEntries: [], waterEntries: [] });
    const seen: unknown[] = [];
    const listener = (e: Event) => seen.push((e as CustomEvent).detail.patch);
    window.addEventListener("mivra:state-changed", listener);
    await updateProfile({ weight_kg: 85 });
    window.removeEventListener("mivra:state-changed", listener);
    // Two blobs change, profile and dashboard, but the window hears of them in a single event.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ source: "profile-update", profileFields: { weight_kg: 85 } });
    // The blob started with hasGoal false and zero targets; a weight edit that yields targets
    // switches it on.
    expect(readCache(U, "dashboard")).toMatchObject({ hasGoal: true });
  });
});

describe("saveOnboardingProfile", () => {
  it("writes the answers and targets in one update and refreshes the cached profile", async () => {
    writeCache(U, "profile", { profile: { name: "old", weight_kg: 50 }, email: null, phone: null });
    const answer = await saveOnboardingProfile({ gender: "male", age: 30, heightCm: 180, weightKg: 80, activityLevel: "moderate", goal: "lose", medicalConditions: ["diabetes"] });
    // Unlike updateProfile, this goes straight to the backend as an update instead of through the
    // queue.
    const update = fake.calls.find((c) => c.kind === "update");
    expect(update).toMatchObject({ target: "profiles", filters: [["id", U]], single: true });
    expect(update?.values).toMatchObject({ medical_conditions: ["diabetes"], daily_calorie_target: 2259, target_protein_g: 144 });
    expect(answer.targets.dailyCalorieTarget).toBe(2259);
    // The blob held 50 kg before; the answers replace it without a separate reload.
    expect(readCache(U, "profile")?.profile).toMatchObject({ weight_kg: 80, daily_calorie_target: 2259 });
  });

  it("answers the signed-out message without a session", async () => {
    localStorage.removeItem("mivra_session_v1");
    // No session and no error means signed out. The default set before each test carries an error,
    // which stands for being offline.
    fake.session = () => ({ data: { session: null }, error: null });
    const answer = await saveOnboardingProfile({ gender: "male", age: 30, heightCm: 180, weightKg: 80, activityLevel: "moderate", goal: "lose" });
    expect(answer.error).toEqual({ message: "کاربر وارد نشده است." });
    vi.restoreAllMocks();
  });
});

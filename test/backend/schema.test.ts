import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDb } from "./helpers/database.js";
import { ESTIMATE, PHOTO } from "./helpers/estimates.js";
import { createAiFunctions } from "../../backend/src/ai/functions.js";
import { createAiScript } from "../../backend/src/ai/script.js";
import type { Claims, Db } from "../../backend/src/db.js";
import { loadSettings } from "../../backend/src/settings.js";

// One database for the file: it takes seconds to boot. Every scenario makes its own users, and the
// ones that care about the day set the backend clock themselves.
let db: Db;
// The photo scans that earn scan coins, analysed by the real function with scripted outcomes.
const aiScript = createAiScript();
let scanFood: ReturnType<typeof createAiFunctions>["scan-food"];

beforeAll(async () => {
  db = await openTestDb();
  scanFood = createAiFunctions({ db, settings: await loadSettings({ testMode: true }, {}), script: aiScript })["scan-food"];
}, 60_000);

afterAll(async () => {
  await db.close();
});

type Row = Record<string, unknown>;

const ANON = null;
const as = (userId: string): Claims => ({ role: "authenticated", sub: userId });

async function run<R = Row>(claims: Claims | null, sql: string, params: unknown[] = []) {
  return db.withClaims(claims, (tx) => tx.query<R>(sql, params));
}

async function owner<R = Row>(sql: string, params: unknown[] = []) {
  return db.asOwner((tx) => tx.query<R>(sql, params));
}

/** The SQLSTATE a statement fails with, or "no error". */
async function failure(claims: Claims | null, sql: string, params: unknown[] = []): Promise<string> {
  try {
    await run(claims, sql, params);
  } catch (error) {
    return String((error as { code?: unknown }).code ?? "no code");
  }
  return "no error";
}

async function rpc(claims: Claims | null, call: string, params: unknown[] = []): Promise<Row> {
  const { rows } = await run<{ r: Row }>(claims, `select ${call} as r`, params);
  return rows[0]?.r ?? {};
}

async function newUser(): Promise<string> {
  const { rows } = await owner<{ id: string }>("insert into auth.users (is_anonymous) values (false) returning id");
  const id = rows[0]?.id;
  if (!id) throw new Error("no user created");
  return id;
}

async function wallet(userId: string) {
  const { rows } = await owner<{ coins: number; bonus_scans: number; bonus_chat_messages: number }>(
    "select coins, bonus_scans, bonus_chat_messages from profiles where id = $1",
    [userId],
  );
  return rows[0];
}

async function coins(userId: string): Promise<number | undefined> {
  return (await wallet(userId))?.coins;
}

/** Puts the backend clock at an instant, so "today" is that instant's Tehran day. */
async function setClock(iso: string): Promise<void> {
  await owner("update standin.clock set offset_ms = round(extract(epoch from ($1::timestamptz - now())) * 1000)", [iso]);
}

async function addMeal(userId: string, loggedAt: string, extra: { mealType?: string; aiConfidence?: number | null } = {}) {
  const id = randomUUID();
  await run(
    as(userId),
    "insert into food_entries (id, user_id, meal_type, food_name, calories, ai_confidence, logged_at) values ($1, $2, $3, 'rice', 300, $4, $5)",
    [id, userId, extra.mealType ?? "lunch", extra.aiConfidence ?? null, loggedAt],
  );
  return id;
}

/** A finished photo scan of the user's, answered by a scripted estimate; resolves to its scan id. */
async function scanPhoto(userId: string, correcting: string | null = null): Promise<string> {
  aiScript.add("scan-food", [{ ok: true, estimate: ESTIMATE }], userId);
  const body = { image_base64: PHOTO, mime_type: "image/jpeg", food_name_hint: correcting ? "قورمه سبزی" : null, scan_id: correcting, client_request_id: randomUUID() };
  const answer = await scanFood({ claims: as(userId), body: JSON.stringify(body) });
  const scanId = (JSON.parse(answer.body ?? "{}") as { scan_id?: unknown }).scan_id;
  if (answer.status !== 200 || typeof scanId !== "string") throw new Error(`the scan failed: ${answer.status} ${answer.body}`);
  return scanId;
}

async function addWater(userId: string, ml: number, loggedAt: string) {
  await run(as(userId), "insert into water_entries (id, user_id, amount_ml, logged_at) values ($1, $2, $3, $4)", [
    randomUUID(),
    userId,
    ml,
    loggedAt,
  ]);
}

async function tasksOn(userId: string, day: string) {
  const { rows } = await run<{ id: string; task_type: string; target_value: number; coin_reward: number; status: string }>(
    as(userId),
    "select id, task_type, target_value, coin_reward, status from daily_tasks where user_id = $1 and date = $2 order by task_type",
    [userId, day],
  );
  return rows;
}

async function taskId(userId: string, day: string, type: string): Promise<string> {
  const task = (await tasksOn(userId, day)).find((t) => t.task_type === type);
  if (!task) throw new Error(`no ${type} task on ${day}`);
  return task.id;
}

// Tehran is UTC+03:30 all year, so 20:30Z is its midnight.
const DAY = "2025-06-10";
const NEXT_DAY = "2025-06-11";
const NOON = "2025-06-10T08:30:00.000Z";
const BEFORE_MIDNIGHT = "2025-06-10T20:29:00.000Z";
const AFTER_MIDNIGHT = "2025-06-10T20:31:00.000Z";
const tehranNoon = (day: string) => `${day}T08:30:00.000Z`;

// How each table keeps its owner, one of the owner's rows, and what another user's change or removal
// of that row must give: a row count (the policy hides the row) or 42501 (no grant at all). Adding a
// row in the owner's name is always 42501.
interface Fence {
  table: string;
  ownerColumn: string;
  seed?: string;
  update: string;
  deleteGives: number | "42501";
  updateGives: number | "42501";
  insert: string;
}

const FENCES: Fence[] = [
  {
    table: "profiles",
    ownerColumn: "id",
    update: "update profiles set name = 'taken' where id = $1",
    updateGives: 0,
    deleteGives: "42501",
    insert: "insert into profiles (id) values ($1)",
  },
  {
    table: "food_entries",
    ownerColumn: "user_id",
    seed: "insert into food_entries (id, user_id, meal_type, food_name, calories) values (gen_random_uuid(), $1, 'lunch', 'rice', 300)",
    update: "update food_entries set calories = 1 where user_id = $1",
    updateGives: "42501",
    deleteGives: "42501",
    insert: "insert into food_entries (id, user_id, meal_type, food_name, calories) values (gen_random_uuid(), $1, 'lunch', 'x', 1)",
  },
  {
    table: "water_entries",
    ownerColumn: "user_id",
    seed: "insert into water_entries (id, user_id, amount_ml) values (gen_random_uuid(), $1, 250)",
    update: "update water_entries set amount_ml = 1 where user_id = $1",
    updateGives: "42501",
    deleteGives: 0,
    insert: "insert into water_entries (id, user_id, amount_ml) values (gen_random_uuid(), $1, 250)",
  },
  {
    table: "scan_logs",
    ownerColumn: "user_id",
    seed: "insert into scan_logs (user_id, kind, status) values ($1, 'scan', 'success')",
    update: "update scan_logs set status = 'x' where user_id = $1",
    updateGives: "42501",
    deleteGives: "42501",
    insert: "insert into scan_logs (user_id, kind, status) values ($1, 'scan', 'success')",
  },
  {
    table: "chat_messages",
    ownerColumn: "user_id",
    seed: "insert into chat_messages (user_id, role, content) values ($1, 'user', 'salam')",
    update: "update chat_messages set content = 'x' where user_id = $1",
    updateGives: "42501",
    deleteGives: 0,
    insert: "insert into chat_messages (user_id, role, content) values ($1, 'user', 'x')",
  },
  {
    table: "chat_message_logs",
    ownerColumn: "user_id",
    seed: "insert into chat_message_logs (user_id) values ($1)",
    update: "update chat_message_logs set created_at = now() where user_id = $1",
    updateGives: "42501",
    deleteGives: "42501",
    insert: "insert into chat_message_logs (user_id) values ($1)",
  },
  {
    table: "daily_tasks",
    ownerColumn: "user_id",
    seed: "insert into daily_tasks (user_id, date, task_type, target_value, coin_reward) values ($1, '2025-01-01', 'log_breakfast', 1, 5)",
    update: "update daily_tasks set coin_reward = 999 where user_id = $1",
    updateGives: "42501",
    deleteGives: "42501",
    insert: "insert into daily_tasks (user_id, date, task_type, target_value, coin_reward) values ($1, '2025-01-02', 'log_breakfast', 1, 5)",
  },
  {
    table: "notification_preferences",
    ownerColumn: "user_id",
    seed: "insert into notification_preferences (user_id) values ($1)",
    update: "update notification_preferences set water_reminder = false where user_id = $1",
    updateGives: 0,
    deleteGives: "42501",
    insert: "insert into notification_preferences (user_id) values ($1)",
  },
  {
    table: "push_subscriptions",
    ownerColumn: "user_id",
    seed: "insert into push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, 'https://push.test/' || gen_random_uuid(), 'k', 'a')",
    update: "update push_subscriptions set user_agent = 'x' where user_id = $1",
    updateGives: "42501",
    deleteGives: 0,
    insert: "insert into push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, 'https://push.test/' || gen_random_uuid(), 'k', 'a')",
  },
  {
    table: "period_logs",
    ownerColumn: "user_id",
    seed: "insert into period_logs (id, user_id, start_date) values (gen_random_uuid(), $1, '2025-05-01')",
    update: "update period_logs set end_date = '2025-05-05' where user_id = $1",
    updateGives: 0,
    deleteGives: 0,
    insert: "insert into period_logs (id, user_id, start_date) values (gen_random_uuid(), $1, '2025-05-09')",
  },
  {
    table: "cycle_settings",
    ownerColumn: "user_id",
    seed: "insert into cycle_settings (user_id) values ($1)",
    update: "update cycle_settings set remind_hour = 5 where user_id = $1",
    updateGives: 0,
    deleteGives: 0,
    insert: "insert into cycle_settings (user_id) values ($1)",
  },
];

async function seedEverywhere(userId: string): Promise<void> {
  for (const fence of FENCES) if (fence.seed) await owner(fence.seed, [userId]);
}

/** A fingerprint of a user's rows in a table, read as the owner. */
async function fingerprint(fence: Fence, userId: string) {
  const { rows } = await owner<{ n: number; h: string }>(
    `select count(*)::int as n, md5(coalesce(string_agg(t::text, ',' order by t::text), '')) as h
       from public.${fence.table} t where ${fence.ownerColumn} = $1`,
    [userId],
  );
  return rows[0];
}

describe("row ownership", () => {
  let alice: string;
  let bob: string;

  beforeAll(async () => {
    alice = await newUser();
    bob = await newUser();
    await seedEverywhere(alice);
    await seedEverywhere(bob);
  });

  it.each(FENCES)("another user can neither read, change, remove nor add rows of $table", async (fence) => {
    const count = `select count(*)::int as n from ${fence.table} where ${fence.ownerColumn} = $1`;
    const before = await fingerprint(fence, alice);
    expect(before?.n).toBe(1);
    const own = await run<{ n: number }>(as(alice), count, [alice]);
    expect(own.rows[0]?.n).toBe(1);

    const seen = await run<{ n: number }>(as(bob), count, [alice]);
    expect(seen.rows[0]?.n).toBe(0);
    if (fence.updateGives === "42501") expect(await failure(as(bob), fence.update, [alice])).toBe("42501");
    else expect((await run(as(bob), fence.update, [alice])).affectedRows).toBe(fence.updateGives);
    const del = `delete from ${fence.table} where ${fence.ownerColumn} = $1`;
    if (fence.deleteGives === "42501") expect(await failure(as(bob), del, [alice])).toBe("42501");
    else expect((await run(as(bob), del, [alice])).affectedRows).toBe(fence.deleteGives);
    expect(await failure(as(bob), fence.insert, [alice])).toBe("42501");
    // Nor hand one of their own rows over to them.
    const handover = `update ${fence.table} set ${fence.ownerColumn} = $1 where ${fence.ownerColumn} = $2`;
    expect(await failure(as(bob), handover, [alice, bob])).toBe("42501");

    expect(await fingerprint(fence, alice)).toEqual(before);
  });

  it("an upsert cannot take over another user's period log", async () => {
    const id = randomUUID();
    await run(as(alice), "insert into period_logs (id, user_id, start_date) values ($1, $2, '2025-04-01')", [id, alice]);
    const upsert =
      "insert into period_logs (id, user_id, start_date, end_date) values ($1, $2, '2025-04-02', '2025-04-03') " +
      "on conflict (id) do update set user_id = excluded.user_id, start_date = excluded.start_date, end_date = excluded.end_date";
    expect(await failure(as(bob), upsert, [id, bob])).toBe("42501");
    const { rows } = await owner<{ user_id: string; start: string }>(
      "select user_id, start_date::text as start from period_logs where id = $1",
      [id],
    );
    expect(rows).toEqual([{ user_id: alice, start: "2025-04-01" }]);
    // The same upsert by the owner merges, which is how the client writes period logs.
    await run(as(alice), upsert, [id, alice]);
    const merged = await owner<{ e: string }>("select end_date::text as e from period_logs where id = $1", [id]);
    expect(merged.rows[0]?.e).toBe("2025-04-03");
  });
});

describe("values only the backend sets", () => {
  let user: string;

  beforeAll(async () => {
    user = await newUser();
    await seedEverywhere(user);
  });

  it.each([
    ["raise its coins", "update profiles set coins = 100000 where id = $1"],
    ["raise its bonus scans", "update profiles set bonus_scans = 100 where id = $1"],
    ["raise its bonus chat messages", "update profiles set bonus_chat_messages = 100 where id = $1"],
    ["change its water target", "update profiles set daily_water_target_ml = 100 where id = $1"],
    ["change its profile id", "update profiles set id = gen_random_uuid() where id = $1"],
    ["create a profile", "insert into profiles (id) values ($1)"],
    ["delete its profile", "delete from profiles where id = $1"],
    ["create a quest", "insert into daily_tasks (user_id, date, task_type, target_value, coin_reward) values ($1, '2030-01-01', 'log_breakfast', 1, 500)"],
    ["mark a quest claimed", "update daily_tasks set status = 'completed' where user_id = $1"],
    ["raise a quest reward", "update daily_tasks set coin_reward = 500 where user_id = $1"],
    ["delete its quests", "delete from daily_tasks where user_id = $1"],
    ["delete its scan logs", "delete from scan_logs where user_id = $1"],
    ["write a scan log", "insert into scan_logs (user_id, kind, status) values ($1, 'scan', 'success')"],
    ["delete its chat quota logs", "delete from chat_message_logs where user_id = $1"],
    ["write a chat message", "insert into chat_messages (user_id, role, content) values ($1, 'assistant', 'x')"],
    ["edit a chat message", "update chat_messages set content = 'x' where user_id = $1"],
    ["edit a meal", "update food_entries set calories = 1 where user_id = $1"],
    ["write a push subscription directly", "insert into push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, 'https://push.test/direct', 'k', 'a')"],
    ["read push keys", "select p256dh, auth from push_subscriptions where user_id = $1"],
    ["edit the app config", "update app_config set force_update = true where $1::uuid is not null"],
  ])("a client cannot %s", async (_what, sql) => {
    expect(await failure(as(user), sql, [user])).toBe("42501");
  });

  it("a client can edit its body data and targets", async () => {
    const { affectedRows } = await run(
      as(user),
      `update profiles set name = 'Sara', gender = 'female', age = 30, height_cm = 165.5, weight_kg = 60.2,
         activity_level = 'light', goal = 'maintain', medical_conditions = array['diabetes', 'hypothyroidism'],
         daily_calorie_target = 1800, target_protein_g = 90, target_carbs_g = 200, target_fat_g = 60
       where id = $1`,
      [user],
    );
    expect(affectedRows).toBe(1);
    expect(await wallet(user)).toEqual({ coins: 0, bonus_scans: 0, bonus_chat_messages: 0 });
  });

  it.each([
    ["undo a glass of water", "delete from water_entries where user_id = $1"],
    ["clear its chat", "delete from chat_messages where user_id = $1"],
    ["change a reminder setting", "update notification_preferences set meal_lunch_hour = 13 where user_id = $1"],
    [
      "upsert its cycle settings",
      "insert into cycle_settings (user_id, remind_hour, updated_at) values ($1, 7, now()) on conflict (user_id) do update set remind_hour = excluded.remind_hour, updated_at = excluded.updated_at",
    ],
    ["clear its period logs", "delete from period_logs where user_id = $1"],
    ["clear its cycle settings", "delete from cycle_settings where user_id = $1"],
  ])("a client can %s", async (_what, sql) => {
    expect((await run(as(user), sql, [user])).affectedRows).toBe(1);
  });

  it("a new account starts with an empty profile and the default water target", async () => {
    const fresh = await newUser();
    const { rows } = await run(
      as(fresh),
      `select name, gender, age, height_cm, weight_kg, activity_level, goal, medical_conditions, daily_calorie_target,
              target_protein_g, target_carbs_g, target_fat_g, daily_water_target_ml, coins, bonus_scans, bonus_chat_messages
         from profiles where id = $1`,
      [fresh],
    );
    expect(rows).toEqual([
      {
        name: null, gender: null, age: null, height_cm: null, weight_kg: null, activity_level: null, goal: null,
        medical_conditions: [], daily_calorie_target: null, target_protein_g: null, target_carbs_g: null,
        target_fat_g: null, daily_water_target_ml: 2000, coins: 0, bonus_scans: 0, bonus_chat_messages: 0,
      },
    ]);
  });
});

describe("the anonymous role", () => {
  let user: string;

  beforeAll(async () => {
    user = await newUser();
  });

  it.each([
    ["add a meal", "insert into food_entries (id, user_id, meal_type, food_name, calories) values (gen_random_uuid(), $1, 'lunch', 'x', 1)"],
    ["add water", "insert into water_entries (id, user_id, amount_ml) values (gen_random_uuid(), $1, 250)"],
    ["edit a profile", "update profiles set name = 'x' where id = $1"],
    ["read a profile", "select * from profiles where id = $1"],
    ["create reminder settings", "insert into notification_preferences (user_id) values ($1)"],
    ["write a period log", "insert into period_logs (id, user_id, start_date) values (gen_random_uuid(), $1, '2025-01-01')"],
    ["edit the app config", "update app_config set message = 'x' where $1::uuid is not null"],
  ])("cannot %s", async (_what, sql) => {
    expect(await failure(ANON, sql, [user])).toBe("42501");
  });

  it("reads the app config row", async () => {
    const { rows } = await run(
      ANON,
      "select latest_version_code, latest_version_name, force_update, update_url, message from app_config where id",
    );
    expect(rows).toEqual([
      { latest_version_code: 1, latest_version_name: "1.0.0", force_update: false, update_url: "", message: "" },
    ]);
  });
});

describe("range checks", () => {
  let user: string;

  beforeAll(async () => {
    user = await newUser();
    await run(as(user), "insert into notification_preferences (user_id) values ($1)", [user]);
    await run(as(user), "insert into cycle_settings (user_id) values ($1)", [user]);
  });

  const meal = (column: string, value: string) =>
    `insert into food_entries (id, user_id, meal_type, food_name, calories, ${column}) values (gen_random_uuid(), $1, 'lunch', 'x', 1, ${value})`;
  const mealCalories = (value: string) =>
    `insert into food_entries (id, user_id, meal_type, food_name, calories) values (gen_random_uuid(), $1, 'lunch', 'x', ${value})`;

  it.each([
    ["weight above 700", "update profiles set weight_kg = 700.1 where id = $1"],
    ["weight of zero", "update profiles set weight_kg = 0 where id = $1"],
    ["height above 300", "update profiles set height_cm = 300.5 where id = $1"],
    ["height of zero", "update profiles set height_cm = 0 where id = $1"],
    ["age above 120", "update profiles set age = 121 where id = $1"],
    ["age of zero", "update profiles set age = 0 where id = $1"],
    ["an unknown gender", "update profiles set gender = 'other' where id = $1"],
    ["an unknown activity level", "update profiles set activity_level = 'extreme' where id = $1"],
    ["an unknown goal", "update profiles set goal = 'bulk' where id = $1"],
    ["an unknown medical condition", "update profiles set medical_conditions = array['diabetes', 'asthma'] where id = $1"],
    ["a null medical condition", "update profiles set medical_conditions = array[null]::text[] where id = $1"],
    ["calories above 20000", mealCalories("20001")],
    ["negative calories", mealCalories("-1")],
    ["protein above 2000", meal("protein_g", "2000.5")],
    ["fat above 2000", meal("fat_g", "2001")],
    ["carbs above 5000", meal("carbs_g", "5001")],
    ["negative carbs", meal("carbs_g", "-0.5")],
    ["an unknown meal type", "insert into food_entries (id, user_id, meal_type, food_name, calories) values (gen_random_uuid(), $1, 'brunch', 'x', 1)"],
    ["confidence above 1", meal("ai_confidence", "1.01")],
    ["negative confidence", meal("ai_confidence", "-0.1")],
    ["no water", "insert into water_entries (id, user_id, amount_ml) values (gen_random_uuid(), $1, 0)"],
    ["a bucket of water", "insert into water_entries (id, user_id, amount_ml) values (gen_random_uuid(), $1, 100000)"],
    ["water reminders ending when they start", "update notification_preferences set water_start_hour = 22, water_end_hour = 22 where user_id = $1"],
    ["an hour of 24", "update notification_preferences set streak_hour = 24 where user_id = $1"],
    ["a negative hour", "update notification_preferences set wake_hour = -1 where user_id = $1"],
    ["a cycle reminder hour of 24", "update cycle_settings set remind_hour = 24 where user_id = $1"],
    ["a period ending before it starts", "insert into period_logs (id, user_id, start_date, end_date) values (gen_random_uuid(), $1, '2025-05-10', '2025-05-09')"],
  ])("refuses %s with 23514", async (_what, sql) => {
    expect(await failure(as(user), sql, [user])).toBe("23514");
  });

  it("accepts the edge values themselves", async () => {
    const profile = await run(
      as(user),
      "update profiles set weight_kg = 700, height_cm = 300, age = 120, medical_conditions = '{}' where id = $1",
      [user],
    );
    expect(profile.affectedRows).toBe(1);
    expect((await run(as(user), "update profiles set age = 1 where id = $1", [user])).affectedRows).toBe(1);
    const edge = await run(
      as(user),
      `insert into food_entries (id, user_id, meal_type, food_name, calories, protein_g, carbs_g, fat_g, ai_confidence)
       values (gen_random_uuid(), $1, 'snack', 'x', 20000, 2000, 5000, 2000, 1), (gen_random_uuid(), $1, 'dinner', 'y', 0, 0, 0, 0, 0)`,
      [user],
    );
    expect(edge.affectedRows).toBe(2);
    const hours = await run(
      as(user),
      "update notification_preferences set water_start_hour = 0, water_end_hour = 23 where user_id = $1",
      [user],
    );
    expect(hours.affectedRows).toBe(1);
  });
});

const USER_RPCS = [
  "claim_task($1)",
  "award_scan_coin($1)",
  "claim_streak_bonus()",
  "ensure_today_tasks()",
  "purchase_item($1)",
  "save_push_subscription($1, 'k', 'a', 'ua')",
];

// A call that names a parameter must still give each function what it expects.
const rpcParams = (call: string): unknown[] =>
  call.includes("award_scan_coin") ? [randomUUID()] : call.includes("purchase_item") ? ["extra_scan_1"] : call.includes("$1") ? ["x"] : [];

describe("RPCs without a signed-in user", () => {
  const callers: [string, Claims | null][] = [
    ["the anonymous role", ANON],
    ["a token without a user", { role: "authenticated" }],
    ["a token with an empty subject", { role: "authenticated", sub: "" }],
    ["a token of a deleted account", as(randomUUID())],
  ];

  it.each(callers.flatMap(([who, claims]) => USER_RPCS.map((call) => [call, who, claims] as const)))(
    "%s raises 42501 for %s",
    async (call, _who, claims) => {
      expect(await failure(claims, `select ${call}`, rpcParams(call))).toBe("42501");
    },
  );

  it.each(callers)("report_client_errors answers unauthenticated for %s", async (_who, claims) => {
    expect(await rpc(claims, "report_client_errors($1::jsonb)", [JSON.stringify([{ kind: "error", message: "m" }])])).toEqual({
      ok: false,
      reason: "unauthenticated",
    });
  });
});

describe("ensure_today_tasks", () => {
  it("creates today's Tehran quests once and starts a new set after Tehran midnight", async () => {
    const user = await newUser();
    const other = await newUser();
    await setClock(BEFORE_MIDNIGHT);
    // The parameters callers may pass are ignored: the user is the caller, the target the profile's.
    expect(await rpc(as(user), "ensure_today_tasks(p_user_id => $1, p_water_target => 9999)", [other])).toMatchObject({
      ok: true,
      created: 3,
    });
    const first = await tasksOn(user, DAY);
    expect(first.map(({ task_type, target_value, status }) => ({ task_type, target_value, status }))).toEqual([
      { task_type: "log_breakfast", target_value: 1, status: "pending" },
      { task_type: "reach_water_goal", target_value: 2000, status: "pending" },
      { task_type: "scan_3_meals", target_value: 3, status: "pending" },
    ]);
    expect(await owner("select 1 from daily_tasks where user_id = $1", [other]).then((r) => r.rows.length)).toBe(0);

    // An existing row is never reset, even when its source data has changed.
    await addMeal(user, NOON, { mealType: "breakfast" });
    expect(await rpc(as(user), "claim_task($1)", [await taskId(user, DAY, "log_breakfast")])).toMatchObject({ ok: true });
    await owner("update profiles set daily_water_target_ml = 1500 where id = $1", [user]);
    expect(await rpc(as(user), "ensure_today_tasks()")).toMatchObject({ ok: true, created: 0 });
    const again = await tasksOn(user, DAY);
    expect(again.map((t) => t.id)).toEqual(first.map((t) => t.id));
    expect(again.find((t) => t.task_type === "log_breakfast")?.status).toBe("completed");
    expect(again.find((t) => t.task_type === "reach_water_goal")?.target_value).toBe(2000);

    await setClock(AFTER_MIDNIGHT);
    expect(await rpc(as(user), "ensure_today_tasks()")).toMatchObject({ ok: true, date: NEXT_DAY, created: 3 });
    const next = await tasksOn(user, NEXT_DAY);
    expect(next.map((t) => [t.task_type, t.target_value, t.status])).toEqual([
      ["log_breakfast", 1, "pending"],
      ["reach_water_goal", 1500, "pending"],
      ["scan_3_meals", 3, "pending"],
    ]);
    expect(await tasksOn(user, DAY)).toEqual(again);
  });

  it("creates no water quest without a water target", async () => {
    const user = await newUser();
    await setClock(NOON);
    await owner("update profiles set daily_water_target_ml = 0 where id = $1", [user]);
    await rpc(as(user), "ensure_today_tasks()");
    expect((await tasksOn(user, DAY)).map((t) => t.task_type)).toEqual(["log_breakfast", "scan_3_meals"]);
  });
});

describe("claim_task", () => {
  let user: string;
  let stranger: string;

  beforeAll(async () => {
    user = await newUser();
    stranger = await newUser();
    await setClock(NOON);
    await rpc(as(user), "ensure_today_tasks()");
  });

  it("refuses before the progress is there and pays once after", async () => {
    await setClock(NOON);
    const breakfast = await taskId(user, DAY, "log_breakfast");
    await addMeal(user, NOON, { mealType: "lunch" });
    expect(await rpc(as(user), "claim_task($1)", [breakfast])).toMatchObject({ ok: false, reason: "not_completed" });
    expect(await coins(user)).toBe(0);

    await addMeal(user, NOON, { mealType: "breakfast" });
    expect(await rpc(as(user), "claim_task($1)", [breakfast])).toMatchObject({ ok: true, awarded: 5 });
    expect(await rpc(as(user), "claim_task($1)", [breakfast])).toMatchObject({ ok: true, awarded: 0 });
    expect(await coins(user)).toBe(5);

    const water = await taskId(user, DAY, "reach_water_goal");
    await addWater(user, 1750, NOON);
    expect(await rpc(as(user), "claim_task($1)", [water])).toMatchObject({ ok: false, reason: "not_completed" });
    await addWater(user, 250, NOON);
    expect(await rpc(as(user), "claim_task($1)", [water])).toMatchObject({ ok: true, awarded: 10 });
    expect(await coins(user)).toBe(15);
  });

  it("judges a late claim by the quest's own Tehran day", async () => {
    const meals = await taskId(user, DAY, "scan_3_meals");
    await setClock(AFTER_MIDNIGHT);
    // Two meals on the quest's day, one just after its midnight: not three on that day.
    await addMeal(user, AFTER_MIDNIGHT);
    expect(await rpc(as(user), "claim_task($1)", [meals])).toMatchObject({ ok: false, reason: "not_completed" });
    await addMeal(user, BEFORE_MIDNIGHT);
    expect(await rpc(as(user), "claim_task($1)", [meals])).toMatchObject({ ok: true, awarded: 10 });
    expect(await coins(user)).toBe(25);
  });

  it("does not find another user's quest or an unknown id", async () => {
    // A quest of the user's that is ready to pay, so a lookup that ignored the owner would pay it.
    const { rows } = await owner<{ id: string }>(
      "insert into daily_tasks (user_id, date, task_type, target_value, coin_reward) values ($1, $2, 'scan_2_meals', 1, 7) returning id",
      [user, DAY],
    );
    const theirs = rows[0]?.id;
    for (const id of [theirs, "no-such-task", randomUUID()]) {
      expect(await rpc(as(stranger), "claim_task($1)", [id])).toEqual({ ok: false, reason: "not_found" });
    }
    expect(await coins(stranger)).toBe(0);
    expect(await rpc(as(user), "claim_task($1)", [theirs])).toMatchObject({ ok: true, awarded: 7 });
  });
});

describe("award_scan_coin", () => {
  it("pays 5 once per own meal saved after a photo scan, nothing for others, and caps a Tehran day at 10", async () => {
    const user = await newUser();
    const other = await newUser();
    await setClock(NOON);
    // Twelve scans in the day: the day's ten analyses and two bought ones.
    await owner("update profiles set bonus_scans = 2 where id = $1", [user]);

    await scanPhoto(user);
    const photo = await addMeal(user, NOON, { aiConfidence: 0.8 });
    expect(await rpc(as(user), "award_scan_coin($1)", [photo])).toMatchObject({ ok: true, awarded: 5 });
    expect(await rpc(as(user), "award_scan_coin($1)", [photo])).toMatchObject({ ok: true, awarded: 0 });
    expect(await coins(user)).toBe(5);

    // A scan of the user's is waiting, so only the meal itself stands between these and a coin.
    await scanPhoto(user);
    await scanPhoto(other);
    const typed = await addMeal(user, NOON, { aiConfidence: null });
    const theirs = await addMeal(other, NOON, { aiConfidence: 0.9 });
    for (const id of [typed, theirs, randomUUID(), "not-a-uuid"]) {
      expect(await rpc(as(user), "award_scan_coin($1)", [id])).toMatchObject({ ok: true, awarded: 0 });
    }
    expect(await coins(user)).toBe(5);
    // The stranger's attempt did not use up the owner's award.
    expect(await rpc(as(other), "award_scan_coin($1)", [theirs])).toMatchObject({ ok: true, awarded: 5 });

    const awarded: unknown[] = [];
    let capped = "";
    for (let i = 0; i < 10; i += 1) {
      await scanPhoto(user);
      const id = await addMeal(user, NOON, { aiConfidence: 0.7 });
      awarded.push((await rpc(as(user), "award_scan_coin($1)", [id])).awarded);
      capped = id;
    }
    expect(awarded).toEqual([5, 5, 5, 5, 5, 5, 5, 5, 5, 0]);
    expect(await coins(user)).toBe(50);

    await setClock(AFTER_MIDNIGHT);
    expect(await rpc(as(user), "award_scan_coin($1)", [capped])).toMatchObject({ ok: true, awarded: 0 });
    await scanPhoto(user);
    const fresh = await addMeal(user, AFTER_MIDNIGHT, { aiConfidence: 0.7 });
    expect(await rpc(as(user), "award_scan_coin($1)", [fresh])).toMatchObject({ ok: true, awarded: 5 });
    expect(await coins(user)).toBe(55);
  });
});

describe("claim_streak_bonus", () => {
  it("pays each day of streak growth once, and a refilled gap only for the day it adds", async () => {
    const user = await newUser();
    await setClock(tehranNoon("2025-06-10"));
    await addMeal(user, tehranNoon("2025-06-08"));
    await addMeal(user, tehranNoon("2025-06-09"));
    // A meal dated tomorrow never counts, though it would extend the run once today has one.
    await addMeal(user, tehranNoon("2025-06-11"));

    // Today is still open, so the streak runs to yesterday.
    expect(await rpc(as(user), "claim_streak_bonus()")).toEqual({ ok: true, awarded: 4, streak: 2 });
    expect(await rpc(as(user), "claim_streak_bonus()")).toEqual({ ok: true, awarded: 0, streak: 2 });
    await addMeal(user, tehranNoon("2025-06-10"));
    expect(await rpc(as(user), "claim_streak_bonus()")).toEqual({ ok: true, awarded: 2, streak: 3 });
    expect(await rpc(as(user), "claim_streak_bonus()")).toEqual({ ok: true, awarded: 0, streak: 3 });
    expect(await coins(user)).toBe(6);

    // Two empty days break it; the next meal starts a new streak that pays again.
    await setClock(tehranNoon("2025-06-13"));
    expect(await rpc(as(user), "claim_streak_bonus()")).toEqual({ ok: true, awarded: 0, streak: 0 });
    await addMeal(user, tehranNoon("2025-06-13"));
    expect(await rpc(as(user), "claim_streak_bonus()")).toEqual({ ok: true, awarded: 2, streak: 1 });

    // A back-dated meal that closes the gap joins both runs; only the days new to a paid streak pay.
    await addMeal(user, tehranNoon("2025-06-12"));
    expect(await rpc(as(user), "claim_streak_bonus()")).toEqual({ ok: true, awarded: 4, streak: 6 });
    expect(await rpc(as(user), "claim_streak_bonus()")).toEqual({ ok: true, awarded: 0, streak: 6 });
    expect(await coins(user)).toBe(12);
  });

  it("counts no meal dated after the backend's now, not even one later today", async () => {
    const user = await newUser();
    await setClock(NOON);
    await addMeal(user, tehranNoon("2025-06-09"));
    // 23:00 in Tehran on the clock's day, hours ahead of the clock.
    await addMeal(user, "2025-06-10T19:30:00.000Z");
    expect(await rpc(as(user), "claim_streak_bonus()")).toEqual({ ok: true, awarded: 2, streak: 1 });
  });

  it("counts Tehran days, not UTC days", async () => {
    const user = await newUser();
    await setClock(AFTER_MIDNIGHT);
    // 20:29Z and 20:31Z are one UTC day but two Tehran days.
    await addMeal(user, BEFORE_MIDNIGHT);
    await addMeal(user, AFTER_MIDNIGHT);
    expect(await rpc(as(user), "claim_streak_bonus()")).toEqual({ ok: true, awarded: 4, streak: 2 });
  });
});

describe("purchase_item", () => {
  let user: string;

  beforeAll(async () => {
    user = await newUser();
  });

  const setWallet = (coinCount: number) =>
    owner("update profiles set coins = $2, bonus_scans = 0, bonus_chat_messages = 0 where id = $1", [user, coinCount]);

  it.each([
    { item: "extra_scan_1", price: 50, scans: 1, chats: 0 },
    { item: "extra_scan_3", price: 130, scans: 3, chats: 0 },
    { item: "extra_chat_5", price: 60, scans: 0, chats: 3 },
    { item: "extra_chat_10", price: 110, scans: 0, chats: 5 },
  ])("$item costs $price and credits what the shop lists", async ({ item, price, scans, chats }) => {
    await setWallet(price - 1);
    expect(await rpc(as(user), "purchase_item($1)", [item])).toMatchObject({ ok: false, reason: "insufficient_funds" });
    expect(await wallet(user)).toEqual({ coins: price - 1, bonus_scans: 0, bonus_chat_messages: 0 });

    await setWallet(price + 7);
    expect(await rpc(as(user), "purchase_item($1)", [item])).toEqual({
      ok: true,
      coins: 7,
      bonus_scans: scans,
      bonus_chat_messages: chats,
    });
    expect(await wallet(user)).toEqual({ coins: 7, bonus_scans: scans, bonus_chat_messages: chats });
  });

  it("spends down to zero and no further, and refuses an unknown item", async () => {
    await setWallet(130);
    expect(await rpc(as(user), "purchase_item($1)", ["extra_scan_3"])).toMatchObject({ ok: true, coins: 0 });
    expect(await rpc(as(user), "purchase_item($1)", ["extra_scan_1"])).toMatchObject({ ok: false, reason: "insufficient_funds" });
    expect(await wallet(user)).toEqual({ coins: 0, bonus_scans: 3, bonus_chat_messages: 0 });

    await setWallet(500);
    for (const item of ["extra_scan_2", "", null]) {
      expect(await rpc(as(user), "purchase_item($1)", [item])).toEqual({ ok: false, reason: "unknown_item" });
    }
    expect(await coins(user)).toBe(500);
  });
});

describe("save_push_subscription", () => {
  it("stores the caller's subscription and moves a re-saved endpoint to whoever saved it last", async () => {
    const first = await newUser();
    const second = await newUser();
    const endpoint = `https://push.test/${randomUUID()}`;
    const subscription = () =>
      owner<{ user_id: string; p256dh: string; auth: string; ua: number }>(
        "select user_id, p256dh, auth, char_length(user_agent) as ua from push_subscriptions where endpoint = $1",
        [endpoint],
      ).then((r) => r.rows);

    const save = "save_push_subscription(p_endpoint => $1, p_p256dh => $2, p_auth => $3, p_user_agent => $4)";
    expect(await rpc(as(first), save, [endpoint, "key-1", "auth-1", "u".repeat(400)])).toEqual({ ok: true });
    expect(await subscription()).toEqual([{ user_id: first, p256dh: "key-1", auth: "auth-1", ua: 300 }]);

    expect(await rpc(as(second), save, [endpoint, "key-2", "auth-2", "ua"])).toEqual({ ok: true });
    expect(await subscription()).toEqual([{ user_id: second, p256dh: "key-2", auth: "auth-2", ua: 2 }]);

    const unsubscribe = "delete from push_subscriptions where endpoint = $1";
    expect((await run(as(first), unsubscribe, [endpoint])).affectedRows).toBe(0);
    expect((await run(as(second), unsubscribe, [endpoint])).affectedRows).toBe(1);

    expect(await rpc(as(first), save, ["", "k", "a", "ua"])).toEqual({ ok: false, reason: "invalid_subscription" });
  });
});

describe("report_client_errors", () => {
  it("stores a batch of up to ten for the caller and refuses a larger one", async () => {
    const user = await newUser();
    const stored = () =>
      owner<{ kind: string; message: string; context: unknown }>(
        "select kind, message, context from standin.client_errors where user_id = $1 order by id",
        [user],
      ).then((r) => r.rows);
    const entry = (message: string) => ({ kind: "error", message, stack: null, page: "dashboard", ua: "ua", context: { a: 1 }, hash: "h", app_version: "1.0.0" });

    const batch = [entry("x".repeat(600)), entry("second")];
    expect(await rpc(as(user), "report_client_errors($1::jsonb)", [JSON.stringify(batch)])).toEqual({ ok: true, stored: 2 });
    const rows = await stored();
    expect(rows.map((r) => [r.kind, r.message.length, r.context])).toEqual([
      ["error", 500, { a: 1 }],
      ["error", 6, { a: 1 }],
    ]);

    const eleven = Array.from({ length: 11 }, (_, i) => entry(`e${i}`));
    expect(await rpc(as(user), "report_client_errors($1::jsonb)", [JSON.stringify(eleven)])).toMatchObject({ ok: false });
    expect(await stored()).toHaveLength(2);
  });
});

describe("deleting an account", () => {
  it("removes every row of the user and nothing of anyone else's", async () => {
    const gone = await newUser();
    const kept = await newUser();
    for (const user of [gone, kept]) {
      await seedEverywhere(user);
      await setClock(NOON);
      await scanPhoto(user);
      const meal = await addMeal(user, NOON, { aiConfidence: 0.5 });
      await rpc(as(user), "award_scan_coin($1)", [meal]);
      await rpc(as(user), "claim_streak_bonus()");
      await rpc(as(user), "report_client_errors($1::jsonb)", [JSON.stringify([{ kind: "error", message: "m" }])]);
    }
    const tables = [
      ...FENCES.map((f) => [`public.${f.table}`, f.ownerColumn] as const),
      ["standin.client_errors", "user_id"] as const,
      ["standin.scan_coin_awards", "user_id"] as const,
      ["standin.streak_bonus_state", "user_id"] as const,
      ["standin.streak_paid_days", "user_id"] as const,
    ];
    const counts = async (user: string) => {
      const result: Record<string, number> = {};
      for (const [table, column] of tables) {
        const { rows } = await owner<{ n: number }>(`select count(*)::int as n from ${table} where ${column} = $1`, [user]);
        result[table] = rows[0]?.n ?? -1;
      }
      return result;
    };
    const keptBefore = await counts(kept);
    expect(Object.values(await counts(gone)).every((n) => n > 0)).toBe(true);

    await owner("delete from auth.users where id = $1", [gone]);
    expect(Object.values(await counts(gone)).every((n) => n === 0)).toBe(true);
    expect(await counts(kept)).toEqual(keptBefore);
  });
});

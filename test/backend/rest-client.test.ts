// The REST layer of the stand-in as the app's client library meets it: every query form it emits,
// the error codes the flush engine classifies, and row-level security over every table.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { StandIn } from "../../backend/src/server.js";
import { ESTIMATE, PHOTO } from "./helpers/estimates.js";
import { clientFor, signInAsGuest, signInByCode, startTestStandIn } from "./helpers/standin.js";

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected; only
 * code that runs inside a hook or a test may use it.
 */
let standIn: StandIn;
/**
 * Two accounts shared by the whole file. Their rows are not cleared between tests, so several
 * exact counts and lists below hold only because of what earlier tests did or did not write for
 * them.
 */
let a: { client: SupabaseClient; userId: string };
let b: { client: SupabaseClient; userId: string };

/**
 * Brings a time to the full form with milliseconds: "2026-09-05T08:00:00Z" becomes
 * "2026-09-05T08:00:00.000Z". Text that is no date throws.
 */
const at = (iso: string) => new Date(iso).toISOString();
/**
 * Each call makes a new id, so a test that wants a duplicate has to send the same object twice.
 * The overrides are spread last and replace any default. The default ai_confidence of 0.8 matters
 * to the coin tests, which rely on it to make the meal look like the result of an AI estimate.
 */
function meal(userId: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: crypto.randomUUID(),
    user_id: userId,
    meal_type: "lunch",
    food_name: "چلوکباب",
    calories: 650,
    protein_g: 35.5,
    carbs_g: 80,
    fat_g: 20,
    portion_size: "یک پرس",
    ai_confidence: 0.8,
    advice: null,
    edited_by_user: false,
    image_url: null,
    logged_at: at("2026-09-05T08:00:00Z"),
    ...over,
  };
}

async function script(fn: "scan-food" | "analyze-meal-text", userId: string, outcome: unknown): Promise<void> {
  const scripted = await fetch(`${standIn.url}/__test/ai`, { method: "POST", body: JSON.stringify({ function: fn, outcomes: [outcome], user_id: userId }) });
  // A refused script stops the test here, rather than later as a puzzling answer from the function
  // itself.
  expect(scripted.status).toBe(200);
}

/** A photo scan through the app's client, answered by a scripted estimate (or correcting `scanId`); resolves to its scan id. */
async function scanPhoto(client: SupabaseClient, userId: string, scanId: string | null = null): Promise<string> {
  // The outcome has to be in place before the function is invoked, since the invocation is what
  // uses it up.
  await script("scan-food", userId, { estimate: ESTIMATE });
  // With a scanId this is a correction, which also sends a food name; without one both fields are
  // null and it is a first scan. The request id is new on each call, so two scans are never taken
  // for a repeat of one request.
  const { data, error } = await client.functions.invoke<{ scan_id?: string }>("scan-food", {
    body: { image_base64: PHOTO, mime_type: "image/jpeg", food_name_hint: scanId ? "قورمه سبزی" : null, scan_id: scanId, client_request_id: crypto.randomUUID() },
  });
  // Throwing, rather than asserting, also narrows the type, so the id returned below is known to
  // be a string.
  if (error || typeof data?.scan_id !== "string") throw new Error(`the scan failed: ${String(error)}`);
  return data.scan_id;
}

beforeAll(async () => {
  standIn = await startTestStandIn();
  a = await signInByCode(standIn);
  b = await signInByCode(standIn);
});
afterAll(async () => {
  await standIn?.close();
});

describe("query forms", () => {
  it("filters, orders, limits and pages as the hosted layer does", async () => {
    // The four meals sit on the edges of one Tehran day, which at UTC+3:30 runs from 20:30 UTC to
    // 20:30 UTC: one second before it, at its first instant, inside it, and at the first instant
    // of the next day.
    const rows = [
      meal(a.userId, { logged_at: at("2026-09-04T20:29:59Z"), meal_type: "snack" }),
      meal(a.userId, { logged_at: at("2026-09-04T20:30:00Z"), meal_type: "breakfast" }),
      meal(a.userId, { logged_at: at("2026-09-05T12:00:00Z") }),
      meal(a.userId, { logged_at: at("2026-09-05T20:30:00Z"), meal_type: "dinner" }),
    ];
    expect((await a.client.from("food_entries").insert(rows)).error).toBeNull();
    const today = await a.client
      .from("food_entries")
      .select("id, meal_type, calories, protein_g, logged_at")
      .eq("user_id", a.userId)
      .gte("logged_at", "2026-09-04T20:30:00.000Z")
      .lt("logged_at", "2026-09-05T20:30:00.000Z")
      .order("logged_at", { ascending: false });
    expect(today.error).toBeNull();
    // The lower bound is inclusive and the upper one exclusive, so the breakfast at 20:30:00 stays
    // while the snack at 20:29:59 and the dinner at the next 20:30:00 drop out. Descending order
    // puts the lunch of 12:00 first.
    expect(today.data?.map((r) => r.meal_type)).toEqual(["lunch", "breakfast"]);
    // The numbers must arrive as JSON numbers; a decimal sent as the text "35.5" would fail.
    expect(today.data?.[0]).toMatchObject({ calories: 650, protein_g: 35.5 });
    // Compared as an instant, because the server may write the same time with another offset or
    // precision.
    expect(new Date(String(today.data?.[0]?.logged_at)).toISOString()).toBe("2026-09-05T12:00:00.000Z");

    // range() counts from 0 and includes both ends. Oldest first the meals are snack, breakfast,
    // lunch, dinner, so positions 1 and 2 are breakfast and lunch. The second order by id settles
    // ties, without which pages could overlap. This relies on user A having no other meals yet.
    const page = await a.client.from("food_entries").select("meal_type").order("logged_at").order("id").range(1, 2);
    expect(page.data?.map((r) => r.meal_type)).toEqual(["breakfast", "lunch"]);
    // Snack and dinner both match; the snack is the older, so the limit keeps it.
    const some = await a.client.from("food_entries").select("meal_type").in("meal_type", ["snack", "dinner"]).order("logged_at").limit(1);
    expect(some.data).toEqual([{ meal_type: "snack" }]);
  });

  it("answers single() with one object or 406 PGRST116, and maybeSingle() with null for no row", async () => {
    const one = await a.client.from("profiles").select("id, coins, daily_water_target_ml").eq("id", a.userId).single();
    // Zero coins holds only while nothing before this test earns any for user A.
    expect(one.data).toEqual({ id: a.userId, coins: 0, daily_water_target_ml: 2000 });
    // User B has a profile, but row-level security hides it from A, so the query finds no row and
    // is answered just like one for an id that does not exist.
    const none = await a.client.from("profiles").select("id").eq("id", b.userId).single();
    expect(none.error).toMatchObject({ code: "PGRST116" });
    expect(none.status).toBe(406);
    // User A has no preferences row at this point. The hook that inserts one belongs to a later
    // describe block and runs only when that block is reached.
    const maybe = await a.client.from("notification_preferences").select("water_reminder").eq("user_id", a.userId).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it("counts exactly by HEAD with Content-Range", async () => {
    // The count below expects exactly these three, so no earlier test may add water entries for
    // user A.
    for (let i = 0; i < 3; i++) await a.client.from("water_entries").insert({ id: crypto.randomUUID(), user_id: a.userId, amount_ml: 250, logged_at: new Date().toISOString() });
    const counted = await a.client.from("water_entries").select("*", { count: "exact", head: true }).eq("user_id", a.userId);
    // A HEAD answer has no body, so data is null and the count can come only from the header.
    expect(counted).toMatchObject({ count: 3, error: null, data: null });
    const empty = await b.client.from("scan_logs").select("*", { count: "exact", head: true }).in("kind", ["scan", "text"]);
    // Counting nothing must give 0, not null, which would mean that no count was sent.
    expect(empty.count).toBe(0);
  });

  it("upserts ignoring duplicates, and upserts merging only the columns sent", async () => {
    const row = meal(a.userId, { calories: 100 });
    expect((await a.client.from("food_entries").upsert(row, { onConflict: "id", ignoreDuplicates: true })).error).toBeNull();
    // Same id with 999 calories: the conflict is skipped without an error and the stored 100
    // stays, as the read below shows.
    expect((await a.client.from("food_entries").upsert({ ...row, calories: 999 }, { onConflict: "id", ignoreDuplicates: true })).error).toBeNull();
    const kept = await a.client.from("food_entries").select("calories").eq("id", row.id).single();
    expect(kept.data).toEqual({ calories: 100 });

    const log = { id: crypto.randomUUID(), start_date: "2026-09-01", end_date: null, user_id: a.userId };
    expect((await a.client.from("period_logs").upsert(log, { onConflict: "id" })).error).toBeNull();
    // Without ignoreDuplicates the same conflict updates the row, so the end date replaces the
    // null stored first.
    expect((await a.client.from("period_logs").upsert({ ...log, end_date: "2026-09-05" }, { onConflict: "id" })).error).toBeNull();
    expect((await a.client.from("period_logs").select("start_date, end_date").eq("id", log.id).single()).data).toEqual({ start_date: "2026-09-01", end_date: "2026-09-05" });

    await a.client.from("cycle_settings").upsert({ user_id: a.userId, pms_days: 5, updated_at: new Date().toISOString() }, { onConflict: "user_id" });
    // This second upsert leaves out pms_days. A merge that wrote every column would reset it; the
    // read below expects the 5 from the first call, the 7 from this one, and 14 for luteal_days,
    // which neither call sent.
    await a.client.from("cycle_settings").upsert({ user_id: a.userId, remind_hour: 7, updated_at: new Date().toISOString() }, { onConflict: "user_id" });
    expect((await a.client.from("cycle_settings").select("pms_days, remind_hour, luteal_days").single()).data).toEqual({ pms_days: 5, remind_hour: 7, luteal_days: 14 });
  });

  it("treats an update or delete that matches nothing as success", async () => {
    const missing = crypto.randomUUID();
    // A delete asks for no rows back, so success is 204 with an empty body. The update below asks
    // for them with select() and gets an empty list.
    expect(await a.client.from("water_entries").delete().eq("id", missing).eq("user_id", a.userId)).toMatchObject({ error: null, status: 204 });
    const updated = await a.client.from("profiles").update({ name: "x" }).eq("id", missing).select();
    expect(updated).toMatchObject({ error: null, data: [] });
  });
});

describe("error codes and statuses", () => {
  // Each row holds a function instead of a finished request, because this table is built while the
  // file is collected, before beforeAll has set the server and the users.
  it.each([
    ["23505 on a second plain insert of the same id", async () => {
      // Both inserts send the same object and so the same id. Only the second answer is returned
      // and checked.
      const row = meal(a.userId);
      await a.client.from("food_entries").insert(row);
      return a.client.from("food_entries").insert(row);
    }, "23505", 409],
    ["23503 for a row of an account deleted while its token lives", async () => {
      // The token outlives the account, so the request still counts as signed in. It is the
      // foreign key to the deleted user that refuses the row, with 409 and not 401.
      const gone = await signInByCode(standIn);
      await standIn.db.asOwner((tx) => tx.query("delete from auth.users where id = $1", [gone.userId]));
      return gone.client.from("food_entries").insert(meal(gone.userId));
    }, "23503", 409],
    ["22P02 for text that is no uuid in a filter", () => a.client.from("push_subscriptions").delete().eq("id", "not-a-uuid"), "22P02", 400],
    ["23514 for calories out of range", () => a.client.from("food_entries").insert(meal(a.userId, { calories: 20001 })), "23514", 400],
    ["22P02 for text that is no uuid in a row", () => a.client.from("water_entries").insert({ id: "nope", user_id: a.userId, amount_ml: 250 }), "22P02", 400],
    ["42501 for another user's row, signed in", () => a.client.from("food_entries").insert(meal(b.userId)), "42501", 403],
    ["42501 for an anonymous write", () => clientFor(standIn).from("water_entries").insert({ id: crypto.randomUUID(), user_id: a.userId, amount_ml: 250 }), "42501", 401],
  ] as [string, () => PromiseLike<{ error: { code?: string } | null; status: number }>, string, number][])("%s", async (_label, call, code, status) => {
    const answer = await call();
    expect(answer.error?.code).toBe(code);
    // The status does not follow from the code alone: 42501 is 403 for a signed-in user and 401
    // for an anonymous one, so both are checked.
    expect(answer.status).toBe(status);
  });

  it("answers an RPC without a signed-in user with HTTP 401, and a repeated award with success", async () => {
    const anon = await clientFor(standIn).rpc("award_scan_coin", { p_entry_id: crypto.randomUUID() });
    expect(anon.status).toBe(401);
    // A user of its own, whose scan leaves the scan logs of the users below as they are.
    const scanner = await signInByCode(standIn);
    // The scan has to come first: a meal with an AI confidence earns its coin only against a
    // finished photo scan, as the coin tests further down spell out.
    await scanPhoto(scanner.client, scanner.userId);
    const row = meal(scanner.userId, { logged_at: new Date().toISOString() });
    await scanner.client.from("food_entries").insert(row);
    const first = await scanner.client.rpc("award_scan_coin", { p_entry_id: row.id });
    // The same entry is sent twice, as a client would after losing the first answer. It is no
    // error, it pays 0, and the balance stays at 5 rather than 10.
    const again = await scanner.client.rpc("award_scan_coin", { p_entry_id: row.id });
    expect(first.data).toMatchObject({ ok: true, awarded: 5 });
    expect(again.data).toMatchObject({ ok: true, awarded: 0 });
    expect((await scanner.client.from("profiles").select("coins").single()).data).toEqual({ coins: 5 });
  });

  it("answers 404 for an unknown table or function", async () => {
    expect((await a.client.from("no_such_table").select("*")).status).toBe(404);
    expect((await a.client.rpc("no_such_function", {})).status).toBe(404);
  });
});

describe("row-level security over every table", () => {
  // Rows of user A, made by the backend itself where clients may not write.
  beforeAll(async () => {
    // Writing as the owner gets past the rules that hold clients back. No row is made here for
    // food_entries, water_entries or cycle_settings: theirs are left by the query tests above,
    // which must therefore have run first.
    await standIn.db.asOwner(async (tx) => {
      const u = a.userId;
      await tx.query("insert into public.scan_logs (user_id, kind, status) values ($1, 'scan', 'success')", [u]);
      await tx.query("insert into public.chat_messages (user_id, role, content) values ($1, 'user', 'سلام')", [u]);
      await tx.query("insert into public.chat_message_logs (user_id) values ($1)", [u]);
      await tx.query("insert into public.daily_tasks (user_id, date, task_type, target_value, coin_reward) values ($1, standin.tehran_today(), 'log_breakfast', 1, 5)", [u]);
      await tx.query("insert into public.notification_preferences (user_id) values ($1) on conflict do nothing", [u]);
      await tx.query("insert into public.push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, 'https://push.example/a', 'k', 'a')", [u]);
    });
    await a.client.from("period_logs").insert({ id: crypto.randomUUID(), start_date: "2026-08-01", end_date: null, user_id: a.userId });
  });

  // The second item is the column that names the owner. A profile is keyed by the user's own id;
  // the other tables carry a user_id.
  const TABLES: [table: string, owner: string][] = [
    ["profiles", "id"],
    ["food_entries", "user_id"],
    ["water_entries", "user_id"],
    ["scan_logs", "user_id"],
    ["chat_messages", "user_id"],
    ["chat_message_logs", "user_id"],
    ["daily_tasks", "user_id"],
    ["notification_preferences", "user_id"],
    ["push_subscriptions", "user_id"],
    ["period_logs", "user_id"],
    ["cycle_settings", "user_id"],
  ];

  // Table and column names cannot be bound as parameters, so they are put into the SQL text and
  // must come from literals in this file; only the user id is bound. The cast to int makes the
  // count a plain number, and -1 can never be mistaken for a real count.
  async function ownedBy(table: string, owner: string, userId: string): Promise<number> {
    const { rows } = await standIn.db.asOwner((tx) => tx.query<{ n: number }>(`select count(*)::int as n from public.${table} where ${owner} = $1`, [userId]));
    return rows[0]?.n ?? -1;
  }

  it.each(TABLES)("user B can neither read, change nor delete user A's %s rows", async (table, owner) => {
    const before = await ownedBy(table, owner, a.userId);
    // With no rows to begin with, the checks below would pass without proving anything.
    expect(before).toBeGreaterThan(0);
    // Hidden rows are left out rather than refused, so the read succeeds with an empty list.
    expect((await b.client.from(table).select(owner).eq(owner, a.userId)).data).toEqual([]);
    // This tries to hand A's rows over to B. The answers to the update and the delete are ignored,
    // since a refusal and a match of zero rows are equally good; the owner's count below decides.
    await b.client.from(table).update({ [owner]: b.userId }).eq(owner, a.userId);
    await b.client.from(table).delete().eq(owner, a.userId);
    // Counted as the owner, so a row that was deleted or moved to user B would lower the number.
    expect(await ownedBy(table, owner, a.userId)).toBe(before);
  });

  it("no client can raise its coins or credits, write quest rows or delete its AI logs", async () => {
    const guest = await signInAsGuest(standIn);
    // Each client tries this on its own profile, a row it may read. The refusal therefore depends
    // on the column, not on whose row it is.
    for (const client of [a.client, guest.client]) {
      for (const column of ["coins", "bonus_scans", "bonus_chat_messages", "daily_water_target_ml"]) {
        const { error } = await client.from("profiles").update({ [column]: 9999 }).eq("id", (await client.auth.getUser()).data.user?.id ?? "");
        // The column name is passed as the message, so a failure inside the loop says which column
        // was let through.
        expect(error?.code, column).toBe("42501");
      }
    }
    expect((await a.client.from("daily_tasks").update({ coin_reward: 1000 }).eq("user_id", a.userId)).error?.code).toBe("42501");
    expect((await a.client.from("daily_tasks").insert({ user_id: a.userId, date: "2026-09-05", task_type: "scan_3_meals", target_value: 1, coin_reward: 500 })).error?.code).toBe("42501");
    expect((await a.client.from("scan_logs").delete().eq("user_id", a.userId)).error?.code).toBe("42501");
    expect((await a.client.from("chat_message_logs").delete().eq("user_id", a.userId)).error?.code).toBe("42501");
    // Exactly the one row the hook above inserted. A photo scan run as user A earlier in this file
    // would break this number, which is why other tests scan with users of their own.
    expect(await ownedBy("scan_logs", "user_id", a.userId)).toBe(1);
    // Clients may read this table but not write to it, as the next line checks.
    expect((await a.client.from("app_config").select("latest_version_code").eq("id", true).maybeSingle()).data).toEqual({ latest_version_code: 1 });
    expect((await a.client.from("app_config").update({ force_update: true }).eq("id", true)).error?.code).toBe("42501");
  });
});

describe("coins are earned, not typed", () => {
  const DAY_MS = 86_400_000;
  const TEHRAN_OFFSET_MS = 3.5 * 3_600_000;
  type User = { client: SupabaseClient; userId: string };

  // There is no filter: single() works because row-level security leaves just the caller's own
  // profile. It resolves to an object such as { coins: 5 }, or null on failure.
  const coinsOf = async (u: User) => (await u.client.from("profiles").select("coins").single()).data;

  /** Saves a meal as the scan result does, and sends its coin; resolves to what was awarded. */
  async function saveAndAward(u: User): Promise<unknown> {
    // The meal is dated now, as the fixed default date would have nothing to do with a scan made
    // moments ago.
    const row = meal(u.userId, { logged_at: new Date().toISOString() });
    expect((await u.client.from("food_entries").insert(row)).error).toBeNull();
    const { data, error } = await u.client.rpc("award_scan_coin", { p_entry_id: row.id });
    expect(error).toBeNull();
    // Zero is a normal answer and not an error, so callers compare the number itself.
    return (data as { awarded?: unknown }).awarded;
  }

  // Runs after failed tests too. A clock left shifted or an outcome left unused would otherwise
  // carry over into the next test, which shares the same server.
  afterEach(async () => {
    await standIn.setClockOffset(0);
    await fetch(`${standIn.url}/__test/ai`, { method: "DELETE" });
  });

  it("pays a guest who inserts 1,000 back-dated meals the streak bonus for 60 days at most", async () => {
    const guest = await signInAsGuest(standIn);
    const now = Date.now();
    // One meal per day going back 1,000 days, with no AI confidence, so the streak is the only
    // thing that can pay.
    const rows = Array.from({ length: 1000 }, (_, day) => meal(guest.userId, { ai_confidence: null, logged_at: new Date(now - day * DAY_MS).toISOString() }));
    expect((await guest.client.from("food_entries").insert(rows)).error).toBeNull();
    // The streak stops at 60 although 1,000 days are filled, and 120 coins for it is 2 a day. The
    // second claim still reports 60 but pays 0.
    expect((await guest.client.rpc("claim_streak_bonus")).data).toEqual({ ok: true, awarded: 120, streak: 60 });
    expect((await guest.client.rpc("claim_streak_bonus")).data).toEqual({ ok: true, awarded: 0, streak: 60 });
    expect(await coinsOf(guest)).toEqual({ coins: 120 });
  });

  // What comes before a meal with an AI confidence; none of it is a finished first photo scan made
  // within the day before the meal arrived, so none pays.
  it.each<[string, (u: User) => Promise<void>]>([
    ["nothing", async () => {}],
    [
      "a text analysis",
      async (u) => {
        await script("analyze-meal-text", u.userId, { estimate: ESTIMATE });
        expect((await u.client.functions.invoke("analyze-meal-text", { body: { text: "قورمه سبزی", client_request_id: crypto.randomUUID() } })).error).toBeNull();
      },
    ],
    [
      "a photo scan that found no food",
      async (u) => {
        await script("scan-food", u.userId, { failure: { code: "not_food", message_fa: "غذا نیست." } });
        const body = { image_base64: PHOTO, mime_type: "image/jpeg", client_request_id: crypto.randomUUID() };
        // The scan must really have failed; had it succeeded, the case would no longer test what
        // its name says.
        expect((await u.client.functions.invoke("scan-food", { body })).error).not.toBeNull();
      },
    ],
    [
      "a photo scan 25 hours before",
      async (u) => {
        // The scan is made with the backend's clock 25 hours back and the clock is then put right,
        // so by the time the meal is saved the scan is an hour past the one-day limit.
        await standIn.setClockOffset(-25 * 3_600_000);
        await scanPhoto(u.client, u.userId);
        await standIn.setClockOffset(0);
      },
    ],
    [
      "a correction of a scan already paid for",
      async (u) => {
        const first = await scanPhoto(u.client, u.userId);
        expect(await saveAndAward(u)).toBe(5);
        // The first scan's coin was paid out just above. This scan names the first one's id, so it
        // counts as its correction and not as a new scan that could pay again.
        await scanPhoto(u.client, u.userId, first);
      },
    ],
  ])("awards 0 for a meal with an AI confidence after %s", async (_what, before) => {
    const u = await signInByCode(standIn);
    await before(u);
    // This is 5 after the correction case, which earns a coin on the way, and 0 after the others,
    // so the balance is compared with what it was and not with a fixed number.
    const paidBefore = (await coinsOf(u))?.coins ?? 0;
    expect(await saveAndAward(u)).toBe(0);
    expect(await coinsOf(u)).toEqual({ coins: paidBefore });
  });

  it("awards a meal saved after a real scan its coin, one per scan, the oldest scan first", async () => {
    const u = await signInByCode(standIn);
    await scanPhoto(u.client, u.userId);
    expect(await saveAndAward(u)).toBe(5);
    expect(await saveAndAward(u)).toBe(0);
    const older = await scanPhoto(u.client, u.userId);
    await scanPhoto(u.client, u.userId);
    // The calls run one after another, left to right. Two unused scans are waiting, so the first
    // two meals are paid and the third finds none left.
    expect([await saveAndAward(u), await saveAndAward(u), await saveAndAward(u)]).toEqual([5, 5, 0]);
    const { rows } = await standIn.db.asOwner((tx) =>
      tx.query<{ scan_log_id: string }>("select scan_log_id from standin.scan_coin_awards where user_id = $1 and coins > 0 order by created_at", [u.userId]),
    );
    // Rows are in order of award: index 0 belongs to the very first scan and index 1 to the first
    // of the later pair, which must be the older one.
    expect(rows[1]?.scan_log_id).toBe(older);
    expect(await coinsOf(u)).toEqual({ coins: 15 });
  });

  it("pays the coin of a meal confirmed at 23:59 Tehran whose award syncs after midnight", async () => {
    const u = await signInByCode(standIn);
    // The last Tehran midnight, so the backend's clock runs behind the real one and tokens stay fresh.
    const midnight = Math.floor((Date.now() + TEHRAN_OFFSET_MS) / DAY_MS) * DAY_MS - TEHRAN_OFFSET_MS;
    // The offset is relative to the real clock, so subtracting Date.now() sets the backend to a
    // chosen instant. Midnight was found by shifting to Tehran time, rounding down to a whole day
    // and shifting back: 12:00 UTC gives 20:30 UTC of the day before. The scan then happens at
    // 23:58:30, the meal is saved at 23:59:00 and its award arrives at 00:01:00.
    await standIn.setClockOffset(midnight - 90_000 - Date.now());
    await scanPhoto(u.client, u.userId);
    await standIn.setClockOffset(midnight - 60_000 - Date.now());
    const row = meal(u.userId, { logged_at: new Date(midnight - 60_000).toISOString() });
    expect((await u.client.from("food_entries").insert(row)).error).toBeNull();
    await standIn.setClockOffset(midnight + 60_000 - Date.now());
    // Scan and meal lie on the previous Tehran day, yet the coin is still paid.
    expect((await u.client.rpc("award_scan_coin", { p_entry_id: row.id })).data).toMatchObject({ ok: true, awarded: 5 });
    expect(await coinsOf(u)).toEqual({ coins: 5 });
  });
});

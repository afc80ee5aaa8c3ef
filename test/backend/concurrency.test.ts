// The calls that move coins and credits, fifty at a time on a PostgreSQL server, where
// transactions really overlap: each pays or spends exactly what the rules allow, the answers say
// which calls won, and a retry that arrives while its first attempt is still running counts once.
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DAILY_CHAT_MESSAGES } from "../../backend/src/ai/chat.js";
import { DAILY_AI_ANALYSES } from "../../backend/src/ai/functions.js";
import type { StandIn } from "../../backend/src/server.js";
import { NO_SERVER_REASON, TEST_SERVER_URL } from "./helpers/database.js";
import { ESTIMATE, PHOTO } from "./helpers/estimates.js";
import { clientFor, signInByCode, startTestStandIn } from "./helpers/standin.js";

/**
 * The default number of overlapping calls. It has to stay above every cap and allowance used
 * below, because `tally` holds no key for an answer nobody gave: were 10 calls made against a cap
 * of 10, the expected `"0:daily_cap": 0` would not match a missing key.
 */
const CALLS = 50;
/**
 * These payouts and the price further down are written out here, while the two daily allowances
 * are imported from the backend. A changed payout or price therefore fails the tests until the
 * number here is changed too.
 */
const SCAN_COIN = 5;
const SCAN_COIN_DAILY_CAP = 10;
const STREAK_COINS_PER_DAY = 2;
const EXTRA_SCAN_1 = { id: "extra_scan_1", price: 50 };
const DAY_MS = 86_400_000;

/**
 * The id decides what a request counts as: a fresh one for each call makes separate scans, while
 * the same one sent again makes copies of a single scan.
 */
const scanBody = (id: string) => ({ image_base64: PHOTO, mime_type: "image/jpeg", food_name_hint: null, scan_id: null, client_request_id: id });

let standIn: StandIn;

interface User {
  client: SupabaseClient;
  userId: string;
  token: string;
}

/**
 * The access token is kept beside the client because `callFunction` sends its requests with plain
 * `fetch` and has to set the Authorization header itself.
 */
async function newUser(): Promise<User> {
  const { client, userId } = await signInByCode(standIn);
  const { data } = await client.auth.getSession();
  return { client, userId, token: data.session?.access_token ?? "" };
}

/**
 * Runs as the database owner, for setting up balances that a client is refused to write and for
 * reading tables behind the API. `R` is only asserted: nothing checks that the selected columns
 * match it, hence the `::int` casts on counts, which the driver would otherwise hand back as
 * strings.
 */
async function owner<R = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<R[]> {
  return standIn.db.asOwner(async (tx) => (await tx.query<R>(sql, params)).rows);
}

/**
 * The row is returned as selected, and the purchase test compares it whole, so a column added here
 * has to be added to that expectation as well.
 */
async function balances(userId: string): Promise<{ coins: number; bonus_scans: number; bonus_chat_messages: number }> {
  const [row] = await owner<{ coins: number; bonus_scans: number; bonus_chat_messages: number }>(
    "select coins, bonus_scans, bonus_chat_messages from public.profiles where id = $1",
    [userId],
  );
  if (!row) throw new Error("no profile");
  return row;
}

/**
 * Inserts the meal row alone, with no scan behind it. A test that expects scan coins has to call
 * `scanPhotos` too, or `award_scan_coin` answers `no_scan`. The returned id is what that RPC takes
 * as `p_entry_id`.
 */
async function addMeal(userId: string, at: Date, mealType = "lunch", confidence: number | null = 0.8): Promise<string> {
  const id = randomUUID();
  await owner(
    "insert into public.food_entries (id, user_id, meal_type, food_name, calories, ai_confidence, logged_at) values ($1, $2, $3, 'چلو کباب', 600, $4, $5)",
    [id, userId, mealType, confidence, at.toISOString()],
  );
  return id;
}

/** Starts every call before awaiting any, so they reach the server together. */
function together<T>(make: (i: number) => Promise<T>, n = CALLS): Promise<T[]> {
  // Answers come back in the order of `i`, whichever call finished first. One rejection rejects
  // the whole batch, so a refusal that is to be counted must arrive as a value and not as an
  // exception.
  return Promise.all(Array.from({ length: n }, (_, i) => make(i)));
}

/**
 * Throws only when the client reports an error. A refusal under the rules, such as `ok: false`
 * with `insufficient_funds`, comes back as data, so the losers of a race can be tallied beside the
 * winners.
 */
async function rpc(user: User, name: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const { data, error } = await user.client.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.message}`);
  return data as Record<string, unknown>;
}

/** How many answers had each value of `key`, e.g. { "5": 1, "0": 49 }. */
function tally(answers: Record<string, unknown>[], key: (a: Record<string, unknown>) => unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const a of answers) {
    // A missing field becomes the key "undefined" instead of being dropped, so an answer of an
    // unexpected shape shows up in the comparison.
    const k = String(key(a));
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
}

interface FunctionAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Does not throw on an error status, since the quota tests count refusals. The body must be JSON
 * even then, or parsing it rejects.
 */
async function callFunction(name: string, token: string, body: unknown): Promise<FunctionAnswer> {
  const res = await fetch(`${standIn.url}/functions/v1/${name}`, {
    method: "POST",
    headers: { apikey: standIn.anonKey, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** `n` finished photo scans of the user's, one after the other, each answered by a scripted estimate. */
async function scanPhotos(u: User, n: number): Promise<void> {
  standIn.aiScript?.add("scan-food", Array.from({ length: n }, () => ({ ok: true, estimate: ESTIMATE })), u.userId);
  // Going one by one keeps these scans out of the race that follows and lets a failure name its
  // scan. `n` must fit within what is left of the user's day plus `bonus_scans`; one scan more is
  // refused and throws here.
  for (let i = 0; i < n; i += 1) {
    const answer = await callFunction("scan-food", u.token, scanBody(randomUUID()));
    if (answer.status !== 200) throw new Error(`scan ${i} failed: ${answer.status}`);
  }
}

/**
 * Gives one label to both outcomes: the error code where the body has one, otherwise the HTTP
 * status. A success reads "200" and a refused call "quota_exceeded".
 */
const errorCode = (a: FunctionAnswer): string => String((a.body.error as { code?: string } | undefined)?.code ?? a.status);

// The embedded database runs one transaction at a time, so these races can only be run on a server.
if (TEST_SERVER_URL === null) console.log(`money paths under concurrency ${NO_SERVER_REASON}`);

describe.skipIf(TEST_SERVER_URL === null)(
  TEST_SERVER_URL === null ? `money paths under concurrency (${NO_SERVER_REASON})` : "money paths under concurrency",
  () => {
    beforeAll(async () => {
      standIn = await startTestStandIn();
      // Opening a connection takes longer than a whole claim, so on a cold pool the first call would
      // finish before the second had a connection, and no two calls would ever overlap.
      await together(() => owner("select pg_sleep(0.05)"));
    });
    afterAll(async () => {
      // If `beforeAll` failed, `standIn` was never set; the `?.` keeps a second error here from
      // clouding the first.
      await standIn?.close();
    });
    afterEach(() => {
      // Tests queue as many estimates as they make calls, although some calls are refused or never
      // scan, so leftovers have to go before the next test.
      standIn.aiScript?.clear();
    });

    describe("coins paid by the RPCs", () => {
      it("claim_task for one quest pays its reward once; the other calls answer ok with nothing awarded", async () => {
        const u = await newUser();
        // Has to run before the quest is looked up, because the user's rows in `daily_tasks` come
        // from it. The breakfast then fulfils the quest that is claimed.
        await rpc(u, "ensure_today_tasks");
        await addMeal(u.userId, new Date(), "breakfast");
        const [task] = await owner<{ id: string; coin_reward: number }>(
          "select id, coin_reward from public.daily_tasks where user_id = $1 and task_type = 'log_breakfast'",
          [u.userId],
        );
        if (!task) throw new Error("no quest made");

        const answers = await together(() => rpc(u, "claim_task", { p_task_id: task.id }));

        // The losers must answer `ok` as well: a repeated claim is not an error, it just awards 0.
        // The reward is read from the quest's row, so this holds whatever that quest pays.
        expect(tally(answers, (a) => `${String(a.ok)}:${String(a.awarded)}`)).toEqual({
          [`true:${task.coin_reward}`]: 1,
          "true:0": CALLS - 1,
        });
        expect((await balances(u.userId)).coins).toBe(task.coin_reward);
      });

      it("award_scan_coin for one meal pays once; the rest say it was already awarded", async () => {
        const u = await newUser();
        await scanPhotos(u, 1);
        const meal = await addMeal(u.userId, new Date());

        const answers = await together(() => rpc(u, "award_scan_coin", { p_entry_id: meal }));

        // A paying answer carries no `detail`, so it is labelled "paid"; the other 49 must each
        // give the reason.
        expect(tally(answers, (a) => `${String(a.awarded)}:${String(a.detail ?? "paid")}`)).toEqual({
          [`${SCAN_COIN}:paid`]: 1,
          "0:already_awarded": CALLS - 1,
        });
        expect((await balances(u.userId)).coins).toBe(SCAN_COIN);
      });

      it("award_scan_coin for more meals than the daily cap pays the cap and records the rest as capped", async () => {
        const u = await newUser();
        // More scans than the cap: the day's analyses and two bought ones.
        await owner("update public.profiles set bonus_scans = 2 where id = $1", [u.userId]);
        // Twelve scans against a cap of ten leave two unpaid, so it is the cap that refuses the
        // other 40 meals and not a lack of scans, which would read `no_scan`.
        await scanPhotos(u, SCAN_COIN_DAILY_CAP + 2);
        const meals = await Promise.all(Array.from({ length: CALLS }, () => addMeal(u.userId, new Date())));

        const answers = await together((i) => rpc(u, "award_scan_coin", { p_entry_id: meals[i] }));

        expect(tally(answers, (a) => `${String(a.awarded)}:${String(a.detail ?? "paid")}`)).toEqual({
          [`${SCAN_COIN}:paid`]: SCAN_COIN_DAILY_CAP,
          "0:daily_cap": CALLS - SCAN_COIN_DAILY_CAP,
        });
        expect((await balances(u.userId)).coins).toBe(SCAN_COIN * SCAN_COIN_DAILY_CAP);
        // Every meal has its one decision, so a retry later finds it rather than a fresh cap.
        const [decided] = await owner<{ n: number }>("select count(*)::int as n from standin.scan_coin_awards where user_id = $1", [u.userId]);
        expect(decided?.n).toBe(CALLS);
      });

      it("claim_streak_bonus pays each day of the run once, to one of the calls", async () => {
        const u = await newUser();
        const days = 3;
        // Meals today, yesterday and the day before make a run of 3, worth 3 * 2 = 6 coins. One
        // call gets "6:3" and the others "0:3", still told the length of the run.
        for (let back = 0; back < days; back += 1) await addMeal(u.userId, new Date(Date.now() - back * DAY_MS));

        const answers = await together(() => rpc(u, "claim_streak_bonus"));

        expect(tally(answers, (a) => `${String(a.awarded)}:${String(a.streak)}`)).toEqual({
          [`${days * STREAK_COINS_PER_DAY}:${days}`]: 1,
          [`0:${days}`]: CALLS - 1,
        });
        expect((await balances(u.userId)).coins).toBe(days * STREAK_COINS_PER_DAY);
      });

      it("purchase_item with coins for two items sells two and refuses the rest as insufficient funds", async () => {
        const u = await newUser();
        // 50 * 2 + 25 = 125 coins: enough for two sales, with 25 left over that must not buy a
        // third.
        const coins = EXTRA_SCAN_1.price * 2 + EXTRA_SCAN_1.price / 2;
        await owner("update public.profiles set coins = $2 where id = $1", [u.userId, coins]);

        const answers = await together(() => rpc(u, "purchase_item", { p_item_id: EXTRA_SCAN_1.id }));

        expect(tally(answers, (a) => `${String(a.ok)}:${String(a.reason ?? "sold")}`)).toEqual({
          "true:sold": 2,
          "false:insufficient_funds": CALLS - 2,
        });
        // The winners' answers are the balance after each sale, one after the other.
        const after = answers.filter((a) => a.ok === true).map((a) => a.coins);
        // The balances run 125, 75, 25. Had both sales started from the same reading, both would
        // say 75. `sort()` compares as text here, which does no harm because both sides are sorted
        // alike.
        expect(after.sort()).toEqual([coins - 2 * EXTRA_SCAN_1.price, coins - EXTRA_SCAN_1.price].sort());
        expect(await balances(u.userId)).toEqual({ coins: coins - 2 * EXTRA_SCAN_1.price, bonus_scans: 2, bonus_chat_messages: 0 });
      });
    });

    // Coins that could be farmed by typing rows: each is paid only as far as what was really done.
    describe.each([CALLS, 200])("coins that must be earned, %i calls at once", (calls) => {
      it("claim_streak_bonus over 1,000 back-dated meals pays the 60 days the app looks back once", async () => {
        const u = await newUser();
        await owner(
          `insert into public.food_entries (id, user_id, meal_type, food_name, calories, logged_at)
           select gen_random_uuid(), $1, 'lunch', 'عدسی', 300, standin.now() - g * interval '1 day' from generate_series(0, 999) as g`,
          [u.userId],
        );

        const answers = await together(() => rpc(u, "claim_streak_bonus"), calls);

        // The run is 1,000 days long, but only 60 count: one call gets 60 * 2 = 120 coins and the
        // rest 0, all reporting a streak of 60.
        expect(tally(answers, (a) => `${String(a.awarded)}:${String(a.streak)}`)).toEqual({
          [`${60 * STREAK_COINS_PER_DAY}:60`]: 1,
          "0:60": calls - 1,
        });
        expect((await balances(u.userId)).coins).toBe(60 * STREAK_COINS_PER_DAY);
      });

      it("award_scan_coin for many meals pays one coin per scan, each scan once", async () => {
        const u = await newUser();
        // Kept below the daily cap, so the refusals can only come from running out of scans: with
        // 200 calls, 3 are paid and 197 answer `no_scan`.
        const scans = 3;
        await scanPhotos(u, scans);
        const meals = await Promise.all(Array.from({ length: calls }, () => addMeal(u.userId, new Date())));

        const answers = await together((i) => rpc(u, "award_scan_coin", { p_entry_id: meals[i] }), calls);

        expect(tally(answers, (a) => `${String(a.awarded)}:${String(a.detail ?? "paid")}`)).toEqual({
          [`${SCAN_COIN}:paid`]: scans,
          "0:no_scan": calls - scans,
        });
        expect((await balances(u.userId)).coins).toBe(SCAN_COIN * scans);
        // The coin total alone would not notice one scan paying for two meals while another paid
        // for none. Counting distinct scans among the paid awards does.
        const [paid] = await owner<{ scans: number }>(
          "select count(distinct scan_log_id)::int as scans from standin.scan_coin_awards where user_id = $1 and coins > 0",
          [u.userId],
        );
        expect(paid?.scans).toBe(scans);
      });
    });

    describe("the AI allowances", () => {
      const BOUGHT = 3;

      it("photo and text analyses share the day's allowance and the bought credits, used up exactly, the rest refused", async () => {
        const u = await newUser();
        await owner("update public.profiles set bonus_scans = $2 where id = $1", [u.userId, BOUGHT]);
        standIn.aiScript?.add("scan-food", Array.from({ length: CALLS }, () => ({ ok: true, estimate: ESTIMATE })), u.userId);

        // Even calls send a photo and odd ones a text, 25 of each, so a separate allowance for
        // either kind would let more through than `allowed`.
        const answers = await together((i) =>
          i % 2 === 0
            ? callFunction("scan-food", u.token, scanBody(randomUUID()))
            : callFunction("analyze-meal-text", u.token, { text: "یک بشقاب قورمه سبزی با برنج", client_request_id: randomUUID() }),
        );

        const allowed = DAILY_AI_ANALYSES + BOUGHT;
        expect(tally(answers.map((a) => ({ code: errorCode(a) })), (a) => a.code)).toEqual({ "200": allowed, quota_exceeded: CALLS - allowed });
        // Each winner's quota is a different step of the same count.
        const used = answers.filter((a) => a.status === 200).map((a) => (a.body.quota as { used_today: number }).used_today);
        expect(new Set(used).size).toBe(allowed);
        expect((await balances(u.userId)).bonus_scans).toBe(0);
        const [logged] = await owner<{ n: number }>(
          "select count(*)::int as n from public.scan_logs where user_id = $1 and status = 'success'",
          [u.userId],
        );
        expect(logged?.n).toBe(allowed);
      });

      it("chat messages: the day's messages and the bought ones are answered exactly, the rest refused", async () => {
        const u = await newUser();
        await owner("update public.profiles set bonus_chat_messages = $2 where id = $1", [u.userId, BOUGHT]);

        const answers = await together((i) => callFunction("chat-assistant", u.token, { message: `امروز چقدر پروتئین خوردم؟ ${i}` }));

        const allowed = DAILY_CHAT_MESSAGES + BOUGHT;
        expect(tally(answers.map((a) => ({ code: errorCode(a) })), (a) => a.code)).toEqual({ "200": allowed, quota_exceeded: CALLS - allowed });
        expect((await balances(u.userId)).bonus_chat_messages).toBe(0);
        const [counted] = await owner<{ logs: number; turns: number }>(
          `select (select count(*)::int from public.chat_message_logs where user_id = $1) as logs,
                  (select count(*)::int from public.chat_messages where user_id = $1) as turns`,
          [u.userId],
        );
        // Each answered message leaves one log row and two chat rows. Refused messages must leave
        // neither, or the totals would exceed these.
        expect(counted).toEqual({ logs: allowed, turns: allowed * 2 });
      });

      it.each<[string, (id: string) => unknown]>([
        ["scan-food", (id) => scanBody(id)],
        ["analyze-meal-text", (id) => ({ text: "دو عدد تخم مرغ آب پز", client_request_id: id })],
      ])("%s: one client_request_id sent fifty times at once is counted once, every copy given the same answer", async (fn, body) => {
        const u = await newUser();
        standIn.aiScript?.add("scan-food", Array.from({ length: CALLS }, () => ({ ok: true, estimate: ESTIMATE })), u.userId);
        const id = randomUUID();

        const answers = await together(() => callFunction(fn, u.token, body(id)));

        expect(tally(answers.map((a) => ({ code: errorCode(a) })), (a) => a.code)).toEqual({ "200": CALLS });
        // Whole bodies are compared, quota included, so a copy that was answered afresh with a
        // later count would differ.
        expect(answers.map((a) => a.body)).toEqual(answers.map(() => answers[0]?.body));
        expect((answers[0]?.body.quota as { used_today: number }).used_today).toBe(1);
        // No filter on status here: a copy that left even a failed row behind would break the
        // match with a single row.
        const logs = await owner<{ client_request_id: string }>("select client_request_id from public.scan_logs where user_id = $1", [u.userId]);
        expect(logs).toEqual([{ client_request_id: id }]);
      });
    });

    describe("what only the backend may write, and who may call", () => {
      it.each([
        ["coins", { coins: 100_000 }],
        ["bonus_scans", { bonus_scans: 100 }],
        ["bonus_chat_messages", { bonus_chat_messages: 100 }],
      ])("a client cannot write %s, even fifty times at once", async (_column, change) => {
        const u = await newUser();
        const before = await balances(u.userId);
        const answers = await together(async () => (await u.client.from("profiles").update(change).eq("id", u.userId)).error);
        // Unchanged balances are not enough. An update that merely matches no row reports no
        // error, so this asks for an outright refusal of each write.
        expect(answers.every((error) => error !== null)).toBe(true);
        expect(await balances(u.userId)).toEqual(before);
      });

      it.each([
        ["claim_task", { p_task_id: "x" }],
        ["award_scan_coin", { p_entry_id: randomUUID() }],
        ["claim_streak_bonus", {}],
        ["purchase_item", { p_item_id: EXTRA_SCAN_1.id }],
      ])("%s without a signed-in user answers HTTP 401", async (name, args) => {
        // Uses the client directly, as the `rpc` helper throws on an error and would lose the HTTP
        // status. A new client has no session, so it sends only the anon key.
        const { status } = await clientFor(standIn).rpc(name, args);
        expect(status).toBe(401);
      });
    });
  },
);
